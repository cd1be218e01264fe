// Sets a parent's password from the command line (for an operator; parents can also ask for a
// reset link on the account page), and signs that parent out of every phone and browser. With
// --create it adds a new parent account.
//
//   npm run reset-password -- parent@example.com [--password NEW] [--create] [--name "Sam's family"]
//
// The database is the service's (SCRIBORA_DATABASE_URL, else SCRIBORA_DB, default
// data/scribora.db); the service may keep running.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { generatePassword, hashPassword } from '../server/auth/secrets';
import type { DatabaseConfig } from '../server/db/config';
import { openDatabase } from '../server/db/open';
import { startSettings } from '../server/http/start_settings';
import { Store } from '../server/store/store';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function resetPassword(opts: {
  database: DatabaseConfig | string;
  email: string;
  password?: string;
  create?: boolean;
  name?: string;
}): Promise<{ password: string; created: boolean }> {
  const email = opts.email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254)
    throw new Error(`"${opts.email}" is not an e-mail address.`);
  const password = opts.password ?? generatePassword();
  if (password.length < 8) throw new Error('A password needs at least 8 characters.');
  const database = await openDatabase(opts.database);
  const store = new Store(database);
  try {
    const parent = await store.parentByEmail(email);
    const hash = await hashPassword(password);
    if (parent) {
      await store.setPassword(parent.id, hash);
      return { password, created: false };
    }
    if (!opts.create)
      throw new Error(`No parent account has the e-mail address ${email}. Add --create to make one.`);
    await store.createParent(email, opts.name?.trim() || email.split('@')[0], hash);
    return { password, created: true };
  } finally {
    await store.idle();
    await database.close();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      password: { type: 'string' },
      create: { type: 'boolean', default: false },
      name: { type: 'string' },
    },
  });
  if (positionals.length !== 1) {
    console.error('Usage: npm run reset-password -- <e-mail> [--password NEW] [--create] [--name NAME]');
    process.exit(2);
  }
  try {
    const { database } = startSettings(process.env, root);
    const r = await resetPassword({ database, email: positionals[0], ...values });
    console.log(
      r.created
        ? `Created the account ${positionals[0].trim()}.`
        : `Set a new password for ${positionals[0].trim()}; every sign-in of that account has been ended.`,
    );
    // Shown only when generated here: a password given on the command line is already known.
    if (!values.password) console.log(`New password: ${r.password}`);
  } catch (err) {
    console.error(`reset-password: ${(err as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
