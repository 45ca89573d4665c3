export { NimboQuotaCard } from './quota_card';
export { NimboMembership } from './membership_placeholder';
