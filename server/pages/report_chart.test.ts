/*
 * Checks the account report page by fetching it from a running test service and reading its HTML
 * with regular expressions. The setup must finish first, because it fills the shared service, API
 * token, browser cookie and child id that the tests use, and stores two scores on each of six
 * days. The range cases compare the page's number table with what the history API returns for the
 * same dates, then count the drawn lines and points. The remaining tests look at the extra measure
 * lines and at the labels and styles of the phone layout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountLogin, openTestService, scoreBody, type TestService } from '../../tests/unit/service_support';
import { utcDate } from '../store/progress';

let svc: TestService;
let cookie: string;
let token: string;
let child: number;

const DAY = 86_400_000;
const today = utcDate(new Date());
/**
 * Steps back in whole 24-hour days and reads the result as a UTC date, so clock changes in a local
 * time zone do not matter.
 */
const daysAgo = (n: number) => utcDate(new Date(Date.now() - n * DAY));

beforeAll(async () => {
  // The service has to be open before either login. The token is for the history API, the cookie
  // for the account page.
  svc = await openTestService();
  token = await svc.login();
  cookie = `scb_session=${(await accountLogin(svc)).session!}`;
  child = await svc.store.addChild(1, 'Ada', '🦉');
  // Two scores a day on a few days over the last year and a half.
  for (const [ago, overall] of [
    [500, 40],
    [120, 55],
    [60, 62],
    [10, 71],
    [3, 80],
    [0, 88],
  ] as const) {
    // The two shifts cancel out, so the day's mean is the listed number: 88 is stored as 85 and
    // 91.
    for (const shift of [-3, 3]) {
      // The overrides come after the spread, otherwise the body's own score and date would win.
      await svc.store.addScore({
        ...scoreBody(child),
        overall: overall + shift,
        local_date: daysAgo(ago),
      } as never);
    }
  }
});

afterAll(async () => {
  await svc?.stop();
});

/**
 * The query is appended after child_id, so it must begin with "&".
 */
const report = async (query = '') => {
  const res = await svc.fetch(`/account/report.php?child_id=${child}${query}`, {
    headers: { Cookie: cookie },
  });
  expect(res.status).toBe(200);
  return res.text();
};

/** The rows of "The chart's numbers": date and the overall mean. */
function chartNumbers(html: string): [string, string][] {
  // Cutting out the details block first keeps the dates of the score table from matching.
  const table = /<details>.*?<\/details>/s.exec(html)?.[0] ?? '';
  return [
    ...table.matchAll(
      /<time datetime="([^"]+)">.*?<\/td><td class="num">\d+<\/td><td class="num">([\d.]+)<\/td>/g,
    ),
  ].map((m) => [m[1], m[2]]);
}

describe('the report’s chart', () => {
  // The spans are one less than the range's days because today counts too: 14 days reach back 13.
  // "All" reaches the oldest stored score, 500 days ago.
  it.each([
    ['', 90],
    ['&range=2w', 13],
    ['&range=3m', 90],
    ['&range=all', 500],
  ])('with %s draws the service’s days over %i days, without script', async (query, span) => {
    const html = await report(query);
    expect(html).not.toMatch(/<script/i);
    const from = daysAgo(span);
    // From 365 days ago to today is 366 days with both ends. The older request stops at day 366,
    // so no day is fetched twice.
    const lastYear = span > 365 ? daysAgo(365) : from;
    const history = await svc.api(`/api/v2/history.php?child_id=${child}&from=${lastYear}&to=${today}`, {
      token,
    });
    // "all" is longer than one request may be: the year before the last comes from a second one.
    const older =
      span > 365
        ? await svc.api(`/api/v2/history.php?child_id=${child}&from=${from}&to=${daysAgo(366)}`, { token })
        : undefined;
    const days = [
      ...((older?.json.days ?? []) as { date: string }[]),
      ...(history.json.days as { date: string }[]),
    ];
    expect(chartNumbers(html)).toEqual(
      (days as { date: string; overall: number }[]).map((d) => [d.date, String(d.overall)]),
    );
    // A narrow and a wide drawing, each with one overall point per day when the range is short.
    const paths = [...html.matchAll(/<path class="series" d="([^"]+)"[^>]*data-series="overall"/g)];
    expect(paths).toHaveLength(2);
    // Every M or L in the path is one point. For two weeks that is three, from the days 10, 3 and
    // 0 days ago.
    if (span <= 90) expect(paths[0][1].match(/[ML]/g)).toHaveLength(days.length);
    expect(html).toContain(`aria-current="true" href="/account/report.php?child_id=${child}&amp;range=`);
  });

  it('adds the four measures as thinner lines on request', async () => {
    const plain = await report();
    const both = await report('&measures=1');
    const series = (html: string) => [...html.matchAll(/data-series="(\w+)"/g)].map((m) => m[1]);
    expect(series(plain)).toEqual(['overall', 'overall']);
    // Both sides are sorted because the page draws the overall line last in each drawing.
    expect(series(both).sort()).toEqual(
      ['line', 'size', 'stroke', 'spacing', 'overall'].flatMap((s) => [s, s]).sort(),
    );
    expect(both).toMatch(/stroke-width="1.5" data-series="line"/);
  });

  it('labels each score’s numbers for the phone layout', async () => {
    const html = await report();
    // Rows of the chart's table have no role attribute, so this finds the first saved score.
    const row = /<tr role="row"><td role="cell" class="day">.*?<\/tr>/s.exec(html)?.[0] ?? '';
    for (const label of ['Overall', 'Presence', 'Line', 'Size', 'Stroke', 'Spacing']) {
      expect(row).toContain(`data-label="${label}"`);
    }
    const css = await (await svc.fetch('/site.css')).text();
    expect(css).toContain('@media (max-width: 600px)');
    expect(css).toContain('content: attr(data-label)');
  });
});
