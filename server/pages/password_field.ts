// The field for a new password: its rule, and a strength hint that follows the typing. The
// hint is a small script of this service's own (the pages that carry it allow scripts from
// 'self' and nothing else); without scripts the rule is still there, and the service checks
// the password either way.

import { html } from 'hono/html';
import { MIN_PASSWORD, PASSWORD_HINT } from '../auth/password_rules';
import { PAGE_CSP } from './layout';

export const STRENGTH_SCRIPT_PATH = '/account/password-strength.js';

export function newPasswordField(id: string, label: string, name = id) {
  return html`<div class="field"><label for="${id}">${label}</label>
<input id="${id}" name="${name}" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}" maxlength="1024" data-strength="${id}-strength" aria-describedby="${id}-hint ${id}-strength">
<p class="hint" id="${id}-hint">${PASSWORD_HINT}</p>
<p class="hint strength" id="${id}-strength" aria-live="polite"></p></div>
<script src="${STRENGTH_SCRIPT_PATH}" defer></script>`;
}

/** The page's policy with this service's own scripts allowed. */
export async function withScript(reply: Response | Promise<Response>): Promise<Response> {
  const res = await reply;
  res.headers.set(
    'Content-Security-Policy',
    PAGE_CSP.replace("default-src 'none';", "default-src 'none'; script-src 'self';"),
  );
  return res;
}

// A rough guide only (length, kinds of characters, repeats); the service decides.
export const STRENGTH_SCRIPT = `(() => {
  const min = ${MIN_PASSWORD};
  const rate = (p) => {
    const n = [...p].length;
    if (n === 0) return '';
    if (n < min) return 'Too short: ' + (min - n) + ' more ' + (min - n === 1 ? 'character' : 'characters') + ' needed.';
    let pool = 0;
    if (/[a-z]/.test(p)) pool += 26;
    if (/[A-Z]/.test(p)) pool += 26;
    if (/[0-9]/.test(p)) pool += 10;
    if (/[^A-Za-z0-9]/.test(p)) pool += 33;
    const bits = Math.min(n, new Set(p).size * 2) * Math.log2(Math.max(pool, 10));
    if (bits < 50) return 'Strength: weak. Add another word or a few more characters.';
    if (bits < 70) return 'Strength: fair. A little longer makes it strong.';
    return 'Strength: strong.';
  };
  for (const input of document.querySelectorAll('input[data-strength]')) {
    if (input.dataset.bound) continue;
    input.dataset.bound = '1';
    const out = document.getElementById(input.dataset.strength);
    if (!out) continue;
    input.addEventListener('input', () => { out.textContent = rate(input.value); });
  }
})();
`;
