/*
 * Pins down the pure rules behind the login form: which message wins when several inputs are
 * wrong, what request a mode produces and what a paste inserts. The checks are mostly tables whose
 * rows give only what differs from a default, and the test body fills in the rest before calling
 * the rule. Expected messages come from the constant that the rules themselves return, so
 * rewording a message breaks no row, while moving a limit or the order of checks does. The current
 * time is an argument of the submit check, so expiry is tested against a fixed instant without a
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import { SmsChallenge } from '@/features/auth/domain/auth_models';
import {
  checkSend,
  checkSubmit,
  loginRequest,
  mobilePaste,
  nimboLoginMessages as m,
  nimboLoginModes,
  smsSceneFor,
  type NimboLoginFields,
  type NimboLoginMode,
  type NimboSubmitInput,
} from './login_rules';

const now = new Date('2026-10-22T08:00:00.000Z');
/**
 * Serves both as the typed account and as the number a challenge was obtained for; the code modes
 * compare the two for equality after trimming the account.
 */
const mobile = '13812345678';
const live = new SmsChallenge('ch-1', new Date(now.getTime() + 5 * 60_000));
/**
 * One millisecond in the past is the smallest step that counts as expired, because the rule
 * compares getTime() values with a strict less-than.
 */
const expired = new SmsChallenge('ch-0', new Date(now.getTime() - 1));
/**
 * Sits exactly on the limit: now < now is false, so this challenge is still accepted. Changing the
 * comparison to less-or-equal would fail the row that uses it.
 */
const endsNow = new SmsChallenge('ch-2', now);

/**
 * Spreads the given values last, so a row names just the fields it cares about. The others stay
 * empty text, which also shows that a mode ignores the fields it does not need.
 */
const fields = (f: Partial<NimboLoginFields>): NimboLoginFields => ({
  account: '',
  password: '',
  code: '',
  confirm: '',
  ...f,
});

// The agreement is tested before the number, so an unticked box gives the agreement message
// whether the number is good or empty.
describe('checkSend', () => {
  // Columns are title, agreement, typed account and expected message, where undefined means that
  // the code may be requested. The account is trimmed at its ends only: outer spaces and a tab
  // pass, an inner space fails.
  it.each([
    ['agreement unticked, valid number', false, mobile, m.agreement],
    ['agreement unticked, empty number', false, '', m.agreement],
    ['second digit 2', true, '12812345678', m.mobile],
    ['second digit 1', true, '11812345678', m.mobile],
    ['10 digits', true, '1381234567', m.mobile],
    ['12 digits', true, '138123456789', m.mobile],
    ['inner space', true, '138 12345678', m.mobile],
    ['full-width digits', true, '１３８１２３４５６７８', m.mobile],
    ['a user name', true, 'writer01', m.mobile],
    ['second digit 3', true, '13012345678', undefined],
    ['second digit 9', true, '19912345678', undefined],
    ['spaces around', true, `  ${mobile} \t`, undefined],
  ])('%s', (_name, agreed, account, expected) => {
    expect(checkSend(agreed, account)).toBe(expected);
  });

  it('asks for the reset scene only in reset mode', () => {
    // The scene must fit what the code is for: reset is the one mode that maps to its own scene,
    // the other three share the login scene.
    expect(smsSceneFor('reset')).toBe('forget_password');
    for (const mode of ['sms', 'password', 'register'] as const) {
      expect(smsSceneFor(mode)).toBe('login');
    }
  });
});

// The rows fix the order of the checks: agreement, account, password length, letters and digits
// with the confirmation, then the SMS code. Where a row has two faults, the expected message
// belongs to the earlier check.
describe('checkSubmit', () => {
  // Long enough for the length check but without a digit, so it separates two rules: password
  // login accepts it, while register and reset answer with the new password message.
  const letters8 = 'abcdefgh';
  // Exactly at the lower limit of 8 characters and mixed, so it passes the password rules in the
  // three modes that have a password.
  const good = 'abcd1234';
  // The smallest addition that makes the code modes pass. Both parts are needed: a live challenge
  // for 13812345678 does not help an account edited to 13812345679.
  const smsOk = { challenge: live, challengeNumber: mobile };
  // Mode and fields have columns of their own, so they are left out of the input type; a row then
  // cannot set them twice with different values.
  type Case = [
    name: string,
    mode: NimboLoginMode,
    input: Partial<Omit<NimboSubmitInput, 'mode' | 'fields'>>,
    fields: Partial<NimboLoginFields>,
    expected: string | undefined,
  ];
  // Many rows stand in pairs on both sides of a limit. Passwords are measured untrimmed in UTF-16
  // code units: " abc123 " is 6 + 2 = 8 and fits, "a1" repeated 32 times is 64 and fits, one more
  // leading space makes 65 and fails, and four emoji of two units each make 8.
  const cases: Case[] = [
    // Agreement comes first in every mode, even with every field empty.
    [
      'sms: agreement unticked',
      'sms',
      { agreed: false, ...smsOk },
      { account: mobile, code: '123456' },
      m.agreement,
    ],
    [
      'register: agreement unticked before a bad name',
      'register',
      { agreed: false },
      { account: '1x' },
      m.agreement,
    ],
    // SMS login.
    ['sms: valid', 'sms', smsOk, { account: mobile, code: '123456' }, undefined],
    [
      'sms: number around spaces still matches',
      'sms',
      smsOk,
      { account: ` ${mobile} `, code: '123456' },
      undefined,
    ],
    ['sms: no code requested', 'sms', {}, { account: mobile, code: '123456' }, m.code],
    [
      'sms: number edited after the send',
      'sms',
      smsOk,
      { account: '13812345679', code: '123456' },
      m.code,
    ],
    [
      'sms: challenge expired',
      'sms',
      { challenge: expired, challengeNumber: mobile },
      { account: mobile, code: '123456' },
      m.code,
    ],
    [
      'sms: challenge ends this instant',
      'sms',
      { challenge: endsNow, challengeNumber: mobile },
      { account: mobile, code: '123456' },
      undefined,
    ],
    ['sms: code with a leading space', 'sms', smsOk, { account: mobile, code: ' 123456' }, m.code],
    ['sms: five digits', 'sms', smsOk, { account: mobile, code: '12345' }, m.code],
    ['sms: seven digits', 'sms', smsOk, { account: mobile, code: '1234567' }, m.code],
    [
      'sms: no password needed',
      'sms',
      smsOk,
      { account: mobile, code: '123456', password: 'x' },
      undefined,
    ],
    // Password login: user name or mobile number.
    ['password: user name', 'password', {}, { account: 'writer01', password: good }, undefined],
    ['password: mobile number', 'password', {}, { account: mobile, password: good }, undefined],
    [
      'password: bad mobile is not a user name',
      'password',
      {},
      { account: '12812345678', password: good },
      m.username,
    ],
    ['password: empty account', 'password', {}, { account: '', password: good }, m.username],
    [
      'password: user name before the password length',
      'password',
      {},
      { account: 'abc', password: 'short' },
      m.username,
    ],
    [
      'password: 7 characters',
      'password',
      {},
      { account: 'writer01', password: 'abc1234' },
      m.passwordLength,
    ],
    [
      'password: 8 characters',
      'password',
      {},
      { account: 'writer01', password: 'abc12345' },
      undefined,
    ],
    [
      'password: 7 characters and a trailing space',
      'password',
      {},
      { account: 'writer01', password: 'abc1234 ' },
      undefined,
    ],
    [
      'password: 6 characters and spaces around',
      'password',
      {},
      { account: 'writer01', password: ' abc123 ' },
      undefined,
    ],
    [
      'password: 64 characters',
      'password',
      {},
      { account: 'writer01', password: 'a1'.repeat(32) },
      undefined,
    ],
    [
      'password: 65 characters',
      'password',
      {},
      { account: 'writer01', password: 'a1'.repeat(32) + 'x' },
      m.passwordLength,
    ],
    [
      'password: 64 characters and a leading space',
      'password',
      {},
      { account: 'writer01', password: ' ' + 'a1'.repeat(32) },
      m.passwordLength,
    ],
    [
      'password: four emoji are 8 code units',
      'password',
      {},
      { account: 'writer01', password: '😀😀😀😀' },
      undefined,
    ],
    [
      'password: eight letters, no digit',
      'password',
      {},
      { account: 'writer01', password: letters8 },
      undefined,
    ],
    [
      'password: no code needed',
      'password',
      {},
      { account: 'writer01', password: good, code: 'x' },
      undefined,
    ],
    // Registration.
    [
      'register: four characters',
      'register',
      {},
      { account: 'abc_', password: good, confirm: good },
      undefined,
    ],
    [
      'register: 32 characters',
      'register',
      {},
      { account: 'a'.repeat(32), password: good, confirm: good },
      undefined,
    ],
    [
      'register: 33 characters',
      'register',
      {},
      { account: 'a'.repeat(33), password: good, confirm: good },
      m.username,
    ],
    [
      'register: three characters',
      'register',
      {},
      { account: 'abc', password: good, confirm: good },
      m.username,
    ],
    [
      'register: starts with a digit',
      'register',
      {},
      { account: '1abc', password: good, confirm: good },
      m.username,
    ],
    [
      'register: starts with an underscore',
      'register',
      {},
      { account: '_abc', password: good, confirm: good },
      m.username,
    ],
    [
      'register: a mobile number is not a user name',
      'register',
      {},
      { account: mobile, password: good, confirm: good },
      m.username,
    ],
    [
      'register: hyphen',
      'register',
      {},
      { account: 'ab-cd', password: good, confirm: good },
      m.username,
    ],
    [
      'register: length before letters and digits',
      'register',
      {},
      { account: 'writer01', password: 'abc', confirm: 'x' },
      m.passwordLength,
    ],
    [
      'register: eight letters, no digit',
      'register',
      {},
      { account: 'writer01', password: letters8, confirm: letters8 },
      m.newPassword,
    ],
    [
      'register: eight digits, no letter',
      'register',
      {},
      { account: 'writer01', password: '12345678', confirm: '12345678' },
      m.newPassword,
    ],
    [
      'register: full-width digit is no digit',
      'register',
      {},
      { account: 'writer01', password: 'abcdefg１', confirm: 'abcdefg１' },
      m.newPassword,
    ],
    [
      'register: confirmation differs',
      'register',
      {},
      { account: 'writer01', password: good, confirm: 'abcd1235' },
      m.newPassword,
    ],
    [
      'register: confirmation with a trailing space',
      'register',
      {},
      { account: 'writer01', password: good, confirm: `${good} ` },
      m.newPassword,
    ],
    // Reset: new password checks come before the code checks.
    [
      'reset: valid',
      'reset',
      smsOk,
      { account: mobile, password: good, confirm: good, code: '123456' },
      undefined,
    ],
    [
      'reset: bad password before a missing challenge',
      'reset',
      {},
      { account: mobile, password: letters8, confirm: letters8, code: '123456' },
      m.newPassword,
    ],
    [
      'reset: no code requested',
      'reset',
      {},
      { account: mobile, password: good, confirm: good, code: '123456' },
      m.code,
    ],
    [
      'reset: expired challenge',
      'reset',
      { challenge: expired, challengeNumber: mobile },
      { account: mobile, password: good, confirm: good, code: '123456' },
      m.code,
    ],
    [
      'reset: short password',
      'reset',
      smsOk,
      { account: mobile, password: 'a1', confirm: 'a1', code: '123456' },
      m.passwordLength,
    ],
  ];

  it.each(cases)('%s', (_name, mode, input, f, expected) => {
    // The order of the spreads matters. The defaults are a ticked agreement and no challenge, the
    // row's input then overrides them, and the fields come last, completed with empty texts. A
    // code mode row without a challenge therefore ends at the code message.
    const full: NimboSubmitInput = {
      mode,
      agreed: true,
      challenge: undefined,
      challengeNumber: undefined,
      ...input,
      fields: fields(f),
    };
    // toBe compares the exact message, so a row fails as well when a different check answers
    // first.
    expect(checkSubmit(full, now)).toBe(expected);
  });
});

// loginRequest does not validate again; it relies on input that passed checkSubmit. That is why a
// confirmation of "x" that differs from the password is no obstacle here.
describe('loginRequest', () => {
  it('builds each mode’s path and text body from the trimmed account', () => {
    // One set of fields feeds both code modes. Only the account is trimmed on the way into the
    // body; the leading space of the password has to survive, since it is part of the password.
    const f = fields({
      account: ` ${mobile} `,
      password: ' pw 1234',
      code: '123456',
      confirm: 'x',
    });
    // The password and the confirmation are filled in but must not appear in the body, and toEqual
    // would report either as an extra key.
    expect(loginRequest('sms', f, live)).toEqual({
      path: '/auth/login/sms',
      body: { mobile, challengeId: 'ch-1', code: '123456' },
    });
    // The reset body is the SMS body plus the new password. The confirmation stays behind, as its
    // work ends with checkSubmit.
    expect(loginRequest('reset', f, live)).toEqual({
      path: '/auth/password/reset',
      body: { mobile, challengeId: 'ch-1', code: '123456', password: ' pw 1234' },
    });
    // No challenge is passed for the next two modes. That works because the challenge id is read
    // through a function that just the SMS and reset branches call.
    const named = fields({ account: ' writer01 ', password: 'abcd1234' });
    // A user name goes in "mobile" for a password login.
    expect(loginRequest('password', named, undefined)).toEqual({
      path: '/auth/login/password',
      body: { mobile: 'writer01', password: 'abcd1234' },
    });
    // Registration sends the name under "username", unlike the password login above, so the two
    // bodies cannot be merged into one.
    expect(loginRequest('register', named, undefined)).toEqual({
      path: '/auth/register/username',
      body: { username: 'writer01', password: 'abcd1234' },
    });
  });

  it('refuses to build a code request without a challenge', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect runs.
    expect(() => loginRequest('sms', fields({ account: mobile }), undefined)).toThrow();
  });

  it('has the request path of every mode', () => {
    // Object.values follows the order in which the modes are declared, so reordering the table of
    // modes fails this test even when the paths are right.
    expect(Object.values(nimboLoginModes).map((v) => v.path)).toEqual([
      '/auth/login/sms',
      '/auth/login/password',
      '/auth/register/username',
      '/auth/password/reset',
    ]);
  });
});

describe('mobilePaste', () => {
  // Columns are title, pasted text, number of characters kept in the field and expected insertion.
  // With 2 kept, 11 - 2 = 9 digits fit, so "812 345 6789" loses its spaces and its last digit and
  // becomes "812345678".
  it.each([
    ['a bare number is left to the browser', mobile, 0, undefined],
    ['spaces around', ` ${mobile}\n`, 0, mobile],
    ['grouped 3-4-4', '138 1234 5678', 0, mobile],
    ['over a kept prefix, cut to the room left', '812 345 6789', 2, '812345678'],
    ['more digits than room', '138 1234 5678 9', 0, mobile],
    ['into a full field', ' 1', 11, ''],
  ])('%s', (_name, pasted, kept, expected) => {
    // The difference between undefined and empty text counts: undefined leaves the paste to the
    // browser, while empty text, as for a full field, means that nothing is inserted.
    expect(mobilePaste(pasted, kept)).toBe(expected);
  });
});
