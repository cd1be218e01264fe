/*
 * Runs resolveBaseUrl over a table of built URL, page scope and dev flag, all passed as arguments,
 * so no row needs a real browser.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseUrl } from './config';

const served = { location: { protocol: 'http:', origin: 'http://127.0.0.1:9911' } };

describe('base URL', () => {
  // The file page's origin is the text 'null', which only the protocol check keeps from becoming
  // the URL. The last row also has a served page, so the built URL must win, losing both trailing
  // slashes.
  it.each<[string, string | undefined, object, boolean, string]>([
    ['outside a browser', undefined, {}, false, 'http://localhost:8787'],
    ['a page the service served', undefined, served, false, 'http://127.0.0.1:9911'],
    ['the same page on the dev server', undefined, served, true, 'http://localhost:8787'],
    [
      'the native host',
      undefined,
      { ...served, Capacitor: { isNativePlatform: () => true } },
      false,
      'http://localhost:8787',
    ],
    [
      'a page opened from a file',
      undefined,
      { location: { protocol: 'file:', origin: 'null' } },
      false,
      'http://localhost:8787',
    ],
    ['a base URL set at build time', 'https://scribora.example//', served, false, 'https://scribora.example'],
  ])('%s', (_name, built, scope, dev, expected) => {
    expect(resolveBaseUrl(built, scope, dev)).toBe(expected);
  });
});
