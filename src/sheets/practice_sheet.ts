import { chooseWords, normaliseLetters } from './word_choice';

/** A sheet made on this device for the letters a child is practising. */
export interface PracticeSheet {
  /** Short and printed in the footer, so a printed sheet can be matched to its entry. */
  id: string;
  title: string;
  instruction: string;
  /** The letters it was made for, lower case, in the order given. */
  letters: string[];
  /** Ten words, top to bottom. */
  words: string[];
  /** When it was made, as an ISO time. */
  createdAt: string;
  /** The child it was made for, when one was chosen. */
  childId?: number;
  childName?: string;
}

/** Letters to make a sheet for, from the result card, the Dashboard or the letter picker. */
export interface SheetRequest {
  letters: readonly string[];
  childId?: number;
  childName?: string;
}

/** The category a made sheet's scores carry, beside the catalogue's "words", "colouring", "topics". */
export const MADE_SHEET_CATEGORY = 'my-sheet';

// No 0/o, 1/l/i: the id is read off paper.
const ID_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** "my-" and six letters or digits, from the system's random source unless given bytes. */
export function newSheetId(bytes: Uint8Array = crypto.getRandomValues(new Uint8Array(6))): string {
  let id = 'my-';
  for (let i = 0; i < 6; i++) id += ID_ALPHABET[bytes[i] % ID_ALPHABET.length];
  return id;
}

/** FNV-1a over the id: the id alone decides the words, so a sheet can be drawn again from it. */
function seedOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** "g", "g and a", "g, a and t". */
export function letterList(letters: readonly string[]): string {
  if (letters.length <= 1) return letters.join('');
  return `${letters.slice(0, -1).join(', ')} and ${letters[letters.length - 1]}`;
}

export interface MakeSheetOptions {
  id?: string;
  now?: Date;
  childId?: number;
  childName?: string;
}

/** A new sheet for the letters; throws `SheetLettersError` with a sentence to show. */
export function makePracticeSheet(letters: readonly string[], options: MakeSheetOptions = {}): PracticeSheet {
  const chosen = normaliseLetters(letters);
  const id = options.id ?? newSheetId();
  const list = letterList(chosen);
  const sheet: PracticeSheet = {
    id,
    title: `Practise ${list}`,
    instruction: `Copy each word on the lines. Take care with ${list}.`,
    letters: chosen,
    words: chooseWords(chosen, seedOf(id)),
    createdAt: (options.now ?? new Date()).toISOString(),
  };
  if (options.childId !== undefined) sheet.childId = options.childId;
  if (options.childName) sheet.childName = options.childName;
  return sheet;
}
