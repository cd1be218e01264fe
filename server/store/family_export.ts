// Everything stored about one family, as one JSON document or the scores as CSV, produced a
// page of rows at a time: a family with 100k scores costs the memory of one page. Secrets
// (password and token hashes) are not data about the family and stay out.

import type { Db } from '../db/schema';
import { SCORE_COLUMNS } from './scores';

/** Rows read per statement. */
export const EXPORT_PAGE = 500;

type ScoreColumn = (typeof SCORE_COLUMNS)[number];

async function* scoreRows(db: Db, parentId: number): AsyncGenerator<Record<ScoreColumn, string | number>> {
  const children = await db
    .selectFrom('children')
    .select('id')
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute();
  for (const child of children) {
    let after = 0;
    for (;;) {
      const page = await db
        .selectFrom('scores')
        .select(SCORE_COLUMNS)
        .where('child_id', '=', child.id)
        .where('id', '>', after)
        .orderBy('id')
        .limit(EXPORT_PAGE)
        .execute();
      for (const row of page) yield row;
      if (page.length < EXPORT_PAGE) break;
      after = page[page.length - 1].id;
    }
  }
}

/** The usage events of the phones the family signed in on (their install ids). */
async function* usageRows(db: Db, installIds: string[]) {
  for (let i = 0; i < installIds.length; i += 100) {
    const ids = installIds.slice(i, i + 100);
    let after = 0;
    for (;;) {
      const page = await db
        .selectFrom('telemetry_events')
        .select(['id', 'event', 'feature', 'install_id', 'local_date', 'received_at', 'body'])
        .where('install_id', 'in', ids)
        .where('id', '>', after)
        .orderBy('id')
        .limit(EXPORT_PAGE)
        .execute();
      for (const row of page) {
        let body: unknown = row.body;
        try {
          body = JSON.parse(row.body);
        } catch {
          // Kept as the text it is.
        }
        yield { ...row, body };
      }
      if (page.length < EXPORT_PAGE) break;
      after = page[page.length - 1].id;
    }
  }
}

/** The family's JSON document, in pieces of text. */
export async function* familyJson(db: Db, parentId: number, exportedAt: string): AsyncGenerator<string> {
  const parent = await db
    .selectFrom('parents')
    .select(['id', 'email', 'display_name', 'created_at', 'unverified_since'])
    .where('id', '=', parentId)
    .executeTakeFirst();
  if (!parent) return;
  const children = await db
    .selectFrom('children as c')
    .leftJoin('child_progress as p', 'p.child_id', 'c.id')
    .select([
      'c.id',
      'c.nickname',
      'c.avatar',
      'c.created_at',
      'p.scan_count',
      'p.stars',
      'p.best',
      'p.latest',
      'p.longest',
    ])
    .where('c.parent_id', '=', parentId)
    .orderBy('c.id')
    .execute();
  const rewards = await db
    .selectFrom('rewards')
    .select(['id', 'emoji', 'name', 'description', 'stars_required', 'created_at'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute();
  const devices = await db
    .selectFrom('api_tokens')
    .select(['id', 'device_id', 'created_at', 'last_used_at', 'expires_at', 'revoked_at'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute();
  const sessions = await db
    .selectFrom('web_sessions')
    .select(['id', 'created_at', 'expires_at'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute();
  yield `{"format":"scribora-family-export","version":1,"exported_at":${JSON.stringify(exportedAt)},\n`;
  yield `"parent":${JSON.stringify({ ...parent, confirmed: parent.unverified_since === null })},\n`;
  const childrenJson = children.map((c) => ({
    id: c.id,
    nickname: c.nickname,
    avatar: c.avatar,
    created_at: c.created_at,
    totals:
      c.scan_count === null
        ? null
        : {
            scan_count: c.scan_count,
            stars: c.stars,
            best: c.best,
            latest: c.latest,
            longest_streak: c.longest,
          },
  }));
  yield `"children":${JSON.stringify(childrenJson)},\n`;
  yield `"rewards":${JSON.stringify(rewards)},\n`;
  yield `"app_sign_ins":${JSON.stringify(devices)},\n`;
  yield `"web_sessions":${JSON.stringify(sessions)},\n`;
  yield* list('scores', scoreRows(db, parentId));
  yield ',\n';
  const installIds = [...new Set(devices.map((d) => d.device_id).filter((d) => d !== ''))];
  yield* list('usage_events', usageRows(db, installIds));
  yield '\n}\n';
}

async function* list(name: string, rows: AsyncIterable<unknown>): AsyncGenerator<string> {
  yield `"${name}":[`;
  let first = true;
  let batch = '';
  for await (const row of rows) {
    batch += (first ? '\n' : ',\n') + JSON.stringify(row);
    first = false;
    if (batch.length > 32_768) {
      yield batch;
      batch = '';
    }
  }
  yield `${batch}${first ? '' : '\n'}]`;
}

/**
 * A CSV field. Text that a spreadsheet would run as a formula (=, +, -, @ first) gets a leading
 * apostrophe: a sheet title comes from the app, and a file opened by a parent must not run it.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The family's scores as CSV with the child's nickname, in pieces of text. */
export async function* scoresCsv(db: Db, parentId: number): AsyncGenerator<string> {
  const names = new Map(
    (
      await db.selectFrom('children').select(['id', 'nickname']).where('parent_id', '=', parentId).execute()
    ).map((c) => [c.id, c.nickname]),
  );
  yield `${['child', ...SCORE_COLUMNS].join(',')}\r\n`;
  let batch = '';
  for await (const row of scoreRows(db, parentId)) {
    const child = names.get(row.child_id as number) ?? '';
    batch += `${[csvField(child), ...SCORE_COLUMNS.map((c) => csvField(row[c]))].join(',')}\r\n`;
    if (batch.length > 32_768) {
      yield batch;
      batch = '';
    }
  }
  if (batch) yield batch;
}

/** A stream that asks for the next piece only when the reader wants more. */
export function textStream(pieces: AsyncGenerator<string>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { value, done } = await pieces.next();
          if (done) controller.close();
          else controller.enqueue(encoder.encode(value));
        } catch (err) {
          controller.error(err);
        }
      },
      async cancel() {
        await pieces.return(undefined);
      },
    },
    { highWaterMark: 2 },
  );
}
