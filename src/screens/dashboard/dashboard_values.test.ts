/*
 * Checks that the password note mentions HTTPS for https addresses and leaves it out for plain
 * http.
 */
import { describe, expect, it } from 'vitest';
import { privacyNoteText } from './dashboard_values';

describe('privacyNoteText', () => {
  // The upper-case row requires the scheme to match whatever its case.
  it.each([
    [
      'https://scribora.example',
      'scribora.example',
      'Your password is sent only to scribora.example over HTTPS.',
    ],
    [
      'HTTPS://scribora.example',
      'scribora.example',
      'Your password is sent only to scribora.example over HTTPS.',
    ],
    ['http://127.0.0.1:8787', '127.0.0.1:8787', 'Your password is sent only to 127.0.0.1:8787.'],
  ])('for %s names HTTPS only when it is used', (url, label, first) => {
    // The label is passed first, though each row lists the URL first.
    expect(privacyNoteText(label, url)).toBe(
      `${first} The app stores a revocable login token, not your password.`,
    );
  });
});
