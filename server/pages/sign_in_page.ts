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
</div>`,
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
    html`<div class="narrow">
<h1>Forgot your password?</h1>
<p class="lead">Type the e-mail address of your family account. We will send it a link to set a new password; the link works once, within one hour.</p>
${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/forgot">
${session.csrfField(c)}
<div class="field"><label for="email">Parent email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${opts.email ?? ''}"></div>
<button type="submit" class="wide">Send the link</button>
</form>
<div class="card">
<h2>No e-mail?</h2>
<p>The person who runs this Scribora service can also set a new password for you. On the machine where the service runs, in the project folder, they type:</p>
<p><code>npm run reset-password -- your-address@example.com</code></p>
</div>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    opts.status ?? 200,
  );
}
