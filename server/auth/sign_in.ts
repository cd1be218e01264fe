// What both sign-in doors share: the password check and the address a request came from.

import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { TextRules } from '../http/validate';
import type { Parent, Store } from '../store/store';
import { dummyPasswordHash, verifyPassword } from './secrets';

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
  const parent = await store.parentByEmail(email);
  const ok = await verifyPassword(password, parent?.password_hash ?? (await dummyPasswordHash()));
  return parent && ok ? parent : undefined;
}

/** The peer address of the connection; "unknown" when the request did not come over a socket. */
export function peerAddress(c: Context): string {
  let address: string | undefined;
  try {
    address = getConnInfo(c).remote.address;
  } catch {
    return 'unknown';
  }
  return socketPeer(address);
}

/** A socket's remote address as the throttle and budgets count it. */
export function socketPeer(address: string | undefined): string {
  return address ? plainAddress(address) : 'unknown';
}

/** An IPv4 peer of a dual-stack socket comes as ::ffff:a.b.c.d. */
function plainAddress(a: string): string {
  const t = a.trim().toLowerCase();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(t) ? t.slice(7) : t;
}

/**
 * How to tell the client's address. A proxy in `trusted` names the client it forwards for in
 * X-Forwarded-For; each proxy appends the address it was reached from, so the header is read
 * from the right, past every trusted proxy, and the first other address is the client. From any
 * other peer the header is ignored: a client could write anything there.
 */
export function clientAddress(trusted: string[]): (peer: string, forwardedFor: string | undefined) => string {
  const proxies = new Set(trusted.map(plainAddress));
  return (peer, forwardedFor) => {
    let address = peer;
    if (!proxies.has(address)) return address;
    const hops = (forwardedFor ?? '').split(',').map(plainAddress).filter(Boolean);
    while (hops.length && proxies.has(address)) address = hops.pop() as string;
    return address;
  };
}

/** The same for a request of the Hono app. */
export function addressOf(trusted: string[]): (c: Context) => string {
  const of = clientAddress(trusted);
  return (c) => of(peerAddress(c), c.req.header('x-forwarded-for'));
}
