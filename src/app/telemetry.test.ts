/*
 * Checks the record builder, the sender and the queue of usage events. The sender tests go through
 * the HTTP client to a loopback server; the hook here empties its list of received requests but
 * not its scripted reply, so a test that changes the reply puts it back. Most queue tests use a
 * sender ended by hand, which lets the test decide when an exchange succeeds or fails, and the
 * last one joins queue, sender and server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loopbackService, type ScriptedReply } from '../../tests/unit/loopback_server';
import { setHttpTransport } from '../platform/http';
import { nodeHttpTransport } from '../platform/http/node';

const service = loopbackService();
beforeEach(() => {
  service.server().requests.length = 0;
});

const load = () => import('./telemetry');

describe('telemetryRecord', () => {
  it('fills the defaults before the device context has been read', async () => {
    const { telemetryRecord } = await load();
    // Months count from 0, so 2 is March. One minute before local midnight shows that the date is
    // the local one: at five hours behind UTC, a UTC date would already read 2025-03-08.
    const record = telemetryRecord('screen_view', 'practice', {}, {}, new Date(2025, 2, 7, 23, 59));
    // Compared as entries because object equality ignores key order, and the order is part of what
    // the record promises.
    expect(Object.entries(record)).toEqual([
      ['event', 'screen_view'],
      ['feature', 'practice'],
      ['label', ''],
      ['path', '/app/practice'],
      ['install_id', ''],
      ['app_version', '0.2.0'],
      ['device_type', 'Android'],
      ['android_version', ''],
      ['local_date', '2025-03-07'],
      ['metadata', {}],
    ]);
  });

  it('takes the device context and the caller metadata as they are', async () => {
    const { telemetryRecord } = await load();
    const device = { install_id: 'i-1', model: 'Pixel 8', android_version: '15' };
    const record = telemetryRecord(
      'scanner_score',
      'scanner',
      { label: '87', metadata: { presence: 90, line: 81 } },
      device,
      new Date(2026, 11, 31),
    );
    expect(record).toMatchObject({
      label: '87',
      install_id: 'i-1',
      device_type: 'Pixel 8',
      android_version: '15',
      local_date: '2026-12-31',
      metadata: { presence: 90, line: 81 },
    });
  });
});

describe('sendTelemetry', () => {
  it('posts the record as UTF-8 JSON with the app user agent', async () => {
    const { sendTelemetry, telemetryRecord } = await load();
    await sendTelemetry(
      telemetryRecord('feature_use', 'website', { label: 'Öffnen' }, {}, new Date(2025, 0, 1)),
    );
    expect(service.server().requests).toHaveLength(1);
    const [req] = service.server().requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/telemetry.php');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['user-agent']).toBe('ScriboraAndroid/0.2.0');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-scb-token']).toBeUndefined();
    expect(Object.keys(JSON.parse(req.text))).toHaveLength(10);
    // The umlaut takes two bytes in UTF-8, so a body in another encoding would not read back the
    // same.
    expect(JSON.parse(req.text).label).toBe('Öffnen');
  });

  it.each<[string, ScriptedReply]>([
    ['a 500 reply', { status: 500, body: '{"error":"down"}' }],
    ['an HTML page', { status: 200, contentType: 'text/html', body: '<html>hi</html>' }],
    ['a dropped connection', { hangUp: true }],
  ])('swallows %s', async (_name, reply) => {
    const { sendTelemetry } = await load();
    service.server().reset(() => reply);
    await expect(sendTelemetry({ event: 'x' })).resolves.toBeUndefined();
    service.server().reset(() => ({ status: 200 }));
  });

  it('swallows a connection that cannot be made', async () => {
    const { sendTelemetry } = await load();
    setHttpTransport({ open: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')) });
    try {
      await expect(sendTelemetry({ event: 'x' })).resolves.toBeUndefined();
    } finally {
      // The transport is shared by the whole module, so the rejecting one would otherwise stay in
      // place for later tests.
      setHttpTransport(nodeHttpTransport());
    }
  });
});

describe('TelemetryQueue', () => {
  /** A sender whose every exchange the test ends by hand. */
  function handSender() {
    const started: string[] = [];
    const endings: Array<(failure?: Error) => void> = [];
    // A promise's executor runs at once, so the event is in `started` as soon as the queue calls
    // `send`. Both lists grow together: `endings[i]` ends the exchange of `started[i]`, and does
    // not exist before that exchange has begun.
    const send = (record: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => {
        started.push(String(record.event));
        endings.push((failure) => (failure ? reject(failure) : resolve()));
      });
    return { started, endings, send };
  }

  it('sends one event after another, in the order they were queued', async () => {
    const { TelemetryQueue } = await load();
    const { started, endings, send } = handSender();
    const queue = new TelemetryQueue(send);
    queue.push({ event: 'scanner_image' });
    queue.push({ event: 'scanner_score' });
    expect(started).toEqual(['scanner_image']);
    endings[0]();
    // The queue goes on in microtasks after an exchange ends; a timer fires only once those have
    // run, so the second send has started by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['scanner_image', 'scanner_score']);
    endings[1]();
    await queue.idle();
  });

  it('a failed or rejected send does not hold the next one', async () => {
    const { TelemetryQueue } = await load();
    const { started, endings, send } = handSender();
    const queue = new TelemetryQueue(send);
    for (const event of ['a', 'b', 'c']) queue.push({ event });
    endings[0](new Error('connect timeout'));
    // Without this wait `endings[1]` would still be undefined, as the queue has not yet taken up
    // 'b'.
    await new Promise((r) => setTimeout(r, 0));
    endings[1](new TypeError('fetch failed'));
    await new Promise((r) => setTimeout(r, 0));
    endings[2]();
    await queue.idle();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(queue.length).toBe(0);
  });

  it('behind a dead network at most its limit waits; later events are dropped, and it works again after', async () => {
    const { TelemetryQueue } = await load();
    const { started, endings, send } = handSender();
    const queue = new TelemetryQueue(send, 3);
    // Event '0' leaves the waiting list at once to be sent, so '1', '2' and '3' fill the three
    // places. '4' and '5' find three waiting, which is the limit, and are refused.
    const accepted = ['0', '1', '2', '3', '4', '5'].map((event) => queue.push({ event }));
    // One in flight and three waiting.
    expect(accepted).toEqual([true, true, true, true, false, false]);
    expect(queue.length).toBe(3);
    for (let i = 0; i < 4; i++) {
      endings[i](new Error('offline'));
      await new Promise((r) => setTimeout(r, 0));
    }
    await queue.idle();
    expect(started).toEqual(['0', '1', '2', '3']);
    // The queue has gone idle, so this push has to start a new sending loop, which calls `send`
    // before `push` returns.
    expect(queue.push({ event: 'after' })).toBe(true);
    expect(started.at(-1)).toBe('after');
    // Index 4 is the fifth send, not the fifth push: the two dropped events never reached the
    // sender.
    endings[4]();
    await queue.idle();
  });

  it('sends through the real client to the service, in order', async () => {
    const { TelemetryQueue, sendTelemetry } = await load();
    setHttpTransport(nodeHttpTransport());
    const queue = new TelemetryQueue(sendTelemetry);
    for (const event of ['scanner_image', 'scanner_score', 'feature_use']) queue.push({ event });
    await queue.idle();
    // `sendTelemetry` hides its failures, so only the requests the server received prove delivery.
    expect(service.server().requests.map((r) => JSON.parse(r.text).event)).toEqual([
      'scanner_image',
      'scanner_score',
      'feature_use',
    ]);
  });
});
