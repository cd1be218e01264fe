// Password reset by e-mail: the forgot form sends a single-use link, valid for an hour; the
// link's page sets a new password, ends every sign-in of the account and signs the parent in.
// Whatever address is typed, the answer is the same, so no one learns which accounts exist.

import type { Context, Hono } from 'hono';
import { html } from 'hono/html';
import { newPasswordProblem } from '../auth/password_rules';
import { hashPassword, TOKEN_PATTERN } from '../auth/secrets';
import { SIGN_IN_RULES } from '../auth/sign_in';
import { textProblem } from '../http/validate';
import { type Limits, RateLimiter } from '../limits/rate_limit';
import type { BackgroundQueue } from '../mail/background';
import type { Mailer } from '../mail/mail';
import { normaliseEmail, RESET_MINUTES, type Store } from '../store/store';
import { page } from './layout';
import { newPasswordField, withScript } from './password_field';
import type { AccountSession } from './session';
import { forgotPage } from './sign_in_page';

export interface ResetDeps {
  store: Store;
  session: AccountSession;
  mailer: Mailer;
  /** The origin reset links point to: configured, never taken from the request. */
  linkOrigin: (c: Context) => string;
  address: (c: Context) => string;
  limits: Pick<Limits, 'resetsPerEmail' | 'resetsPerAddress' | 'signUpsPerEmail' | 'signUpsPerAddress'>;
  /** True when a mail server is set: the link reaches the parent, not only the console. */
  mailDelivers?: boolean;
  /** Where the work after the reply waits its turn. */
  background: BackgroundQueue<() => Promise<void>>;
}

export function mountPasswordReset(app: Hono, deps: ResetDeps): void {
  const { store, session, mailer } = deps;
  const perEmail = new RateLimiter(store, 'reset-email', deps.limits.resetsPerEmail);
  const perAddress = new RateLimiter(store, 'reset-address', deps.limits.resetsPerAddress);
  const reset = async (email: string, origin: string) => {
    const parent = await store.parentByEmail(email);
    if (!parent || !(await perEmail.take(normaliseEmail(email)))) return;
    const link = `${origin}/account/reset?token=${await store.createReset(parent.id)}`;
    await mailer
      .send({
        to: parent.email,
        subject: 'Set a new Scribora password',
        text: `Someone asked to set a new password for the Scribora family account ${parent.email}.

To choose a new password, open this link within ${RESET_MINUTES} minutes:
${link}

The link works once. If you did not ask for it, ignore this e-mail: your password stays as it is.
`,
      })
      .catch((err: Error) => {
        console.error(`scribora: the password reset e-mail could not be sent: ${err.message}`);
      });
  };

  app.post('/forgot', session.limit, async (c) => {
    const form = await session.postedForm(c);
    if (!form) return session.expired(c);
    const email = (form.email ?? '').trim();
    const problem = textProblem(email, 'The e-mail address', SIGN_IN_RULES.email);
    if (problem || !/^[^\s@]+@[^\s@]+$/.test(email)) {
      return forgotPage(c, session, {
        mailDelivers: deps.mailDelivers,
        error: problem ?? 'Please type the e-mail address of your family account.',
        email: email.slice(0, 254),
        status: 400,
      });
    }
    // The same work whatever the address: the address's budget, then a job for after the reply
    // that looks the account up, makes the link and sends it. Over a limit, nothing is sent,
    // and the answer is still the same.
    if (await perAddress.take(deps.address(c))) {
      const origin = deps.linkOrigin(c);
      deps.background.push(() => reset(email, origin));
    }
    return page(
      c,
      'Check your e-mail',
      deps.mailDelivers
        ? html`<div class="narrow">
<h1>Check your e-mail</h1>
<div class="card">
<p>If a family account has the address you typed, we sent it a link to set a new password. The link works once, within one hour.</p>
<p>No e-mail after a few minutes? Look in the spam folder, or ask whoever runs this Scribora server.</p>
</div>
<p><a href="/account/">Back to sign in</a></p>
</div>`
        : html`<div class="narrow">
<h1>Ask whoever runs this server</h1>
<div class="card">
<p>This server does not send e-mail, so no link is on its way to you. Ask whoever runs this Scribora server to set a new password for you, or to pass on the link it has for your address.</p>
</div>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    );
  });

  function gone(c: Context): Response | Promise<Response> {
    return page(
      c,
      'Link expired',
      html`<div class="narrow">
<h1>This link no longer works</h1>
<p class="error">A link to set a new password works once, within one hour. Please ask for a new one.</p>
<div class="actions"><a class="button" href="/account/?view=forgot">Ask for a new link</a><a href="/account/">Back to sign in</a></div>
</div>`,
      400,
    );
  }

  function resetForm(c: Context, token: string, error?: string, status = 200) {
    return withScript(
      page(
        c,
        'Set a new password',
        html`<div class="narrow">
<h1>Set a new password</h1>
<p class="lead">Setting a new password signs you out everywhere else.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form class="card" method="post" action="/account/reset">
${session.csrfField(c)}
<input type="hidden" name="token" value="${token}">
${newPasswordField('password', 'New password')}
<div class="field"><label for="again">The same password again</label>
<input id="again" name="again" type="password" autocomplete="new-password" required maxlength="1024"></div>
<button type="submit" class="wide">Set the password and sign in</button>
</form>
</div>`,
        status,
      ),
    );
  }

  // Opening the link changes nothing, so a mail scanner that follows it uses nothing up.
  app.get('/reset', async (c) => {
    const token = c.req.query('token') ?? '';
    if (!TOKEN_PATTERN.test(token) || !(await store.parentForReset(token))) return gone(c);
    return resetForm(c, token);
  });

  app.post('/reset', session.limit, async (c) => {
    const form = await session.postedForm(c);
    if (!form) return session.expired(c);
    const token = form.token ?? '';
    const parent = TOKEN_PATTERN.test(token) ? await store.parentForReset(token) : undefined;
    if (!parent) return gone(c);
    const password = form.password ?? '';
    const problem =
      textProblem(password, 'The password', SIGN_IN_RULES.password) ??
      newPasswordProblem(password, { email: parent.email, name: parent.display_name }) ??
      (password !== (form.again ?? '') ? 'The two passwords are not the same.' : undefined);
    if (problem) return resetForm(c, token, problem, 400);
    // Uses up every link of the account and ends every sign-in, then signs this browser in.
    await store.setPassword(parent.id, await hashPassword(password));
    // The link came to the account's address, which proves it as a sign-up link would.
    await store.markConfirmed(parent.id);
    await session.signIn(c, parent.id);
    return c.redirect('/account/?msg=password-set', 303);
  });
}
