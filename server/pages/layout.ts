// The frame every server-rendered page shares: its style sheet, its security policy and its
// header. Values are escaped by `html` unless they are markup already.

import type { Context } from 'hono';
import { html } from 'hono/html';

/**
 * Taken from `html` itself, so it covers both a finished piece of markup and a promise of one,
 * which `html` returns when a value inside it has to be awaited. A plain string does not fit the
 * type, so text has to pass through `html`, where it is escaped, before it can be a page body.
 */
export type Markup = ReturnType<typeof html>;

/**
 * Everything starts from 'none', and what a page needs is opened one by one. Scripts have no
 * entry, so they fall back to default-src and are blocked; a page with a script needs a wider
 * policy. Inline styles are blocked too, so looks belong in the style sheet. The entries
 * form-action, frame-ancestors and base-uri do not fall back to default-src, so leaving one out
 * would lift that limit altogether.
 */
export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * One sheet for the pages that use layout(), which links it as /site.css. Class names are the only
 * tie between these rules and the markup in the page files, so renaming one here means searching
 * there: "narrow", "card", "danger", "goes" and "score-facts" are all used by the family data
 * pages. As this is a template literal, a backtick or a dollar sign before a brace inside it would
 * end the text or start an expression.
 */
export const CSS = `
:root {
  color-scheme: light;
  --violet: #705fe7;
  --violet-dark: #6354cb;
  --lavender: #ede9ff;
  --ink: #1c1b22;
  --muted: #6d6680;
  --hint: #8a829b;
  --line: #e7e3f3;
  --page: #f8f8fd;
}
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 "Roboto", "Noto Sans", "Segoe UI", system-ui, sans-serif; color: var(--ink); background: var(--page); }
a { color: var(--violet-dark); font-weight: 600; text-decoration-thickness: 1px; text-underline-offset: 3px; }
a:hover { text-decoration-thickness: 2px; }
:focus-visible { outline: 3px solid var(--violet); outline-offset: 2px; border-radius: 4px; }
header { background: #fff; border-bottom: 1px solid var(--line); padding: 0 16px; }
header nav { display: flex; gap: 4px 18px; align-items: center; flex-wrap: wrap; max-width: 960px; min-height: 60px; margin: 0 auto; }
header a { text-decoration: none; padding: 6px 0; }
header a:hover { text-decoration: underline; }
header nav .brand { font-size: 20px; font-weight: 900; color: var(--ink); margin-right: auto; }
main { max-width: 992px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { font-size: 28px; line-height: 1.2; font-weight: 900; margin: 12px 0 16px; }
h1 + .lead { margin-top: -6px; }
h2 { font-size: 20px; line-height: 1.25; font-weight: 900; margin: 32px 0 12px; }
h3 { font-size: 17px; line-height: 1.3; font-weight: 900; margin: 0 0 12px; }
p { margin: 0 0 12px; }
.lead { color: var(--muted); margin-bottom: 20px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 18px; padding: 18px 20px; margin: 0 0 12px; }
.card > :first-child { margin-top: 0; }
.card > :last-child { margin-bottom: 0; }
.narrow { max-width: 460px; margin: 0 auto; }
.muted { color: var(--muted); }
.centre { text-align: center; }
form .centre { margin: 14px 0 0; }
.notice { background: #eaf9f2; border: 1px solid #bfe8d4; color: #1e5b43; border-radius: 14px; padding: 10px 14px; font-weight: 600; }
.error { background: #fdecec; border: 1px solid #f3bcbc; color: #8a1d1d; border-radius: 14px; padding: 10px 14px; font-weight: 700; }
label { display: block; font-weight: 700; font-size: 14px; margin: 0 0 6px; }
.field { margin: 0 0 14px; }
input, select { display: block; font: inherit; height: 44px; padding: 0 12px; color: var(--ink); background: #fff; border: 1px solid #cfc8e8; border-radius: 12px; width: 100%; }
input:focus { border-color: var(--violet); outline: 2px solid var(--violet); outline-offset: 0; }
input::placeholder { color: var(--hint); font-style: italic; opacity: 1; }
button, .button { position: relative; display: inline-flex; align-items: center; justify-content: center; font: inherit; font-weight: 700; height: 44px; min-width: 112px; padding: 0 20px; border: 0; border-radius: 14px; background: var(--violet); color: #fff; cursor: pointer; text-decoration: none; white-space: nowrap; }
button:hover, .button:hover { background: var(--violet-dark); text-decoration: none; }
button.plain, .button.plain { background: var(--lavender); color: var(--violet-dark); }
button.plain:hover, .button.plain:hover { background: #e0d9ff; }
button.wide { width: 100%; }
.actions { display: flex; gap: 10px; flex-wrap: wrap; align-items: center; margin-top: 16px; }
.actions.end { justify-content: flex-end; }
@media (max-width: 520px) { .actions.fill > * { flex: 1 1 auto; } }
.actions + p { margin-top: 16px; }
/* Fields in one line with the form's button at the end, the button's edge on every card the same. */
.fields { display: grid; grid-template-columns: minmax(0, 1fr) 92px 112px; gap: 12px; align-items: end; }
.fields.reward { grid-template-columns: 124px minmax(0, 1fr); }
.fields > div, .fields > button { min-width: 0; }
.hint { color: var(--muted); font-size: 14px; margin: 6px 0 0; }
.person { display: flex; align-items: center; gap: 12px; margin-bottom: 16px; }
.person .avatar { flex: none; width: 52px; height: 52px; border-radius: 50%; background: var(--lavender); display: flex; align-items: center; justify-content: center; font-size: 28px; line-height: 1; }
.person .who { flex: 1; min-width: 0; }
.person .name { display: block; margin: 0 0 2px; font-size: 18px; font-weight: 900; line-height: 1.3; overflow-wrap: anywhere; }
.person .facts { display: block; color: var(--muted); font-size: 14px; }
.facts span { white-space: nowrap; }
.person .button, .person form { flex: none; }
.person form { margin: 0; }
.signed-in { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
.signed-in p { margin: 0; }
.report-title { display: flex; align-items: center; gap: 12px; }
.report-title .avatar { font-size: 32px; width: 56px; height: 56px; border-radius: 50%; background: var(--lavender); display: flex; align-items: center; justify-content: center; line-height: 1; }
.stats { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; margin: 16px 0 0; padding: 0; }
.stats div { display: flex; flex-direction: column-reverse; justify-content: flex-end; background: #fff; border: 1px solid var(--line); border-radius: 18px; padding: 10px 12px; }
.stats dt { color: var(--muted); font-size: 13px; font-weight: 600; line-height: 1.3; }
.stats dd { margin: 0; font-size: 22px; font-weight: 900; line-height: 1.3; white-space: nowrap; }
@media (min-width: 720px) { .stats { grid-template-columns: repeat(6, minmax(0, 1fr)); } }
.table-wrap { position: relative; overflow-x: auto; background: #fff; border: 1px solid var(--line); border-radius: 18px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 10px;  border-bottom: 1px solid var(--line); font-size: 14px; vertical-align: top; }
tbody tr:last-child td { border-bottom: 0; }
th { background: #f2efff; font-weight: 700; white-space: nowrap; }
th.num, td.num { text-align: right; }
td.day { white-space: nowrap; }
td.sheet { min-width: 10.5em; }
td.none { color: var(--muted); }
.pager { display: flex; gap: 18px; margin: 12px 0 0; }
.badges { display: flex; flex-wrap: wrap; gap: 8px; margin: 0; }
.badges span { background: #fff; border: 1px solid var(--line); border-radius: 999px; padding: 6px 14px; font-size: 15px; }
ul.sheets { list-style: none; padding: 0; margin: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 14px; }
ul.sheets li { background: #fff; border: 1px solid var(--line); border-radius: 18px; padding: 10px 10px 12px; }
ul.sheets img { display: block; width: 100%; border: 1px solid var(--line); border-radius: 10px; background: #fff; margin-bottom: 8px; }
ul.sheets a { text-decoration: none; }
ul.sheets a:hover .title { text-decoration: underline; }
ul.sheets .title { display: block; font-weight: 700; line-height: 1.3; }
ul.sheets .category { display: block; color: var(--muted); font-size: 14px; text-transform: capitalize; }
code { background: #f2efff; padding: 2px 6px; border-radius: 6px; overflow-wrap: anywhere; }
button.danger, .button.danger { background: #b3261e; color: #fff; }
button.danger:hover, .button.danger:hover { background: #8c1d18; }
p.remove { margin: 12px 0 0; font-size: 14px; }
.strength { min-height: 1.5em; font-weight: 600; }
ul.goes { margin: 0 0 14px; padding-left: 20px; }
ul.goes li { margin: 0 0 6px; }
dl.score-facts { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; margin: 0 0 14px; }
dl.score-facts dt { color: var(--muted); font-size: 13px; font-weight: 600; }
dl.score-facts dd { margin: 0; font-weight: 700; }
td.day a.act { display: block; font-size: 13px; margin-top: 2px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
`;

/** Notices shown after a redirect, by the "msg" in the address. */
export const MESSAGES: Record<string, string> = {
  'signed-out': 'You are signed out.',
  'child-added': 'The child profile was added.',
  'child-saved': 'The child profile was saved.',
  'reward-added': 'The reward was added.',
  'reward-removed': 'The reward was removed.',
  'password-set': 'Your new password is set, and you are signed in.',
  confirmed: 'Your address is confirmed and you are signed in. Add a child to get started.',
  'child-removed': 'The child profile and its scores were deleted.',
  'score-deleted': 'The score was deleted, and the totals, stars and badges were counted again.',
  'password-changed': 'Your new password is set. Every phone and every other browser is signed out.',
};

/**
 * Wraps a body in the full document. The title is a plain string and is escaped, so a child's
 * nickname may be part of it; the body is markup already and goes in as it stands, an array piece
 * after piece. The signedIn flag changes nothing but the label of the account link, "Family" or
 * "Sign in". It grants no access, and a page that leaves it out simply shows "Sign in".
 */
export function layout(title: string, body: Markup | Markup[], signedIn = false): Markup {
  // The title gets the site's name added, so callers pass only their own part: "Account settings"
  // becomes "Account settings · Scribora". The doctype has to stay the very first thing in the
  // output, since anything but white space before it can put browsers into quirks mode.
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

/**
 * The way a page leaves the server: headers first, then the document from layout(). Status and
 * signedIn are independent and come in that order, so a caller that wants the signed-in header has
 * to write the status as well, as in "200, true". An error page for a signed-in parent passes
 * both, for example "404, true".
 */
export function page(
  c: Context,
  title: string,
  body: Markup | Markup[],
  status = 200,
  signedIn = false,
): Response | Promise<Response> {
  // Set on the context before c.html() builds the response, which picks up the headers collected
  // so far. Pages that build their response without page() do not get this policy.
  c.header('Content-Security-Policy', PAGE_CSP);
  // Pages can show a family's names, scores and address, and their forms carry a token tied to the
  // session. With no-store, neither the browser's cache nor a proxy keeps a copy that could turn
  // up after signing out or be handed to someone else.
  c.header('Cache-Control', 'no-store');
  // The cast only satisfies the type of c.html(), which wants a known status code and not just any
  // number. It changes nothing at run time: a 404 passed in is sent as a 404. The compiler
  // therefore does not check the number, and callers must pass a status that may have a body, so
  // not 204 or 304.
  return c.html(layout(title, body, signedIn), status as 200);
}
