import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, vi } from 'vitest';
import { setHttpTransport } from '../../src/platform/http';
import { nodeHttpTransport } from '../../src/platform/http/node';

// A real HTTP server on a free loopback port whose replies each test scripts. It records every
// request and every connection, and keeps connections open after a reply, so only the client
// can close them.

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export interface ScriptedReply {
  /** 200 when not given. */
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  /** Drops the connection in the middle of the reply instead of finishing it. */
  cutOff?: boolean;
  /** Drops the connection without any reply. */
  hangUp?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly open = new Set<Socket>();
  private seen = 0;
  private address = '';
  private script: Script = () => ({ status: 200, body: '{}' });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      this.requests.push(recorded);
      const reply = await this.script(recorded);
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      const payload = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
      res.statusCode = reply.status ?? 200;
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      // An explicit keep-alive stops the server from closing the socket after the reply.
      res.setHeader('Connection', 'keep-alive');
      if (reply.contentType) res.setHeader('Content-Type', reply.contentType);
      res.setHeader('Content-Length', String(payload.length + (reply.cutOff ? 100 : 0)));
      if (reply.cutOff) {
        res.write(payload, () => req.socket.destroy());
        return;
      }
      res.end(payload);
    });
  });

  constructor() {
    this.server.on('connection', (socket: Socket) => {
      this.seen++;
      this.open.add(socket);
      socket.once('close', () => this.open.delete(socket));
    });
  }

  /** Listens on a free loopback port; resolves with the server's origin. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.address;
  }

  /** The server's origin, once started. */
  get url(): string {
    if (this.address === '') throw new Error('The loopback server has not started');
    return this.address;
  }

  /** Sets how the next requests are answered and forgets the requests and connections seen so far. */
  reset(script: Script): void {
    this.script = script;
    this.requests.length = 0;
    this.seen = 0;
  }

  /** How many connections were made since the last reset. */
  get connectionCount(): number {
    return this.seen;
  }

  /**
   * Resolves once the server has seen at least `expected` connections since the last reset
   * and every one of them closed; fails after `limitMs`.
   */
  async allClosed(expected = 1, limitMs = 2000): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (this.connectionCount < expected || this.open.size > 0) {
      if (Date.now() > deadline) {
        throw new Error(`${this.connectionCount} connection(s) seen, ${this.open.size} still open`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A started loopback server. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const server = new LoopbackServer();
  await server.start();
  return server;
}

/** A loopback port with nothing listening on it. */
export async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * For tests of modules that read the compiled-in base URL: a loopback server stands in for the
 * service and the Node transport carries the requests. Import the module under test inside the
 * tests, after the base URL has been pointed at the server.
 */
export function loopbackService(): { server: () => LoopbackServer } {
  let server: LoopbackServer | undefined;
  beforeAll(async () => {
    server = await startLoopbackServer();
    vi.stubEnv('VITE_SCRIBORA_BASE_URL', server.url);
    setHttpTransport(nodeHttpTransport());
  });
  afterAll(async () => {
    setHttpTransport(undefined);
    vi.unstubAllEnvs();
    await server?.close();
  });
  return {
    server: () => {
      if (!server) throw new Error('The loopback service starts in beforeAll');
      return server;
    },
  };
}
