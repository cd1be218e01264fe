// A cap on request bodies. A refused body is left unread, so the connection cannot carry
// another request after it: the reply says so and the socket is closed once it is sent.
//
// On a Node socket the body is read straight from the connection (turning it into a web
// stream first cost more than answering a score post); the bytes are kept for bodyBytes().
// Without one (app.request() in tests) Hono's own limit does the same work.

import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

const BODY = 'scbBody';

export function limitBody(
  maxSize: number,
  tooLarge: (c: Context) => Response | Promise<Response>,
): MiddlewareHandler {
  const refuse = async (c: Context) => {
    const res = await tooLarge(c);
    res.headers.set('Connection', 'close');
    return res;
  };
  const portable = bodyLimit({ maxSize, onError: refuse });
  return async (c, next) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (!incoming || incoming.readableEnded || incoming.readableFlowing !== null) return portable(c, next);
    if (saysTooLong(incoming, maxSize)) return refuse(c);
    const body = await readUpTo(incoming, maxSize);
    if (!body) return refuse(c);
    c.set(BODY, body);
    return next();
  };
}

/** True when the request's Content-Length alone is over `max` bytes. */
export function saysTooLong(incoming: IncomingMessage, max: number): boolean {
  const length = incoming.headers['content-length'];
  return length !== undefined && !incoming.headers['transfer-encoding'] && Number(length) > max;
}

/**
 * The client went away before its body arrived whole. Its socket's own error (ECONNRESET) would
 * read as the database's connection lost, so it is said in these words instead: there is no one
 * left to answer and nothing to log.
 */
export class BodyCutShort extends Error {
  override name = 'BodyCutShort';
  constructor() {
    super('the client went away before its request body arrived whole');
  }
}

/** The body, or undefined once it passes `max` bytes (the rest is left unread). */
export function readUpTo(incoming: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        done();
        incoming.pause();
        resolve(undefined);
      } else chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    // A client that goes away half-way never sends the end.
    const onError = () => {
      done();
      reject(new BodyCutShort());
    };
    const onClose = onError;
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

/** The request's body, read by limitBody() when it could, else from the request. */
export async function bodyBytes(c: Context): Promise<Uint8Array<ArrayBuffer>> {
  const kept = c.get(BODY) as Buffer | undefined;
  if (kept) return new Uint8Array(kept.buffer as ArrayBuffer, kept.byteOffset, kept.length);
  return new Uint8Array(await c.req.arrayBuffer());
}
