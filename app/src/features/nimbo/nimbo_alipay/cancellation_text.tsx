import type { ReactElement } from 'react';

/** How to stop renewal and ask for a refund; shown at the end of the management and order screens. */
export function AlipayCancellationText(): ReactElement {
  return <></>;
}
