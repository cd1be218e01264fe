/*
 * Checks how loose manifest JSON becomes a sheet whose fields are text, and how a sheet's filename
 * becomes its image address. Both suites are tables: a row supplies input and expected output to
 * one shared assertion, with no state between rows.
 */
import { describe, expect, it } from 'vitest';
import { sheetImageUrl, sheetItemFromJson } from './sheet_item';

describe('sheetItemFromJson', () => {
  // Null falls back like a missing key, but an empty category stays empty instead of becoming
  // 'practice'. In words, the 3 is dropped, not turned into '3'.
  it.each([
    [
      'all four keys and the words, extra keys ignored',
      {
        id: 'words-sight',
        title: 'First sight words',
        filename: 'words-sight.png',
        category: 'words',
        words: ['the', 3, 'and'],
        description: 'Small words',
      },
      {
        id: 'words-sight',
        title: 'First sight words',
        filename: 'words-sight.png',
        category: 'words',
        words: ['the', 'and'],
      },
    ],
    ['no keys at all', {}, { id: '', title: '', filename: '', category: 'practice' }],
    [
      'nulls count as missing',
      { id: null, title: null, filename: null, category: null },
      { id: '', title: '', filename: '', category: 'practice' },
    ],
    [
      'numbers become their digits',
      { id: 42, title: 7, filename: 3.5, category: 0 },
      { id: '42', title: '7', filename: '3.5', category: '0' },
    ],
    [
      'other values keep a text form',
      { id: true, title: ['a'], filename: { x: 1 }, category: '' },
      { id: 'true', title: '["a"]', filename: '{"x":1}', category: '' },
    ],
  ])('%s', (_name, json, expected) => {
    // toEqual ignores undefined properties, so rows without words reject an empty list but would
    // accept words: undefined.
    expect(sheetItemFromJson(json)).toEqual(expected);
  });
});

describe('sheetImageUrl', () => {
  it.each([
    ['words-short-a.png', 'https://sheets.test/sheets/words-short-a.png'],
    ['', 'https://sheets.test/sheets/'],
  ])('%j', (filename, url) => {
    expect(sheetImageUrl('https://sheets.test', { id: 'x', title: 'x', filename, category: 'words' })).toBe(
      url,
    );
  });
});
