import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestService, type TestService } from '../../tests/unit/service_support';
import { type SmtpSink, startSmtpSink } from '../../tests/unit/smtp_sink';
import { WebBrowser } from '../../tests/unit/web_browser';

// Counts the password hashing each request does, passing through to the real functions.
const kdf = vi.hoisted(() => ({ hash: 0, verify: 0 }));
vi.mock('../auth/secrets', async (importOriginal) => {
  const real = await importOriginal<typeof import('../auth/secrets')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      kdf.hash++;
      return real.hashPassword(password);
    },
    verifyPassword: (password: string, stored: string) => {
      kdf.verify++;
      return real.verifyPassword(password, stored);
    },
  };
});

let sink: SmtpSink;
let svc: TestService;
let clock = Date.parse('2026-05-01T10:00:00Z');
const DAY = 86_400_000;
const roomy = { burst: 1000, perHour: 1000 };

beforeAll(async () => {
  sink = await startSmtpSink();
  svc = await openTestService({
    smtpUrl: sink.url,
    mailFrom: 'Scribora <help@family.example>',
    resetLinkBase: 'https://family.example',
    now: () => new Date(clock),
    limits: { signUpsPerAddress: roomy },
  });
});

afterAll(async () => {
  await svc?.stop();
  await sink?.close();
});

const linkIn = (text: string, path: string) => {
  const m = new RegExp(
    `https://family\\.example(${path.replace('?', '\\?')}\\?token=[A-Za-z0-9_-]{43})`,
  ).exec(text);
  if (!m) throw new Error(`no ${path} link in: ${text}`);
  return m[1];
};
/** The next mail to `to` after the first `seen` (others may still be arriving from earlier tests). */
async function mailTo(to: string, seen: number) {
  for (let i = seen; ; i++) {
    const mail = await sink.next(i);
    if (mail.to[0] === to) return mail;
  }
}

const tokenOf = (link: string) => new URL(link, 'https://x').searchParams.get('token') as string;

async function signUp(b: WebBrowser, fields: Record<string, string>) {
  const page = await b.get('/account/signup');
  expect(page.status).toBe(200);
  return b.post('/account/signup', { display_name: 'The Testers', password: 'plum kettle orbit', ...fields });
}

/** The reply without what differs per request (form tokens, the typed address). */
const shape = (html: string, email: string) => html.replace(/value="[^"]*"/g, '').replaceAll(email, 'EMAIL');

describe('sign-up', () => {
  it('creates an account that can only resend its link until the address is confirmed', async () => {
    const b = new WebBrowser(svc);
    const seen = sink.mails.length;
    const reply = await signUp(b, { email: ' New.Parent@Example.com ' });
    expect(reply.status).toBe(200);
    expect(reply.html).toContain('Confirm your address');
    const mail = await mailTo('new.parent@example.com', seen);
    expect(mail.data).toMatch(/^Subject: Confirm your Scribora family account/m);
    const link = linkIn(mail.text, '/account/verify');

    // Not confirmed: the app gets 403 and no token, the site gets the resend page and no session.
    const app = await svc.api('/api/v2/login.php', {
      body: { email: 'new.parent@example.com', password: 'plum kettle orbit', device_id: 'd' },
    });
    expect(app.status).toBe(403);
    expect(app.json.token).toBeUndefined();
    const early = new WebBrowser(svc);
    const signIn = await early.signIn('new.parent@example.com', 'plum kettle orbit');
    expect(signIn.status).toBe(403);
    expect(signIn.html).toContain('Send the link again');
    expect(early.cookies.has('scb_session')).toBe(false);
    const again = await early.post('/account/resend', {
      resend: /name="resend" value="([^"]+)"/.exec(signIn.html)![1],
    });
    expect(again.status).toBe(200);
    const second = linkIn(
      (await mailTo('new.parent@example.com', sink.mails.indexOf(mail) + 1)).text,
      '/account/verify',
    );
    expect(second).not.toBe(link);

    // Opening the link changes nothing; the password chosen at sign-up confirms it.
    const open = await b.get(link);
    expect(open.status).toBe(200);
    expect(open.html).toContain('new.parent@example.com');
    const wrong = await b.post('/account/verify', { token: tokenOf(link), password: 'not the one at all' });
    expect(wrong.status).toBe(401);
    const done = await b.post('/account/verify', { token: tokenOf(link), password: 'plum kettle orbit' });
    expect(done.status).toBe(303);
    expect(done.location).toBe('/account/?msg=confirmed');
    expect((await b.get('/account/')).html).toContain('Signed in as <b>The Testers</b>');
    // Every sign-up link of the account is used up by the confirmation.
    expect((await new WebBrowser(svc).get(second)).status).toBe(400);
    expect((await new WebBrowser(svc).get(link)).status).toBe(400);
    const token = await svc.login('new.parent@example.com', 'plum kettle orbit');
    expect((await svc.api('/api/v2/me.php', { token })).json.children).toEqual([]);
  });

  it('tells nothing about which addresses have an account: same status, page and work', async () => {
    const seen = sink.mails.length;
    const known = await signUp(new WebBrowser(svc), { email: 'parent@example.com' });
    const unknown = await signUp(new WebBrowser(svc), { email: 'stranger@example.com' });
    expect(known.status).toBe(unknown.status);
    expect(shape(known.html, 'parent@example.com')).toBe(shape(unknown.html, 'stranger@example.com'));
    // The owner of the known address is told; their account is unchanged.
    const toKnown = await mailTo('parent@example.com', seen);
    expect(toKnown.data).toMatch(/^Subject: Your Scribora family account/m);
    expect(toKnown.text).not.toContain('/account/verify');
    await svc.login('parent@example.com', 'correct horse battery');
  });

  it('does the same password work for a known address as for an unknown one', async () => {
    // The password hash is what a sign-up costs; a reply that skipped it (or hashed twice) for
    // one kind of address would tell them apart. The time itself is measured in bench/sign_up.ts.
    const work = async (email: string) => {
      const b = new WebBrowser(svc);
      await b.get('/account/signup');
      const before = { ...kdf };
      await b.post('/account/signup', { email, display_name: 'Timing', password: 'plum kettle orbit' });
      return { hash: kdf.hash - before.hash, verify: kdf.verify - before.verify };
    };
    const known = await work('parent@example.com');
    const unknown = await work('work-unknown@example.com');
    expect(known).toEqual({ hash: 1, verify: 0 });
    expect(unknown).toEqual(known);
  });

  it('a stranger who signed up with an address first cannot set the password its owner confirms', async () => {
    const seen = sink.mails.length;
    await signUp(new WebBrowser(svc), { email: 'owner@example.com', password: 'stranger chose this' });
    const first = await mailTo('owner@example.com', seen);
    const strangers = linkIn(first.text, '/account/verify');
    await signUp(new WebBrowser(svc), { email: 'owner@example.com', password: 'owner chose this one' });
    const owners = linkIn(
      (await mailTo('owner@example.com', sink.mails.indexOf(first) + 1)).text,
      '/account/verify',
    );
    // The owner opens the stranger's mail by mistake: their own password does not fit it.
    const b = new WebBrowser(svc);
    await b.get(strangers);
    expect(
      (await b.post('/account/verify', { token: tokenOf(strangers), password: 'owner chose this one' }))
        .status,
    ).toBe(401);
    await b.get(owners);
    expect(
      (await b.post('/account/verify', { token: tokenOf(owners), password: 'owner chose this one' })).status,
    ).toBe(303);
    await svc.login('owner@example.com', 'owner chose this one');
    await expect(svc.login('owner@example.com', 'stranger chose this')).rejects.toThrow(/401/);
  });

  it.each([
    [{ email: 'no-at-sign' }, 'e-mail address'],
    [{ email: 'short@example.com', password: 'too short' }, 'at least 10 characters'],
    [{ email: 'common@example.com', password: 'Password123' }, 'most common'],
    [{ email: 'samsamsam@example.com', password: 'samsamsam@example.com' }, 'e-mail address or your name'],
    [{ email: 'nameless@example.com', display_name: ' ' }, 'display name'],
  ])('refuses %o with a sentence and keeps what was typed', async (fields, sentence) => {
    const reply = await signUp(new WebBrowser(svc), fields as Record<string, string>);
    expect(reply.status).toBe(400);
    expect(reply.html).toContain(sentence);
    expect(await svc.count('parents', 'WHERE email = ?', (fields.email ?? '').trim())).toBe(0);
  });

  it('sends at most 3 sign-up mails an hour to one address, with the same reply', async () => {
    const seen = sink.mails.length;
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push(await signUp(new WebBrowser(svc), { email: 'flood@example.com' }));
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.mails.slice(seen).filter((m) => m.to[0] === 'flood@example.com')).toHaveLength(3);
  });

  it('removes an account not confirmed within 7 days, with its links', async () => {
    const seen = sink.mails.length;
    await signUp(new WebBrowser(svc), { email: 'late@example.com' });
    const link = linkIn((await mailTo('late@example.com', seen)).text, '/account/verify');
    const start = clock;
    try {
      clock = start + 7 * DAY + 1000;
      await svc.store.sweepRetention();
      expect(await svc.count('parents', 'WHERE email = ?', 'late@example.com')).toBe(0);
      expect((await new WebBrowser(svc).get(link)).status).toBe(400);
      // Confirmed accounts stay, however old.
      expect(await svc.count('parents', 'WHERE email = ?', 'parent@example.com')).toBe(1);
    } finally {
      clock = start;
    }
  });
});

describe('a closed deployment', () => {
  it('refuses sign-ups and offers none when SCRIBORA_SIGNUP is off', async () => {
    const closed = await openTestService({ signUp: false });
    try {
      const b = new WebBrowser(closed);
      expect((await b.get('/account/')).html).not.toContain('/account/signup');
      const page = await b.get('/account/signup');
      expect(page.status).toBe(403);
      expect(page.html).not.toContain('name="password"');
      await b.get('/account/');
      const post = await b.post('/account/signup', {
        email: 'new@example.com',
        display_name: 'New',
        password: 'plum kettle orbit',
      });
      expect(post.status).toBe(403);
      expect(await closed.count('parents')).toBe(1);
    } finally {
      await closed.stop();
    }
  });
});

describe('the forgotten-password page', () => {
  it('without a mail server says so and shows no command; the operator still gets the link', async () => {
    const plain = await openTestService();
    const lines: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => lines.push(args.join(' '));
    try {
      const b = new WebBrowser(plain);
      const page = await b.get('/account/?view=forgot');
      expect(page.html).toContain('This server does not send e-mail');
      expect(page.html).not.toMatch(/npm run|reset-password/);
      const reply = await b.post('/account/forgot', { email: 'parent@example.com' });
      expect(reply.html).toContain('This server does not send e-mail');
      expect(reply.html).not.toContain('we sent');
      await new Promise((r) => setTimeout(r, 50));
      expect(lines.join('\n')).toMatch(/\/account\/reset\?token=/);
    } finally {
      console.log = log;
      await plain.stop();
    }
  });

  it('with a mail server says the link was sent if the address has an account', async () => {
    const b = new WebBrowser(svc);
    expect((await b.get('/account/?view=forgot')).html).toContain('If it has an account, we send it a link');
    const reply = await b.post('/account/forgot', { email: 'nobody@example.com' });
    expect(reply.html).toContain('If a family account has the address you typed, we sent it a link');
  });
});
