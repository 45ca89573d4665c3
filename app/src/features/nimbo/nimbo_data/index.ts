export { nimboDraftTime, nimboDraftTimeUnknown } from './draft_time';
export { nimboJsonText, nimboParseInstant } from './iso_instant';
export {
  nimboHasPaidAccess,
  nimboMemberDailyLimit,
  nimboMemberExpiry,
  nimboQuotaLines,
  nimboQuotaTexts,
  nimboSignedOutMember,
  nimboTrialLimit,
  readNimboMemberRecord,
  type NimboMemberRecord,
  type NimboQuotaLines,
} from './member_access';
export {
  nimboDraftsProvider,
  nimboMemberProvider,
  readNimboDraftList,
  startNimboMemberExpiry,
  type NimboDraftRecord,
} from './providers';
