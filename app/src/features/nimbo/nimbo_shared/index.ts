// Pieces every screen shares: the login gate and sign-in entry, notices, the page header, the placeholder
// page and the way creation screens open. Nothing here imports a feature screen.
export { NimboLoginGate } from './login_gate';
export { nimboTabBarId, useNimboNotice } from './notice';
export { nimboOpenCreator, nimboRestoringNotice, type NimboOpenCreator } from './open_creator';
export { NimboMenuSelect, type NimboMenuOption } from './menu_select';
export { NimboPageHeader } from './page_header';
export { NimboPlaceholderPage } from './placeholder_page';
export {
  NimboSignInButton,
  nimboSignInPageProvider,
  useOpenSignIn,
  type NimboSignInPage,
} from './sign_in';
