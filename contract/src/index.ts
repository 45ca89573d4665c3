// What the client and the service must agree on. This entry point is plain code the client bundles;
// the schemas of the service's answers are in "@molan/contract/schemas", which the client never imports.
export {
  graphemeCount,
  graphemeCountWhere,
  graphemes,
  limitGraphemes,
  withinGraphemeLimit,
  type GraphemeFilter,
} from './graphemes.js';
export { contentLimit, titleLimit } from './limits.js';
export {
  accountPattern,
  mobileLength,
  mobilePattern,
  passwordLengthFits,
  passwordMaxLength,
  passwordMinLength,
  passwordMixesLettersAndDigits,
  smsCodeLength,
  smsCodePattern,
  usernamePattern,
} from './accounts.js';
export {
  copyActions,
  copyTones,
  defaultCopyAction,
  defaultCopyTone,
  draftAiLabels,
  platformLabel,
  platforms,
  unknownPlatformLabel,
  type Choice,
  type CopyActionId,
  type CopyToneId,
  type DraftAiLabel,
  type PlatformId,
} from './choices.js';
