/*
 * Runs nativeReplyBytes over a table of replies and compares the decoded bytes with the expected
 * text. The rows vary status, header case and data type, because those decide whether a string is
 * base64 or already text. The function is pure, so no native host is needed.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict } from '../../shared/utf8';
import { nativeReplyBytes } from './native';

const text = (bytes: Uint8Array) => decodeUtf8Strict(bytes);
/**
 * Encodes through UTF-8 first: 'héllo' is six bytes and becomes 'aMOpbGxv', so a decoder that
 * mixed up bytes and characters would fail.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('nativeReplyBytes', () => {
  // The 503 row needs the status check: its type is not JSON, and '<html>' is not valid base64.
  it.each<[string, number, Record<string, string>, unknown, string]>([
    ['a base64 body of a plain reply', 200, { 'Content-Type': 'text/plain' }, b64('héllo'), 'héllo'],
    [
      'an HTML error page, given as text',
      503,
      { 'content-type': 'text/html' },
      '<html>down</html>',
      '<html>down</html>',
    ],
    [
      'a parsed JSON object',
      200,
      { 'Content-Type': 'application/json' },
      { ok: false, error: 'No' },
      '{"ok":false,"error":"No"}',
    ],
    [
      'a parsed JSON error reply',
      401,
      { 'Content-Type': 'application/json' },
      { error: 'Expired' },
      '{"error":"Expired"}',
    ],
    [
      'JSON that did not parse, left as text',
      200,
      { 'Content-Type': 'application/json' },
      '{"children":',
      '{"children":',
    ],
    ['a parsed JSON number', 200, { 'Content-Type': 'application/json; charset=utf-8' }, 42, '42'],
    ['a parsed JSON null', 200, { 'Content-Type': 'application/json' }, null, 'null'],
    ['an empty error body', 500, {}, '', ''],
    ['no data at all', 204, {}, undefined, ''],
  ])('%s', (_name, status, headers, data, expected) => {
    expect(text(nativeReplyBytes(status, headers, data))).toBe(expected);
  });
});
