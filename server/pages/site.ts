// The public pages: home with the practice sheets, privacy, and the style sheet.

import { Hono } from 'hono';
import { html } from 'hono/html';
import { readCatalogue } from './format';
import { CSS, page } from './layout';
import { CHART_CSS } from './report_chart';
import type { AccountSession } from './session';

/**
 * Joined once when the module loads, so requests share one string. The chart rules come second and
 * therefore win over page rules of equal specificity.
 */
const SITE_CSS = CSS + CHART_CSS;

/** Mounted at /. */
export function siteApp(deps: { session: AccountSession; sheetsDir: string; telemetryDays?: number }): Hono {
  const { session, sheetsDir } = deps;
  // Only a missing value becomes 90; a 0 stays 0. The number is used here just for the sentence on
  // the privacy page, so it has to be the same one that the deletion of usage events works with.
  const telemetryDays = deps.telemetryDays ?? 90;
  // Holds only the routes registered below. The pages also link to /app/, /sheets/ and paths under
  // /account/, which have to be answered by other routes of the server.
  const app = new Hono();

  // Browsers ask for it on every page; there is no icon of the service's own.
  app.get('/favicon.ico', (c) => c.body(null, 204));

  app.get('/site.css', (c) => {
    // The style sheet is the same for everyone, so shared caches may keep it too. After a change,
    // a browser can go on using its old copy for up to 3600 seconds, one hour.
    c.header('Cache-Control', 'public, max-age=3600');
    return c.body(SITE_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' });
  });

  app.get('/', async (c) => {
    // Read inside the handler, so the list is asked for on each visit and not fixed when the app
    // is built. An empty catalogue still gives a page, with an empty list. The html helper escapes
    // the titles and categories put into it.
    const list = readCatalogue(sheetsDir);
    // The 200 is spelled out only to reach the argument after it, which tells the layout whether a
    // parent is signed in. The !! reduces the parent to true or false, so no account details are
    // passed on.
    return page(
      c,
      'Handwriting practice for families',
      html`<h1>Handwriting practice for families</h1>
<div class="card"><p>Scribora helps young children practise handwriting. Print a practice sheet, let your child write the ten words, then photograph the sheet with the app: it scores the neatness on your phone and, when you are signed in, saves the score to your child's progress.</p>
<p>The photo never leaves the phone; only the numbers are saved.</p>
<div class="actions fill"><a class="button" href="/app/">Open the app</a><a class="button plain" href="/account/">Family account</a></div>
<p class="muted">How the service handles your data: <a href="/privacy.html">Privacy</a>.</p></div>
<h2>Practice sheets</h2>
<ul class="sheets">${list.map(
        (s) =>
          html`<li><a href="/sheets/${s.filename}"><img src="/sheets/${s.filename}" alt="" loading="lazy"><span class="title">${s.title}</span></a><span class="category">${s.category}</span></li>`,
      )}</ul>`,
      200,
      !!(await session.parent(c)),
    );
  });

  // Needs no session and reads the same for everybody. Only the usage-event period is filled in,
  // for example 30 days when telemetryDays is 30. The other periods, such as the 7 days for a
  // sign-up, are written into the text, so changing one in the code means changing its sentence
  // here too.
  app.get('/privacy.html', (c) =>
    page(
      c,
      'Privacy',
      html`<h1>Privacy</h1>
<div class="card">
<p><b>Photos stay on the phone.</b> The app scores handwriting on the device. No photo of a sheet is ever sent to this service.</p>
<p><b>What the service keeps.</b> The parent's e-mail address and a slow, salted hash of the password (never the password itself); each child's nickname and emoji avatar; the numbers of each saved score (overall and part scores, letters to practise, the sheet's name and the day); the rewards the parent creates.</p>
<p><b>Sign-in.</b> The app keeps a sign-in token, not the password. The service stores only a hash of each token, and signing out revokes it. Children need no e-mail address.</p>
<p><b>Usage events.</b> The app reports which features are used (for example a tab switch, a scan, an opened sheet) with its version, the phone's model and Android version, a random install id and the day. They are used to improve the app and are not shared.</p>
<p><b>Your rights.</b> A signed-in parent can see every child's report, delete a single score or a whole child profile, download everything the service keeps about the family (<a href="/account/export.json">Download our data</a>: one file, with the scores also as a table), change the e-mail address or password, and delete the family account with all of its data, at once, from <a href="/account/settings">Account settings</a>. Deleting means deleting: nothing of it is kept by the service afterwards.</p>
</div>
<h2 id="retention">How long we keep what</h2>
<div class="card">
<ul class="goes">
<li><b>The account</b> (e-mail address, display name, password hash), the <b>children's profiles, scores and rewards</b>: while the account exists, because they are the progress the family keeps here; a parent may delete any of it sooner.</li>
<li><b>A sign-up that was never confirmed</b>: 7 days, then it is removed.</li>
<li><b>App sign-ins</b>: until the app signs out, the password changes, or 180 days without use. <b>Website sign-ins</b>: 14 days.</li>
<li><b>Links sent by e-mail or opened from the app</b>: a password reset 1 hour, a sign-up 7 days, a change of address 24 hours, a report from the app 60 seconds; each works once and is deleted after.</li>
<li><b>Usage events</b>: ${telemetryDays} days; those of the family's phones are deleted with the account.</li>
<li><b>Counts that slow down password guessing and floods</b>: 15 minutes to a week, stored without the address in the clear.</li>
</ul>
<p>The service deletes what is past its time by itself, at start and every hour. E-mails are not stored by the service.</p>
</div>`,
    ),
  );

  // A permanent redirect, which browsers may remember, so that the address without the slash
  // reaches the account pages.
  app.get('/account', (c) => c.redirect('/account/', 301));

  return app;
}
