/** A JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's plain text form: a text unchanged, a number as its digits, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A value's plain text form, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value == null ? fallback : textForm(value);
}

/** Decimal digits with an optional sign, white space around ignored; anything else is undefined. */
export function parseWholeNumber(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : undefined;
}
