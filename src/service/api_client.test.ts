/*
 * Runs an ApiClient over the Node transport against a loopback HTTP server and checks what the
 * caller gets, what went over the wire, and which token is left in memory and in storage. A test
 * usually gets a client that has finished init from clientWith, makes a call through outcome, then
 * looks at the recorded requests and the storage log. The server, its base address and the current
 * storage are shared module state, so the server must be started first and the storage is replaced
 * rather than reused. Plain request and reply rules sit in a table run by a single test body,
 * while races, storage failures and sign-in have tests of their own. The last two groups check the
 * percent rounding and the local date text used in score uploads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortUrl,
  LoopbackServer,
  type RecordedRequest,
  type Script,
  type ScriptedReply,
} from '../../tests/unit/loopback_server';
import { nodeHttpTransport } from '../platform/http/node';
import { toPercent } from '../shared/rounding';
import {
  ApiClient,
  type ApiClientOptions,
  ApiException,
  type JsonMap,
  noLoginTokenFailure,
  signInFirstFailure,
  unexpectedResponseFailure,
} from './api_client';
import { formatLocalDate } from './local_date';
import { MemoryStorage } from './testing/memory_storage';

const server = new LoopbackServer();
/**
 * Set in beforeAll and read when client() runs, so a client must be created inside a test, not
 * while a describe body is being collected.
 */
let base = '';
/**
 * Replaced by clientWith and by some tests. Assertions must read this variable after the client is
 * made, or they look at a storage the client does not use.
 */
let storage = new MemoryStorage();

beforeAll(async () => {
  base = await server.start();
});

afterAll(() => server.close());

// Zero fits tests that open no connection here. A test that knows its number passes it itself
// before it ends.
afterEach(async () => {
  // Whatever the outcome, the server must have seen every connection of the call closed.
  await server.allClosed(0);
});

/** A client of the loopback server over the Node transport, keeping its token in `storage`. */
function client(options: ApiClientOptions = {}): ApiClient {
  // The options are spread last, so a test can replace the base address or add a fixed clock.
  return new ApiClient({ baseUrl: base, transport: nodeHttpTransport(), storage, ...options });
}

/** A client as after start-up with `token` in storage; the storage log starts empty. */
async function clientWith(token: string | null, script?: Script, options: ApiClientOptions = {}) {
  server.reset(script ?? (() => ({ status: 200, body: '{}' })));
  storage = new MemoryStorage(token);
  // client() picks up the module's storage, so the new one has to be in place before this line.
  const api = client(options);
  await api.init();
  // Drops whatever init logged, so an expected log such as ['delete'] names only what the call
  // under test did. The array is emptied in place, so the storage keeps the same one.
  storage.log.length = 0;
  return api;
}

type Outcome = { result: JsonMap } | { error: unknown };

/**
 * Turns a rejection into a value, so a test can go on to check the server and the storage after a
 * failed call. It also handles the rejection from the start, which lets a test leave a call
 * pending without an unhandled rejection.
 */
async function outcome(call: Promise<JsonMap>): Promise<Outcome> {
  try {
    return { result: await call };
  } catch (error) {
    return { error };
  }
}

/**
 * Leaving out statusCode is a check too: the exception must then carry an undefined status, not
 * just any status.
 */
function expectApiFailure(out: Outcome, message: string, statusCode?: number): void {
  expect(out).toHaveProperty('error');
  const error = (out as { error: unknown }).error;
  expect(error).toBeInstanceOf(ApiException);
  expect((error as ApiException).message).toBe(message);
  expect((error as ApiException).statusCode).toBe(statusCode);
}

/**
 * A string goes out exactly as given, which allows broken JSON or odd spacing; other values are
 * serialised. To send a JSON string, its quotes must be part of the text, as in '"text"'.
 */
const jsonReply = (status: number, body: unknown): ScriptedReply => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  contentType: 'application/json',
});

/**
 * One exchange with a canned reply. Each case gives either result or failure; if failure is set,
 * the test body does not look at result.
 */
interface FrameCase {
  name: string;
  reply: ScriptedReply;
  /** The call to make; `me()` when not given. */
  call?: (api: ApiClient) => Promise<JsonMap>;
  result?: JsonMap;
  /**
   * Spread into expectApiFailure, so a tuple with the message alone demands an exception without a
   * status.
   */
  failure?: [message: string, statusCode?: number];
  /** True when the call must leave the app signed out, in memory and in storage. */
  signsOut?: boolean;
  /**
   * Extra checks on the request the server recorded, run after the outcome has been checked.
   */
  request?: (request: RecordedRequest) => void;
}

/**
 * Replies without a JSON object. With status 200 they give an empty map instead of an error,
 * unlike JSON that breaks off, which is an unexpected response.
 */
const notJsonObjects = ['', '  \n\t ', '[1,2]', '"text"', 'null', '42', 'false'];

const frameCases: FrameCase[] = [
  {
    name: 'GET sends Accept, User-Agent and the same token twice, and no body or content type',
    reply: jsonReply(200, { children: [] }),
    result: { children: [] },
    request: (r) => {
      expect(r.method).toBe('GET');
      expect(r.url).toBe('/api/v2/me.php');
      expect(r.headers['accept']).toBe('application/json');
      expect(r.headers['user-agent']).toBe('ScriboraAndroid/0.2.0');
      expect(r.headers['authorization']).toBe('Bearer tok-1');
      expect(r.headers['x-scb-token']).toBe('tok-1');
      // Without a body, neither a type nor a length nor chunked framing may be announced.
      expect(r.headers['content-type']).toBeUndefined();
      expect(r.headers['content-length']).toBeUndefined();
      expect(r.headers['transfer-encoding']).toBeUndefined();
      expect(r.body.length).toBe(0);
    },
  },
  {
    name: 'an unauthenticated call sends no token header although a token is held',
    reply: jsonReply(200, {}),
    // The client still holds tok-1 here, so missing token headers come from the option and not
    // from being signed out.
    call: (api) => api._request('GET', '/api/v2/open', { authenticated: false }),
    result: {},
    request: (r) => {
      expect(r.headers['authorization']).toBeUndefined();
      expect(r.headers['x-scb-token']).toBeUndefined();
      expect(r.headers['accept']).toBe('application/json');
      expect(r.headers['user-agent']).toBe('ScriboraAndroid/0.2.0');
    },
  },
  {
    name: 'POST with an empty map sends "{}" as JSON',
    reply: jsonReply(200, {}),
    call: (api) => api._request('POST', '/api/v2/empty', { body: {} }),
    result: {},
    request: (r) => {
      expect(r.method).toBe('POST');
      expect(r.text).toBe('{}');
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  },
  {
    name: 'a body keeps the key order and goes out as UTF-8',
    reply: jsonReply(200, {}),
    // zeta stands before alpha so that sorted keys would show, and the two characters take two and
    // three bytes in UTF-8, so another encoding would show too.
    call: (api) =>
      api._request('POST', '/api/v2/order', { body: { zeta: 1, alpha: 'é✓', mid: [true, null] } }),
    result: {},
    request: (r) => {
      // Compares bytes, because a comparison of decoded text could hide a wrong encoding.
      expect(r.body.equals(Buffer.from('{"zeta":1,"alpha":"é✓","mid":[true,null]}', 'utf8'))).toBe(true);
    },
  },
  {
    name: 'any method other than "POST" is sent as GET',
    reply: jsonReply(200, {}),
    // The method name is matched with its case, so lower-case 'post' falls to GET.
    call: (api) => api._request('post', '/api/v2/lower'),
    result: {},
    request: (r) => expect(r.method).toBe('GET'),
  },
  ...notJsonObjects.map(
    (body): FrameCase => ({
      name: `a 200 reply ${JSON.stringify(body)} gives an empty map`,
      reply: jsonReply(200, body),
      result: {},
    }),
  ),
  {
    name: 'a 200 object comes back as it was sent',
    reply: jsonReply(200, ' {"a":1,"b":{"c":[1,"x"]},"ok":true} '),
    result: { a: 1, b: { c: [1, 'x'] }, ok: true },
  },
  ...['null', 'true', '"false"', '0'].map(
    (ok): FrameCase => ({
      name: `a 200 reply with "ok" ${ok} succeeds`,
      reply: jsonReply(200, `{"ok":${ok},"v":1}`),
      result: { ok: JSON.parse(ok), v: 1 },
    }),
  ),
  {
    name: 'a 200 reply with "ok" false fails with its error and status 200',
    reply: jsonReply(200, { ok: false, error: 'Child not found' }),
    failure: ['Child not found', 200],
  },
  {
    name: 'a 200 reply with "ok" false and no text fails with "Request failed"',
    reply: jsonReply(200, { ok: false }),
    failure: ['Request failed', 200],
  },
  {
    name: 'a 500 reply with only a message uses it',
    reply: jsonReply(500, { message: 'Database unavailable' }),
    failure: ['Database unavailable', 500],
  },
  {
    name: 'a 500 reply with a null error falls through to the message',
    reply: jsonReply(500, { error: null, message: 'Try later' }),
    failure: ['Try later', 500],
  },
  {
    name: 'a 500 reply with null error and message fails with "Request failed"',
    reply: jsonReply(500, { error: null, message: null }),
    failure: ['Request failed', 500],
  },
  {
    name: 'a 404 reply without a body fails with "Request failed"',
    reply: { status: 404 },
    failure: ['Request failed', 404],
  },
  {
    name: 'an error number becomes its digits',
    reply: jsonReply(400, { error: 42, message: 'not this' }),
    failure: ['42', 400],
  },
  {
    name: 'an error 0 is present, not missing',
    reply: jsonReply(400, { error: 0 }),
    failure: ['0', 400],
  },
  {
    name: 'a 503 HTML page is an unexpected response without status',
    reply: { status: 503, body: '<html><body>Service Unavailable</body></html>', contentType: 'text/html' },
    failure: ['Scribora returned an unexpected response.'],
  },
  {
    name: 'malformed UTF-8 is an unexpected response',
    reply: { status: 200, body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
    failure: ['Scribora returned an unexpected response.'],
  },
  {
    name: 'the reply charset is not consulted: the body is always UTF-8',
    reply: {
      status: 400,
      body: Buffer.from('{"error":"Déjà vu"}', 'utf8'),
      contentType: 'text/json; charset=latin1',
    },
    failure: ['Déjà vu', 400],
  },
  {
    name: 'a 401 with an unreadable body keeps the token (the body is read first)',
    reply: jsonReply(401, '{"error": '),
    failure: ['Scribora returned an unexpected response.'],
  },
  {
    name: 'a 401 to an authenticated call signs out in memory and storage',
    reply: jsonReply(401, { error: 'Session expired' }),
    failure: ['Session expired', 401],
    signsOut: true,
  },
  {
    name: 'a 401 without a body still signs out',
    reply: { status: 401 },
    failure: ['Request failed', 401],
    signsOut: true,
  },
  {
    name: 'a 401 to login keeps the token',
    reply: jsonReply(401, { error: 'Wrong e-mail or password' }),
    // Login is the exception to signing out on a 401: a wrong password says nothing about the
    // token already held. Without signsOut, the test body demands that tok-1 is still there and
    // the storage was not touched.
    call: (api) => api.login('ann@example.com', 'bad', 'dev-1'),
    failure: ['Wrong e-mail or password', 401],
  },
];

describe('request frame', () => {
  it.each(frameCases)('$name', async (c) => {
    // Each case starts signed in, so both losing the token and keeping it can be seen. The same
    // reply answers whatever request arrives.
    const api = await clientWith('tok-1', () => c.reply);
    const out = await outcome((c.call ?? ((a: ApiClient) => a.me()))(api));

    if (c.failure) expectApiFailure(out, ...c.failure);
    else expect(out).toEqual({ result: c.result });
    // Exactly one request also means that no failure in the table leads to a retry.
    expect(server.requests).toHaveLength(1);
    c.request?.(server.requests[0]);

    // Signing out has to happen in both places: a token left in storage would come back at the
    // next init.
    if (c.signsOut) {
      expect(api.token).toBeUndefined();
      expect(api.signedIn).toBe(false);
      expect(storage.value).toBeNull();
      expect(storage.log).toEqual(['delete']);
    } else {
      expect(api.token).toBe('tok-1');
      expect(storage.value).toBe('tok-1');
      // An empty log is stricter than an unchanged value: it also rules out writing the same token
      // again.
      expect(storage.log).toEqual([]);
    }
    await server.allClosed(1);
  });

  it('without a token fails with "Please sign in first." after connecting, sending nothing', async () => {
    const api = await clientWith(null);
    const out = await outcome(api.me());
    // The 401 here comes from the client itself, as the server receives no request.
    expectApiFailure(out, 'Please sign in first.', 401);
    // Checks identity, not just equal text: the client must throw the shared failure object.
    expect((out as { error: unknown }).error).toBe(signInFirstFailure);
    // The connection was opened, then closed unsent.
    await server.allClosed(1);
    expect(server.requests).toHaveLength(0);
    expect(storage.log).toEqual([]);
  });

  it('an empty stored token counts as signed out', async () => {
    const api = await clientWith('');
    expect(api.signedIn).toBe(false);
    expectApiFailure(await outcome(api.me()), 'Please sign in first.', 401);
    await server.allClosed(1);
  });

  it('without a token and without network fails with the connection failure', async () => {
    const api = await clientWith(null, undefined, { baseUrl: await closedPortUrl() });
    const out = await outcome(api.me());
    const error = (out as { error: unknown }).error;
    // The token and the network are both missing, and the network error wins because connecting
    // comes before the token check.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('a connection lost while reading passes through unchanged and keeps the token', async () => {
    // The reply breaks off in the middle of the body. That must surface as the transport's own
    // error, whereas a complete reply with broken JSON becomes an ApiException.
    const api = await clientWith('tok-1', () => ({ status: 200, body: '{"children":', cutOff: true }));
    const error = ((await outcome(api.me())) as { error: unknown }).error;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(api.token).toBe('tok-1');
    await server.allClosed(1);
  });

  it('a URL that cannot be parsed is an unexpected response', async () => {
    // The bracket of the IPv6 host is never closed, so URL parsing fails.
    const api = await clientWith('tok-1', undefined, { baseUrl: 'http://[::1' });
    const out = await outcome(api.me());
    expectApiFailure(out, 'Scribora returned an unexpected response.');
    expect((out as { error: unknown }).error).toBe(unexpectedResponseFailure);
  });

  it('a storage failure after a 401 reaches the caller, with the token already cleared', async () => {
    const api = await clientWith('tok-1', () => jsonReply(401, { error: 'Session expired' }));
    // Set after clientWith, which creates a fresh storage; set earlier, it would apply to the one
    // thrown away.
    storage.failing.add('delete');
    const error = ((await outcome(api.me())) as { error: unknown }).error;
    // The storage error takes the place of the "Session expired" exception the 401 would otherwise
    // give.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('storage delete failed');
    // Holds only if the token in memory is cleared before the delete is tried.
    expect(api.signedIn).toBe(false);
  });

  it('a 401 to a request sent before a newer sign-in leaves the new token alone', async () => {
    // A placeholder until the promise below hands over its resolve function, which happens at
    // once.
    let releaseOld: () => void = () => {};
    const oldHeld = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    // Holds back the answer to me() but answers login immediately, so the old 401 arrives after
    // the new token is stored.
    const api = await clientWith('tok-old', async (r) => {
      if (r.url === '/api/v2/me.php') {
        await oldHeld;
        return jsonReply(401, { error: 'Session expired' });
      }
      return jsonReply(200, { token: 'tok-new' });
    });
    // Started but not awaited; it must go out while tok-old is still the token.
    const stale = outcome(api.me());
    // Waits until the server has the old request. Otherwise login could finish first and me()
    // would carry tok-new, and a sign-out on its 401 would then be right.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await api.login('ann@example.com', 'pw', 'dev-1');
    releaseOld();
    // The old call still reports its own 401; only its effect on the token is held back.
    expectApiFailure(await stale, 'Session expired', 401);
    expect(api.token).toBe('tok-new');
    expect(storage.value).toBe('tok-new');
    await server.allClosed(2);
  });

  it('a 401 clears the token for requests that set their headers afterwards', async () => {
    const api = await clientWith('tok-1', () => jsonReply(401, {}));
    await outcome(api.me());
    // The server's empty object would give "Request failed", so this message shows that the client
    // stopped the call itself.
    expectApiFailure(await outcome(api.dashboard(1)), 'Please sign in first.', 401);
    expect(server.requests).toHaveLength(1);
    // Two connections against one request: the second call connected, found no token and closed
    // without sending.
    await server.allClosed(2);
  });
});

describe('start-up', () => {
  it('init loads the stored token', async () => {
    const api = await clientWith('tok-stored');
    expect(api.token).toBe('tok-stored');
    expect(api.signedIn).toBe(true);
  });

  it('init with no entry stays signed out', async () => {
    const api = await clientWith(null);
    expect(api.token).toBeUndefined();
    expect(api.signedIn).toBe(false);
  });

  it('a storage failure in init reaches the caller and leaves no token', async () => {
    // Set up by hand, because clientWith awaits init and would itself throw here.
    storage = new MemoryStorage('tok-1');
    storage.failing.add('read');
    const api = client();
    await expect(api.init()).rejects.toThrow('storage read failed');
    expect(api.signedIn).toBe(false);
  });

  it('a sign-in made while init is still reading is not undone by the old stored value', async () => {
    server.reset(() => jsonReply(200, { token: 'tok-new' }));
    storage = new MemoryStorage(null);
    let release: () => void = () => {};
    // Holds the storage read open until release() is called, so a login can run from start to end
    // inside init.
    storage.readGate = new Promise((resolve) => {
      release = resolve;
    });
    const api = client();
    // Not awaited yet: init has to be stuck in its read while the login goes through.
    const starting = api.init();
    await api.login('ann@example.com', 'pw', 'dev-1');
    release();
    // Whatever the late read brings, it must not replace the token from the login, so the check
    // waits for init to end.
    await starting;
    expect(api.token).toBe('tok-new');
    await server.allClosed(1);
  });
});

describe('login', () => {
  it('trims the e-mail, keeps the password, sends no token and stores the new token', async () => {
    const api = await clientWith('tok-old', () => jsonReply(200, { token: 'tok-new', parent: { id: 3 } }));
    // Only the ends of the e-mail are trimmed. Spaces can be part of a password, so it must go out
    // untouched.
    const reply = await api.login(' \tann@example.com  ', '  pass word ', 'dev-9');
    expect(reply).toEqual({ token: 'tok-new', parent: { id: 3 } });
    const [r] = server.requests;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/v2/login.php');
    expect(r.text).toBe('{"email":"ann@example.com","password":"  pass word ","device_id":"dev-9"}');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['authorization']).toBeUndefined();
    expect(r.headers['x-scb-token']).toBeUndefined();
    expect(api.token).toBe('tok-new');
    expect(storage.value).toBe('tok-new');
    // A single write: the old entry is overwritten, not deleted first.
    expect(storage.log).toEqual(['write']);
  });

  it.each([
    ['no token entry', {}],
    ['a null token', { token: null }],
    ['an empty token', { token: '' }],
  ])('a reply with %s fails and keeps the earlier token', async (_, body) => {
    const api = await clientWith('tok-old', () => jsonReply(200, body));
    const out = await outcome(api.login('ann@example.com', 'pw', ''));
    // No status is expected although the reply was a 200, as the request worked and only its
    // content is unusable.
    expectApiFailure(out, 'The server did not return a login token.');
    expect((out as { error: unknown }).error).toBe(noLoginTokenFailure);
    expect(api.token).toBe('tok-old');
    expect(storage.value).toBe('tok-old');
    expect(storage.log).toEqual([]);
  });

  it('a numeric token is kept as its digits', async () => {
    const api = await clientWith(null, () => jsonReply(200, '{"token": 12345}'));
    await api.login('ann@example.com', 'pw', 'dev-1');
    // toBe is strict, so the number 12345 would fail here; the token must be a string.
    expect(api.token).toBe('12345');
    expect(storage.value).toBe('12345');
  });

  it('a refused login with "ok" false keeps the earlier token', async () => {
    const api = await clientWith('tok-old', () => jsonReply(200, { ok: false, error: 'Account locked' }));
    // The reply has no token either, so this message shows that "ok" false is handled before the
    // token is looked for.
    expectApiFailure(await outcome(api.login('ann@example.com', 'pw', '')), 'Account locked', 200);
    expect(api.token).toBe('tok-old');
  });
});

describe('logout', () => {
  it('with a token tells the service, then signs out locally', async () => {
    const api = await clientWith('tok-1');
    await api.logout();
    const [r] = server.requests;
    expect([r.method, r.url, r.text]).toEqual(['POST', '/api/v2/logout.php', '{}']);
    // The token must still be held when the headers are set, so the local sign-out cannot come
    // before the request.
    expect(r.headers['x-scb-token']).toBe('tok-1');
    expect(r.headers['authorization']).toBe('Bearer tok-1');
    expect(api.signedIn).toBe(false);
    expect(storage.value).toBeNull();
    expect(storage.log).toEqual(['delete']);
  });

  it('without a token sends nothing and still deletes the entry', async () => {
    const api = await clientWith(null);
    // Put in behind the client's back after init, so an entry exists although the client holds no
    // token.
    storage.value = 'left over';
    await api.logout();
    // Gives an unwanted connection time to show up; without the wait, a count of zero would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connectionCount).toBe(0);
    expect(storage.value).toBeNull();
    expect(storage.log).toEqual(['delete']);
  });

  // The options are functions because the closed port is only looked up when the test runs. The
  // last column counts connections to this server, which is zero when the client is pointed
  // elsewhere.
  it.each([
    ['the service is unreachable', undefined, async () => ({ baseUrl: await closedPortUrl() }), 0],
    ['the service refuses', () => jsonReply(500, { error: 'down' }), async () => ({}), 1],
    ['the service answers 401', () => jsonReply(401, {}), async () => ({}), 1],
  ])('signs out even when %s', async (_, script, options, connections) => {
    const api = await clientWith('tok-1', script, await options());
    // A failure of the service is swallowed: the user must be able to sign out without it.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.signedIn).toBe(false);
    expect(storage.value).toBeNull();
    await server.allClosed(connections);
  });

  it('a failing delete reaches the caller', async () => {
    const api = await clientWith('tok-1');
    storage.failing.add('delete');
    // Unlike a failure of the service, a failed delete is passed on, since the token may still be
    // stored. The token in memory is gone all the same.
    await expect(api.logout()).rejects.toThrow('storage delete failed');
    expect(api.signedIn).toBe(false);
    await server.allClosed(1);
  });
});

describe('me, dashboard and recordScore', () => {
  it.each([
    [7, '/api/v2/dashboard.php?child_id=7'],
    [-3, '/api/v2/dashboard.php?child_id=-3'],
  ])('dashboard(%d) requests %s with the token', async (id, url) => {
    const api = await clientWith('tok-1', () => jsonReply(200, { child: { id } }));
    expect(await api.dashboard(id)).toEqual({ child: { id } });
    const [r] = server.requests;
    expect([r.method, r.url, r.headers['x-scb-token']]).toEqual(['GET', url, 'tok-1']);
  });

  it('recordScore posts the twelve keys in order with the local date', async () => {
    const api = await clientWith('tok-1', () => jsonReply(200, { ok: true, saved: 1 }), {
      // Months count from zero, so this is 5 January, half a minute before local midnight.
      now: () => new Date(2026, 0, 5, 23, 59, 30),
    });
    await api.recordScore({
      childId: 7,
      overall: 81,
      presence: toPercent(0.7),
      line: toPercent(0.456),
      size: toPercent(0.625),
      stroke: toPercent(1),
      spacing: toPercent(0),
      weakLetters: '',
    });
    const [r] = server.requests;
    expect([r.method, r.url, r.headers['authorization']]).toEqual([
      'POST',
      '/api/v2/score.php',
      'Bearer tok-1',
    ]);
    // Fields left out get defaults: empty sheet texts, the category "Handwriting" and the day from
    // the clock. Only client_id is missing altogether. The percentages are already rounded: 0.456
    // gives 46 and 0.625 gives 63.
    expect(r.text).toBe(
      '{"child_id":7,"overall":81,"presence":70,"line":46,"size":63,"stroke":100,"spacing":0,' +
        '"weak_letters":"","sheet_id":"","sheet_title":"","category":"Handwriting","local_date":"2026-01-05"}',
    );
  });

  it("a sheet's fields, the day it was scored and the client id go as given, the id last", async () => {
    const api = await clientWith('tok-1', () => jsonReply(200, { ok: true }), {
      // A day later than the localDate passed below, so the expected 2026-01-05 shows that a given
      // date wins over the clock.
      now: () => new Date(2026, 0, 6, 8, 0, 0),
    });
    await api.recordScore({
      childId: 7,
      overall: 81,
      presence: 70,
      line: 46,
      size: 63,
      stroke: 100,
      spacing: 0,
      weakLetters: 'g',
      sheetId: 'words-sight',
      sheetTitle: 'First sight words',
      category: 'words',
      localDate: '2026-01-05',
      clientId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    });
    expect(server.requests[0].text).toBe(
      '{"child_id":7,"overall":81,"presence":70,"line":46,"size":63,"stroke":100,"spacing":0,' +
        '"weak_letters":"g","sheet_id":"words-sight","sheet_title":"First sight words","category":"words",' +
        '"local_date":"2026-01-05","client_id":"1b4e28ba-2fa1-11d2-883f-0016d3cca427"}',
    );
  });

  it('recordScore sends the weak letters as given', async () => {
    const api = await clientWith('tok-1');
    await api.recordScore({
      childId: 1,
      overall: 50,
      presence: 50,
      line: 50,
      size: 50,
      stroke: 50,
      spacing: 50,
      weakLetters: 'b,d,q',
    });
    expect(JSON.parse(server.requests[0].text).weak_letters).toBe('b,d,q');
  });
});

describe('reportLink', () => {
  it('posts the child and gives the one-time address the service made', async () => {
    // The host differs from the loopback base address, so the client must not demand that the two
    // match.
    const url = 'https://scribora.example/account/report-link?token=abc';
    const api = await clientWith('tok-1', () => jsonReply(200, { ok: true, url, expires_in: 60 }));
    expect(await api.reportLink(7)).toBe(url);
    const [r] = server.requests;
    expect([r.method, r.url, r.text, r.headers['x-scb-token']]).toEqual([
      'POST',
      '/api/v2/report_link.php',
      '{"child_id":7}',
      'tok-1',
    ]);
  });

  it.each([
    ['no address', {}],
    ['a script instead of a page', { url: 'javascript:alert(1)' }],
    ['a page that is not an account page', { url: 'https://scribora.example/elsewhere' }],
  ])('%s is an unexpected response', async (_, body) => {
    // The reply is a 200 with "ok" true in each case, so only the check of the address can make
    // the call fail.
    const api = await clientWith('tok-1', () => jsonReply(200, { ok: true, ...body }));
    await expect(api.reportLink(7)).rejects.toBe(unexpectedResponseFailure);
  });
});

describe('toPercent', () => {
  // Halves go away from zero: 0.625 is 62.5 and gives 63, and -0.625 gives -63, where Math.round
  // alone would give -62.
  it.each([
    [0.7, 70],
    [0.456, 46],
    [0.625, 63],
    [-0.625, -63],
    [0.005, 1],
    [0.004, 0],
    [1, 100],
    [0, 0],
  ])('%d → %d', (fraction, percent) => {
    expect(toPercent(fraction)).toBe(percent);
  });

  it('never gives a negative zero', () => {
    // -0.1 percent rounds to -0 with Math.round. Object.is tells that from 0, which === does not.
    expect(Object.is(toPercent(-0.001), 0)).toBe(true);
  });
});

describe('formatLocalDate', () => {
  const at = (year: number, month: number, day: number) => {
    // The month counts from 1 here. The year is set afterwards because the Date constructor reads
    // years 0 to 99 as 19xx, and noon keeps the date away from the edges of the day.
    const date = new Date(2000, month - 1, day, 12);
    date.setFullYear(year);
    return date;
  };
  // The year is padded to at least four digits, so 987 becomes 0987, but a longer one such as
  // 12345 is not cut.
  it.each([
    [at(2025, 3, 7), '2025-03-07'],
    [at(2026, 1, 5), '2026-01-05'],
    [at(2024, 12, 31), '2024-12-31'],
    [at(987, 6, 15), '0987-06-15'],
    [at(12345, 10, 1), '12345-10-01'],
  ])('%s → %s', (date, text) => {
    expect(formatLocalDate(date)).toBe(text);
  });

  it('uses the local calendar day, not the UTC one', () => {
    const saved = process.env.TZ;
    const utcDays = new Set<string>();
    try {
      for (const zone of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
        // Node applies a change of TZ to dates at once, so one process can test both zones.
        process.env.TZ = zone;
        // Built inside the loop, because the constructor reads its arguments in the zone set at
        // that moment.
        for (const date of [new Date(2026, 0, 5, 0, 0, 1), new Date(2026, 0, 5, 23, 59, 59)]) {
          expect(formatLocalDate(date)).toBe('2026-01-05');
          // Kiritimati is 14 hours ahead of UTC, so its first second of 5 January falls on the 4th
          // in UTC. Pago Pago is 11 hours behind, so its last second falls on the 6th.
          utcDays.add(date.toISOString().slice(0, 10));
        }
      }
      // The zones really moved the UTC day both ways, so the checks above mean something.
      expect(utcDays).toEqual(new Set(['2026-01-04', '2026-01-05', '2026-01-06']));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted. Being in finally, this keeps the zone from
      // leaking into later tests when a check fails.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
