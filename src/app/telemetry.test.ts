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
    const record = telemetryRecord('screen_view', 'practice', {}, {}, new Date(2025, 2, 7, 23, 59));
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
      setHttpTransport(nodeHttpTransport());
    }
  });
});
