/*
 * Exercises the Node transport over real sockets against a loopback server shared by the whole
 * file. Each test installs its own reply with reset, then opens an exchange, sends or not, and
 * closes it. The server's view of connections and requests proves what the client side alone
 * cannot show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl, LoopbackServer } from '../../../tests/unit/loopback_server';
import { nodeHttpTransport } from './node';

const server = new LoopbackServer();
/**
 * Filled in by beforeAll, so it may be read only inside test bodies.
 */
let base = '';

beforeAll(async () => {
  base = await server.start();
});

afterAll(() => server.close());

describe('node transport', () => {
  it('connects in open, so a refused connection fails before anything is sent', async () => {
    await expect(
      nodeHttpTransport().open('GET', new URL(`${await closedPortUrl()}/x`), 8000),
    ).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('holds the connection until close, sent or not', async () => {
    server.reset(() => ({ status: 200, body: 'x' }));
    const exchange = await nodeHttpTransport().open('GET', new URL(`${base}/held`), 8000);
    // This rejection is wanted: the socket must still be open here, or the later check would not
    // prove that close ended it.
    await expect(server.allClosed(1, 200)).rejects.toThrow('still open');
    exchange.close();
    await server.allClosed(1);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the headers and body as given on the opened socket, and reads the whole reply', async () => {
    server.reset((r) => ({ status: 201, body: `${r.method} ${r.url} ${r.headers['x-test']} ${r.text}` }));
    const exchange = await nodeHttpTransport().open('POST', new URL(`${base}/echo?q=1`), 8000);
    try {
      const reply = await exchange.send({ 'X-Test': 'yes' }, new TextEncoder().encode('ü'));
      expect(reply.status).toBe(201);
      expect(new TextDecoder().decode(reply.body)).toBe('POST /echo?q=1 yes ü');
      // 'ü' is one character but two UTF-8 bytes, and the length counts bytes.
      expect(server.requests[0].headers['content-length']).toBe('2');
      await expect(exchange.send({})).rejects.toThrow('already sent');
    } finally {
      exchange.close();
    }
    await server.allClosed(1);
    // One connection in total shows that send reused the socket from open.
    expect(server.connectionCount).toBe(1);
  });

  it('reports a reply cut short as a failure', async () => {
    server.reset(() => ({ status: 200, body: '{"a"', cutOff: true }));
    const exchange = await nodeHttpTransport().open('GET', new URL(`${base}/cut`), 8000);
    try {
      // No message is checked, since a request error, an abort or an incomplete end may reject
      // first.
      await expect(exchange.send({})).rejects.toThrow();
    } finally {
      exchange.close();
    }
  });
});
