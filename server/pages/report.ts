// One child's report: the progress figures, the badges and the saved scores.

import type { Context } from 'hono';
import { html } from 'hono/html';
import type { Store } from '../store';
import { page } from './layout';
import type { AccountSession } from './session';
import { signInPage } from './sign_in_page';

/** Scores on one page of the report. */
export const REPORT_PAGE = 50;

export function reportPage(
  c: Context,
  deps: { store: Store; session: AccountSession },
): Response | Promise<Response> {
  const { store, session } = deps;
  const raw = c.req.query('child_id') ?? '';
  const parent = session.parent(c);
  const valid = /^\d{1,15}$/.test(raw);
  if (!parent) {
    return signInPage(c, session, { next: valid ? `/account/report.php?child_id=${raw}` : undefined });
  }
  const child = valid ? store.childOf(parent.id, Number(raw)) : undefined;
  if (!child) {
    return page(
      c,
      'Not found',
      html`<h1>Child not found</h1><p>That child profile is not in your family.</p><p><a href="/account/">Back to your family</a></p>`,
      404,
      true,
    );
  }
  const { progress } = store.progress(child.id);
  // Newest first, a page at a time: "before" is the last score of the page above.
  const beforeText = c.req.query('before') ?? '';
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  const { scores, more } = store.scoresPage(child.id, REPORT_PAGE, before);
  const base = `/account/report.php?child_id=${child.id}`;
  const pager = html`<p>${before !== undefined ? html`<a href="${base}">Newest scores</a>` : ''}${before !== undefined && more ? ' · ' : ''}${more ? html`<a href="${base}&amp;before=${scores[scores.length - 1].id}">Older scores</a>` : ''}</p>`;
  return page(
    c,
    `Report for ${child.nickname}`,
    html`<h1><span class="avatar">${child.avatar}</span>${child.nickname}</h1>
<div class="stats">
<div><b>${progress.level}</b>Level</div><div><b>⭐ ${progress.stars}</b>Stars</div><div><b>${progress.streak}</b>Day streak</div>
<div><b>${progress.best_score ?? '—'}</b>Best score</div><div><b>${progress.latest_score ?? '—'}</b>Latest score</div><div><b>${progress.scan_count}</b>Scored sheets</div>
</div>
<h2>Badges</h2>
<p class="badges">${progress.badges.length ? progress.badges.map((b) => html`<span title="${b.description}">${b.emoji} ${b.name}</span>`) : html`<span class="muted">Complete practice and scans to unlock badges.</span>`}</p>
<h2>Scores</h2>
${
  scores.length
    ? html`<table><thead><tr><th>Day</th><th>Sheet</th><th>Overall</th><th>Presence</th><th>Line</th><th>Size</th><th>Stroke</th><th>Spacing</th><th>Letters to practise</th></tr></thead><tbody>
${scores.map(
  (s) =>
    html`<tr><td class="day">${s.local_date}</td><td>${s.sheet_title.trim() ? s.sheet_title : 'Handwriting score'}</td><td><b>${s.overall}</b></td><td>${s.presence}</td><td>${s.line}</td><td>${s.size}</td><td>${s.stroke}</td><td>${s.spacing}</td><td>${s.weak_letters}</td></tr>`,
)}
</tbody></table>${pager}`
    : before !== undefined
      ? html`<p class="muted">No older scores.</p><p><a href="${base}">Newest scores</a></p>`
      : html`<p class="muted">No scores yet. Scan a practice sheet in the app to add one.</p>`
}
<p><a href="/account/">Back to your family</a></p>`,
    200,
    true,
  );
}
