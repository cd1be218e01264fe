// Server-rendered web pages: home, privacy and the parent's account pages.

import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { checkPassword, clientAddress } from './api';
import { h, type SafeHtml } from './html';
import { formToken, newToken, safeEqual } from './secrets';
import { type Child, type Parent, SESSION_DAYS, type Store } from './store';
import type { LoginThrottle } from './throttle';
import { isEmoji } from './validate';

const SESSION_COOKIE = 'scb_session';
const FORM_COOKIE = 'scb_form';
/** Where a request keeps the form cookie value its pages use. */
const FORM_VALUE = 'scbFormValue';
const PAGE_BODY_LIMIT = 16 * 1024;

export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const CSS = `
:root { color-scheme: light; --violet: #705fe7; --ink: #1f1d2b; --muted: #676079; --line: #e4e0f2; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: var(--ink); background: #f7f5fd; }
header { background: var(--violet); color: #fff; padding: 14px 20px; }
header a { color: #fff; text-decoration: none; font-weight: 800; }
header nav { display: flex; gap: 18px; align-items: center; flex-wrap: wrap; max-width: 860px; margin: 0 auto; }
header nav .brand { font-size: 20px; margin-right: auto; }
main { max-width: 860px; margin: 0 auto; padding: 20px; }
h1 { font-size: 28px; margin: 8px 0 16px; }
h2 { font-size: 19px; margin: 26px 0 10px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 16px; padding: 16px 18px; margin: 12px 0; }
.muted { color: var(--muted); }
.notice { background: #eaf9f2; border: 1px solid #bfe8d4; border-radius: 12px; padding: 10px 14px; }
.error { background: #fdecec; border: 1px solid #f3bcbc; color: #8a1d1d; border-radius: 12px; padding: 10px 14px; font-weight: 700; }
label { display: block; font-weight: 700; margin: 10px 0 4px; }
input, select { font: inherit; padding: 8px 10px; border: 1px solid #cfc8e8; border-radius: 10px; width: 100%; max-width: 360px; }
input.small { max-width: 90px; }
button { font: inherit; font-weight: 800; border: 0; border-radius: 999px; padding: 9px 18px; background: var(--violet); color: #fff; cursor: pointer; margin-top: 10px; }
button.plain { background: #f1eefc; color: var(--ink); }
.row { display: flex; gap: 12px; align-items: end; flex-wrap: wrap; }
.row > div { flex: 0 1 auto; }
.avatar { font-size: 32px; margin-right: 8px; }
table { border-collapse: collapse; width: 100%; background: #fff; border-radius: 12px; overflow: hidden; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); font-size: 14px; }
th { background: #f1eefc; }
.stats { display: flex; gap: 10px; flex-wrap: wrap; }
.stats div { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 8px 14px; }
.stats b { display: block; font-size: 22px; }
ul.sheets { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
ul.sheets img { width: 100%; border: 1px solid var(--line); border-radius: 10px; background: #fff; }
td.day { white-space: nowrap; }
.badges span { display: inline-block; background: #fff; border: 1px solid var(--line); border-radius: 999px; padding: 4px 12px; margin: 0 6px 6px 0; }
code { background: #f1eefc; padding: 2px 6px; border-radius: 6px; }
`;

const MESSAGES: Record<string, string> = {
  'signed-out': 'You are signed out.',
  'child-added': 'The child profile was added.',
  'child-saved': 'The child profile was saved.',
  'reward-added': 'The reward was added.',
  'reward-removed': 'The reward was removed.',
};

interface SheetEntry {
  id: string;
  title: string;
  filename: string;
  category: string;
}

function layout(title: string, body: SafeHtml | SafeHtml[], signedIn = false): string {
  return h`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Scribora</title>
<link rel="stylesheet" href="/site.css">
</head>
<body>
<header><nav><a class="brand" href="/">✏️ Scribora</a><a href="/app/">App</a><a href="/account/">${signedIn ? 'Family' : 'Sign in'}</a><a href="/privacy.html">Privacy</a></nav></header>
<main>
${body}
</main>
</body>
</html>`.value;
}

function page(
  c: Context,
  title: string,
  body: SafeHtml | SafeHtml[],
  status = 200,
  signedIn = false,
): Response {
  c.header('Content-Security-Policy', PAGE_CSP);
  c.header('Cache-Control', 'no-store');
  return c.html(layout(title, body, signedIn), status as 200);
}

export function mountPages(
  app: Hono,
  deps: { store: Store; throttle: LoginThrottle; sheetsDir: string; publicUrl?: string },
): void {
  const { store, throttle, sheetsDir } = deps;
  // Behind a proxy the request reaches the service as plain http:// on another host, so the
  // public address, when set, says where the browser is.
  const publicUrl = deps.publicUrl ? new URL(deps.publicUrl) : undefined;

  function sheets(): SheetEntry[] {
    try {
      return JSON.parse(fs.readFileSync(path.join(sheetsDir, 'manifest.json'), 'utf8')) as SheetEntry[];
    } catch {
      return [];
    }
  }

  function ownOrigin(c: Context): string {
    return publicUrl?.origin ?? new URL(c.req.url).origin;
  }

  function secure(c: Context): boolean {
    return (publicUrl ?? new URL(c.req.url)).protocol === 'https:';
  }

  /**
   * The browser's form cookie, set when missing; forms carry a token derived from it. A page
   * has several forms, so a new value is made once per request and shared by all of them.
   */
  function formTokenFor(c: Context): string {
    let value: string | undefined = c.get(FORM_VALUE);
    if (!value) {
      value = getCookie(c, FORM_COOKIE);
      if (!value || !/^[A-Za-z0-9_-]{43}$/.test(value)) {
        value = newToken();
        setCookie(c, FORM_COOKIE, value, {
          httpOnly: true,
          sameSite: 'Strict',
          path: '/account',
          secure: secure(c),
          maxAge: SESSION_DAYS * 86_400,
        });
      }
      c.set(FORM_VALUE, value);
    }
    return formToken(value);
  }

  function csrfField(c: Context): SafeHtml {
    return h`<input type="hidden" name="csrf" value="${formTokenFor(c)}">`;
  }

  function sessionParent(c: Context): Parent | undefined {
    const token = getCookie(c, SESSION_COOKIE);
    return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? store.parentForSession(token) : undefined;
  }

  /** Reads a posted form after checking its token and origin; undefined when they fail. */
  async function postedForm(c: Context): Promise<Record<string, string> | undefined> {
    const origin = c.req.header('origin');
    if (origin && origin !== 'null' && origin !== ownOrigin(c)) return undefined;
    const cookie = getCookie(c, FORM_COOKIE);
    const body = await c.req.parseBody();
    const form: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') form[k] = v;
    if (!cookie || !form.csrf || !safeEqual(form.csrf, formToken(cookie))) return undefined;
    return form;
  }

  function expired(c: Context): Response {
    return page(
      c,
      'Form expired',
      h`<h1>This form has expired</h1><p class="error">The page was open too long or came from another site. Please go back, reload the page and try again.</p><p><a href="/account/">Back to your account</a></p>`,
      403,
    );
  }

  const limit = bodyLimit({
    maxSize: PAGE_BODY_LIMIT,
    onError: (c) =>
      page(c, 'Too large', h`<h1>That form was too large</h1><p><a href="/account/">Back</a></p>`, 413),
  });

  // Browsers ask for it on every page; there is no icon of the service's own.
  app.get('/favicon.ico', (c) => c.body(null, 204));

  app.get('/site.css', (c) => {
    c.header('Cache-Control', 'public, max-age=3600');
    return c.body(CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' });
  });

  app.get('/', (c) => {
    const list = sheets();
    return page(
      c,
      'Handwriting practice for families',
      h`<h1>Handwriting practice for families</h1>
<div class="card"><p>Scribora helps young children practise handwriting. Print a practice sheet, let your child write the ten words, then photograph the sheet with the app: it scores the neatness on your phone and, when you are signed in, saves the score to your child's progress.</p>
<p>The photo never leaves the phone; only the numbers are saved.</p>
<p><a href="/app/">Open the app</a> · <a href="/account/">Family account</a> · <a href="/privacy.html">Privacy</a></p></div>
<h2>Practice sheets</h2>
<ul class="sheets">${list.map(
        (s) =>
          h`<li><a href="/sheets/${s.filename}"><img src="/sheets/${s.filename}" alt="${s.title}" loading="lazy"></a><br><b>${s.title}</b><br><span class="muted">${s.category}</span></li>`,
      )}</ul>`,
      200,
      !!sessionParent(c),
    );
  });

  app.get('/privacy.html', (c) =>
    page(
      c,
      'Privacy',
      h`<h1>Privacy</h1>
<div class="card">
<p><b>Photos stay on the phone.</b> The app scores handwriting on the device. No photo of a sheet is ever sent to this service.</p>
<p><b>What the service keeps.</b> The parent's e-mail address and a slow, salted hash of the password (never the password itself); each child's nickname and emoji avatar; the numbers of each saved score (overall and part scores, letters to practise, the sheet's name and the day); the rewards the parent creates.</p>
<p><b>Sign-in.</b> The app keeps a sign-in token, not the password. The service stores only a hash of each token, and signing out revokes it. Children need no e-mail address.</p>
<p><b>Usage events.</b> The app reports which features are used (for example a tab switch, a scan, an opened sheet) with its version, the phone's model and Android version, a random install id and the day. They are used to improve the app and are not shared.</p>
<p><b>Questions or removal.</b> Ask the person who runs this service; they can remove a family's data.</p>
</div>`,
    ),
  );

  app.get('/account', (c) => c.redirect('/account/', 301));

  function signInPage(
    c: Context,
    opts: { error?: string; email?: string; next?: string; status?: number } = {},
  ) {
    const message = MESSAGES[c.req.query('msg') ?? ''];
    return page(
      c,
      'Sign in',
      h`<h1>Your family account</h1>
${message ? h`<p class="notice">${message}</p>` : ''}
${opts.error ? h`<p class="error">${opts.error}</p>` : ''}
<form class="card" method="post" action="/account/login">
${csrfField(c)}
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

  function forgotPage(c: Context) {
    return page(
      c,
      'Forgot password',
      h`<h1>Forgot your password?</h1>
<div class="card">
<p>This service does not send e-mail, so it cannot mail you a reset link.</p>
<p>The person who runs this Scribora service can set a new password for you. On the machine where the service runs, in the project folder, they type:</p>
<p><code>npm run reset-password -- your-address@example.com</code></p>
<p>It prints a new password (or takes one with <code>--password</code>) and signs the account out of every phone and browser.</p>
<p><a href="/account/">Back to sign in</a></p>
</div>`,
    );
  }

  function familyPage(c: Context, parent: Parent, error?: string, status = 200) {
    const message = MESSAGES[c.req.query('msg') ?? ''];
    const children = store.children(parent.id);
    const rewards = store.rewards(parent.id);
    const childCard = (child: Child) => {
      const { progress } = store.progress(child.id);
      return h`<div class="card">
<p><span class="avatar">${child.avatar}</span><b>${child.nickname}</b> · Level ${progress.level} · ⭐ ${progress.stars} · ${progress.scan_count} scored sheets · <a href="/account/report.php?child_id=${child.id}">Report</a></p>
<form method="post" action="/account/children/${child.id}" class="row">
${csrfField(c)}
<div><label for="nick-${child.id}">Nickname</label><input id="nick-${child.id}" name="nickname" required maxlength="40" value="${child.nickname}"></div>
<div><label for="av-${child.id}">Avatar</label><input id="av-${child.id}" class="small" name="avatar" required maxlength="16" value="${child.avatar}"></div>
<div><button type="submit" class="plain">Save</button></div>
</form></div>`;
    };
    return page(
      c,
      'Family',
      h`<h1>Family of ${parent.display_name}</h1>
<p class="muted">Signed in as ${parent.email}</p>
${message ? h`<p class="notice">${message}</p>` : ''}
${error ? h`<p class="error">${error}</p>` : ''}
<h2>Children</h2>
${children.length ? children.map(childCard) : h`<p class="muted">No child profiles yet.</p>`}
<form class="card row" method="post" action="/account/children">
${csrfField(c)}
<div><label for="new-nick">Nickname</label><input id="new-nick" name="nickname" required maxlength="40" placeholder="Sam"></div>
<div><label for="new-av">Avatar emoji</label><input id="new-av" class="small" name="avatar" required maxlength="16" placeholder="🐼"></div>
<div><button type="submit">Add child</button></div>
</form>
<h2>Rewards</h2>
${
  rewards.length
    ? rewards.map(
        (
          r,
        ) => h`<div class="card row"><div><span class="avatar">${r.emoji}</span><b>${r.name}</b> · ⭐ ${r.stars_required}<br><span class="muted">${r.description}</span></div>
<form method="post" action="/account/rewards/${r.id}/delete">${csrfField(c)}<button type="submit" class="plain">Remove</button></form></div>`,
      )
    : h`<p class="muted">No rewards yet.</p>`
}
<form class="card" method="post" action="/account/rewards">
${csrfField(c)}
<div class="row">
<div><label for="rw-emoji">Emoji</label><input id="rw-emoji" class="small" name="emoji" required maxlength="16" placeholder="🎈"></div>
<div><label for="rw-name">Reward</label><input id="rw-name" name="name" required maxlength="60" placeholder="Trip to the park"></div>
<div><label for="rw-stars">Stars needed</label><input id="rw-stars" class="small" name="stars_required" type="number" min="0" max="100000" required value="10"></div>
</div>
<label for="rw-desc">Description (optional)</label><input id="rw-desc" name="description" maxlength="200">
<br><button type="submit">Add reward</button>
</form>
<form method="post" action="/account/logout">${csrfField(c)}<button type="submit" class="plain">Sign out</button></form>`,
      status,
      true,
    );
  }

  app.get('/account/', (c) => {
    if (c.req.query('view') === 'forgot') return forgotPage(c);
    const parent = sessionParent(c);
    return parent ? familyPage(c, parent) : signInPage(c);
  });

  app.post('/account/login', limit, async (c) => {
    const form = await postedForm(c);
    if (!form) return expired(c);
    const email = (form.email ?? '').trim().slice(0, 254);
    const password = (form.password ?? '').slice(0, 1024);
    const next = /^\/account\/report\.php\?child_id=\d{1,15}$/.test(form.next ?? '')
      ? form.next
      : '/account/';
    if (!email || !password) {
      return signInPage(c, {
        error: 'Please enter your e-mail address and password.',
        email,
        next,
        status: 400,
      });
    }
    const attempt = await throttle.guard(clientAddress(c), email.toLowerCase(), () =>
      checkPassword(store, email, password),
    );
    if (attempt.blocked) {
      return signInPage(c, {
        error: 'Too many failed sign-ins. Please wait a few minutes and try again.',
        email,
        next,
        status: 429,
      });
    }
    const parent = attempt.value;
    if (!parent) {
      return signInPage(c, {
        error: 'That e-mail address or password is not right. Please check them and try again.',
        email,
        next,
        status: 401,
      });
    }
    setCookie(c, SESSION_COOKIE, store.createSession(parent.id), {
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
      secure: secure(c),
      maxAge: SESSION_DAYS * 86_400,
    });
    return c.redirect(next, 303);
  });

  app.post('/account/logout', limit, async (c) => {
    const form = await postedForm(c);
    if (!form) return expired(c);
    const token = getCookie(c, SESSION_COOKIE);
    if (token) store.endSession(token);
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.redirect('/account/?msg=signed-out', 303);
  });

  /** Runs a family-page form: checks the session and the form token first. */
  function familyForm(handler: (c: Context, parent: Parent, form: Record<string, string>) => Response) {
    return async (c: Context) => {
      const parent = sessionParent(c);
      const form = await postedForm(c);
      if (!form) return expired(c);
      if (!parent) return signInPage(c, { error: 'Please sign in first.', status: 401 });
      return handler(c, parent, form);
    };
  }

  function childFields(form: Record<string, string>): { nickname: string; avatar: string } | string {
    const nickname = (form.nickname ?? '').trim();
    const avatar = (form.avatar ?? '').trim();
    if (!nickname || [...nickname].length > 40) return 'A nickname needs 1 to 40 characters.';
    if (!isEmoji(avatar)) return 'The avatar must be one emoji, for example 🐼.';
    return { nickname, avatar };
  }

  app.post(
    '/account/children',
    limit,
    familyForm((c, parent, form) => {
      const fields = childFields(form);
      if (typeof fields === 'string') return familyPage(c, parent, fields, 400);
      store.addChild(parent.id, fields.nickname, fields.avatar);
      return c.redirect('/account/?msg=child-added', 303);
    }),
  );

  app.post(
    '/account/children/:id',
    limit,
    familyForm((c, parent, form) => {
      const id = Number(c.req.param('id'));
      const fields = childFields(form);
      if (typeof fields === 'string') return familyPage(c, parent, fields, 400);
      if (!Number.isSafeInteger(id) || !store.updateChild(parent.id, id, fields.nickname, fields.avatar)) {
        return familyPage(c, parent, 'That child profile was not found.', 404);
      }
      return c.redirect('/account/?msg=child-saved', 303);
    }),
  );

  app.post(
    '/account/rewards',
    limit,
    familyForm((c, parent, form) => {
      const emoji = (form.emoji ?? '').trim();
      const name = (form.name ?? '').trim();
      const description = (form.description ?? '').trim();
      const stars = form.stars_required ?? '';
      if (!isEmoji(emoji)) return familyPage(c, parent, 'The reward needs one emoji, for example 🎈.', 400);
      if (!name || [...name].length > 60)
        return familyPage(c, parent, 'A reward name needs 1 to 60 characters.', 400);
      if ([...description].length > 200) {
        return familyPage(c, parent, 'A description can have at most 200 characters.', 400);
      }
      if (!/^\d{1,6}$/.test(stars) || Number(stars) > 100_000) {
        return familyPage(c, parent, 'Stars needed must be a whole number from 0 to 100000.', 400);
      }
      store.addReward(parent.id, { emoji, name, description, stars_required: Number(stars) });
      return c.redirect('/account/?msg=reward-added', 303);
    }),
  );

  app.post(
    '/account/rewards/:id/delete',
    limit,
    familyForm((c, parent) => {
      const id = Number(c.req.param('id'));
      if (!Number.isSafeInteger(id) || !store.removeReward(parent.id, id)) {
        return familyPage(c, parent, 'That reward was not found.', 404);
      }
      return c.redirect('/account/?msg=reward-removed', 303);
    }),
  );

  app.get('/account/report.php', (c) => {
    const raw = c.req.query('child_id') ?? '';
    const parent = sessionParent(c);
    const valid = /^\d{1,15}$/.test(raw);
    if (!parent) {
      return signInPage(c, { next: valid ? `/account/report.php?child_id=${raw}` : undefined });
    }
    const child = valid ? store.childOf(parent.id, Number(raw)) : undefined;
    if (!child) {
      return page(
        c,
        'Not found',
        h`<h1>Child not found</h1><p>That child profile is not in your family.</p><p><a href="/account/">Back to your family</a></p>`,
        404,
        true,
      );
    }
    const { progress } = store.progress(child.id);
    const scores = store.scores(child.id).reverse();
    return page(
      c,
      `Report for ${child.nickname}`,
      h`<h1><span class="avatar">${child.avatar}</span>${child.nickname}</h1>
<div class="stats">
<div><b>${progress.level}</b>Level</div><div><b>⭐ ${progress.stars}</b>Stars</div><div><b>${progress.streak}</b>Day streak</div>
<div><b>${progress.best_score ?? '—'}</b>Best score</div><div><b>${progress.latest_score ?? '—'}</b>Latest score</div><div><b>${progress.scan_count}</b>Scored sheets</div>
</div>
<h2>Badges</h2>
<p class="badges">${progress.badges.length ? progress.badges.map((b) => h`<span title="${b.description}">${b.emoji} ${b.name}</span>`) : h`<span class="muted">Complete practice and scans to unlock badges.</span>`}</p>
<h2>Scores</h2>
${
  scores.length
    ? h`<table><thead><tr><th>Day</th><th>Sheet</th><th>Overall</th><th>Presence</th><th>Line</th><th>Size</th><th>Stroke</th><th>Spacing</th><th>Letters to practise</th></tr></thead><tbody>
${scores.map(
  (s) =>
    h`<tr><td class="day">${s.local_date}</td><td>${s.sheet_title.trim() ? s.sheet_title : 'Handwriting score'}</td><td><b>${s.overall}</b></td><td>${s.presence}</td><td>${s.line}</td><td>${s.size}</td><td>${s.stroke}</td><td>${s.spacing}</td><td>${s.weak_letters}</td></tr>`,
)}
</tbody></table>`
    : h`<p class="muted">No scores yet. Scan a practice sheet in the app to add one.</p>`
}
<p><a href="/account/">Back to your family</a></p>`,
      200,
      true,
    );
  });
}
