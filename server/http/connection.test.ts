/*
 * Checks what happens to the connection itself around request bodies, which fetch would hide, by
 * writing HTTP by hand on raw sockets. A body that is too large must get a 413 and a closed
 * connection, while ordinary requests leave it open. A client that disappears in the middle of its
 * body must cause neither a log line nor a suspected database outage.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../tests/unit/service_support';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await svc?.stop();
});

/**
 * Sends `head` and then `body` on one raw connection and collects what comes back until the
 * service closes it or `waitMs` passes.
 */
function exchange(head: string, body: Buffer, waitMs = 3000): Promise<{ reply: string; closed: boolean }> {
  return new Promise((resolve) => {
    const url = new URL(svc.url);
    const socket = net.connect(Number(url.port), url.hostname);
    let reply = '';
    let done = false;
    // Several of the events below can fire for one socket, and destroy() itself leads to a close,
    // so only the first call counts. The promise never rejects: a time-out gives closed as false,
    // with whatever reply had come.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d) => {
      // One character per byte, so a chunk that ends in the middle of a multi-byte character
      // cannot garble the text.
      reply += d.toString('latin1');
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    // Counts as closed, because a server that closes with part of the body unread may reset the
    // connection.
    socket.on('error', () => finish(true));
    socket.write(head);
    socket.write(body);
  });
}

describe('a body refused as too large', () => {
  it.each([
    ['score post, announced length', '/api/v2/score.php', 'application/json', 20_000, false],
    ['score post, chunked', '/api/v2/score.php', 'application/json', 20_000, true],
    ['telemetry, announced length', '/api/v1/telemetry.php', 'application/json', 9_000, false],
    ['account form, announced length', '/account/login', 'application/x-www-form-urlencoded', 20_000, false],
  ])('%s: 413 and the connection is closed', async (_, path, type, size, chunked) => {
    const payload = Buffer.alloc(size, 0x20);
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
    // Keep-alive is asked for, so the close has to be the service's own decision.
    const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${framing}\r\nConnection: keep-alive\r\n\r\n`;
    // A single chunk, its size in hex (20,000 is 4e20), followed by the empty chunk that ends the
    // body.
    const body = chunked
      ? Buffer.concat([Buffer.from(`${size.toString(16)}\r\n`), payload, Buffer.from('\r\n0\r\n\r\n')])
      : payload;
    const { reply, closed } = await exchange(head, body);
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.toLowerCase()).toContain('connection: close');
    expect(closed).toBe(true);
  });

  it('a body within the limit keeps the connection for the next request', async () => {
    // Both requests go out in one write. Each lacks a token and gets a 401, and the connection
    // must still be open when the 800 ms run out.
    const { reply, closed } = await exchange(
      'GET /api/v2/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /api/v2/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      Buffer.alloc(0),
      800,
    );
    expect(reply.match(/HTTP\/1\.1 401 /g)).toHaveLength(2);
    expect(closed).toBe(false);
  });
});

describe('a client that goes away half-way through its body', () => {
  // Its socket's reset is not the database's: no outage, no log line, on either path.
  it.each([
    ['score post', '/api/v2/score.php', 'application/json'],
    ['telemetry', '/api/v1/telemetry.php', 'application/json'],
    ['sign-in', '/api/v2/login.php', 'application/json'],
    ['account form', '/account/login', 'application/x-www-form-urlencoded'],
  ])('%s: nothing is logged and the database is not taken for gone', async (_, path, type) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const url = new URL(svc.url);
      const socket = net.connect(Number(url.port), url.hostname);
      // Without a listener, an error on this socket would be thrown and fail the run.
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      // Announces 1,000 bytes but sends only 5, so the service is left waiting for the rest.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n\r\n{"a":`,
      );
      // Gives the service time to start on the body before the socket goes; the second wait lets
      // it react, since checking at once that nothing was logged would prove little.
      await new Promise((r) => setTimeout(r, 150));
      socket.destroy();
      await new Promise((r) => setTimeout(r, 150));
      expect(errors).not.toHaveBeenCalled();
      expect(svc.database.outage.troubled).toBe(false);
    } finally {
      errors.mockRestore();
    }
  });
});
