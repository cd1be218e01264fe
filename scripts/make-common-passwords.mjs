// Rewrites server/auth/common-passwords.txt: the entries of 10 or more characters of the
// common-password list in @zxcvbn-ts/language-common (MIT; its list is Mark Burnett's ten
// million passwords, which he released to the public domain), lower-cased, most common first.
// Shorter entries are left out: the service refuses passwords under 10 characters anyway.
//
//   npm install --no-save @zxcvbn-ts/language-common@4.2.0 && node scripts/make-common-passwords.mjs

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dictionary } from '@zxcvbn-ts/language-common';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/auth/common-passwords.txt');
const seen = new Set();
for (const word of dictionary['passwords-common']) {
  const w = word.normalize('NFC').toLowerCase();
  if ([...w].length >= 10 && !/\s/.test(w)) seen.add(w);
}
const header = [
  '# Common passwords of 10 or more characters, most common first, lower-cased.',
  '# Source: the passwords-common list of @zxcvbn-ts/language-common 4.2.0 (MIT licence),',
  "# itself from Mark Burnett's ten million passwords, released by him to the public domain.",
  '# Made by scripts/make-common-passwords.mjs.',
];
fs.writeFileSync(out, `${[...header, ...seen].join('\n')}\n`);
console.log(`${seen.size} passwords written to ${path.relative(process.cwd(), out)}`);
