import type { ReactElement } from 'react';
import { NimboPlaceholderPage } from '@/features/nimbo/nimbo_shared';
import type { NimboPlanRecord } from './records';

export function NimboAlipayConfirmation(_props: { plan: NimboPlanRecord }): ReactElement {
  return <NimboPlaceholderPage title="确认会员方案" text="即将上线" />;
}
