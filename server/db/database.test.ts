import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, query } from '../../tests/unit/service_support';
import { repoRoot } from '../http/service';
import { Store } from '../store/store';
import { parsePostgresUrl } from './config';
import { migrate, migrations } from './migrations';
import type { Database } from './schema';

let db: Database & { drop(): Promise<void> };

beforeAll(async () => {
  db = await openTestDatabase();
});

afterAll(async () => {
  await db?.drop();
});

/** Every table, column, index and constraint of the schema, as text. */
async function schemaOf(d: Database): Promise<string[]> {
  if (d.kind === 'sqlite') {
    return (await query<{ sql: string | null }>(d, 'SELECT sql FROM sqlite_master ORDER BY name')).map(
      (r) => r.sql ?? '',
    );
  }
  const columns = await query<Record<string, string>>(
    d,
    'SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY 1, 2',
  );
  const indexes = await query<Record<string, string>>(
    d,
    'SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1',
  );
  return [...columns, ...indexes].map((r) => JSON.stringify(r));
}

describe('migrations', () => {
  it('run again are a no-op', async () => {
    const before = await schemaOf(db);
    const recorded = await query(db, 'SELECT version, applied_at FROM schema_migrations ORDER BY version');
    expect(recorded).toHaveLength(migrations.length);
    expect(await migrate(db)).toEqual([]);
    expect(await migrate(db)).toEqual([]);
    expect(await schemaOf(db)).toEqual(before);
    expect(await query(db, 'SELECT version, applied_at FROM schema_migrations ORDER BY version')).toEqual(
      recorded,
    );
  });

  it('make ids whole numbers, e-mail addresses unique whatever their case, and times ordered as written', async () => {
    const insert = (email: string) =>
      query<{ id: number }>(
        db,
        "INSERT INTO parents (email, display_name, password_hash, created_at) VALUES (?, 'P', 'x', '2026-01-01T00:00:00Z') RETURNING id",
        email,
      );
    const [{ id }] = await insert('case@example.com');
    expect(typeof id).toBe('number');
    await expect(insert('Case@Example.com')).rejects.toThrow();
    // ISO times compare byte by byte on both: "Z" after the digits, "T" after "-".
    const later = await query<{ n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM parents WHERE created_at > ? AND created_at < ?',
      '2025-12-31T23:59:59Z',
      '2026-01-01T00:00:01Z',
    );
    expect(Number(later[0].n)).toBe(1);
    await expect(
      query(
        db,
        "INSERT INTO children (parent_id, nickname, avatar, created_at) VALUES (?, 'C', 'x', '2026-01-01T00:00:00Z')",
        id + 1000,
      ),
    ).rejects.toThrow();
  });
});

describe('writes', () => {
  it('sent together: one that fails takes back only itself, the others are saved', async () => {
    const store = new Store(db);
    const parent = await store.createParent('group@example.com', 'G', 'x');
    // Handed in in one turn, so on SQLite they share one transaction.
    const results = await Promise.allSettled([
      store.addChild(parent, 'A', '🐱'),
      store.addChild(parent + 1000, 'B', '🐶'),
      store.setPassword(parent, 'y'),
      store.addChild(parent, 'C', '🐶'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await store.children(parent)).map((c) => c.nickname)).toEqual(['A', 'C']);
    expect((await store.parentById(parent))?.password_hash).toBe('y');
  });

  it('handed in over several turns: one that fails takes back only itself', async () => {
    const store = new Store(db);
    const parent = await store.createParent('turns@example.com', 'T', 'x');
    const turn = () => new Promise((r) => setImmediate(r));
    // Settled as they are handed in: a write may fail while the next turn is awaited.
    const writes: Promise<PromiseSettledResult<unknown>>[] = [];
    for (const [owner, name] of [
      [parent, 'A'],
      [parent + 1000, 'B'],
      [parent, 'C'],
      [parent + 1000, 'D'],
      [parent, 'E'],
    ] as const) {
      writes.push(
        store.addChild(owner, name, '🐱').then(
          (value) => ({ status: 'fulfilled', value }) as const,
          (reason) => ({ status: 'rejected', reason }) as const,
        ),
      );
      await turn();
    }
    const results = await Promise.all(writes);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((await store.children(parent)).map((c) => c.nickname)).toEqual(['A', 'C', 'E']);
  });
});

describe('a database that cannot be used at start', () => {
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, SCRIBORA_PORT: '1', SCRIBORA_DATABASE_URL: '', SCRIBORA_DB: '', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scribora-nodb-'));
  const blocker = path.join(dir, 'a-file');
  fs.writeFileSync(blocker, '');

  it.each([
    [
      'a PostgreSQL server that is not there',
      { SCRIBORA_DATABASE_URL: 'postgres://scribora:s3cret-word@127.0.0.1:1/scribora' },
      'cannot be reached',
    ],
    [
      'a PostgreSQL address with options',
      { SCRIBORA_DATABASE_URL: 'postgresql://scribora:s3cret-word@db.example/scribora?sslmode=disable' },
      'may not carry options',
    ],
    [
      'an address of another kind',
      { SCRIBORA_DATABASE_URL: 'mysql://scribora:s3cret-word@db.example/scribora' },
      'must start with postgres://',
    ],
    [
      'a SQLite file where a file blocks its folder',
      { SCRIBORA_DB: path.join(blocker, 'x.db') },
      'cannot be opened',
    ],
  ])('%s: one line, no stack, no password, exit 1', (_, env, says) => {
    const r = run(env);
    expect(r.status).toBe(1);
    const lines = r.stderr.split('\n').filter((l) => l.trim());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(says);
    expect(r.stderr + r.stdout).not.toContain('s3cret-word');
    expect(r.stderr).not.toMatch(/^\s+at /m);
    expect(r.stdout).not.toContain('building the app');
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
});

describe('the PostgreSQL address', () => {
  it('is read into its parts, with percent escapes undone', () => {
    expect(parsePostgresUrl('postgres://app%40x:p%2Fss@[::1]:6543/my%20db')).toEqual({
      host: '::1',
      port: 6543,
      database: 'my db',
      user: 'app@x',
      password: 'p/ss',
    });
    expect(parsePostgresUrl('postgresql://db.example/scribora')).toMatchObject({
      host: 'db.example',
      port: 5432,
      user: 'postgres',
    });
  });
});
