export { NavigatorProvider, NimboBackButton, useNavigator, usePage, useRootBack } from './bindings';
export type { LeaveGuard, Navigator, RootBack } from './page_stack';
export { pageTitleAttribute } from './page_focus';
