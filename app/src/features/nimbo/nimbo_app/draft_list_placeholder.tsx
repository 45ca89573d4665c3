// Stands in for the works list until it is built; same input as the list will have.
import type { ReactElement } from 'react';

export function DraftListPlaceholder(_props: { onOpen: (draft: unknown) => void }): ReactElement {
  return (
    <div className="nimbo-centred">
      <p className="nimbo-body-large">作品列表即将上线</p>
    </div>
  );
}
