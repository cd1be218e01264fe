import { describe, expect, it } from 'vitest';
import { loopbackService } from '../../tests/unit/loopback_server';

const service = loopbackService();

const load = () => import('./update');

describe('updateInfoFromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<import('./update').UpdateInfo>]>([
    [
      'a full manifest',
      { version: '0.3.0', build: 3, apk_url: 'u', sha256: 'ab', notes: 'n', force: true },
      { version: '0.3.0', build: 3, apkUrl: 'u', sha256: 'ab', notes: 'n', force: true },
    ],
    ['a build given as text', { build: ' 3 ' }, { build: 3 }],
    ['a build of 3.5', { build: 3.5 }, { build: 0 }],
    ['a build given as the text 3.0', { build: '3.0' }, { build: 0 }],
    ['no build', {}, { build: 0, version: '', apkUrl: '', sha256: '', notes: '', force: false }],
    ['force as the text true', { force: 'true' }, { force: false }],
    ['force as a number', { force: 1 }, { force: false }],
    ['a numeric version', { version: 3 }, { version: '3' }],
  ])('%s', async (_name, json, expected) => {
    const { updateInfoFromJson } = await load();
    expect(updateInfoFromJson(json)).toMatchObject(expected);
  });
});

describe('fetchUpdateManifest', () => {
  it('asks for the manifest with the minute count and no headers of its own', async () => {
    const { fetchUpdateManifest } = await load();
    service.server().respond((_req, res) => res.writeHead(200).end('{"version":"0.3.0","build":3}'));
    const info = await fetchUpdateManifest(new Date(60000 * 29000000 + 59999));
    expect(info).toMatchObject({ version: '0.3.0', build: 3 });
    const req = service.server().requests.at(-1);
    expect(req?.url).toBe('/app/version.json?t=29000000');
    expect(req?.headers.authorization).toBeUndefined();
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['a 404', (res) => res.writeHead(404).end('{"version":"9"}')],
    [
      'an HTML page with 200',
      (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>'),
    ],
    ['a JSON list', (res) => res.writeHead(200).end('[1,2]')],
    ['malformed UTF-8', (res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a dropped connection', (res) => res.socket?.destroy()],
  ])('gives no manifest for %s', async (_name, reply) => {
    const { fetchUpdateManifest } = await load();
    service.server().respond((_req, res) => reply(res));
    expect(await fetchUpdateManifest(new Date())).toBeUndefined();
  });
});
