export { NimboQuotaCard } from './quota_card';
