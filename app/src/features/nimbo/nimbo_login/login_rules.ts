// What the login screen shows and checks in each of its four modes, kept apart from the screen so that
// every check and its order can be tested without rendering.
import {
  accountPattern,
  mobileLength,
  mobilePattern,
  passwordLengthFits,
  passwordMixesLettersAndDigits,
  smsCodeLength,
  smsCodePattern,
  usernamePattern,
} from '@molan/contract';
import { endpoints } from '@/core/network/endpoints';
import type { SmsChallenge } from '@/features/auth/domain/auth_models';

export type NimboLoginMode = 'sms' | 'password' | 'register' | 'reset';

/** The two kinds of password field: signing in with a stored password, or choosing a new one. */
type NimboPasswordAutofill = 'password' | 'newPassword';

interface NimboLoginModeView {
  readonly headline: string;
  readonly accountLabel: string;
  /** The `inputmode` of the account field. */
  readonly accountKeyboard: 'tel' | 'text';
  /** Absent when the mode has no password field. */
  readonly passwordAutofill: NimboPasswordAutofill | undefined;
  readonly note: string | undefined;
  readonly submitLabel: string;
  readonly path: string;
}

export const nimboLoginModes: Readonly<Record<NimboLoginMode, NimboLoginModeView>> = Object.freeze({
  sms: {
    headline: '继续你的创作',
    accountLabel: '手机号',
    accountKeyboard: 'tel',
    passwordAutofill: undefined,
    note: undefined,
    submitLabel: '登录',
    path: endpoints.authLoginSms,
  },
  password: {
    headline: '继续你的创作',
    accountLabel: '用户名 / 已绑定手机号',
    accountKeyboard: 'text',
    passwordAutofill: 'password',
    note: undefined,
    submitLabel: '登录',
    path: endpoints.authLoginPassword,
  },
  register: {
    headline: '创建用户名账号',
    accountLabel: '用户名（字母开头，4–32 位）',
    accountKeyboard: 'text',
    passwordAutofill: 'newPassword',
    note: '注册后可在“我的—账号绑定”绑定手机号。未绑定手机号时，请妥善保管密码。',
    submitLabel: '注册并登录',
    path: endpoints.authRegisterUsername,
  },
  reset: {
    headline: '找回密码',
    accountLabel: '手机号',
    accountKeyboard: 'tel',
    passwordAutofill: 'newPassword',
    note: '通过已绑定手机号找回；未绑定手机号的账号请使用正式客服渠道核验。',
    submitLabel: '验证并重设密码',
    path: endpoints.authPasswordReset,
  },
});

/** The HTML autocomplete token for each password hint. */
export const nimboPasswordAutocomplete = Object.freeze({
  password: 'current-password',
  newPassword: 'new-password',
} as const);

/** The mode works with an SMS code. */
export function usesSmsCode(mode: NimboLoginMode): boolean {
  return mode === 'sms' || mode === 'reset';
}

/** The mode sets a new password (with a confirmation). */
export function setsNewPassword(mode: NimboLoginMode): boolean {
  return mode === 'register' || mode === 'reset';
}

export function smsSceneFor(mode: NimboLoginMode): 'forget_password' | 'login' {
  return mode === 'reset' ? 'forget_password' : 'login';
}

export const nimboLoginTexts = Object.freeze({
  title: '登录墨岚',
  intro: '验证码与用户名密码都可登录，绑定后共享同一账号的作品与权益。',
  smsSegment: '验证码登录',
  passwordSegment: '用户名密码',
  codeLabel: '6 位验证码',
  passwordLabel: '密码',
  passwordHelper: '8–64 位；新密码同时包含字母和数字',
  confirmLabel: '确认新密码',
  register: '用户名注册',
  forgot: '忘记密码',
  backToPassword: '返回密码登录',
  agreement: '我已阅读并同意以下协议',
  busy: '处理中…',
  resetDone: '密码已重设，请使用新密码登录',
});

export const nimboLoginMessages = Object.freeze({
  agreement: '请先阅读并同意协议',
  mobile: '请输入有效手机号',
  username: '用户名须为字母开头的 4–32 位字母、数字或下划线',
  passwordLength: '密码须为 8–64 位',
  newPassword: '新密码须同时包含字母和数字，两次输入须一致',
  code: '请获取当前手机号的验证码并填写 6 位验证码',
});

/** Digits of an SMS code, as the service issues them. */
export const nimboSmsCodeLength = smsCodeLength;
/** Digits of a mainland mobile number. */
export const nimboMobileLength = mobileLength;

export interface NimboLoginFields {
  readonly account: string;
  readonly password: string;
  readonly code: string;
  readonly confirm: string;
}

/** The first failing check of a code request, or undefined when the code may be requested. */
export function checkSend(agreed: boolean, account: string): string | undefined {
  if (!agreed) return nimboLoginMessages.agreement;
  if (!mobilePattern.test(account.trim())) return nimboLoginMessages.mobile;
  return undefined;
}

export interface NimboSubmitInput {
  readonly mode: NimboLoginMode;
  readonly agreed: boolean;
  readonly fields: NimboLoginFields;
  readonly challenge: SmsChallenge | undefined;
  /** The number the challenge was obtained for. */
  readonly challengeNumber: string | undefined;
}

/** The first failing check of the main button, in the order the user should fix them. */
export function checkSubmit(input: NimboSubmitInput, now: Date): string | undefined {
  const { mode, fields } = input;
  if (!input.agreed) return nimboLoginMessages.agreement;
  const account = fields.account.trim();
  if (mode === 'register' && !usernamePattern.test(account)) return nimboLoginMessages.username;
  if (mode === 'password' && !accountPattern.test(account)) return nimboLoginMessages.username;
  if (mode !== 'sms' && !passwordLengthFits(fields.password)) {
    return nimboLoginMessages.passwordLength;
  }
  if (
    setsNewPassword(mode) &&
    (!passwordMixesLettersAndDigits(fields.password) || fields.password !== fields.confirm)
  ) {
    return nimboLoginMessages.newPassword;
  }
  if (usesSmsCode(mode)) {
    const challenge = input.challenge;
    if (
      !challenge ||
      input.challengeNumber !== account ||
      challenge.expiresAt.getTime() < now.getTime() ||
      !smsCodePattern.test(fields.code)
    ) {
      return nimboLoginMessages.code;
    }
  }
  return undefined;
}

interface NimboLoginRequest {
  readonly path: string;
  readonly body: Readonly<Record<string, string>>;
}

/** The request of the mode, for input that passed `checkSubmit`. */
export function loginRequest(
  mode: NimboLoginMode,
  fields: NimboLoginFields,
  challenge: SmsChallenge | undefined,
): NimboLoginRequest {
  const account = fields.account.trim();
  const path = nimboLoginModes[mode].path;
  const challengeId = (): string => {
    if (!challenge) throw new Error('loginRequest: this mode needs an SMS challenge');
    return challenge.challengeId;
  };
  switch (mode) {
    case 'sms':
      return { path, body: { mobile: account, challengeId: challengeId(), code: fields.code } };
    case 'password':
      // User name or mobile number alike: the service looks the account up by either.
      return { path, body: { mobile: account, password: fields.password } };
    case 'register':
      return { path, body: { username: account, password: fields.password } };
    case 'reset':
      return {
        path,
        body: {
          mobile: account,
          challengeId: challengeId(),
          code: fields.code,
          password: fields.password,
        },
      };
  }
}

/**
 * What pasting `pasted` into the mobile field inserts when `kept` characters of the field stay, or
 * undefined when the browser's own paste inserts the same. A copied number often carries spaces
 * ("138 1234 5678", or one at an end); they are dropped, so the field's length limit does not cut off
 * its last digits.
 */
export function mobilePaste(pasted: string, kept: number): string | undefined {
  if (!/\s/.test(pasted)) return undefined;
  return pasted.replace(/\s+/g, '').slice(0, Math.max(0, nimboMobileLength - kept));
}
