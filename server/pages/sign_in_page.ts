// The sign-in form, shown on its own and wherever a page needs a signed-in parent, and the
// forgotten-password page.

import type { Context } from 'hono';
import { html } from 'hono/html';
import { MESSAGES, page } from './layout';
import type { AccountSession } from './session';

type Reply = Response | Promise<Response>;

export function signInPage(
  c: Context,
  session: AccountSession,
  opts: { error?: string; email?: string; next?: string; status?: number } = {},
): Reply {
  const message = MESSAGES[c.req.query('msg') ?? ''];
  return page(
    c,
    'Sign in',
    html`<h1>Your family account</h1>
${message ? html`<p class="notice">${message}</p>` : ''}
${opts.error ? html`<p class="error">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/login">
${session.csrfField(c)}
<input type="hidden" name="next" value="${opts.next ?? ''}">
<label for="email">Parent email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${opts.email ?? ''}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
<br><button type="submit">Sign in</button>
<p><a href="/account/?view=forgot">Forgot password?</a></p>
</form>`,
    opts.status ?? 200,
  );
}

export function forgotPage(
  c: Context,
  session: AccountSession,
  opts: { error?: string; email?: string; status?: number } = {},
): Reply {
  return page(
    c,
    'Forgot password',
    html`<h1>Forgot your password?</h1>
${opts.error ? html`<p class="error">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/forgot">
${session.csrfField(c)}
<p>Type the e-mail address of your family account. We will send it a link to set a new password; the link works once, within one hour.</p>
<label for="email">Parent email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${opts.email ?? ''}">
<br><button type="submit">Send the link</button>
</form>
<div class="card">
<p>The person who runs this Scribora service can also set a new password for you. On the machine where the service runs, in the project folder, they type:</p>
<p><code>npm run reset-password -- your-address@example.com</code></p>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    opts.status ?? 200,
  );
}
