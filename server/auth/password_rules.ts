// What a new password must be: long enough, and not one of the passwords people pick most
// often (the list ships beside this file). One rule for sign-up, a reset and a change.

import fs from 'node:fs';

export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 1024;

let common: Set<string> | undefined;

/** The shipped list, read once; lines starting with "#" are its header. */
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line && !line.startsWith('#')),
  );
  return common;
}

function folded(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** True when the password is on the list (letter case does not matter). */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(folded(password));
}

/**
 * Why a new password will not do, as a sentence; undefined when it will. `email` and `name`
 * are the account's own: a password that is one of them is the first thing anyone tries.
 */
export function newPasswordProblem(
  password: string,
  account: { email?: string; name?: string } = {},
): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `The password needs at least ${MIN_PASSWORD} characters.`;
  if (length > MAX_PASSWORD) return `The password may have at most ${MAX_PASSWORD} characters.`;
  const p = folded(password);
  if (isCommonPassword(password) || /^(.)\1*$/u.test(p)) {
    return 'That password is one of the most common ones, so it is among the first anyone would guess. Please choose another.';
  }
  const email = folded(account.email ?? '').trim();
  const own = [email, email.split('@')[0], folded(account.name ?? '').trim()].filter((s) => s.length > 0);
  if (own.includes(p)) return 'The password must not be your e-mail address or your name.';
  return undefined;
}

/** The hint under a new-password field, the same on every form that sets one. */
export const PASSWORD_HINT = `At least ${MIN_PASSWORD} characters. A few unrelated words make a strong password that is easy to remember; very common passwords are refused.`;
