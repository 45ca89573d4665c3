/*
 * Describes the request bodies of the account routes as TypeBox schemas, which serve both
 * Fastify's validation and the handlers' static types. They check only shape and length; trimming,
 * patterns and password rules are left to the handlers, which answer with their own messages.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { passwordLengthFits, passwordMixesLettersAndDigits } from '@molan/contract';

/**
 * Caps the input before any handler sees it. Passwords and tokens pass 1000 instead, so a
 * 70-character password still reaches passwordProblem and gets its worded refusal.
 */
const text = (maxLength = 200) => Type.String({ maxLength });

export const SmsScene = Type.Union([
  Type.Literal('login'),
  Type.Literal('forget_password'),
  Type.Literal('bind_mobile'),
]);

export const SmsSendBody = Type.Object({ mobile: text(), scene: SmsScene });
export const SmsLoginBody = Type.Object({ mobile: text(), challengeId: text(), code: text() });
export const PasswordLoginBody = Type.Object({ mobile: text(), password: text(1000) });
export const RegisterBody = Type.Object({ username: text(), password: text(1000) });
export const ResetBody = Type.Object({
  mobile: text(),
  challengeId: text(),
  code: text(),
  password: text(1000),
});
export const BindMobileBody = Type.Object({
  mobile: text(),
  code: text(),
  challengeId: text(),
  password: text(1000),
});
export const BindUsernameBody = Type.Object({
  username: text(),
  password: text(1000),
  currentPassword: Type.Optional(text(1000)),
});
export const RefreshBody = Type.Object({ refreshToken: text(1000) });
export const DeleteBody = Type.Object({ confirmation: text() });

export type SmsSendBody = Static<typeof SmsSendBody>;

/** Why a new password is refused, or undefined when it passes. */
export function passwordProblem(password: string): string | undefined {
  // Length is tested first: "abc" gets the length message, while "abcdefgh" is long enough and
  // fails for lacking a digit.
  if (!passwordLengthFits(password)) return '密码须为 8–64 位';
  if (!passwordMixesLettersAndDigits(password)) return '密码须同时包含字母和数字';
  return undefined;
}
