// A tagged template that escapes every value unless it is already markup.

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

function part(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  // Items are rendered one by one and joined with nothing between them, so a list of SafeHtml rows
  // stays markup while a plain string among them is still escaped.
  if (Array.isArray(v)) return v.map(part).join('');
  // Zero and true are not dropped here: they print as 0 and true.
  if (v === null || v === undefined || v === false) return '';
  return escapeHtml(String(v));
}

export function h(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}
