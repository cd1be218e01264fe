import { COMMON_WORDS } from './words';

/** Ten words, one for each writing row. */
export const SHEET_WORDS = 10;
/** Each letter to practise comes back in at least this many of the words. */
export const LETTER_REPEATS = 2;
/** More letters than this do not each fit twice into ten short words. */
export const MAX_LETTERS = 8;

/** A set of letters that cannot make a sheet; the message is ready to show. */
export class SheetLettersError extends Error {
  override readonly name = 'SheetLettersError';
}

/**
 * The letters as given (the result card's, the dashboard's or the picker's): lower-cased,
 * trimmed, each once, in first-seen order. Refuses an empty set, too many letters and a letter
 * that no word on the list holds.
 */
export function normaliseLetters(
  letters: readonly string[],
  words: readonly string[] = COMMON_WORDS,
): string[] {
  const out: string[] = [];
  for (const raw of letters) {
    const letter = raw.trim().toLowerCase();
    if (letter !== '' && !out.includes(letter)) out.push(letter);
  }
  if (out.length === 0) throw new SheetLettersError('Choose at least one letter.');
  if (out.length > MAX_LETTERS) throw new SheetLettersError(`Choose up to ${MAX_LETTERS} letters.`);
  for (const letter of out) {
    if (!/^[a-z]$/.test(letter) || !words.some((w) => w.includes(letter))) {
      throw new SheetLettersError(
        `No word on the sheet list has the letter "${letter}". Choose another letter.`,
      );
    }
  }
  return out;
}

/** A small seeded generator (mulberry32): the same seed picks the same words everywhere. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Ten different words for practising `letters`: every word holds at least one of them where the
 * list allows, and each letter is in at least two of the words. Common and short words come
 * first; `seed` varies the choice among equals, so a new sheet for the same letters brings new
 * words. Throws `SheetLettersError` for letters that cannot make a sheet.
 */
export function chooseWords(
  letters: readonly string[],
  seed: number,
  words: readonly string[] = COMMON_WORDS,
): string[] {
  const wanted = normaliseLetters(letters, words);
  const next = random(seed);
  // Rank: the list's order (its bands), three to five letters before shorter or longer words (a
  // word of two letters gives a row little to score), then the seed's shuffle among neighbours.
  const ranked = words
    .map((word, index) => ({
      word,
      key:
        index / words.length + (word.length < 3 ? 0.6 : 0) + Math.abs(word.length - 4) * 0.1 + next() * 0.35,
    }))
    .sort((a, b) => a.key - b.key)
    .map((r) => r.word);
  const owed = new Map(wanted.map((l) => [l, LETTER_REPEATS]));
  const chosen: string[] = [];
  const pick = (score: (word: string) => number) => {
    let best: string | undefined;
    let bestScore = 0;
    for (const word of ranked) {
      if (chosen.includes(word)) continue;
      const s = score(word);
      if (s > bestScore) {
        best = word;
        bestScore = s;
      }
    }
    if (best !== undefined) chosen.push(best);
    return best;
  };
  // First the letters still owed a word, most owed first, then words holding the most letters.
  while (chosen.length < SHEET_WORDS && [...owed.values()].some((n) => n > 0)) {
    const word = pick((w) => wanted.reduce((s, l) => s + (w.includes(l) ? (owed.get(l) ?? 0) : 0), 0));
    if (word === undefined) break;
    for (const l of wanted) if (word.includes(l)) owed.set(l, Math.max(0, (owed.get(l) ?? 0) - 1));
  }
  if ([...owed.values()].some((n) => n > 0)) {
    throw new SheetLettersError('These letters do not fit on one sheet. Choose fewer letters.');
  }
  while (chosen.length < SHEET_WORDS && pick((w) => wanted.filter((l) => w.includes(l)).length)) {}
  // A rare letter may hold fewer than ten words: the rest are common words all the same.
  while (chosen.length < SHEET_WORDS && pick(() => 1)) {}
  if (chosen.length < SHEET_WORDS) throw new SheetLettersError('The word list is too short for a sheet.');
  return chosen;
}
