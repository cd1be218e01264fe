// One child's report: the progress figures, the badges and the saved scores.

import type { Context } from 'hono';
import { html } from 'hono/html';
import { MEASURES } from '../../src/shared/measures';
import { utcDate } from '../store/progress';
import type { Store } from '../store/store';
import { letterList, readableDay, readCatalogue, sheetName } from './format';
import { MESSAGES, page } from './layout';
import { REPORT_RANGES, type ReportRange, reportChart, reportDays } from './report_chart';
import type { AccountSession } from './session';
import { signInPage } from './sign_in_page';

/** Scores on one page of the report. */
export const REPORT_PAGE = 50;

/**
 * The checks run from the outside in: first the session, then the form of the id, then whether the
 * child belongs to this parent. Each failure returns its own page, so the progress, score and
 * chart reads below run only for a child the store found under the signed-in parent.
 */
export async function reportPage(
  c: Context,
  deps: { store: Store; session: AccountSession; sheetsDir: string },
): Promise<Response> {
  const { store, session } = deps;
  const raw = c.req.query('child_id') ?? '';
  const parent = await session.parent(c);
  // One to fifteen digits keeps the id under 2^53, so Number(raw) is exact. It also means that
  // only digits are ever copied into the return path below.
  const valid = /^\d{1,15}$/.test(raw);
  if (!parent) {
    // A well-formed id survives the sign-in: child_id=12 puts /account/report.php?child_id=12 in
    // the form's next field. A malformed one leaves the field empty.
    return signInPage(c, session, { next: valid ? `/account/report.php?child_id=${raw}` : undefined });
  }
  // The parent's id goes into the lookup with the child's. A malformed id skips the store and ends
  // in the same 404 as a child of another family.
  const child = valid ? await store.childOf(parent.id, Number(raw)) : undefined;
  if (!child) {
    return page(
      c,
      'Not found',
      html`<h1>Child not found</h1><p>That child profile is not in your family.</p><p><a href="/account/">Back to your family</a></p>`,
      404,
      true,
    );
  }
  const { progress } = await store.progress(child.id);
  // Opened from the app's one-time link: whose account this browser is now in, said plainly.
  const message =
    c.req.query('msg') === 'from-app'
      ? `Opened from the app: signed in as ${parent.display_name}.`
      : MESSAGES[c.req.query('msg') ?? ''];
  // Newest first, a page at a time: "before" is the last score of the page above.
  const beforeText = c.req.query('before') ?? '';
  // Missing or malformed text leaves this undefined, which means the newest page. The pager and
  // the message for an empty list test it again further down.
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  const { scores, more } = await store.scoresPage(child.id, REPORT_PAGE, before);
  // The chart links and the pager links both start from this address, which carries the child
  // alone.
  const base = `/account/report.php?child_id=${child.id}`;
  const rangeText = c.req.query('range') ?? '';
  // Taking the key from the list, not from the query, narrows it to ReportRange; unknown text
  // becomes '3m'.
  const range: ReportRange = REPORT_RANGES.find((r) => r.key === rangeText)?.key ?? '3m';
  const measures = c.req.query('measures') === '1';
  // The service knows no child's time zone: its chart ends with today's UTC date.
  const chartDays = await reportDays(store, child.id, range, utcDate(new Date()));
  const chart = reportChart({ base, range, measures, ...chartDays });
  const catalogue = readCatalogue(deps.sheetsDir);
  // The last row's id is read only when there are more scores. If the page ends with score 41, the
  // older link carries before=41.
  const pager = html`<p class="pager">${before !== undefined ? html`<a href="${base}">Newest scores</a>` : ''}${more ? html`<a href="${base}&amp;before=${scores[scores.length - 1].id}">Older scores</a>` : ''}</p>`;
  const stat = (label: string, value: string | number) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  const letters = (weak: string) => {
    // The dash is letterList's mark for no letters, so this comparison must use the very same
    // character. Screen readers then hear "none" instead of the dash.
    const list = letterList(weak);
    return list === '—'
      ? html`<td role="cell" class="none letters" data-label="Letters to practise:"><span aria-hidden="true">—</span><span class="visually-hidden">none</span></td>`
      : html`<td role="cell" class="letters" data-label="Letters to practise:">${list}</td>`;
  };
  // An empty list has two meanings, told apart by "before": when it is set, the reader has gone
  // past the oldest score and gets a link back; when it is not, the child has no scores yet.
  return page(
    c,
    `Report for ${child.nickname}`,
    html`<h1 class="report-title"><span class="avatar" aria-hidden="true">${child.avatar}</span>${child.nickname}</h1>
${message ? html`<p class="notice" role="status">${message}</p>` : ''}
<dl class="stats">
${stat('Level', progress.level)}${stat('Stars', `⭐ ${progress.stars}`)}${stat('Day streak', progress.streak)}
${stat('Best score', progress.best_score ?? '—')}${stat('Latest score', progress.latest_score ?? '—')}${stat('Scored sheets', progress.scan_count)}
</dl>
${chart}
<h2>Badges</h2>
${progress.badges.length ? html`<p class="badges">${progress.badges.map((b) => html`<span title="${b.description}">${b.emoji} ${b.name}</span>`)}</p>` : html`<p class="muted">Complete practice and scans to unlock badges.</p>`}
<h2 id="scores">Scores</h2>
${
  scores.length
    ? html`<div class="table-wrap" role="region" aria-labelledby="scores" tabindex="0"><table class="scores-table" role="table"><thead><tr role="row"><th scope="col" role="columnheader">Day</th><th scope="col" role="columnheader">Sheet</th><th scope="col" role="columnheader" class="num">Overall</th>${MEASURES.map((m) => html`<th scope="col" role="columnheader" class="num">${m.column}</th>`)}<th scope="col" role="columnheader">Letters to practise</th></tr></thead><tbody>
${scores.map(
  (s) =>
    html`<tr role="row"><td role="cell" class="day"><time datetime="${s.local_date}">${readableDay(s.local_date)}</time><a class="act" href="/account/scores/${s.id}/delete">Delete<span class="visually-hidden"> the score of ${readableDay(s.local_date)}</span></a></td><td role="cell" class="sheet">${sheetName(s, catalogue)}</td><td role="cell" class="num overall" data-label="Overall"><b>${s.overall}</b></td>${MEASURES.map((m) => html`<td role="cell" class="num measure" data-label="${m.column}">${s[m.key]}</td>`)}${letters(s.weak_letters)}</tr>`,
)}
</tbody></table></div>${pager}`
    : before !== undefined
      ? html`<p class="muted">No older scores.</p><p><a href="${base}">Newest scores</a></p>`
      : html`<p class="muted">No scores yet. Scan a practice sheet in the app to add one.</p>`
}
<p class="back"><a href="/account/">Back to your family</a></p>`,
    200,
    true,
  );
}
