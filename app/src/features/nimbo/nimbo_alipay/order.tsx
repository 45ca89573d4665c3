import type { ReactElement } from 'react';
import { NimboPlaceholderPage } from '@/features/nimbo/nimbo_shared';

export function NimboAlipayOrder(_props: { orderId: string }): ReactElement {
  return <NimboPlaceholderPage title="订单状态" text="即将上线" />;
}
