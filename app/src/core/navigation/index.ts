export { NavigatorProvider, NimboBackButton, useNavigator, usePage } from './bindings';
export type { LeaveGuard, Navigator } from './page_stack';
export { pageTitleAttribute } from './page_focus';
