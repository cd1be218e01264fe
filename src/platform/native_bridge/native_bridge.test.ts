/*
 * Checks the bridge against a fake host put in place with setNativeChannel, so no Capacitor plugin
 * is called. The fake gives one prepared reply to whichever method is called and can record the
 * calls. Device context must fall back to defaults on failure, while the other calls must let the
 * failure reach their caller. Both the value returned and the exact arguments sent to the host are
 * compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelReply, ScriboraNativePlugin } from './definitions';
import { NativeBridge, setNativeChannel } from './index';

type Calls = { method: string; args: unknown }[];

/**
 * The reply is a function, so a rejected promise is created only when the bridge calls the host
 * and is awaited at once, not left unhandled while the table is built.
 */
function host(reply: () => Promise<ChannelReply>, calls: Calls = []): ScriboraNativePlugin {
  // The outer call fixes the method name and the inner one is the plugin method. Calling it
  // without an argument records args as undefined.
  const record =
    (method: string) =>
    (args?: unknown): Promise<ChannelReply> => {
      calls.push({ method, args });
      return reply();
    };
  return {
    getDeviceContext: record('getDeviceContext'),
    openExternalUrl: record('openExternalUrl'),
    downloadAndInstallApk: record('downloadAndInstallApk'),
    openUnknownSourcesSettings: record('openUnknownSourcesSettings'),
  };
}

const notImplemented = () => Promise.reject(new Error('"getDeviceContext" is not implemented on android'));

// The channel is module state, so without this a fake would leak into the next test.
afterEach(() => setNativeChannel(undefined));

describe('getDeviceContext', () => {
  const fallback = { install_id: '', model: 'Android', android_version: '' };
  // Defaults apply per entry: a null install id becomes '' while the model 'Pixel 8' beside it is
  // kept. A reply that is not a map loses everything to the fallback. Numbers come out as text, so
  // 14 becomes '14'.
  it.each<[string, () => Promise<ChannelReply>, Record<string, string>]>([
    ['a reply of nothing', () => Promise.resolve(undefined), fallback],
    ['a null reply', () => Promise.resolve(null), fallback],
    ['a numeric install id', () => Promise.resolve({ install_id: 42 }), { ...fallback, install_id: '42' }],
    ['a method the host lacks', notImplemented, fallback],
    ['an error reply', () => Promise.reject({ code: 'ERR', message: 'boom' }), fallback],
    ['a text instead of a map', () => Promise.resolve('oops'), fallback],
    ['a list instead of a map', () => Promise.resolve([1, 2] as unknown as ChannelReply), fallback],
    [
      'an install id without value',
      () => Promise.resolve({ install_id: null, model: 'Pixel 8' }),
      { ...fallback, model: 'Pixel 8' },
    ],
    [
      'a full reply',
      () => Promise.resolve({ install_id: 'abc', model: 'SM-A515F', android_version: 14, extra: 'x' }),
      { install_id: 'abc', model: 'SM-A515F', android_version: '14' },
    ],
  ])('%s', async (_name, reply, expected) => {
    setNativeChannel(host(reply));
    const context = await NativeBridge.getDeviceContext();
    expect(context).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the exact key list is checked
    // separately; the host's 'extra' must not pass through.
    expect(Object.keys(context)).toEqual(['install_id', 'model', 'android_version']);
  });
});

describe('installUpdate', () => {
  // Undefined and '' both become 'unknown', so a caller never gets an empty result. Other texts
  // pass unchanged, detail after the colon included.
  it.each<[string, ChannelReply, string]>([
    ['nothing', undefined, 'unknown'],
    ['an empty text', '', 'unknown'],
    ['a plain text', 'installer_opened', 'installer_opened'],
    ['a wrapped text', { value: 'permission_required' }, 'permission_required'],
    ['a mismatch with detail', 'hash_mismatch: got 00ff', 'hash_mismatch: got 00ff'],
  ])('reports %s as the host said it', async (_name, reply, expected) => {
    const calls: Calls = [];
    setNativeChannel(host(() => Promise.resolve(reply), calls));
    expect(await NativeBridge.installUpdate('http://localhost:8787/app/scribora-beta.apk', 'ab12')).toBe(
      expected,
    );
    // The caller gives only address and digest; the bridge adds the fixed file name.
    expect(calls).toEqual([
      {
        method: 'downloadAndInstallApk',
        args: {
          url: 'http://localhost:8787/app/scribora-beta.apk',
          sha256: 'ab12',
          filename: 'scribora-beta.apk',
        },
      },
    ]);
  });

  it('passes a failed call on to its caller', async () => {
    setNativeChannel(host(notImplemented));
    await expect(NativeBridge.installUpdate('u', 's')).rejects.toThrow('not implemented');
  });
});

describe('links and settings', () => {
  it('sends the address as the one entry of the call', async () => {
    const calls: Calls = [];
    setNativeChannel(host(() => Promise.resolve(undefined), calls));
    await NativeBridge.openExternal('http://localhost:8787/privacy.html');
    await NativeBridge.openInstallSettings();
    // The settings call takes no argument, and the list also fixes the order of the two calls.
    expect(calls).toEqual([
      { method: 'openExternalUrl', args: { url: 'http://localhost:8787/privacy.html' } },
      { method: 'openUnknownSourcesSettings', args: undefined },
    ]);
  });

  // Unlike getDeviceContext, these methods catch nothing, so a rejected host call rejects theirs.
  it('lets the caller see a failure', async () => {
    setNativeChannel(host(notImplemented));
    await expect(NativeBridge.openExternal('x')).rejects.toThrow();
    await expect(NativeBridge.openInstallSettings()).rejects.toThrow();
  });
});
