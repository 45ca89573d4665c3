import type { PlanType } from './order_state.js';

export interface Plan {
  planType: PlanType;
  name: string;
  priceFen: number;
  durationDays: number;
}

/** Membership days one paid period grants, whatever the plan. */
export const membershipDays = 30;

export const plans: readonly Plan[] = [
  { planType: 'continuous', name: '连续包月', priceFen: 6980, durationDays: membershipDays },
  { planType: 'single', name: '单月会员', priceFen: 7980, durationDays: membershipDays },
];

export function planOf(planType: PlanType): Plan {
  const plan = plans.find((p) => p.planType === planType);
  if (!plan) throw new Error(`unknown plan ${planType}`);
  return plan;
}

/** Fen as yuan with two decimals: 6980 → "69.80". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}
