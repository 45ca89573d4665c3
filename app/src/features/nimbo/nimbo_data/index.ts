export { nimboDraftTime } from './draft_time';
export { nimboJsonText } from './json_text';
export { nimboHasPaidAccess, nimboQuotaLines, nimboQuotaTexts } from './member_access';
export {
  nimboDraftsProvider,
  nimboMemberProvider,
  startNimboMemberExpiry,
  type NimboDraftRecord,
} from './providers';
