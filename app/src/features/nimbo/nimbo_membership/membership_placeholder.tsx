// Stands in for the membership screen until it is built.
import type { ReactElement } from 'react';
import { NimboPlaceholderPage } from '@/features/nimbo/nimbo_shared';

export function NimboMembership(): ReactElement {
  return <NimboPlaceholderPage title="会员权益" text="会员权益即将上线" />;
}
