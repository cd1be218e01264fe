/*
 * Pins the exact wording of the result card by calling its text functions with plain values, so
 * nothing is rendered. Two tables run through the verdict bands and the save statuses, and a last
 * case checks how fractions and slider values round.
 */
import { describe, expect, it } from 'vitest';
import { LetterScore } from '../../scoring';
import { chipText, percentText, sliderText, statusLine, verdict } from './result_text';

describe('result card texts', () => {
  // Both ends of each band are listed, so a bound shifted by one fails: 90 meets `>= 90`, while 89
  // falls through to `>= 75`.
  it.each([
    [100, 'Excellent neatness'],
    [90, 'Excellent neatness'],
    [89, 'Very good neatness'],
    [75, 'Very good neatness'],
    [74, 'Good effort — keep practising'],
    [60, 'Good effort — keep practising'],
    [59, 'Needs more line control'],
    [40, 'Needs more line control'],
    [39, 'Try again with slower, clearer writing'],
    [0, 'Try again with slower, clearer writing'],
  ])('overall %i reads "%s"', (overall, text) => {
    expect(verdict(overall)).toBe(text);
  });

  // An undefined child must fall back to "your child's progress" rather than print "undefined".
  it.each([
    [{ kind: 'saved', child: 'Leo' }, "✓ Saved to Leo's progress", 'saved'],
    [{ kind: 'saving', child: 'Leo' }, "Saving to Leo's progress…", 'waiting'],
    [{ kind: 'saving', child: undefined }, "Saving to your child's progress…", 'waiting'],
    [
      { kind: 'waiting', child: 'Leo' },
      "Saved on this phone; it will be sent to Leo's progress when you are online",
      'waiting',
    ],
    [
      { kind: 'refused', message: 'That child profile was not found.' },
      'Not saved: That child profile was not found.',
      'refused',
    ],
    [{ kind: 'nothing' }, 'Nothing saved: no writing was found in the rows.', 'waiting'],
    [{ kind: 'declined' }, 'Not saved: the photo had problems. Retake it to save a score.', 'waiting'],
    [{ kind: 'signIn' }, 'Sign in on Dashboard to save progress', 'waiting'],
  ] as const)('%j reads "%s"', (status, text, tone) => {
    // `statusLine` builds a new object on each call, so the fields are compared, not the identity.
    expect(statusLine(status)).toEqual({ text, tone });
  });

  it('rounds percentages halves away from zero, in tiles, chips and sliders', () => {
    expect([percentText(0.65), percentText(0.125), percentText(0), percentText(1)]).toEqual([
      '65%',
      '13%',
      '0%',
      '100%',
    ]);
    expect(chipText(new LetterScore('b', 0.62))).toBe('B  62%');
    // Weak (below 0.76) and still shown as 76%.
    expect(chipText(new LetterScore('q', 0.755))).toBe('Q  76%');
    // Sliders already hold percentages, so nothing is multiplied by 100; 98.5 would give 98 if
    // halves went to the even number.
    expect([sliderText(17.5), sliderText(44.4), sliderText(18), sliderText(98.5)]).toEqual([
      '18%',
      '44%',
      '18%',
      '99%',
    ]);
  });
});
