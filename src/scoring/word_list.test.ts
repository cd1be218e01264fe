/*
 * Checks that parseWordList trims, lower-cases and drops blank pieces, while repeated words and
 * tabs or spaces inside an entry survive.
 */
import { describe, expect, it } from 'vitest';
import { parseWordList } from './word_list';

describe('parseWordList', () => {
  it.each([
    ['  Cat, dog\n\nSun ,, \r\n big cat  ', ['cat', 'dog', 'sun', 'big cat']],
    [',,\n\r\n,', []],
    ['', []],
    ['one', ['one']],
    ['a,a,a', ['a', 'a', 'a']],
    ['x\ty, Z', ['x\ty', 'z']],
  ])('parses %j', (text, want) => {
    expect(parseWordList(text)).toEqual(want);
  });
});
