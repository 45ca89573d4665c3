// What the account binding screen shows and checks, and the bodies of its two requests, kept apart from
// the screen so that each rule can be tested without rendering. The user-name pattern and the password
// rules shown as hints are the service's to enforce: the screen checks only what it alone can know.
import { endpoints } from '@/core/network/endpoints';
import type { AuthUser, SmsChallenge } from '@/features/auth/domain/auth_models';

export const nimboBindingTexts = Object.freeze({
  title: '账号绑定',
  intro: '两种方式绑定后使用同一个账号，不会复制或重建作品。已绑定其他账号的手机号不能自动合并。',
  usernameLabel: '设置用户名',
  usernameHelper: '字母开头，4–32 位字母、数字或下划线',
  oldPasswordLabel: '原密码（如果曾设置密码）',
  newPasswordLabel: '设置登录密码',
  newPasswordHelper: '8–64 位，包含字母和数字',
  confirmLabel: '确认密码',
  bindUsername: '绑定用户名密码',
  mobileLabel: '绑定手机号',
  codeLabel: '验证码',
  accountPasswordLabel: '当前账号密码',
  bindMobile: '验证并绑定手机号',
  mobileBound: '手机号已绑定，可通过验证码登录。',
  busy: '正在处理',
  signInAgain: '重新登录',
});

export const nimboBindingMessages = Object.freeze({
  needCode: '请先获取当前手机号的验证码',
  passwordsDiffer: '两次密码不一致',
  mobileDone: '手机号已绑定，已刷新会员权益',
  usernameDone: '已绑定用户名密码，可使用两种方式登录',
  // The answer is for the account that was signed in when the binding was sent; it is not made current.
  accountChanged: '登录账号已切换，请在当前账号重新操作',
});

/** The service's refusal of an action that needs a recent sign-in; signing in again lets it through. */
export const nimboSignInAgainCode = 4032;

/** The SMS scene of a code that binds a number. */
export const nimboBindMobileScene = 'bind_mobile';

/** The user-name section shows until the account has a user name. */
export function offersUsernameBinding(user: AuthUser): boolean {
  return user.username === undefined;
}

/** The mobile section shows until the account has a mobile number. */
export function offersMobileBinding(user: AuthUser): boolean {
  return user.mobile === '';
}

/** The line that takes the user-name section's place. */
export function usernameBoundLine(username: string): string {
  return `用户名：${username}（已设置）`;
}

export interface NimboBindingFields {
  readonly username: string;
  readonly newPassword: string;
  readonly confirm: string;
  /** One value behind two fields: sent as `currentPassword` or as the mobile binding's `password`. */
  readonly currentPassword: string;
  readonly mobile: string;
  readonly code: string;
}

export const emptyBindingFields: NimboBindingFields = Object.freeze({
  username: '',
  newPassword: '',
  confirm: '',
  currentPassword: '',
  mobile: '',
  code: '',
});

interface NimboBindingRequest {
  readonly path: string;
  readonly body: Readonly<Record<string, string>>;
}

/**
 * The mobile binding, or the refusal to show: it needs a code obtained for the number now in the field
 * that has not expired. The code and the password are sent as typed; the service judges them.
 */
export function mobileBinding(
  fields: NimboBindingFields,
  challenge: SmsChallenge | undefined,
  challengeNumber: string | undefined,
  now: Date,
): NimboBindingRequest | { readonly refused: string } {
  const mobile = fields.mobile.trim();
  if (
    challenge === undefined ||
    challengeNumber !== mobile ||
    challenge.expiresAt.getTime() < now.getTime()
  ) {
    return { refused: nimboBindingMessages.needCode };
  }
  return {
    path: endpoints.authBindMobile,
    body: {
      mobile,
      code: fields.code,
      challengeId: challenge.challengeId,
      password: fields.currentPassword,
    },
  };
}

/** The user-name binding, or the refusal to show when the two new passwords differ. */
export function usernameBinding(
  fields: NimboBindingFields,
): NimboBindingRequest | { readonly refused: string } {
  if (fields.newPassword !== fields.confirm)
    return { refused: nimboBindingMessages.passwordsDiffer };
  const body: Record<string, string> = {
    username: fields.username.trim(),
    password: fields.newPassword,
  };
  // Only when typed: an account that never had a password has none to give.
  if (fields.currentPassword !== '') body['currentPassword'] = fields.currentPassword;
  return { path: endpoints.authBindUsername, body };
}
