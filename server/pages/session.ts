// The account pages' browser state: the session cookie, the form cookie and the token every
// form carries, and the check of a posted form.

import type { Context, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { html } from 'hono/html';
import { formToken, newToken, safeEqual, tokenHash } from '../auth/secrets';
import { bodyBytes, limitBody } from '../http/body_limit';
import { InputError } from '../http/validate';
import { type Parent, SESSION_DAYS, type Store } from '../store/store';
import { type Markup, page } from './layout';

const SESSION_COOKIE = 'scb_session';
const FORM_COOKIE = 'scb_form';
/** Where a request keeps the form cookie value its pages use. */
const FORM_VALUE = 'scbFormValue';
const PAGE_BODY_LIMIT = 16 * 1024;
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;

export type Form = Record<string, string>;

export class AccountSession {
  /** Refuses form bodies over the limit with a page. */
  readonly limit: MiddlewareHandler = limitBody(PAGE_BODY_LIMIT, (c) =>
    page(c, 'Too large', html`<h1>That form was too large</h1><p><a href="/account/">Back</a></p>`, 413),
  );

  // Behind a proxy the request reaches the service as plain http:// on another host, so the
  // public address, when set, says where the browser is.
  private readonly publicUrl?: URL;

  constructor(
    private readonly store: Store,
    publicUrl?: string,
  ) {
    this.publicUrl = publicUrl ? new URL(publicUrl) : undefined;
  }

  ownOrigin(c: Context): string {
    return this.publicUrl?.origin ?? new URL(c.req.url).origin;
  }

  secure(c: Context): boolean {
    return (this.publicUrl ?? new URL(c.req.url)).protocol === 'https:';
  }

  /**
   * The browser's form cookie, set when missing; forms carry a token derived from it. A page
   * has several forms, so a new value is made once per request and shared by all of them.
   */
  private formTokenFor(c: Context): string {
    let value: string | undefined = c.get(FORM_VALUE);
    if (!value) {
      value = getCookie(c, FORM_COOKIE);
      if (!value || !COOKIE_VALUE.test(value)) {
        value = newToken();
        setCookie(c, FORM_COOKIE, value, {
          httpOnly: true,
          sameSite: 'Strict',
          path: '/account',
          secure: this.secure(c),
          maxAge: SESSION_DAYS * 86_400,
        });
      }
      c.set(FORM_VALUE, value);
    }
    return formToken(value);
  }

  csrfField(c: Context): Markup {
    return html`<input type="hidden" name="csrf" value="${this.formTokenFor(c)}">`;
  }

  async parent(c: Context): Promise<Parent | undefined> {
    const token = getCookie(c, SESSION_COOKIE);
    return token && COOKIE_VALUE.test(token) ? this.store.parentForSession(token) : undefined;
  }

  async signIn(c: Context, parentId: number): Promise<void> {
    setCookie(c, SESSION_COOKIE, await this.store.createSession(parentId), {
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
      secure: this.secure(c),
      maxAge: SESSION_DAYS * 86_400,
    });
  }

  /** The hash of this browser's session, as stored; undefined without a session cookie. */
  sessionHash(c: Context): string | undefined {
    const token = getCookie(c, SESSION_COOKIE);
    return token && COOKIE_VALUE.test(token) ? tokenHash(token) : undefined;
  }

  /** Drops the session cookie (its row has gone already). */
  forget(c: Context): void {
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
  }

  async signOut(c: Context): Promise<void> {
    const token = getCookie(c, SESSION_COOKIE);
    if (token) await this.store.endSession(token);
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
  }

  /** Reads a posted form after checking its token and origin; undefined when they fail. */
  async postedForm(c: Context): Promise<Form | undefined> {
    const origin = c.req.header('origin');
    if (origin && origin !== 'null' && origin !== this.ownOrigin(c)) return undefined;
    const cookie = getCookie(c, FORM_COOKIE);
    const form = await readForm(c);
    if (!cookie || !form.csrf || !safeEqual(form.csrf, formToken(cookie))) return undefined;
    return form;
  }

  expired(c: Context): Response | Promise<Response> {
    return page(
      c,
      'Form expired',
      html`<h1>This form has expired</h1><p class="error">The page was open too long or came from another site. Please go back, reload the page and try again.</p><p><a href="/account/">Back to your account</a></p>`,
      403,
    );
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const MALFORMED = 'The form could not be read. Please go back, reload the page and try again.';

/**
 * The fields of a posted form. A body that is not UTF-8 text, or a field that does not decode
 * to well-formed text, is refused (400) instead of being quietly repaired.
 */
export async function readForm(c: Context): Promise<Form> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  const bytes = await bodyBytes(c);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new InputError(MALFORMED);
  }
  const form: Form = {};
  if (type.startsWith('application/x-www-form-urlencoded')) {
    for (const pair of text.split('&')) {
      if (!pair) continue;
      const at = pair.indexOf('=');
      const [k, v] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
      try {
        // decodeURIComponent refuses escapes that are not UTF-8, surrogate halves included.
        form[decodeURIComponent(k.replace(/\+/g, ' '))] = decodeURIComponent(v.replace(/\+/g, ' '));
      } catch {
        throw new InputError(MALFORMED);
      }
    }
  } else if (type.startsWith('multipart/form-data')) {
    let data: FormData;
    try {
      data = await new Response(bytes, { headers: { 'Content-Type': type } }).formData();
    } catch {
      throw new InputError(MALFORMED);
    }
    for (const [k, v] of data) if (typeof v === 'string') form[k] = v;
  }
  return form;
}
