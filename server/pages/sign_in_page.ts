// The sign-in form, shown on its own and wherever a page needs a signed-in parent, and the
// forgotten-password page.

import type { Context } from 'hono';
import { html } from 'hono/html';
import type { Parent } from '../store/store';
import { MESSAGES, page } from './layout';
import type { AccountSession, Form } from './session';

type Reply = Response | Promise<Response>;

/**
 * Also stands in for a page that needs a parent: reportPage passes the address to return to, and
 * sessionForm passes an error with status 401. A given e-mail address is filled in again, but the
 * password field starts empty each time.
 */
export function signInPage(
  c: Context,
  session: AccountSession,
  opts: { error?: string; email?: string; next?: string; status?: number; signUpOpen?: boolean } = {},
): Reply {
  const message = MESSAGES[c.req.query('msg') ?? ''];
  // csrfField may set the form cookie on this response, so it has to run while the page is being
  // built. The sign-up link disappears only when signUpOpen is exactly false; leaving the option
  // out keeps it.
  return page(
    c,
    'Sign in',
    html`<div class="narrow">
<h1>Your family account</h1>
<p class="lead">Sign in to see your children's progress, change their profiles and set rewards.</p>
${message ? html`<p class="notice" role="status">${message}</p>` : ''}
${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/login">
${session.csrfField(c)}
<input type="hidden" name="next" value="${opts.next ?? ''}">
<div class="field"><label for="email">Parent email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${opts.email ?? ''}"></div>
<div class="field"><label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024"></div>
<button type="submit" class="wide">Sign in</button>
<p class="centre"><a href="/account/?view=forgot">Forgot password?</a></p>
</form>
${opts.signUpOpen === false ? '' : html`<p class="centre">New here? <a href="/account/signup">Create a family account</a></p>`}
</div>`,
    opts.status ?? 200,
  );
}

/**
 * Leaving out mailDelivers counts as no mail, so a caller must pass true to promise the parent an
 * e-mail.
 */
export function forgotPage(
  c: Context,
  session: AccountSession,
  opts: { error?: string; email?: string; status?: number; mailDelivers?: boolean } = {},
): Reply {
  // Said plainly: without a mail server the link goes only to the server's console.
  const lead = opts.mailDelivers
    ? html`<p class="lead">Type the e-mail address of your family account. If it has an account, we send it a link to set a new password; the link works once, within one hour.</p>`
    : html`<p class="lead">This server does not send e-mail, so it cannot send you a link. Ask whoever runs this Scribora server to set a new password for you.</p>`;
  // The form posts to the same address either way; mailDelivers changes only the lead, the extra
  // paragraph and the button's words.
  return page(
    c,
    'Forgot password',
    html`<div class="narrow">
<h1>Forgot your password?</h1>
${lead}
${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/forgot">
${session.csrfField(c)}
${opts.mailDelivers ? '' : html`<p>They can also pass on a link: type your address here and the link is made for them.</p>`}
<div class="field"><label for="email">Parent email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${opts.email ?? ''}"></div>
<button type="submit" class="wide">${opts.mailDelivers ? 'Send the link' : 'Make a link for them'}</button>
</form>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    opts.status ?? 200,
  );
}

/** Wraps a signed-in parent's form: the form token and then the session are checked first. */
export function sessionForm(
  session: AccountSession,
  handler: (c: Context, parent: Parent, form: Form) => Response | Promise<Response>,
) {
  return async (c: Context) => {
    const parent = await session.parent(c);
    // Reads the body here and hands the fields on, so the handler need not read it again. A body
    // that cannot be decoded throws an InputError instead of giving undefined, and that error
    // passes out of this wrapper.
    const form = await session.postedForm(c);
    // Comes before the parent test, so a form with a bad token gets the 403 page even from a
    // browser that is signed out.
    if (!form) return session.expired(c);
    // The form was valid but the session is gone. The posted fields are not carried into the
    // sign-in page, so the parent has to send them again.
    if (!parent) return signInPage(c, session, { error: 'Please sign in first.', status: 401 });
    return handler(c, parent, form);
  };
}
