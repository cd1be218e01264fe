// What both sign-in doors share: the password check and the address a request came from.

import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { dummyPasswordHash, verifyPassword } from './secrets';
import type { Parent, Store } from './store';
import type { TextRules } from './validate';

/** The limits of a sign-in's fields, on the API and on the account page alike. */
export const SIGN_IN_RULES: Record<'email' | 'password', TextRules> = {
  email: { max: 254 },
  password: { max: 1024, allowControl: true },
};

/** The parent when the password is theirs; an unknown address costs the same time. */
export async function checkPassword(
  store: Store,
  email: string,
  password: string,
): Promise<Parent | undefined> {
  const parent = store.parentByEmail(email);
  const ok = await verifyPassword(password, parent?.password_hash ?? (await dummyPasswordHash()));
  return parent && ok ? parent : undefined;
}

/** The peer address of the connection; "unknown" when the request did not come over a socket. */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
