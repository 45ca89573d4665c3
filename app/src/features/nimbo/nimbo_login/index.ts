export { NimboLogin } from './nimbo_login';
export {
  checkSend,
  checkSubmit,
  nimboLoginMessages,
  nimboLoginModes,
  nimboLoginTexts,
  sendButtonLabel,
  type NimboLoginMode,
} from './login_rules';
