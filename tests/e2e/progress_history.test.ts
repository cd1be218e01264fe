/*
 * Checks the Dashboard's history section in a real browser against the service's answers for the
 * same child. The tests that compare numbers log in twice: over HTTP in service(), which keeps the
 * token in a closure, and through the page's form in signIn(). Expected rows come from the
 * service's days through asRows() and are set against the cells chartTable() reads. The last test
 * watches which scripts are requested, and when.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

// The progress-over-time section of the Dashboard against the seeded year of practice.

type Json = Record<string, unknown>;

const origin = () => process.env.SCRIBORA_E2E_URL ?? '';
const email = () => process.env.SCRIBORA_E2E_EMAIL ?? '';
const password = () => process.env.SCRIBORA_E2E_PASSWORD ?? '';

/** The service's own answers, over its API. */
async function service() {
  const login = await fetch(`${origin()}/api/v2/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: email(), password: password(), device_id: 'e2e-history' }),
  });
  const token = ((await login.json()) as Json).token as string;
  const get = async (path: string) =>
    (await (await fetch(origin() + path, { headers: { Authorization: `Bearer ${token}` } })).json()) as Json;
  // The queries use the first child listed, while signIn() expects the page to show Mia, so the
  // account needs her at the head of the list.
  const [mia] = (await get('/api/v2/me.php')).children as Json[];
  return {
    mia: mia.id as number,
    dashboard: () => get(`/api/v2/dashboard.php?child_id=${mia.id}`),
    history: (from: string, to: string) =>
      get(`/api/v2/history.php?child_id=${mia.id}&from=${from}&to=${to}`),
  };
}

async function signIn(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Dashboard' }).click();
  await page.locator('.dash-email input').fill(email());
  await page.locator('.dash-password input').fill(password());
  await page.locator('.dash-sign-in').click();
  await expect(page.locator('.dash-hero-name')).toHaveText('Mia');
}

/** The chart's range and the rows of its table, as the screen reader gets them. */
async function chartTable(page: Page) {
  const chart = page.locator('svg.hist-chart');
  const from = (await chart.getAttribute('data-from')) ?? '';
  const to = (await chart.getAttribute('data-to')) ?? '';
  const rows = await page
    .locator('.hist-table tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent ?? '')));
  return { from, to, rows };
}

// The table holds what the chart can draw: the overall score and four measures.
const MEASURES = ['overall', 'line', 'size', 'stroke', 'spacing'];
/**
 * Table cells are text, so each value goes through String(), and the order of date, count and
 * measures has to match the table's columns.
 */
const asRows = (days: Json[]) =>
  days.map((d) => [String(d.date), String(d.count), ...MEASURES.map((m) => String(d[m]))]);

/** The service's days of a range that may be longer than one request, a year at a time. */
async function serviceDays(svc: Awaited<ReturnType<typeof service>>, from: string, to: string) {
  const days: Json[] = [];
  let end = to;
  // Dates written as YYYY-MM-DD sort as text in date order, so a plain string comparison is enough
  // to end the walk back from the newest day.
  while (end >= from) {
    // Going back 365 days makes a block of at most 366 dates, both ends counted: an end of
    // 2024-12-31 starts at 2024-01-01. Working in UTC keeps a clock change from shifting the day.
    const start = new Date(Date.parse(`${end}T00:00:00Z`) - 365 * 86_400_000).toISOString().slice(0, 10);
    const part = await svc.history(start < from ? from : start, end);
    // Blocks are fetched newest first, so each goes in front to leave the days oldest first.
    days.unshift(...(part.days as Json[]));
    // The next block ends the day before this one began, so no day is counted twice.
    end = new Date(Date.parse(`${start}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  }
  return days;
}

async function seriousViolations(page: Page, selector: string) {
  await page.waitForTimeout(300);
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

test('the chart shows the service’s daily means, and its range and lines switch', async ({ page }) => {
  const svc = await service();
  await page.goto(`${origin()}/app/`);
  await signIn(page);
  // chartTable() does not wait for rows and would return an empty list if it ran before they
  // exist.
  await expect(page.locator('.hist-table tbody tr').first()).toBeAttached();

  // Three months at first, drawn day by day: one point per practice day.
  let shown = await chartTable(page);
  expect(shown.rows).toEqual(asRows((await svc.history(shown.from, shown.to)).days as Json[]));
  expect(shown.rows.length).toBeGreaterThan(20);
  const overall = page.locator('svg.hist-chart path[data-series="overall"]');
  // Each M or L in the path is one point, so "M0 5L3 4" counts as two and belongs to a table of
  // two rows.
  expect(((await overall.getAttribute('d')) ?? '').match(/[ML]/g)).toHaveLength(shown.rows.length);
  await expect(page.locator('svg.hist-chart path')).toHaveCount(1);

  // The number is the distance from first to last day, so 2 weeks is 13 for 14 dates. Each entry
  // must differ from the range shown before it, so 3 months, the starting range, cannot come
  // first.
  const ranges: [string, number | 'first'][] = [
    ['2 weeks', 13],
    ['All', 'first'],
    ['3 months', 90],
  ];
  for (const [label, back] of ranges) {
    const before = shown.from;
    await page.locator('.hist-range', { hasText: label }).click();
    await expect(page.locator('.hist-range', { hasText: label })).toHaveAttribute('aria-pressed', 'true');
    // Waits for the start date to change; without it the table of the previous range could be
    // read.
    await expect(page.locator('svg.hist-chart')).not.toHaveAttribute('data-from', before);
    shown = await chartTable(page);
    const span = (Date.parse(shown.to) - Date.parse(shown.from)) / 86_400_000;
    if (back === 'first') {
      const first = (await svc.history(shown.to, shown.to)).first_date;
      expect(shown.from).toBe(first);
      expect(span).toBeGreaterThan(360);
    } else {
      expect(span).toBe(back);
    }
    expect(shown.rows, label).toEqual(asRows(await serviceDays(svc, shown.from, shown.to)));
  }

  // A measure switched on is a second, thinner line; off again, it goes.
  const line = page.locator('.hist-measure', { hasText: 'Line control' });
  await line.click();
  await expect(line).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('svg.hist-chart path[data-series="line"]')).toHaveAttribute(
    'stroke-width',
    '1.5',
  );
  await expect(overall).toHaveAttribute('stroke-width', '3');
  await line.click();
  await expect(page.locator('svg.hist-chart path[data-series="line"]')).toHaveCount(0);

  expect(await seriousViolations(page, '.hist')).toEqual([]);
});

test('letters, rewards and a score’s detail follow the service', async ({ page }) => {
  const svc = await service();
  const dashboard = await svc.dashboard();
  await page.goto(`${origin()}/app/`);
  await signIn(page);

  // "k" was practised away in the seeded year: weak weeks, then none lately.
  const k = page.locator('.hist-letter', { hasText: /^k/ });
  await expect(k.locator('.hist-letter-state')).toHaveText('Improved');
  const kBars = await k.locator('.hist-bar').evaluateAll((bars) => bars.map((b) => Number(b.dataset.count)));
  // Since the last two bars must be zero, the filled bar the third check finds has to be among the
  // first six.
  expect(kBars).toHaveLength(8);
  expect(kBars.slice(-2)).toEqual([0, 0]);
  expect(kBars.some((n) => n > 0)).toBe(true);

  const stars = (dashboard.stats as Json).stars as number;
  const rewards = dashboard.rewards as Json[];
  await expect(page.locator('.hist-reward')).toHaveCount(rewards.length);
  for (const [i, reward] of rewards.entries()) {
    const need = reward.stars_required as number;
    const row = page.locator('.hist-reward').nth(i);
    await expect(row.locator('.hist-reward-name')).toHaveText(String(reward.name));
    // Progress stops at the goal: with 50 stars and a reward at 30, the bar reads 30 of 30.
    await expect(row.locator('[role="progressbar"]')).toHaveAttribute(
      'aria-valuenow',
      String(Math.min(stars, need)),
    );
    await expect(row.locator('[role="progressbar"]')).toHaveAttribute('aria-valuemax', String(need));
    const missing = need - stars;
    await expect(row.locator('.hist-reward-missing')).toHaveText(
      missing <= 0 ? 'Earned!' : `${missing} ${missing === 1 ? 'star' : 'stars'} to go`,
    );
  }
  // Makes sure the seed holds a reward still out of reach, so the "to go" wording was really
  // tested above.
  expect(rewards.some((r) => (r.stars_required as number) > stars)).toBe(true);

  // The second row of the recent scores opens that score in full.
  const recent = (dashboard.recent_scores as Json[]).slice(-6).reverse();
  // The list is cut to its last six and turned round, so index 1 here and nth(1) below must be the
  // same score.
  const score = recent[1];
  await page.locator('.dash-score-open').nth(1).click();
  const detail = page.locator('.hist-detail');
  await expect(detail.locator('.hist-detail-title')).toHaveText(String(score.sheet_title));
  await expect(detail.locator('.hist-detail-date')).toHaveText(String(score.activity_date));
  await expect(detail.locator('.hist-detail-overall-value')).toHaveText(String(score.overall_score));
  await expect(detail.locator('.hist-detail-value')).toHaveText(
    ['presence', 'line', 'size', 'stroke', 'spacing'].map((m) => String(score[m])),
  );
  await expect(detail.locator('.hist-detail-letters')).toHaveText(
    String(score.weak_letters).split(',').join(' '),
  );
  await expect(detail.locator('.hist-detail-stars')).toHaveText(`⭐ ${score.stars}`);
  expect(await seriousViolations(page, '.hist-detail')).toEqual([]);
  await detail.locator('.hist-detail-close').click();
  await expect(detail).toHaveCount(0);
});

test('the chart’s code loads only with the Dashboard’s progress', async ({ page }) => {
  const scripts: string[] = [];
  // Listening starts before the page is opened so that no early script is missed.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${origin()}/app/`);
  await expect(page.locator('ion-tab-button', { hasText: 'Scan' })).toBeVisible();
  // A quiet network gives a chunk requested late in start-up time to appear before the list is
  // expected to be empty.
  await page.waitForLoadState('networkidle');
  const chunk = /progress_history/;
  expect(scripts.filter((s) => chunk.test(s))).toEqual([]);
  await signIn(page);
  await expect(page.locator('svg.hist-chart')).toBeVisible();
  expect(scripts.filter((s) => chunk.test(s))).toHaveLength(1);
});
