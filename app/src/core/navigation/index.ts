export { NavigatorProvider, NimboBackButton, useNavigator, usePage } from './bindings';
export type { LeaveGuard, Navigator, PageHandle } from './page_stack';
