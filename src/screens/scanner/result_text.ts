import type { LetterScore } from '../../scoring';
import { roundHalfAwayFromZero, toPercent } from '../../shared/rounding';

/** The verdict for an overall score; each bound belongs to the band above it. */
export function verdict(overall: number): string {
  if (overall >= 90) return 'Excellent neatness';
  if (overall >= 75) return 'Very good neatness';
  if (overall >= 60) return 'Good effort — keep practising';
  if (overall >= 40) return 'Needs more line control';
  return 'Try again with slower, clearer writing';
}

export type StatusTone = 'saved' | 'waiting';

/** The card's status line: saved wins; otherwise whether a save can happen at all. */
export function statusLine(saved: boolean, canSync: boolean): { text: string; tone: StatusTone } {
  if (saved) return { text: '✓ Saved to your dashboard', tone: 'saved' };
  if (canSync) return { text: 'Syncing to your dashboard…', tone: 'waiting' };
  return { text: 'Sign in on Dashboard to save progress', tone: 'waiting' };
}

/** A fraction as a whole percentage with its sign: 0.125 → "13%". */
export function percentText(fraction: number): string {
  return `${toPercent(fraction)}%`;
}

/** A weak letter's chip: the letter in upper case, two spaces, its score: "B  62%". */
export function chipText(letter: LetterScore): string {
  return `${letter.letter.toUpperCase()}  ${percentText(letter.score)}`;
}

/** A slider's value as it reads beside its label: 17.5 → "18%". */
export function sliderText(value: number): string {
  return `${roundHalfAwayFromZero(value)}%`;
}
