// The parent's account pages: sign-in, the family page with its forms, and sign-out.

import { type Context, Hono } from 'hono';
import { html } from 'hono/html';
import { checkPassword, SIGN_IN_RULES } from '../auth/sign_in';
import { InputError, isEmoji, textProblem } from '../http/validate';
import type { LoginThrottle } from '../limits/throttle';
import { FamilyFullError } from '../store/family_limits';
import type { Child, Parent, Reward, Store } from '../store/store';
import { mountFamilyData } from './family_data';
import type { FamilyDeps } from './family_deps';
import { MESSAGES, page } from './layout';
import { mountPasswordReset, type ResetDeps } from './password_reset';
import { reportPage } from './report';
import type { AccountSession, Form } from './session';
import { forgotPage, sessionForm, signInPage } from './sign_in_page';
import { mountSignUp, unconfirmedPage } from './sign_up';

/**
 * Lets a form handler hand back its response directly, as a redirect does, or as a promise, as an
 * awaited page does.
 */
type Reply = Response | Promise<Response>;

export interface AccountDeps {
  store: Store;
  throttle: LoginThrottle;
  session: AccountSession;
  /** The address a request came from (see the trusted-proxy setting). */
  address: (c: Context) => string;
  /**
   * The three left-out fields already stand at the top level of these settings. They are joined in
   * again when the password reset is mounted, so it works on the same store and session as the
   * rest.
   */
  reset: Omit<ResetDeps, 'store' | 'session' | 'address'>;
  /** Where the practice-sheet catalogue is, for the sheets' titles. */
  sheetsDir: string;
  /** True when a mail server is set, so links reach the parent instead of the console. */
  mailDelivers: boolean;
  /** New families may sign up here. */
  signUpOpen: boolean;
  /**
   * A function rather than a date, so the time is read when it is needed and not once when the app
   * is built.
   */
  now: () => Date;
}

/** Mounted at /account/. */
export function accountApp(deps: AccountDeps): Hono {
  const { store, throttle, session, address } = deps;
  const app = new Hono();
  const { mailer } = deps.reset;
  // One bundle shared by the sign-up, the family data pages and the page for unconfirmed parents.
  // It carries the same throttle as the sign-in, and takes its link origin and limits from the
  // password reset settings.
  const family: FamilyDeps = {
    store,
    session,
    throttle,
    address,
    // Sent in the background: a reply never waits for the mail server, nor tells by its time.
    send: (mail) => {
      // Nothing awaits this promise, so the catch has to stay here: without it a failed send would
      // become an unhandled rejection.
      mailer.send(mail).catch((err: Error) => {
        console.error(`scribora: an e-mail could not be sent (${mail.subject}): ${err.message}`);
      });
    },
    mailDelivers: deps.mailDelivers,
    linkOrigin: deps.reset.linkOrigin,
    limits: deps.reset.limits,
    signUpOpen: deps.signUpOpen,
    now: deps.now,
  };

  // A form that cannot be read is answered with a page, never with a logged failure.
  app.onError(async (err, c) => {
    // Only input errors become a page, with the status they carry. Anything else is thrown on, so
    // a real failure is not passed off as a badly filled form.
    if (!(err instanceof InputError)) throw err;
    return page(
      c,
      'Form not read',
      html`<h1>That form could not be read</h1><p class="error">${err.message}</p><p><a href="/account/">Back to your account</a></p>`,
      err.status,
      !!(await session.parent(c)),
    );
  });

  // Draws the page for a plain visit and also for a refused form, which passes the error text and
  // its status. The lists are read from the store again each time, so after a refusal the cards
  // show what is saved, not what was typed.
  async function familyPage(c: Context, parent: Parent, error?: string, status = 200): Promise<Response> {
    // The address carries only a key, such as child-added, and the wording comes from MESSAGES, so
    // a link cannot put its own text on the page.
    const message = MESSAGES[c.req.query('msg') ?? ''];
    const [children, rewards] = await Promise.all([store.children(parent.id), store.rewards(parent.id)]);
    // Needs the children's ids, so it waits for the read above. Promise.all keeps the order of its
    // input, which is why the progress at index i belongs to the child at index i.
    const progresses = await Promise.all(children.map((child) => store.progress(child.id)));
    const childCard = (child: Child, i: number) => {
      const { progress } = progresses[i];
      const sheets = progress.scan_count === 1 ? '1 scored sheet' : `${progress.scan_count} scored sheets`;
      // The html tag escapes the values put into it, so a nickname containing markup shows as
      // text. The child's id is part of each input's id, which keeps the labels tied to the right
      // card when there are several.
      return html`<div class="card">
<div class="person"><span class="avatar" aria-hidden="true">${child.avatar}</span><div class="who"><h3 class="name">${child.nickname}</h3>
<span class="facts"><span>Level ${progress.level}</span> · <span>⭐ ${progress.stars}</span> · <span>${sheets}</span></span></div>
<a class="button plain" href="/account/report.php?child_id=${child.id}">Report<span class="visually-hidden"> for ${child.nickname}</span></a></div>
<form method="post" action="/account/children/${child.id}" class="fields" aria-label="Edit ${child.nickname}">
${session.csrfField(c)}
<div><label for="nick-${child.id}">Nickname</label><input id="nick-${child.id}" name="nickname" required maxlength="40" value="${child.nickname}"></div>
<div><label for="av-${child.id}">Avatar</label><input id="av-${child.id}" name="avatar" required maxlength="16" value="${child.avatar}"></div>
<button type="submit" class="plain">Save</button>
</form>
<p class="remove"><a href="/account/children/${child.id}/remove">Remove ${child.nickname}…</a></p></div>`;
    };
    // Removal is a posted form and not a link, because it changes data and must carry the form
    // token.
    const rewardCard = (r: Reward) =>
      html`<div class="card"><div class="person"><span class="avatar" aria-hidden="true">${r.emoji}</span><div class="who"><h3 class="name">${r.name}</h3>
<span class="facts"><span>⭐ ${r.stars_required} ${r.stars_required === 1 ? 'star' : 'stars'}</span></span>${r.description ? html`<span class="facts">${r.description}</span>` : ''}</div>
<form method="post" action="/account/rewards/${r.id}/delete">${session.csrfField(c)}<button type="submit" class="plain">Remove<span class="visually-hidden"> ${r.name}</span></button></form></div></div>`;
    return page(
      c,
      'Family',
      html`<h1>Your family</h1>
<div class="signed-in lead"><p>Signed in as <b>${parent.display_name}</b> · ${parent.email}</p>
<form method="post" action="/account/logout">${session.csrfField(c)}<button type="submit" class="plain">Sign out</button></form></div>
${message ? html`<p class="notice" role="status">${message}</p>` : ''}
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<h2>Children</h2>
${children.length ? children.map(childCard) : html`<p class="muted">No child profiles yet.</p>`}
<form class="card" method="post" action="/account/children" aria-labelledby="add-child">
${session.csrfField(c)}
<h3 id="add-child">Add a child</h3>
<div class="fields">
<div><label for="new-nick">Nickname</label><input id="new-nick" name="nickname" required maxlength="40" placeholder="e.g. Sam" aria-describedby="new-child-hint"></div>
<div><label for="new-av">Avatar</label><input id="new-av" name="avatar" required maxlength="16" placeholder="e.g. 🐼" aria-describedby="new-child-hint"></div>
<button type="submit">Add child</button>
</div>
<p class="hint" id="new-child-hint">A first name or nickname, and one emoji as the avatar. Children need no e-mail address.</p>
</form>
<h2>Rewards</h2>
${rewards.length ? rewards.map(rewardCard) : html`<p class="muted">No rewards yet.</p>`}
<form class="card" method="post" action="/account/rewards" aria-labelledby="add-reward">
${session.csrfField(c)}
<h3 id="add-reward">Add a reward</h3>
<div class="fields reward">
<div><label for="rw-emoji">Emoji</label><input id="rw-emoji" name="emoji" required maxlength="16" placeholder="e.g. 🎈"></div>
<div><label for="rw-name">Reward</label><input id="rw-name" name="name" required maxlength="60" placeholder="e.g. Trip to the park"></div>
<div><label for="rw-stars">Stars needed</label><input id="rw-stars" name="stars_required" type="number" inputmode="numeric" min="0" max="100000" required value="10"></div>
<div><label for="rw-desc">Description (optional)</label><input id="rw-desc" name="description" maxlength="200" placeholder="e.g. Swings, slides and an ice lolly"></div>
</div>
<div class="actions end"><button type="submit">Add reward</button></div>
</form>
<h2>Your account</h2>
<div class="card"><p>Change the e-mail address or the password, download everything stored about your family, or delete the account.</p>
<div class="actions fill"><a class="button plain" href="/account/settings">Account settings</a><a class="button plain" href="/account/export.json" download>Download our data</a></div></div>`,
      status,
      true,
    );
  }

  // The forgotten-password view is chosen before the session is read, so it opens whether or not
  // someone is signed in. Otherwise this one address shows the family page or the sign-in page,
  // which lets both sign-in and sign-out redirect to it.
  app.get('/', async (c) => {
    if (c.req.query('view') === 'forgot') return forgotPage(c, session, { mailDelivers: deps.mailDelivers });
    const parent = await session.parent(c);
    return parent ? familyPage(c, parent) : signInPage(c, session, { signUpOpen: deps.signUpOpen });
  });

  app.post('/login', session.limit, async (c) => {
    const form = await session.postedForm(c);
    if (!form) return session.expired(c);
    // The address is trimmed, but the password is not, since a space may be part of it. Both are
    // cut to a fixed length before any further work is done on them.
    const email = (form.email ?? '').trim().slice(0, 254);
    const password = (form.password ?? '').slice(0, 1024);
    const problem =
      textProblem(email, 'The e-mail address', SIGN_IN_RULES.email) ??
      textProblem(password, 'The password', SIGN_IN_RULES.password);
    // Only a report address in exactly this form is followed after sign-in; anything else, such as
    // another site, falls back to the family page. Fifteen digits at most keep the id below
    // 9007199254740991, the largest safe integer.
    const next = /^\/account\/report\.php\?child_id=\d{1,15}$/.test(form.next ?? '')
      ? form.next
      : '/account/';
    // Answered before the throttle is involved, so an empty or malformed form never reaches the
    // password check.
    if (!email || !password || problem) {
      return signInPage(c, session, {
        error: problem ?? 'Please enter your e-mail address and password.',
        email,
        next,
        status: 400,
      });
    }
    // The throttle gets the address in lower case, so Sam@ and sam@ are the same key, while the
    // check itself gets it as typed. The check is passed as a function, leaving it to the guard to
    // run it.
    const attempt = await throttle.guard(address(c), email.toLowerCase(), () =>
      checkPassword(store, email, password),
    );
    if (attempt.blocked) {
      return signInPage(c, session, {
        error: 'Too many failed sign-ins. Please wait a few minutes and try again.',
        email,
        next,
        status: 429,
      });
    }
    const parent = attempt.value;
    // One wording covers every failed check, so the page does not tell which of the two fields was
    // wrong.
    if (!parent) {
      return signInPage(c, session, {
        error: 'That e-mail address or password is not right. Please check them and try again.',
        email,
        next,
        status: 401,
      });
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is unconfirmed, and before signIn, so no session is started for it.
    if (!(await store.isConfirmed(parent.id))) return unconfirmedPage(c, family, parent.id, parent.email);
    await session.signIn(c, parent.id);
    // Status 303 makes the browser fetch the next page with GET, so reloading it does not post the
    // password again.
    return c.redirect(next, 303);
  });

  app.post('/logout', session.limit, async (c) => {
    const form = await session.postedForm(c);
    if (!form) return session.expired(c);
    await session.signOut(c);
    return c.redirect('/account/?msg=signed-out', 303);
  });

  /** Runs a family-page form: checks the session and the form token first. */
  const familyForm = (handler: (c: Context, parent: Parent, form: Form) => Reply) =>
    sessionForm(session, handler);

  // Shared by adding and editing a child. Returns the trimmed fields, or a string with the
  // problem, which callers tell apart by typeof. A nickname of spaces only trims to nothing and
  // fails the minimum of 1. The checks repeat the inputs' limits because a request need not come
  // from the browser form.
  function childFields(form: Form): { nickname: string; avatar: string } | string {
    const nickname = (form.nickname ?? '').trim();
    const avatar = (form.avatar ?? '').trim();
    const problem = textProblem(nickname, 'The nickname', { min: 1, max: 40, name: true });
    if (problem) return problem;
    if (!isEmoji(avatar)) return 'The avatar must be one emoji, for example 🐼.';
    return { nickname, avatar };
  }

  app.post(
    '/children',
    session.limit,
    familyForm(async (c, parent, form) => {
      const fields = childFields(form);
      if (typeof fields === 'string') return familyPage(c, parent, fields, 400);
      try {
        await store.addChild(parent.id, fields.nickname, fields.avatar);
      } catch (err) {
        // A full family is something the parent can act on, so its message is shown on the page;
        // other errors go on to the error handler.
        if (err instanceof FamilyFullError) return familyPage(c, parent, err.message, 400);
        throw err;
      }
      return c.redirect('/account/?msg=child-added', 303);
    }),
  );

  app.post(
    '/children/:id',
    session.limit,
    familyForm(async (c, parent, form) => {
      const id = Number(c.req.param('id'));
      const fields = childFields(form);
      if (typeof fields === 'string') return familyPage(c, parent, fields, 400);
      // An id such as "abc" becomes NaN and stops at the first test, so the store is not asked.
      // The parent's id goes along with the child's, and a refusal by the store gives the same
      // 404.
      if (
        !Number.isSafeInteger(id) ||
        !(await store.updateChild(parent.id, id, fields.nickname, fields.avatar))
      ) {
        return familyPage(c, parent, 'That child profile was not found.', 404);
      }
      return c.redirect('/account/?msg=child-saved', 303);
    }),
  );

  app.post(
    '/rewards',
    session.limit,
    familyForm(async (c, parent, form) => {
      const emoji = (form.emoji ?? '').trim();
      const name = (form.name ?? '').trim();
      const description = (form.description ?? '').trim();
      const stars = form.stars_required ?? '';
      if (!isEmoji(emoji)) return familyPage(c, parent, 'The reward needs one emoji, for example 🎈.', 400);
      // The description has no minimum, so it may be left empty; the name may not.
      const problem =
        textProblem(name, 'The reward name', { min: 1, max: 60, name: true }) ??
        textProblem(description, 'The description', { max: 200, name: true });
      if (problem) return familyPage(c, parent, problem, 400);
      // The pattern runs before Number, which would accept an empty string as 0 and "1e3" as 1000.
      // Six digits still allow 999999, hence the second test: 100000 passes and 100001 does not.
      if (!/^\d{1,6}$/.test(stars) || Number(stars) > 100_000) {
        return familyPage(c, parent, 'Stars needed must be a whole number from 0 to 100000.', 400);
      }
      try {
        await store.addReward(parent.id, { emoji, name, description, stars_required: Number(stars) });
      } catch (err) {
        if (err instanceof FamilyFullError) return familyPage(c, parent, err.message, 400);
        throw err;
      }
      return c.redirect('/account/?msg=reward-added', 303);
    }),
  );

  app.post(
    '/rewards/:id/delete',
    session.limit,
    familyForm(async (c, parent) => {
      // The id comes from the path, so the form's fields are not needed here; familyForm has still
      // checked the token.
      const id = Number(c.req.param('id'));
      if (!Number.isSafeInteger(id) || !(await store.removeReward(parent.id, id))) {
        return familyPage(c, parent, 'That reward was not found.', 404);
      }
      return c.redirect('/account/?msg=reward-removed', 303);
    }),
  );

  app.get('/report.php', (c) => reportPage(c, deps));
  // The mailDelivers setting stands after the spread, so the value given to this app is the one
  // that counts.
  mountPasswordReset(app, { store, session, address, ...deps.reset, mailDelivers: deps.mailDelivers });
  mountSignUp(app, family);
  mountFamilyData(app, family);

  return app;
}
