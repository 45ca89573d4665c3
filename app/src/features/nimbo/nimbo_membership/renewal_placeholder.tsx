/*
 * Shows a coming-soon placeholder page for managing or cancelling the subscription.
 */
import type { ReactElement } from 'react';
import { NimboPlaceholderPage } from '@/features/nimbo/nimbo_shared';

export function NimboRenewal(): ReactElement {
  return <NimboPlaceholderPage title="订阅管理 / 取消续费" text="即将上线" />;
}
