export { NimboLogin } from './nimbo_login';
