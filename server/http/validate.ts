// Checks on what clients send. Each failure is a sentence a parent or developer can read.

import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';

export class InputError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses a request body that must be one JSON object. */
export function parseJsonObject(bytes: Uint8Array): { value: JsonObject; text: string } {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new InputError('The request body is not valid UTF-8 text.');
  }
  // Refused before parsing: walking a deeply nested value afterwards would run out of stack.
  if (nestsDeeperThan(text)) {
    throw new InputError(`The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InputError('The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new InputError('The request body must be a JSON object.');
  }
  // JSON escapes can spell half of a surrogate pair, which no UTF-8 text can hold.
  if (!wellFormedJson(value as Json)) {
    throw new InputError('The request body holds text that is not well-formed Unicode.');
  }
  return { value: value as JsonObject, text };
}

// With the u flag a lone surrogate is one code point, and only a lone one matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function isWellFormed(v: string): boolean {
  return !LONE_SURROGATE.test(v);
}

function wellFormedJson(v: Json): boolean {
  if (typeof v === 'string') return isWellFormed(v);
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) return v.every(wellFormedJson);
  return Object.entries(v).every(([k, x]) => isWellFormed(k) && wellFormedJson(x));
}

// Control characters other than tab and newline never belong in names or labels.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of this pattern
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextRules {
  max: number;
  min?: number;
  /** Passwords may hold anything that is text. */
  allowControl?: boolean;
  /** A name shown to others: no characters that turn the direction of the text around it. */
  name?: boolean;
}

// Embeddings, overrides, isolates and the invisible direction marks: with them "Sam\u202Eecila"
// shows as another name.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * The one check of a text from outside, for the API and the account forms alike: the problem
 * as a sentence about `name` (for example "The nickname"), or undefined when the text is fine.
 */
export function textProblem(v: string, name: string, rules: TextRules): string | undefined {
  if (!isWellFormed(v)) return `${name} is not well-formed Unicode text.`;
  if ((rules.min ?? 0) > 0 && v.trim().length < (rules.min ?? 0)) return `${name} must not be empty.`;
  if ([...v].length > rules.max) return `${name} must be at most ${rules.max} characters.`;
  if (!rules.allowControl && CONTROL.test(v)) return `${name} must not contain control characters.`;
  if (rules.name && BIDI_CONTROL.test(v)) {
    return `${name} must not contain characters that change the direction of the text.`;
  }
  return undefined;
}

export function text(obj: JsonObject, key: string, opts: TextRules & { optional?: string }): string {
  const v = obj[key];
  if (v === undefined && opts.optional !== undefined) return opts.optional;
  if (typeof v !== 'string') throw new InputError(`"${key}" must be text.`);
  const problem = textProblem(v, `"${key}"`, opts);
  if (problem) throw new InputError(problem);
  return v;
}

export function percent(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100) {
    throw new InputError(`"${key}" must be a whole number from 0 to 100.`);
  }
  return v;
}

export function positiveId(v: unknown, key: string): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d{1,15}$/.test(v)) n = Number(v);
  else n = Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new InputError(`"${key}" must be a positive whole number.`);
  return n;
}

/** YYYY-MM-DD naming a real calendar day. */
export function isCalendarDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, unlike Date.UTC, does not read the years 0 to 99 as 1900 to 1999.
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && y >= 1;
}

/** A calendar date; with `latest` (YYYY-MM-DD), also no later than that day. */
export function calendarDate(obj: JsonObject, key: string, opts: { latest?: string } = {}): string {
  const v = obj[key];
  if (typeof v !== 'string' || !isCalendarDate(v)) {
    throw new InputError(`"${key}" must be a date written as year-month-day, for example 2025-03-07.`);
  }
  // Same-length ISO dates compare as text.
  if (opts.latest !== undefined && v > opts.latest) {
    throw new InputError(`"${key}" is a day that has not come yet. Please check the date on the phone.`);
  }
  return v;
}

/** One emoji (a single grapheme, not plain letters or digits). */
export function isEmoji(v: string): boolean {
  const graphemes = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(v)];
  return (
    graphemes.length === 1 && /\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(v) && v.length <= 32
  );
}
