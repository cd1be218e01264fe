/*
 * Checks the path from a child's letters to a finished sheet: the word list first, then the choice
 * of words, then the sheet built on both. Most checks run on the real list, so an edit to the
 * words can fail them as well as an edit to the code. Where a letter has to be scarce, a small
 * list is passed in instead. Seeds, ids and times are mostly fixed, which makes the results
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { letterList, makePracticeSheet, newSheetId } from './practice_sheet';
import { chooseWords, LETTER_REPEATS, MAX_LETTERS, SheetLettersError } from './word_choice';
import { COMMON_WORDS } from './words';

const ALPHABET = [...'abcdefghijklmnopqrstuvwxyz'];

/**
 * Counts words, not occurrences: "egg" counts once for g.
 */
function wordsHolding(words: readonly string[], letter: string): number {
  return words.filter((w) => w.includes(letter)).length;
}

describe('the word list', () => {
  it('holds only short lower-case words, each once', () => {
    const bad = COMMON_WORDS.filter((w) => !/^[a-z]{2,6}$/.test(w));
    expect(bad).toEqual([]);
    expect(new Set(COMMON_WORDS).size).toBe(COMMON_WORDS.length);
  });

  // Ten is the number of words on a sheet. With fewer, `chooseWords` would fill the remaining rows
  // with words that lack the letter.
  it('has every letter in at least ten words, so one letter alone fills a sheet', () => {
    const thin = ALPHABET.filter((l) => wordsHolding(COMMON_WORDS, l) < 10);
    expect(thin).toEqual([]);
  });
});

describe('chooseWords', () => {
  const cases: [string, string[]][] = [
    ['two letters from a result card', ['g', 'a']],
    ['one rare letter', ['q']],
    ['rare letters together', ['x', 'z', 'j']],
    ['the most letters allowed, all rare', ['q', 'x', 'z', 'j', 'v', 'k', 'y', 'w']],
    ['letters children mix up', ['b', 'd', 'p', 'q']],
    ['capitals, spaces and a repeat', [' G', 'a', 'g ']],
  ];

  it.each(cases)('%s: ten different list words, each letter in two or more', (_name, letters) => {
    // The last seed is the largest unsigned 32-bit number, the top of the range `seedOf` can
    // return.
    for (const seed of [1, 2, 3, 99, 0xffffffff]) {
      const words = chooseWords(letters, seed);
      expect(words).toHaveLength(10);
      expect(new Set(words).size).toBe(10);
      for (const w of words) expect(COMMON_WORDS).toContain(w);
      // Cleans the letters as `normaliseLetters` does, so " G" and "g " are checked as one g.
      for (const l of new Set(letters.map((x) => x.trim().toLowerCase()))) {
        expect(wordsHolding(words, l), `${l} with seed ${seed}: ${words}`).toBeGreaterThanOrEqual(
          LETTER_REPEATS,
        );
      }
      // Every row practises something.
      const wanted = letters.map((x) => x.trim().toLowerCase());
      expect(words.filter((w) => !wanted.some((l) => w.includes(l)))).toEqual([]);
    }
  });

  it('gives every single letter a sheet of words that all hold it', () => {
    for (const l of ALPHABET) {
      const words = chooseWords([l], 7);
      expect(
        words.every((w) => w.includes(l)),
        `${l}: ${words}`,
      ).toBe(true);
    }
  });

  it('picks the same words for the same seed, and new words for another seed', () => {
    expect(chooseWords(['s', 't'], 42)).toEqual(chooseWords(['s', 't'], 42));
    // Joined into strings because a Set compares arrays by identity, and five arrays would count
    // as different even with equal words.
    const seeds = [1, 2, 3, 4, 5].map((seed) => chooseWords(['s', 't'], seed).join(' '));
    expect(new Set(seeds).size).toBeGreaterThan(1);
  });

  // "th" is refused although "the" is on the list, because each entry must be a single letter a to
  // z.
  it.each<[string, string[], RegExp]>([
    ['no letters', [], /^Choose at least one letter\.$/],
    ['only blanks', [' ', ''], /^Choose at least one letter\.$/],
    ['too many letters', [...'abcdefghi'], new RegExp(`^Choose up to ${MAX_LETTERS} letters\\.$`)],
    [
      'an accented letter',
      ['a', 'é'],
      /^No word on the sheet list has the letter "é"\. Choose another letter\.$/,
    ],
    ['a digit', ['3'], /letter "3"/],
    ['two letters at once', ['th'], /letter "th"/],
  ])('refuses %s with a sentence to show', (_name, letters, message) => {
    // Two calls, since one checks the error's class and the other its message.
    expect(() => chooseWords(letters, 1)).toThrow(SheetLettersError);
    expect(() => chooseWords(letters, 1)).toThrow(message);
  });

  it('refuses a letter that no word of the list holds, and letters that cannot each come twice', () => {
    // Twelve words, enough for a sheet, with z in none, g only in "dog", and o in "cot", "con" and
    // "dog".
    const small = ['cat', 'cot', 'cut', 'tan', 'ten', 'tin', 'ant', 'act', 'can', 'con', 'nut', 'dog'];
    expect(() => chooseWords(['z'], 1, small)).toThrow('No word on the sheet list has the letter "z".');
    // g is in one word only.
    expect(() => chooseWords(['g'], 1, small)).toThrow('These letters do not fit on one sheet.');
    // A rare letter short of ten words: the rest of the sheet is other list words.
    const words = chooseWords(['o'], 1, small);
    expect(new Set(words).size).toBe(10);
    // Two of the three o words settle what the letter is owed, the third comes from the next loop,
    // and seven words without an o fill the rest.
    expect(wordsHolding(words, 'o')).toBe(3);
  });
});

describe('makePracticeSheet', () => {
  it('names the letters in its title and draws its words from its id', () => {
    const now = new Date('2026-12-01T10:00:00Z');
    const sheet = makePracticeSheet(['G', 'a'], { id: 'my-abc234', now, childId: 3, childName: 'Mia' });
    expect(sheet).toMatchObject({
      id: 'my-abc234',
      title: 'Practise g and a',
      letters: ['g', 'a'],
      createdAt: '2026-12-01T10:00:00.000Z',
      childId: 3,
      childName: 'Mia',
    });
    // Lower-case letters and no child still give the same words, as only the id and the cleaned
    // letters decide them.
    expect(makePracticeSheet(['g', 'a'], { id: 'my-abc234', now }).words).toEqual(sheet.words);
  });

  it.each([
    [['g'], 'g'],
    [['g', 'a'], 'g and a'],
    [['g', 'a', 't'], 'g, a and t'],
  ])('lists %j as "%s"', (letters, text) => {
    expect(letterList(letters)).toBe(text);
  });

  it('makes short ids of letters and digits that do not look alike', () => {
    // The alphabet has 31 characters, so 30 gives the last one, "9", 31 wraps to "a", and 255
    // leaves 7, which is "h".
    expect(newSheetId(Uint8Array.from([0, 1, 2, 30, 31, 255]))).toBe('my-abc9ah');
    for (let i = 0; i < 50; i++) expect(newSheetId()).toMatch(/^my-[a-hj-km-np-z2-9]{6}$/);
  });
});
