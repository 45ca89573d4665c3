export { nimboDraftTime, nimboDraftTimeUnknown } from './draft_time';
export { nimboJsonText } from './json_text';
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
  type NimboDraftRecord,
} from './providers';
