// The frame every server-rendered page shares: its style sheet, its security policy and its
// header. Values are escaped by `html` unless they are markup already.

import type { Context } from 'hono';
import { html } from 'hono/html';

export type Markup = ReturnType<typeof html>;

export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export const CSS = `
:root { color-scheme: light; --violet: #705fe7; --ink: #1f1d2b; --muted: #676079; --line: #e4e0f2; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: var(--ink); background: #f7f5fd; }
header { background: var(--violet); color: #fff; padding: 14px 20px; }
header a { color: #fff; text-decoration: none; font-weight: 800; }
header nav { display: flex; gap: 18px; align-items: center; flex-wrap: wrap; max-width: 860px; margin: 0 auto; }
header nav .brand { font-size: 20px; margin-right: auto; }
main { max-width: 860px; margin: 0 auto; padding: 20px; }
h1 { font-size: 28px; margin: 8px 0 16px; }
h2 { font-size: 19px; margin: 26px 0 10px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 16px; padding: 16px 18px; margin: 12px 0; }
.muted { color: var(--muted); }
.notice { background: #eaf9f2; border: 1px solid #bfe8d4; border-radius: 12px; padding: 10px 14px; }
.error { background: #fdecec; border: 1px solid #f3bcbc; color: #8a1d1d; border-radius: 12px; padding: 10px 14px; font-weight: 700; }
label { display: block; font-weight: 700; margin: 10px 0 4px; }
input, select { font: inherit; padding: 8px 10px; border: 1px solid #cfc8e8; border-radius: 10px; width: 100%; max-width: 360px; }
input.small { max-width: 90px; }
button { font: inherit; font-weight: 800; border: 0; border-radius: 999px; padding: 9px 18px; background: var(--violet); color: #fff; cursor: pointer; margin-top: 10px; }
button.plain { background: #f1eefc; color: var(--ink); }
.row { display: flex; gap: 12px; align-items: end; flex-wrap: wrap; }
.row > div { flex: 0 1 auto; }
.avatar { font-size: 32px; margin-right: 8px; }
table { border-collapse: collapse; width: 100%; background: #fff; border-radius: 12px; overflow: hidden; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); font-size: 14px; }
th { background: #f1eefc; }
.stats { display: flex; gap: 10px; flex-wrap: wrap; }
.stats div { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 8px 14px; }
.stats b { display: block; font-size: 22px; }
ul.sheets { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
ul.sheets img { width: 100%; border: 1px solid var(--line); border-radius: 10px; background: #fff; }
td.day { white-space: nowrap; }
.badges span { display: inline-block; background: #fff; border: 1px solid var(--line); border-radius: 999px; padding: 4px 12px; margin: 0 6px 6px 0; }
code { background: #f1eefc; padding: 2px 6px; border-radius: 6px; }
`;

/** Notices shown after a redirect, by the "msg" in the address. */
export const MESSAGES: Record<string, string> = {
  'signed-out': 'You are signed out.',
  'child-added': 'The child profile was added.',
  'child-saved': 'The child profile was saved.',
  'reward-added': 'The reward was added.',
  'reward-removed': 'The reward was removed.',
  'password-set': 'Your new password is set, and you are signed in.',
};

export function layout(title: string, body: Markup | Markup[], signedIn = false): Markup {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Scribora</title>
<link rel="stylesheet" href="/site.css">
</head>
<body>
<header><nav><a class="brand" href="/">✏️ Scribora</a><a href="/app/">App</a><a href="/account/">${signedIn ? 'Family' : 'Sign in'}</a><a href="/privacy.html">Privacy</a></nav></header>
<main>
${body}
</main>
</body>
</html>`;
}

export function page(
  c: Context,
  title: string,
  body: Markup | Markup[],
  status = 200,
  signedIn = false,
): Response | Promise<Response> {
  c.header('Content-Security-Policy', PAGE_CSP);
  c.header('Cache-Control', 'no-store');
  return c.html(layout(title, body, signedIn), status as 200);
}
