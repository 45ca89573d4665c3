// Pieces every screen shares: the login gate and sign-in entry, notices, yes-or-no questions, the page
// header and the way creation screens open. Nothing here imports a feature screen.
export {
  NimboAiTransferConsent,
  nimboAiTransferKey,
  nimboAiTransferProvider,
  nimboRecipientsProvider,
  nimboReleaseVersionProvider,
} from './ai_transfer';
export { useNimboAiTransferCheck } from './ai_transfer_check';
export { useNimboConfirm, type NimboAsk, type NimboQuestion } from './confirm_dialog';
export { NimboLoginGate } from './login_gate';
export { nimboTabBarId, useNimboNotice, type NimboNoticeAction, type NimboNotify } from './notice';
export { nimboOpenCreator, nimboRestoringNotice, type NimboOpenCreator } from './open_creator';
export { NimboMenuSelect, type NimboMenuOption } from './menu_select';
export { NimboPageHeader } from './page_header';
export {
  NimboSignInButton,
  nimboSignInPageProvider,
  useOpenSignIn,
  type NimboSignInPage,
} from './sign_in';
export { nimboConsentWithdrawalProvider, type NimboConsentWithdrawal } from './consent_withdrawal';
