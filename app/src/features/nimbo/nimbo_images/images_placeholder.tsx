// Stands in for the image tool until it is built; it takes the same input, the example photo to start from.
import type { ReactElement } from 'react';
import { NimboPlaceholderPage } from '@/features/nimbo/nimbo_shared';

export function NimboImagesPlaceholder(_props: { exampleAsset?: string }): ReactElement {
  return <NimboPlaceholderPage title="图片优化" text="图片优化即将上线" />;
}
