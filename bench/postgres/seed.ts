// Fills one checkout's schema for bench/postgres.ts: migrates it with that checkout's own code,
// makes the families with two children each and a token per family, and hands the tokens back.
// Arguments: the checkout's folder, the database config (JSON), the number of families.

import path from 'node:path';

const [tree, configArg, familiesArg] = process.argv.slice(2);
const load = (file: string) => import(path.join(tree, file));
const { openDatabase } = await load('server/db/open.ts');
const { Store } = await load('server/store/store.ts');
const { hashPassword } = await load('server/auth/secrets.ts');

const db = await openDatabase(JSON.parse(configArg));
const store = new Store(db);
const hash = await hashPassword('bench password 123');
const families: { token: string; children: number[] }[] = [];
for (let f = 0; f < Number(familiesArg); f++) {
  const parent = await store.createParent(`family${f}@bench.example`, `Family ${f}`, hash);
  const children = [await store.addChild(parent, 'A', '🐱'), await store.addChild(parent, 'B', '🐶')];
  families.push({ token: await store.issueToken(parent, `bench-${f}`), children });
}
await store.idle();
await db.close();
process.send?.({ families }, () => process.exit(0));
