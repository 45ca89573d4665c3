export { NimboQuotaCard } from './quota_card';
export { NimboMembership, NimboRenewal } from './membership_pages';
