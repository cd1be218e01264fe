// A family's rights over its own data, on the account site: removing a child or one score,
// downloading everything, changing the address or the password, deleting the account, and
// the one-time link that opens a report from the app already signed in.

import type { Context, Hono } from 'hono';
import { html } from 'hono/html';
import { newPasswordProblem } from '../auth/password_rules';
import { hashPassword, TOKEN_PATTERN, verifyPassword } from '../auth/secrets';
import { SIGN_IN_RULES } from '../auth/sign_in';
import { textProblem } from '../http/validate';
import { accountDeletedMail, emailChangedMail, emailChangeMail } from '../mail/account_mail';
import { EMAIL_CHANGE_HOURS } from '../store/family';
import { familyJson, scoresCsv, textStream } from '../store/family_export';
import type { Parent } from '../store/store';
import type { FamilyDeps } from './family_deps';
import { readableDay } from './format';
import { MESSAGES, page } from './layout';
import { newPasswordField, STRENGTH_SCRIPT, STRENGTH_SCRIPT_PATH, withScript } from './password_field';
import type { Form } from './session';
import { sessionForm, signInPage } from './sign_in_page';
import { EMAIL_PATTERN } from './sign_up';

/**
 * Handlers may answer at once or after waiting for the store. The wrappers below accept both,
 * because page() itself may return a promise.
 */
type Reply = Response | Promise<Response>;

/**
 * Both forms are passed in full, since no ending is worked out here. Only exactly 1 takes the
 * singular: 1 gives "1 score", 0 gives "0 scores".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Registers the routes on the app it is given. The paths here leave out the "/account" that links,
 * forms and redirects carry, so the app has to be mounted there. Destructive actions come in
 * pairs: a GET shows what will go, and a POST to the same path does it. The POST routes run
 * session.limit before their handler, and the store calls for a signed-in parent pass parent.id,
 * so a number in the address is looked up within that family.
 */
export function mountFamilyData(app: Hono, deps: FamilyDeps): void {
  const { store, session, throttle } = deps;

  // The constant is the path as the browser asks for it. Routes here are relative to the mount
  // point, so the "/account" part is cut out before registering.
  app.get(STRENGTH_SCRIPT_PATH.replace('/account', ''), (c) => {
    // The script is the same for everyone and needs no session, so shared caches may keep it.
    // After a change, a browser can go on using the old copy for up to an hour (3600 seconds).
    c.header('Cache-Control', 'public, max-age=3600');
    return c.body(STRENGTH_SCRIPT, 200, { 'Content-Type': 'text/javascript; charset=utf-8' });
  });

  /** A page for a signed-in parent; the sign-in form otherwise. */
  function signedIn(handler: (c: Context, parent: Parent) => Reply) {
    // Looks the parent up on each request and passes it on, so handlers need no check of their own
    // for a missing one. Without a session the form is shown in place with a 401, not through a
    // redirect. No form token is checked here, so a route that changes data belongs under
    // signedInForm instead.
    return async (c: Context) => {
      const parent = await session.parent(c);
      if (!parent) return signInPage(c, session, { status: 401 });
      return handler(c, parent);
    };
  }

  /** A form of a signed-in parent: the session and the form token checked first. */
  const signedInForm = (handler: (c: Context, parent: Parent, form: Form) => Reply) =>
    sessionForm(session, handler);

  /** The account's password typed again, counted by the sign-in throttle like a sign-in. */
  async function passwordAgain(
    c: Context,
    parent: Parent,
    password: string,
  ): Promise<'ok' | 'wrong' | 'blocked'> {
    // The throttle counts by request address and account address together. The callback returns
    // the parent on a match and undefined otherwise, which is how guard tells a success from a
    // failure. The cut at 1024 characters bounds the work of hashing; it equals the maxlength of
    // the password fields, which a client is free to ignore.
    const attempt = await throttle.guard(deps.address(c), parent.email, async () =>
      (await verifyPassword(password.slice(0, 1024), parent.password_hash)) ? parent : undefined,
    );
    // Looked at before the value, so that a throttled try is reported as a wait and not as a wrong
    // password. Callers turn the two into 429 and 401.
    if (attempt.blocked) return 'blocked';
    return attempt.value ? 'ok' : 'wrong';
  }
  // The parameter type leaves out 'ok', so a caller has to rule out success before it can ask for
  // a text.
  const passwordError = (r: 'wrong' | 'blocked') =>
    r === 'blocked'
      ? 'Too many wrong passwords. Please wait a few minutes and try again.'
      : 'That is not the password of this account.';

  // Used for a malformed number as well as for a lookup that finds nothing in this family, so the
  // reply does not reveal which of them it was. The text in `what` starts a sentence and needs its
  // capital letter.
  const notFound = (c: Context, what: string) =>
    page(
      c,
      'Not found',
      html`<h1>Not found</h1><p>${what} is not in your family.</p><p><a href="/account/">Back to your family</a></p>`,
      404,
      true,
    );

  // Accepts 1 to 15 digits and nothing else: "42" gives 42, while "-1", "1.5", "1e3" and an empty
  // value give undefined. Fifteen digits stay below Number.MAX_SAFE_INTEGER (9007199254740991), so
  // no id is rounded to a neighbouring one. "0" gives 0, which is falsy, so callers compare with
  // undefined.
  const id = (c: Context) => {
    const raw = c.req.param('id') ?? '';
    return /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
  };

  // Removing a child

  app.get(
    '/children/:id/remove',
    signedIn(async (c, parent) => {
      const childId = id(c);
      const child = childId === undefined ? undefined : await store.childOf(parent.id, childId);
      if (!child) return notFound(c, 'That child profile');
      // Counted when the page is shown, for the wording only. With 0 scores the sentence speaks of
      // progress alone and the button names just the child.
      const scores = await store.scoreCount(child.id);
      return page(
        c,
        `Remove ${child.nickname}`,
        html`<div class="narrow">
<h1>Remove ${child.nickname}?</h1>
<div class="card">
<p class="person"><span class="avatar" aria-hidden="true">${child.avatar}</span><span class="who"><b class="name">${child.nickname}</b><span class="facts">${plural(scores, 'score', 'scores')}</span></span></p>
<p>This deletes the profile of <b>${child.nickname}</b> and ${scores === 0 ? 'its progress' : html`its <b>${plural(scores, 'score', 'scores')}</b>, with the stars, level and badges they earned`}. It cannot be undone. The app then shows another child, if there is one.</p>
<form method="post" action="/account/children/${child.id}/remove" class="actions">
${session.csrfField(c)}
<button type="submit" class="danger">Remove ${child.nickname}${scores ? ` and ${plural(scores, 'score', 'scores')}` : ''}</button>
<a href="/account/">Keep ${child.nickname}</a>
</form>
</div>
</div>`,
        200,
        true,
      );
    }),
  );

  app.post(
    '/children/:id/remove',
    session.limit,
    signedInForm(async (c, parent) => {
      const childId = id(c);
      // The number is read from the address again and removed under this parent's id; nothing is
      // carried over from the confirmation page. A falsy result means nothing was removed and ends
      // in the same 404 as a bad number.
      if (childId === undefined || !(await store.removeChild(parent.id, childId))) {
        return notFound(c, 'That child profile');
      }
      // A 303 makes the browser fetch the next page with GET, so reloading it does not send the
      // removal again. The msg value is a key of MESSAGES.
      return c.redirect('/account/?msg=child-removed', 303);
    }),
  );

  // Deleting one score

  app.get(
    '/scores/:id/delete',
    signedIn(async (c, parent) => {
      const scoreId = id(c);
      // The lookup takes the parent's id too, so a score of another family is answered like one
      // that does not exist.
      const score = scoreId === undefined ? undefined : await store.scoreOf(parent.id, scoreId);
      if (!score) return notFound(c, 'That score');
      return page(
        c,
        'Delete a score',
        html`<div class="narrow">
<h1>Delete this score?</h1>
<div class="card">
<dl class="score-facts"><div><dt>Child</dt><dd>${score.avatar} ${score.nickname}</dd></div><div><dt>Day</dt><dd>${readableDay(score.local_date)}</dd></div><div><dt>Sheet</dt><dd>${score.sheet_title.trim() || 'Handwriting score'}</dd></div><div><dt>Overall</dt><dd>${score.overall}</dd></div></dl>
<p>${score.nickname}'s totals, stars, level and badges are counted again without it. It cannot be undone.</p>
<form method="post" action="/account/scores/${score.id}/delete" class="actions">
${session.csrfField(c)}
<button type="submit" class="danger">Delete the score</button>
<a href="/account/report.php?child_id=${score.child_id}">Keep it</a>
</form>
</div>
</div>`,
        200,
        true,
      );
    }),
  );

  app.post(
    '/scores/:id/delete',
    session.limit,
    signedInForm(async (c, parent) => {
      const scoreId = id(c);
      // The store hands back the id of the child the score belonged to, because the report to
      // return to can no longer be found through the deleted score. Undefined means nothing was
      // deleted.
      const childId = scoreId === undefined ? undefined : await store.deleteScore(parent.id, scoreId);
      if (childId === undefined) return notFound(c, 'That score');
      return c.redirect(`/account/report.php?child_id=${childId}&msg=score-deleted`, 303);
    }),
  );

  // Downloads

  const download = (c: Context, name: string, type: string, body: ReadableStream<Uint8Array>) => {
    c.header('Content-Type', type);
    // "attachment" makes the browser save the body instead of showing it. The name goes between
    // the quotes unescaped, so it must hold no quotes or line breaks; both callers build it from
    // fixed text and a date.
    c.header('Content-Disposition', `attachment; filename="${name}"`);
    c.header('Cache-Control', 'no-store');
    // The body is a stream, so the export need not be held in memory whole. The status and headers
    // go out before it ends, so a failure midway can no longer become an error page.
    return c.body(body);
  };
  // The UTC day of the service clock, used in file names only. At 01:30 on 6 March in a zone two
  // hours ahead of UTC, the file is still named 2026-03-05.
  const day = () => deps.now().toISOString().slice(0, 10);

  // The export reads through store.db directly, limited by parent.id. The file name carries just
  // the day, while the full timestamp goes to familyJson.
  app.get(
    '/export.json',
    signedIn((c, parent) =>
      download(
        c,
        `scribora-family-${day()}.json`,
        'application/json; charset=utf-8',
        textStream(familyJson(store.db, parent.id, deps.now().toISOString())),
      ),
    ),
  );

  app.get(
    '/export.csv',
    signedIn((c, parent) =>
      download(
        c,
        `scribora-scores-${day()}.csv`,
        'text/csv; charset=utf-8',
        textStream(scoresCsv(store.db, parent.id)),
      ),
    ),
  );

  // Settings: address, password, data

  function settingsPage(
    c: Context,
    parent: Parent,
    opts: { error?: string; at?: 'email' | 'password'; status?: number } = {},
  ) {
    // The address carries a key and the words come from MESSAGES, so a link cannot put text of its
    // own into the notice.
    const message = MESSAGES[c.req.query('msg') ?? ''];
    // Each form has its own error slot. With at: 'email' the text stands above the address form
    // and the password slot stays empty; an error given without `at` is not shown.
    const error = (at: 'email' | 'password') =>
      opts.error && opts.at === at ? html`<p class="error" role="alert">${opts.error}</p>` : '';
    // The new-password field comes with a script, and PAGE_CSP names no script source, so this
    // page goes through withScript instead of returning the result of page() directly.
    return withScript(
      page(
        c,
        'Account settings',
        html`<div class="narrow">
<h1>Account settings</h1>
${message ? html`<p class="notice" role="status">${message}</p>` : ''}
<h2 id="email-title">E-mail address</h2>
${error('email')}
<form class="card" method="post" action="/account/email" aria-labelledby="email-title">
${session.csrfField(c)}
<p>Now: <b>${parent.email}</b>. The new address takes over once you open the link we send to it; the old one is told.</p>
<div class="field"><label for="new-email">New e-mail address</label>
<input id="new-email" name="email" type="email" autocomplete="email" required maxlength="254"></div>
<div class="field"><label for="email-password">Your password</label>
<input id="email-password" name="password" type="password" autocomplete="current-password" required maxlength="1024"></div>
<button type="submit" class="wide">Send a link to the new address</button>
</form>
<h2 id="password-title">Password</h2>
${error('password')}
<form class="card" method="post" action="/account/password" aria-labelledby="password-title">
${session.csrfField(c)}
<p>A new password signs out every phone and every other browser.</p>
<div class="field"><label for="current-password">Current password</label>
<input id="current-password" name="current" type="password" autocomplete="current-password" required maxlength="1024"></div>
${newPasswordField('new-password', 'New password', 'password')}
<div class="field"><label for="again">The new password again</label>
<input id="again" name="again" type="password" autocomplete="new-password" required maxlength="1024"></div>
<button type="submit" class="wide">Change the password</button>
</form>
<h2>Your data</h2>
<div class="card">
<p>Everything stored about your family (account, children, scores, rewards, sign-ins and the app's usage events) in one file, or the scores as a table.</p>
<div class="actions fill"><a class="button" href="/account/export.json" download>Download our data</a><a class="button plain" href="/account/export.csv" download>Scores as CSV</a></div>
</div>
<div class="card">
<p>Deleting the account removes all of it from this service at once.</p>
<div class="actions"><a class="button danger" href="/account/delete">Delete the account…</a></div>
</div>
<p><a href="/account/">Back to your family</a></p>
</div>`,
        opts.status ?? 200,
        true,
      ),
    );
  }

  app.get(
    '/settings',
    signedIn((c, parent) => settingsPage(c, parent)),
  );

  app.post(
    '/email',
    session.limit,
    signedInForm(async (c, parent, form) => {
      const email = (form.email ?? '').trim();
      const problem =
        textProblem(email, 'The e-mail address', SIGN_IN_RULES.email) ??
        (EMAIL_PATTERN.test(email)
          ? undefined
          : 'Please type an e-mail address, for example sam@example.com.') ??
        (email.toLowerCase() === parent.email ? 'That is the address the account has now.' : undefined);
      if (problem) return settingsPage(c, parent, { error: problem, at: 'email', status: 400 });
      // Asked after the address checks, so a mistyped address costs no attempt at the throttle. A
      // session alone is not enough here, because whoever controls the address controls the
      // account.
      const check = await passwordAgain(c, parent, form.password ?? '');
      if (check !== 'ok') {
        return settingsPage(c, parent, {
          error: passwordError(check),
          at: 'email',
          status: check === 'blocked' ? 429 : 401,
        });
      }
      // The link goes out whether or not the address has an account: only its owner learns that.
      const token = await store.requestEmailChange(parent.id, email);
      // The token leaves only in this mail to the new address; the page below does not show it.
      // Opening the link is therefore what proves that the mailbox belongs to the parent.
      deps.send(
        emailChangeMail(
          email.toLowerCase(),
          parent.email,
          `${deps.linkOrigin(c)}/account/email/confirm?token=${token}`,
          EMAIL_CHANGE_HOURS,
        ),
      );
      // The text depends on whether mail is delivered, not on whether the address is in use
      // elsewhere, in keeping with the rule above.
      return page(
        c,
        'Confirm the new address',
        html`<div class="narrow"><h1>Confirm the new address</h1><div class="card">${
          deps.mailDelivers
            ? html`<p>We sent a link to <b>${email}</b>. Open it within ${EMAIL_CHANGE_HOURS} hours; until then the account keeps <b>${parent.email}</b>.</p>`
            : html`<p>This server does not send e-mail, so the link for <b>${email}</b> is with whoever runs it: ask them to pass it on. It works for ${EMAIL_CHANGE_HOURS} hours; until then the account keeps <b>${parent.email}</b>.</p>`
        }</div><p><a href="/account/settings">Back to the settings</a></p></div>`,
        200,
        true,
      );
    }),
  );

  // Serves both the GET and the POST of the confirmation, for a malformed token as well as one the
  // store does not accept. It leaves signedIn at false because these routes do not look up a
  // session.
  const emailLinkGone = (c: Context) =>
    page(
      c,
      'Link expired',
      html`<div class="narrow"><h1>This link no longer works</h1><p class="error">A link that confirms a new address works once, within ${EMAIL_CHANGE_HOURS} hours. Please ask for a new one in the account settings.</p><p><a href="/account/settings">Account settings</a></p></div>`,
      400,
    );

  // Opening the link changes nothing; the button does.
  app.get('/email/confirm', async (c) => {
    const token = c.req.query('token') ?? '';
    // The pattern is tested first, so text that cannot be a token never reaches the store. This
    // step only reads the pending change: mail programs that fetch links in advance would
    // otherwise use it up before the parent sees it.
    const change = TOKEN_PATTERN.test(token) ? await store.emailChange(token) : undefined;
    if (!change) return emailLinkGone(c);
    return page(
      c,
      'Confirm the new address',
      html`<div class="narrow"><h1>Confirm the new address</h1>
<form class="card" method="post" action="/account/email/confirm">
${session.csrfField(c)}
<input type="hidden" name="token" value="${token}">
<p>From now on the family account signs in with <b>${change.newEmail}</b> instead of ${change.oldEmail}.</p>
<button type="submit" class="wide">Use the new address</button>
</form></div>`,
    );
  });

  app.post('/email/confirm', session.limit, async (c) => {
    const form = await session.postedForm(c);
    // The link may be opened in a browser that is not signed in, so this route asks for no parent.
    // The form is still checked through the session object, which is why the page above includes
    // csrfField.
    if (!form) return session.expired(c);
    const token = form.token ?? '';
    const result = TOKEN_PATTERN.test(token) ? await store.confirmEmailChange(token) : undefined;
    if (!result) return emailLinkGone(c);
    // Whether the address is free is settled now, not when the link was requested. If another
    // family signs up with it in between, a link that is still in time ends here with a 409 and
    // the account keeps its old address.
    if (result === 'taken') {
      return page(
        c,
        'Address taken',
        html`<div class="narrow"><h1>That address is taken</h1><p class="error">Another family account uses this address now, so the change cannot be made.</p><p><a href="/account/settings">Account settings</a></p></div>`,
        409,
      );
    }
    // Sent after the store has made the change, so the branches above mail nobody. Both addresses
    // come from the store's result, not from the form.
    deps.send(emailChangedMail(result.oldEmail, result.newEmail, deps.linkOrigin(c)));
    return page(
      c,
      'Address changed',
      html`<div class="narrow"><h1>The address is changed</h1><p class="notice" role="status">The family account now uses ${result.newEmail}. We told ${result.oldEmail}.</p><p><a href="/account/">Your family</a></p></div>`,
    );
  });

  app.post(
    '/password',
    session.limit,
    signedInForm(async (c, parent, form) => {
      // Here the current password comes before the checks on the new one, unlike in the address
      // form. A submission whose two new passwords differ has therefore already gone through the
      // throttle.
      const check = await passwordAgain(c, parent, form.current ?? '');
      if (check !== 'ok') {
        return settingsPage(c, parent, {
          error: check === 'wrong' ? 'The current password is not right.' : passwordError(check),
          at: 'password',
          status: check === 'blocked' ? 429 : 401,
        });
      }
      const password = form.password ?? '';
      // The password is not trimmed, unlike the address, so spaces at its ends count. The
      // account's address and name go into the rules for new passwords, and the repeat is compared
      // last: a password that breaks a rule reports that rule even when the repeat differs as
      // well.
      const problem =
        textProblem(password, 'The password', SIGN_IN_RULES.password) ??
        newPasswordProblem(password, { email: parent.email, name: parent.display_name }) ??
        (password !== (form.again ?? '') ? 'The two new passwords are not the same.' : undefined);
      if (problem) return settingsPage(c, parent, { error: problem, at: 'password', status: 400 });
      // The store receives the hash, never the typed password. The hash of this browser's session
      // goes along to mark the one sign-in to keep, as the settings page promises to sign out only
      // the others.
      await store.changePassword(parent.id, await hashPassword(password), session.sessionHash(c) ?? '');
      return c.redirect('/account/settings?msg=password-changed', 303);
    }),
  );

  // Deleting the account

  async function deletePage(c: Context, parent: Parent, error?: string, status = 200) {
    // Read again each time the page is shown, also after a wrong password, so the list names what
    // would go now. It has a score count for each child and one for the whole family.
    const s = await store.deletionSummary(parent.id);
    return page(
      c,
      'Delete the account',
      html`<div class="narrow">
<h1>Delete the family account?</h1>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<div class="card">
<p>This deletes, at once and for good:</p>
<ul class="goes">
<li>the account <b>${parent.email}</b> (${parent.display_name}) and its password;</li>
<li>${
        s.children.length
          ? html`${plural(s.children.length, 'child profile', 'child profiles')}: ${s.children.map(
              (ch, i) =>
                html`${i ? ', ' : ''}<b>${ch.avatar} ${ch.nickname}</b> (${plural(ch.scores, 'score', 'scores')})`,
            )};`
          : 'no child profiles (there are none);'
      }</li>
<li>${plural(s.scores, 'score', 'scores')}, with every total, star, level and badge;</li>
<li>${plural(s.rewards, 'reward', 'rewards')};</li>
<li>the sign-in of ${plural(s.devices, 'phone', 'phones')} (each app is signed out at its next request), every browser's sign-in, the usage events of those phones, and every link sent by e-mail.</li>
</ul>
<p>Want a copy first? <a href="/account/export.json" download>Download our data</a>. A receipt is e-mailed to ${parent.email}.</p>
<form method="post" action="/account/delete">
${session.csrfField(c)}
<div class="field"><label for="password">Your password, to confirm</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024"></div>
<div class="actions"><button type="submit" class="danger">Delete everything</button><a href="/account/settings">Keep the account</a></div>
</form>
</div>
</div>`,
      status,
      true,
    );
  }

  app.get(
    '/delete',
    signedIn((c, parent) => deletePage(c, parent)),
  );

  app.post(
    '/delete',
    session.limit,
    signedInForm(async (c, parent, form) => {
      const check = await passwordAgain(c, parent, form.password ?? '');
      if (check !== 'ok') return deletePage(c, parent, passwordError(check), check === 'blocked' ? 429 : 401);
      // Has to run before deleteFamily: afterwards there is nothing left to count, and both the
      // receipt and the last page need these numbers.
      const s = await store.deletionSummary(parent.id);
      const gone = await store.deleteFamily(parent.id);
      session.forget(c);
      if (gone) {
        // Built from the address deleteFamily returned, and skipped when it returned nothing. The
        // time loses its milliseconds: "2026-03-05T10:15:30.123Z" becomes "2026-03-05T10:15:30Z".
        deps.send(
          accountDeletedMail(
            gone.email,
            { children: s.children.length, scores: s.scores, rewards: s.rewards },
            deps
              .now()
              .toISOString()
              .replace(/\.\d{3}Z$/, 'Z'),
          ),
        );
      }
      return page(
        c,
        'Account deleted',
        html`<div class="narrow"><h1>Your family account is deleted</h1>
<div class="card"><p>Everything of the account is gone from this service: ${plural(s.children.length, 'child profile', 'child profiles')}, ${plural(s.scores, 'score', 'scores')}, ${plural(s.rewards, 'reward', 'rewards')} and every sign-in. ${
          deps.mailDelivers ? html`A receipt is on its way to ${gone?.email ?? parent.email}.` : ''
        }</p></div>
<p><a href="/">Scribora home</a></p></div>`,
      );
    }),
  );

  // The report, opened from the app with a one-time link

  app.get('/report-link', async (c) => {
    const token = c.req.query('token') ?? '';
    // May be empty, which is no error here: a link from the app can open in a browser without a
    // sign-in. It decides between refusing, keeping the session and starting one.
    const current = await session.parent(c);
    const refused = (text: string, status: number) =>
      page(
        c,
        'Link not used',
        html`<div class="narrow"><h1>This link cannot be used</h1><p class="error">${text}</p><p><a href="/account/">Your family account</a></p></div>`,
        status,
        !!current,
      );
    // A link of one family never opens in a browser signed in as another: sign out there first.
    const link = TOKEN_PATTERN.test(token) ? await store.peekReportLink(token) : undefined;
    if (!link) {
      return refused(
        'A report link from the app works once, within a minute. Please tap "View report" in the app again.',
        400,
      );
    }
    // Compared before the link is spent, so a refusal does not use it up. Without this check, the
    // sign-in below would replace one family's session with another's.
    if (current && current.id !== link.parentId) {
      return refused(
        'This browser is signed in to another family account. Sign out here first, then tap "View report" in the app again.',
        403,
      );
    }
    // Peeking reserves nothing, so the link can run out or be used by a second request between the
    // two calls. This result is the one that counts, and the child and parent ids below are taken
    // from it.
    const used = await store.spendReportLink(token);
    if (!used) {
      return refused(
        'A report link from the app works once, within a minute. Please tap "View report" in the app again.',
        400,
      );
    }
    // The browser is already signed in to the right family, so its session stays and no second one
    // is started. The redirect also takes the token out of the address bar.
    if (current) return c.redirect(`/account/report.php?child_id=${used.childId}`, 303);
    await session.signIn(c, used.parentId);
    return c.redirect(`/account/report.php?child_id=${used.childId}&msg=from-app`, 303);
  });
}
