/*
 * Checks how manifest JSON becomes typed fields, then how the manifest is fetched from a loopback
 * server. The fetch tests script one reply each and expect either the parsed manifest or
 * undefined, never a rejection.
 */
import { describe, expect, it } from 'vitest';
import { loopbackService, type ScriptedReply } from '../../tests/unit/loopback_server';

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
    // Only the fields a row names are compared, so each row can show one conversion by itself.
    expect(updateInfoFromJson(json)).toMatchObject(expected);
  });
});

describe('fetchUpdateManifest', () => {
  it('asks for the manifest with the minute count and no headers of its own', async () => {
    const { fetchUpdateManifest } = await load();
    service.server().reset(() => ({ status: 200, body: '{"version":"0.3.0","build":3}' }));
    // The last millisecond of minute 29000000: rounding down must still give that minute, where
    // rounding to the nearest would give 29000001.
    const info = await fetchUpdateManifest(new Date(60000 * 29000000 + 59999));
    expect(info).toMatchObject({ version: '0.3.0', build: 3 });
    const req = service.server().requests.at(-1);
    expect(req?.url).toBe('/app/version.json?t=29000000');
    expect(req?.headers.authorization).toBeUndefined();
  });

  // Each reply fails at a different point. The 404 carries a usable manifest, so the status alone
  // must rule it out; the list is valid JSON but not a map; the byte 0xff cannot occur in UTF-8.
  it.each<[string, ScriptedReply]>([
    ['a 404', { status: 404, body: '{"version":"9"}' }],
    ['an HTML page with 200', { status: 200, contentType: 'text/html', body: '<html></html>' }],
    ['a JSON list', { status: 200, body: '[1,2]' }],
    ['malformed UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ['a dropped connection', { hangUp: true }],
  ])('gives no manifest for %s', async (_name, reply) => {
    const { fetchUpdateManifest } = await load();
    service.server().reset(() => reply);
    expect(await fetchUpdateManifest(new Date())).toBeUndefined();
  });
});
