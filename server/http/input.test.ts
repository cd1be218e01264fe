import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountLogin, openTestService, scoreBody, type TestService } from '../../tests/unit/service_support';

let svc: TestService;
let token: string;
let mia: number;

beforeAll(async () => {
  svc = await openTestService();
  token = await svc.login();
  [{ id: mia }] = (await svc.api('/api/v2/me.php', { token })).json.children as { id: number }[];
});

afterAll(async () => {
  await svc?.stop();
});

const count = (table: string) => svc.count(table);

/** A signed-in account page: the session and form cookies and the form token. */
async function signedInForm(): Promise<{ cookie: string; csrf: string }> {
  const { form, csrf, session } = await accountLogin(svc);
  return { cookie: `scb_form=${form}; scb_session=${session}`, csrf };
}

function postForm(path: string, cookie: string, body: string | FormData, type?: string) {
  return svc.fetch(path, {
    method: 'POST',
    headers: { Cookie: cookie, ...(type ? { 'Content-Type': type } : {}) },
    body,
  });
}

describe('a malformed form body', () => {
  it.each([
    [
      'multipart without its closing boundary',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="email"\r\n\r\na',
    ],
    ['multipart without a boundary', 'multipart/form-data', 'email=a'],
    ['bytes that are not UTF-8', 'application/x-www-form-urlencoded', 'csrf=x&email=%FF\xff'],
  ])('(%s) is refused with 400 and nothing is logged', async (_, type, body) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { cookie } = await signedInForm();
      const bytes = Buffer.from(body, 'latin1');
      for (const path of ['/account/login', '/account/children', '/account/logout']) {
        const res = await postForm(path, cookie, bytes as unknown as string, type);
        expect(res.status).toBe(400);
        expect(await res.text()).toContain('class="error"');
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('text that is not well-formed Unicode', () => {
  it.each([
    ['a lone high surrogate in the weak letters', '{"weak_letters":"a,\\ud800"}'],
    ['a lone low surrogate in a title', '{"sheet_title":"\\udc00x"}'],
    ['surrogates in the wrong order', '{"category":"\\udc00\\ud800"}'],
  ])('is refused in a score: %s', async (_, change) => {
    const n = await count('scores');
    const body = JSON.stringify(scoreBody(mia)).replace(/}$/, `,${change.slice(1)}`);
    const r = await svc.api('/api/v2/score.php', { token, body });
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    expect(await count('scores')).toBe(n);
  });

  it('is refused anywhere in a telemetry record, even inside its metadata', async () => {
    const n = await count('telemetry_events');
    const record = {
      event: 'feature_use',
      feature: 'x',
      label: '',
      path: '/app/x',
      install_id: 'i',
      app_version: '0.2.0',
      device_type: 'Pixel',
      android_version: '15',
      local_date: '2025-03-07',
      metadata: {},
    };
    for (const body of [
      JSON.stringify(record).replace('"metadata":{}', '"metadata":{"k":"\\ud83d"}'),
      JSON.stringify(record).replace('"metadata":{}', '"metadata":{"\\udfff":1}'),
    ]) {
      const r = await svc.api('/api/v1/telemetry.php', { body });
      expect(r.status).toBe(400);
    }
    expect(await count('telemetry_events')).toBe(n);
  });

  it('is refused in a sign-in, and a well-formed pair is kept', async () => {
    const bad = await svc.api('/api/v2/login.php', {
      body: '{"email":"parent@example.com","password":"\\ud800x"}',
    });
    expect(bad.status).toBe(400);
    const emoji = '🦄 \\ud83e\\udd84';
    const ok = await svc.api('/api/v2/score.php', {
      token,
      body: JSON.stringify(scoreBody(mia)).replace(/}$/, `,"sheet_title":"${emoji}"}`),
    });
    expect(ok.status).toBe(200);
    expect((ok.json.score as { sheet_title: string }).sheet_title).toBe('🦄 🦄');
  });

  it('is refused in an account form (a percent escape of a lone surrogate)', async () => {
    const { cookie, csrf } = await signedInForm();
    const n = await count('children');
    const res = await postForm(
      '/account/children',
      cookie,
      `csrf=${encodeURIComponent(csrf)}&nickname=Sam%ED%A0%80&avatar=%F0%9F%90%BC`,
      'application/x-www-form-urlencoded',
    );
    expect(res.status).toBe(400);
    expect(await count('children')).toBe(n);
  });
});

describe('account forms check control characters like the API', () => {
  it.each([
    ['a NUL in a nickname', '/account/children', { nickname: 'Sa\u0000m', avatar: '🐼' }, 'children'],
    ['an ESC in a nickname', '/account/children', { nickname: '\u001b[31mSam', avatar: '🐼' }, 'children'],
    [
      'a NUL in a reward name',
      '/account/rewards',
      { emoji: '🎈', name: 'Pa\u0000rk', stars_required: '3' },
      'rewards',
    ],
    [
      'an ESC in a reward description',
      '/account/rewards',
      { emoji: '🎈', name: 'Park', description: 'a\u001bb', stars_required: '3' },
      'rewards',
    ],
  ])('%s is refused with 400 and nothing stored', async (_, path, fields, table) => {
    const { cookie, csrf } = await signedInForm();
    const n = await count(table);
    const res = await postForm(
      path,
      cookie,
      new URLSearchParams({ csrf, ...fields }).toString(),
      'application/x-www-form-urlencoded',
    );
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('control characters');
    expect(await count(table)).toBe(n);
  });

  it('renaming a child to a name with a control character is refused too', async () => {
    const { cookie, csrf } = await signedInForm();
    const res = await postForm(
      `/account/children/${mia}`,
      cookie,
      new URLSearchParams({ csrf, nickname: 'Mia\u0007', avatar: '🦊' }).toString(),
      'application/x-www-form-urlencoded',
    );
    expect(res.status).toBe(400);
    const [row] = await svc.query<{ nickname: string }>('SELECT nickname FROM children WHERE id = ?', mia);
    expect(row.nickname).toBe('Mia');
  });
});

describe('dates in the years 1 to 99', () => {
  it.each([
    ['0099-12-31', 200],
    ['0001-01-01', 200],
    ['0012-02-29', 200],
    ['0013-02-29', 400],
    ['0000-06-01', 400],
  ])('the score date %s is answered %i', async (date, status) => {
    const r = await svc.api('/api/v2/score.php', { token, body: scoreBody(mia, { local_date: date }) });
    expect(r.status).toBe(status);
    if (status === 200) expect((r.json.score as { activity_date: string }).activity_date).toBe(date);
  });

  it('are accepted in telemetry as well', async () => {
    const r = await svc.api('/api/v1/telemetry.php', {
      body: {
        event: 'app_open',
        feature: 'app',
        label: '',
        path: '/app/app',
        install_id: 'old-clock',
        app_version: '0.2.0',
        device_type: 'Android',
        android_version: '',
        local_date: '0099-12-31',
        metadata: {},
      },
    });
    expect(r.status).toBe(200);
  });
});
