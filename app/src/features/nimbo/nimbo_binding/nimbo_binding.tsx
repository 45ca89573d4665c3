import type { ReactElement } from 'react';
import { NimboPlaceholderPage } from '@/features/nimbo/nimbo_shared';

export function NimboBinding(): ReactElement {
  return <NimboPlaceholderPage title="账号绑定" text="即将上线" />;
}
