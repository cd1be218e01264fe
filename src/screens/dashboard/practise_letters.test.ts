/*
 * Checks how `frequentWeakLetters` ranks, filters and cleans letters, and that malformed replies
 * give an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { frequentWeakLetters } from './practise_letters';

/**
 * Fixed, so the 28-day window always starts at noon UTC on 22 November: 1 December counts, 1
 * November does not.
 */
const now = new Date('2026-12-20T12:00:00Z');
const score = (activity_date: string, weak_letters: string) => ({ activity_date, weak_letters });

describe('frequentWeakLetters', () => {
  // In the ranking case a counts 3 and g 2; b, d, e and f tie at 1, so the later dates put b and d
  // first and the limit of four drops e and f.
  it.each<[string, unknown[], string[]]>([
    ['no scores', [], []],
    ['scores without weak letters', [score('2026-12-19', ''), score('2026-12-18', '')], []],
    [
      'most often first, then the most recently weak, at most four',
      [
        score('2026-12-19', 'g,a'),
        score('2026-12-15', 'a,b'),
        score('2026-12-10', 'a,d,g'),
        score('2026-12-08', 'e,f'),
      ],
      ['a', 'g', 'b', 'd'],
    ],
    [
      'scores older than four weeks and unreadable dates left out',
      [score('2026-11-01', 'q,q'), score('not a date', 'z'), score('2026-12-01', 'x')],
      ['x'],
    ],
    [
      'letters cleaned: case, spaces, and anything that is not one letter dropped',
      [score('2026-12-19', ' G , é,ab,7,'), score('2026-12-18T09:00:00Z', 'g')],
      ['g'],
    ],
  ])('%s', (_name, recent, letters) => {
    expect(frequentWeakLetters({ recent_scores: recent }, now)).toEqual(letters);
  });

  it('reads a reply without recent scores, or with entries that are not objects', () => {
    expect(frequentWeakLetters(undefined, now)).toEqual([]);
    expect(frequentWeakLetters({ recent_scores: 'x' }, now)).toEqual([]);
    expect(frequentWeakLetters({ recent_scores: [null, 3, score('2026-12-19', 'm')] }, now)).toEqual(['m']);
  });
});
