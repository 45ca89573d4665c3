export { NimboQuotaCard } from './quota_card';
export { NimboMembership } from './membership_placeholder';
export { NimboRenewal } from './renewal_placeholder';
