/*
 * Reads package.json from disk and compares its version with the exported constant, so raising one
 * without the other fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appVersion, userAgent } from './version';

describe('the release', () => {
  it('is the version the package names, and the user agent carries it', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(pkg.version).toBe(appVersion);
    expect(userAgent).toBe(`ScriboraAndroid/${pkg.version}`);
  });
});
