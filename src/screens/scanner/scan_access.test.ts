/*
 * Pins the exact text of two builders: the sentence read aloud for a result, and the note under
 * the words field. Both suites are tables of an input and its full expected string, so rewording a
 * verdict, a status line or the note breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import type { ScoringResult } from '../../scoring';
import type { StatusOf } from './result_text';
import { resultAnnouncement } from './scan_access';
import { wordsNote } from './scanner_screen_state';

/**
 * The cast lets a bare overall stand in for a whole result, which works while resultAnnouncement
 * reads no other field.
 */
const scored = (overall: number) => ({ overall }) as ScoringResult;

describe('resultAnnouncement', () => {
  it.each<[number, StatusOf, string]>([
    [93, { kind: 'saved', child: 'Leo' }, "Score 93, excellent neatness, saved to Leo's progress"],
    [80, { kind: 'saving', child: 'Mia' }, "Score 80, very good neatness, saving to Mia's progress…"],
    [
      61,
      { kind: 'waiting', child: undefined },
      "Score 61, good effort — keep practising, saved on this phone; it will be sent to your child's progress when you are online",
    ],
    [
      45,
      { kind: 'refused', message: 'The child was removed.' },
      'Score 45, needs more line control, not saved: The child was removed.',
    ],
    [
      12,
      { kind: 'signIn' },
      'Score 12, try again with slower, clearer writing, sign in on Dashboard to save progress',
    ],
  ])('%i with %j', (overall, status, text) => {
    expect(resultAnnouncement(scored(overall), status)).toBe(text);
  });
});

describe('wordsNote', () => {
  // An empty field (0) is as quiet as a full one (10); too many words get the note too.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [10, undefined],
    [7, 'Letter feedback needs 10 words, one per row (7 given)'],
    [1, 'Letter feedback needs 10 words, one per row (1 given)'],
    [11, 'Letter feedback needs 10 words, one per row (11 given)'],
  ])('%i words', (count, note) => {
    expect(wordsNote(count)).toBe(note);
  });
});
