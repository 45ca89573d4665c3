// What an account's names, codes and passwords must look like. The sign-in screen checks them before it
// sends anything, and the service checks them again.

/** Digits of a mainland mobile number. */
export const mobileLength = 11;

/** A mainland mobile number. */
export const mobilePattern = /^1[3-9]\d{9}$/;

/** A user name: a letter, then 3 to 31 letters, digits or underscores. */
export const usernamePattern = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;

/** What the password sign-in accepts as the account: a mobile number or a user name. */
export const accountPattern = new RegExp(
  `^(?:${mobilePattern.source.slice(1, -1)}|${usernamePattern.source.slice(1, -1)})$`,
);

/** Digits of an SMS code, as the service issues them. */
export const smsCodeLength = 6;

/** An SMS code. */
export const smsCodePattern = new RegExp(`^\\d{${smsCodeLength}}$`);

export const passwordMinLength = 8;
export const passwordMaxLength = 64;

/** Counted in UTF-16 code units and untrimmed: spaces the user typed are part of the password. */
export function passwordLengthFits(password: string): boolean {
  return password.length >= passwordMinLength && password.length <= passwordMaxLength;
}

/** A new password must hold at least one Latin letter and one digit. */
export function passwordMixesLettersAndDigits(password: string): boolean {
  return /[A-Za-z]/.test(password) && /\d/.test(password);
}
