// Creating a family account: the sign-up form, the confirmation link and, for an account not
// confirmed yet, sending that link again. Whether an address already has an account shows
// nowhere: the reply, its status and its cost are the same either way (both hash the password
// and write once), and the address's owner learns of the attempt by e-mail.

import type { Context, Hono } from 'hono';
import { html } from 'hono/html';
import { newPasswordProblem } from '../auth/password_rules';
import { hashPassword, TOKEN_PATTERN, verifyPassword } from '../auth/secrets';
import { SIGN_IN_RULES } from '../auth/sign_in';
import { textProblem } from '../http/validate';
import { alreadyRegisteredMail, signUpMail } from '../mail/account_mail';
import { SIGN_UP_DAYS } from '../store/family';
import type { FamilyDeps } from './family_deps';
import { page } from './layout';
import { newPasswordField, withScript } from './password_field';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Registers its routes with short paths, while its forms and links use /account/..., so the app
 * given here has to be reachable under /account. Each POST goes through session.limit, then
 * session.postedForm, and reaches the store only after both. Only /signup looks at signUpOpen: an
 * account created before sign-ups were closed can still be confirmed or have its link sent again.
 */
export function mountSignUp(app: Hono, deps: FamilyDeps): void {
  const { store, session } = deps;

  const closed = (c: Context) =>
    page(
      c,
      'Sign-up closed',
      html`<div class="narrow"><h1>No new accounts here</h1>
<p class="lead">This Scribora server does not take new sign-ups. Ask whoever runs it to make an account for your family.</p>
<p><a href="/account/">Back to sign in</a></p></div>`,
      403,
    );

  // Serves both the empty form and the refused one. The address and name come back filled in, but
  // opts has no place for a password, so that has to be typed again.
  function form(
    c: Context,
    opts: { error?: string; email?: string; name?: string; status?: number } = {},
  ): Promise<Response> {
    return withScript(
      page(
        c,
        'Create a family account',
        html`<div class="narrow">
<h1>Create a family account</h1>
<p class="lead">One account for the family: a parent signs in, children need no e-mail address.</p>
${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/signup">
${session.csrfField(c)}
<div class="field"><label for="email">Parent email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${opts.email ?? ''}"></div>
<div class="field"><label for="name">Display name</label>
<input id="name" name="display_name" autocomplete="nickname" required maxlength="60" placeholder="e.g. The Patel family" value="${opts.name ?? ''}"></div>
${newPasswordField('password', 'Password')}
<button type="submit" class="wide">Create the account</button>
<p class="centre">Already have one? <a href="/account/">Sign in</a></p>
</form>
<p class="muted">${
          deps.mailDelivers
            ? html`We will e-mail a link to confirm the address; the account works once it is confirmed.`
            : html`This server does not send e-mail: the link that confirms the address goes to whoever runs it, who can pass it on to you.`
        }</p>
</div>`,
        opts.status ?? 200,
      ),
    );
  }

  /** The one reply to every accepted sign-up, whatever the address. */
  function sent(c: Context, email: string) {
    // Takes only the address, not the store's result, so nothing about the outcome can slip into
    // the page. The text varies with mailDelivers, which is a setting of the server and not of the
    // address.
    return page(
      c,
      'Confirm your address',
      html`<div class="narrow">
<h1>Confirm your address</h1>
<div class="card">
${
  deps.mailDelivers
    ? html`<p>We sent a message to <b>${email}</b>. Open the link in it within ${SIGN_UP_DAYS} days to confirm the account. If that address already has a family account, the message says so instead.</p>
<p>No e-mail after a few minutes? Look in the spam folder.</p>`
    : html`<p>This server does not send e-mail, so no message is on its way to <b>${email}</b>. The link that confirms the account is with whoever runs this Scribora server: ask them to pass it on. It works for ${SIGN_UP_DAYS} days.</p>`
}
</div>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    );
  }

  app.get('/signup', (c) => (deps.signUpOpen ? form(c) : closed(c)));

  app.post('/signup', session.limit, async (c) => {
    // Checked here as well as on the GET, because a POST can arrive without the form having been
    // shown, or after sign-ups were closed.
    if (!deps.signUpOpen) return closed(c);
    const posted = await session.postedForm(c);
    if (!posted) return session.expired(c);
    // Address and name are trimmed before the checks, so a display name of one space becomes empty
    // and fails the minimum of 1. The password is taken exactly as typed, since spaces in it
    // count.
    const email = (posted.email ?? '').trim();
    const name = (posted.display_name ?? '').trim();
    const password = posted.password ?? '';
    // The first problem found wins, because ?? moves on only while the result so far is undefined.
    // For no-at-sign the pattern supplies the sentence and the later checks do not run.
    // newPasswordProblem comes last, so it compares the password with an address and a name that
    // have already passed.
    const problem =
      textProblem(email, 'The e-mail address', SIGN_IN_RULES.email) ??
      (EMAIL_PATTERN.test(email)
        ? undefined
        : 'Please type an e-mail address, for example sam@example.com.') ??
      textProblem(name, 'The display name', { min: 1, max: 60, name: true }) ??
      textProblem(password, 'The password', SIGN_IN_RULES.password) ??
      newPasswordProblem(password, { email, name });
    if (problem) {
      // An over-long value can be posted past the form's maxlength, so what is echoed back is cut
      // to the same 254 and 60 characters.
      return form(c, { error: problem, email: email.slice(0, 254), name: name.slice(0, 60), status: 400 });
    }
    // The hash is awaited while the argument is being built, before the store has looked at the
    // address, so no answer from the store can skip it. Moving it behind a check for an existing
    // account would make known addresses answer faster.
    const result = await store.signUp(
      { email, displayName: name, passwordHash: await hashPassword(password), address: deps.address(c) },
      { perEmail: deps.limits.signUpsPerEmail, perAddress: deps.limits.signUpsPerAddress },
    );
    const origin = deps.linkOrigin(c);
    // Sent in the background, for both kinds of address: waiting would tell them apart.
    if ('verify' in result) {
      deps.send(
        signUpMail(result.parent.email, `${origin}/account/verify?token=${result.verify}`, SIGN_UP_DAYS),
      );
    } else if ('exists' in result) {
      deps.send(alreadyRegisteredMail(result.exists.email, origin));
    }
    // A result with neither verify nor exists sends no mail and still ends here. With a limit of 3
    // mails an hour, the fourth and fifth sign-ups get the same page and status as the first.
    return sent(c, email);
  });

  // One page for a token that is malformed, unknown, used up or expired, so the reply does not
  // tell these apart.
  function gone(c: Context) {
    return page(
      c,
      'Link expired',
      html`<div class="narrow">
<h1>This link no longer works</h1>
<p class="error">A link that confirms a new account works once, within ${SIGN_UP_DAYS} days. Sign in to have it sent again, or sign up again.</p>
<div class="actions"><a class="button" href="/account/">Sign in</a><a href="/account/signup">Create a family account</a></div>
</div>`,
      400,
    );
  }

  // The token travels in a hidden field, so after a wrong password the same form can be sent again
  // without reopening the mail.
  function confirmForm(c: Context, token: string, email: string, error?: string, status = 200) {
    return page(
      c,
      'Confirm your account',
      html`<div class="narrow">
<h1>Confirm your account</h1>
<p class="lead">Type the password you chose when you signed up as <b>${email}</b>.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form class="card" method="post" action="/account/verify">
${session.csrfField(c)}
<input type="hidden" name="token" value="${token}">
<div class="field"><label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024"></div>
<button type="submit" class="wide">Confirm and sign in</button>
</form>
</div>`,
      status,
    );
  }

  // Opening the link changes nothing, so a mail scanner that follows it uses nothing up.
  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const link = TOKEN_PATTERN.test(token) ? await store.signUpLink(token) : undefined;
    return link ? confirmForm(c, token, link.email) : gone(c);
  });

  app.post('/verify', session.limit, async (c) => {
    const posted = await session.postedForm(c);
    if (!posted) return session.expired(c);
    const token = posted.token ?? '';
    // Looked up again rather than relied on from the GET, since the link may have run out or been
    // used while the form was open.
    const link = TOKEN_PATTERN.test(token) ? await store.signUpLink(token) : undefined;
    if (!link) return gone(c);
    const password = (posted.password ?? '').slice(0, 1024);
    // The password is compared with the hash kept for this link, not with one for the address. If
    // two people sign up with the same address, each link accepts only the password typed in its
    // own sign-up, so receiving the mail is not enough to confirm somebody else's password. A
    // wrong try uses nothing up.
    if (!(await verifyPassword(password, link.passwordHash))) {
      return confirmForm(
        c,
        token,
        link.email,
        'That is not the password chosen with this link. If you signed up more than once, each e-mail has its own link: use the one sent after the sign-up whose password you typed.',
        401,
      );
    }
    // Comes after the password check because it uses up the sign-up links of the account. The
    // check above takes time, so another request may confirm first; undefined then means there is
    // nothing left to confirm.
    const parentId = await store.confirmSignUp(token);
    if (parentId === undefined) return gone(c);
    await session.signIn(c, parentId);
    // The 303 makes the browser fetch the account page with a GET, so a reload does not post the
    // used token again.
    return c.redirect('/account/?msg=confirmed', 303);
  });

  app.post('/resend', session.limit, async (c) => {
    const posted = await session.postedForm(c);
    if (!posted) return session.expired(c);
    const token = posted.resend ?? '';
    // This token comes from the form in unconfirmedPage and is separate from the one in the mailed
    // link: it can ask for another mail but is not what confirms the account.
    const result = TOKEN_PATTERN.test(token)
      ? await store.resend(token, deps.limits.signUpsPerEmail)
      : undefined;
    if (!result) return gone(c);
    // Here the limit is stated openly, unlike in /signup: whoever holds this token has already
    // given the account's right password, so the page reveals nothing new.
    if ('limited' in result) {
      return page(
        c,
        'Please wait',
        html`<div class="narrow"><h1>Please wait a while</h1><p class="error" role="alert">The link was sent several times in the last hour. Please look for those e-mails, or try again later.</p><p><a href="/account/">Back to sign in</a></p></div>`,
        429,
      );
    }
    // The mail carries a new link. Earlier ones keep working until one of them confirms the
    // account.
    deps.send(
      signUpMail(result.email, `${deps.linkOrigin(c)}/account/verify?token=${result.verify}`, SIGN_UP_DAYS),
    );
    return sent(c, result.email);
  });
}

/** What a right password of an account that is not confirmed yet gets instead of a session. */
export async function unconfirmedPage(c: Context, deps: FamilyDeps, parentId: number, email: string) {
  // The form carries a token instead of the parentId, because a plain number in a hidden field
  // could be changed to ask for mail to another account.
  const token = await deps.store.resendToken(parentId);
  return page(
    c,
    'Confirm your address first',
    html`<div class="narrow">
<h1>Confirm your address first</h1>
<div class="card">
<p>This account is not confirmed yet. ${
      deps.mailDelivers
        ? html`When you signed up we sent a link to <b>${email}</b>: open it to confirm the account.`
        : html`This server does not send e-mail: the link that confirms it is with whoever runs this server.`
    } Until then the account can do nothing else, and it is removed ${SIGN_UP_DAYS} days after the sign-up.</p>
<form method="post" action="/account/resend">
${deps.session.csrfField(c)}
<input type="hidden" name="resend" value="${token}">
<button type="submit">Send the link again</button>
</form>
</div>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    403,
  );
}
