// The membership pages that other screens push: the plans, and subscription management for the profile.
import type { ReactElement } from 'react';
import { NimboAlipayManagement, NimboAlipayMembership } from '@/features/nimbo/nimbo_alipay';

export function NimboMembership(): ReactElement {
  return <NimboAlipayMembership />;
}

export function NimboRenewal(): ReactElement {
  return <NimboAlipayManagement />;
}
