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

export type StatusTone = 'saved' | 'waiting' | 'refused';

/** Where a result is, or is not, being saved; mirrors the scanner's card status. */
export type StatusOf =
  | { kind: 'signIn' }
  | { kind: 'nothing' }
  | { kind: 'declined' }
  | { kind: 'saving' | 'saved' | 'waiting'; child: string | undefined }
  | { kind: 'refused'; message: string };

/** "Leo's progress", or the child's progress when the name is not known here. */
function progressOf(child: string | undefined): string {
  return child === undefined ? "your child's progress" : `${child}'s progress`;
}

/** The card's status line: what is true of the shown result's record. */
export function statusLine(status: StatusOf): { text: string; tone: StatusTone } {
  switch (status.kind) {
    case 'saved':
      return { text: `✓ Saved to ${progressOf(status.child)}`, tone: 'saved' };
    case 'saving':
      return { text: `Saving to ${progressOf(status.child)}…`, tone: 'waiting' };
    case 'waiting':
      return {
        text: `Saved on this phone; it will be sent to ${progressOf(status.child)} when you are online`,
        tone: 'waiting',
      };
    case 'refused':
      return { text: `Not saved: ${status.message}`, tone: 'refused' };
    case 'nothing':
      return { text: 'Nothing saved: no writing was found in the rows.', tone: 'waiting' };
    case 'declined':
      return { text: 'Not saved: the photo had problems. Retake it to save a score.', tone: 'waiting' };
    default:
      return { text: 'Sign in on Dashboard to save progress', tone: 'waiting' };
  }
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
