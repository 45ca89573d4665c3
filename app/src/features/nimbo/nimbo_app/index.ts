export { NimboApp } from './nimbo_app';
export { ConsentGate, NimboConsentProgress, NimboConsentScreen } from './consent_gate';
export {
  nimboConsentAccepted,
  nimboConsentKey,
  nimboConsentReadTimeoutMs,
  nimboConsentRefresh,
  nimboConsentTexts,
  nimboDevConsentVersion,
  nimboLegalConfigured,
  nimboRequiredVersion,
  type ConsentAccepted,
} from './consent_logic';
export { NimboShell, nimboMemberRefreshMs, type NimboOpenCreator } from './nimbo_shell';
export { NimboLoginGate } from './login_gate';
export {
  nimboOpenCreator,
  nimboRestoringNotice,
  type CreatorOutcome,
  type CreatorSessionView,
  type OpenCreatorDeps,
} from './open_creator';
export { NimboMembership, NimboPlaceholderPage } from './placeholder_page';
