// One child's report: the progress figures, the badges and the saved scores.

import type { Context } from 'hono';
import { html } from 'hono/html';
import { MEASURES } from '../../src/shared/measures';
import type { Store } from '../store/store';
import { letterList, readableDay, readCatalogue, sheetName } from './format';
import { MESSAGES, page } from './layout';
import type { AccountSession } from './session';
import { signInPage } from './sign_in_page';

/** Scores on one page of the report. */
export const REPORT_PAGE = 50;

export async function reportPage(
  c: Context,
  deps: { store: Store; session: AccountSession; sheetsDir: string },
): Promise<Response> {
  const { store, session } = deps;
  const raw = c.req.query('child_id') ?? '';
  const parent = await session.parent(c);
  const valid = /^\d{1,15}$/.test(raw);
  if (!parent) {
    return signInPage(c, session, { next: valid ? `/account/report.php?child_id=${raw}` : undefined });
  }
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
  const message = MESSAGES[c.req.query('msg') ?? ''];
  // Newest first, a page at a time: "before" is the last score of the page above.
  const beforeText = c.req.query('before') ?? '';
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  const { scores, more } = await store.scoresPage(child.id, REPORT_PAGE, before);
  const base = `/account/report.php?child_id=${child.id}`;
  const catalogue = readCatalogue(deps.sheetsDir);
  const pager = html`<p class="pager">${before !== undefined ? html`<a href="${base}">Newest scores</a>` : ''}${more ? html`<a href="${base}&amp;before=${scores[scores.length - 1].id}">Older scores</a>` : ''}</p>`;
  const stat = (label: string, value: string | number) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  const letters = (weak: string) => {
    const list = letterList(weak);
    return list === '—'
      ? html`<td class="none"><span aria-hidden="true">—</span><span class="visually-hidden">none</span></td>`
      : html`<td>${list}</td>`;
  };
  return page(
    c,
    `Report for ${child.nickname}`,
    html`<h1 class="report-title"><span class="avatar" aria-hidden="true">${child.avatar}</span>${child.nickname}</h1>
${message ? html`<p class="notice" role="status">${message}</p>` : ''}
<dl class="stats">
${stat('Level', progress.level)}${stat('Stars', `⭐ ${progress.stars}`)}${stat('Day streak', progress.streak)}
${stat('Best score', progress.best_score ?? '—')}${stat('Latest score', progress.latest_score ?? '—')}${stat('Scored sheets', progress.scan_count)}
</dl>
<h2>Badges</h2>
${progress.badges.length ? html`<p class="badges">${progress.badges.map((b) => html`<span title="${b.description}">${b.emoji} ${b.name}</span>`)}</p>` : html`<p class="muted">Complete practice and scans to unlock badges.</p>`}
<h2 id="scores">Scores</h2>
${
  scores.length
    ? html`<div class="table-wrap" role="region" aria-labelledby="scores" tabindex="0"><table><thead><tr><th scope="col">Day</th><th scope="col">Sheet</th><th scope="col" class="num">Overall</th>${MEASURES.map((m) => html`<th scope="col" class="num">${m.column}</th>`)}<th scope="col">Letters to practise</th></tr></thead><tbody>
${scores.map(
  (s) =>
    html`<tr><td class="day"><time datetime="${s.local_date}">${readableDay(s.local_date)}</time><a class="act" href="/account/scores/${s.id}/delete">Delete<span class="visually-hidden"> the score of ${readableDay(s.local_date)}</span></a></td><td class="sheet">${sheetName(s, catalogue)}</td><td class="num"><b>${s.overall}</b></td>${MEASURES.map((m) => html`<td class="num">${s[m.key]}</td>`)}${letters(s.weak_letters)}</tr>`,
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
