import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, vi } from 'vitest';
import { setHttpTransport } from '../../src/platform/http';
import { nodeHttpTransport } from '../../src/platform/http/node';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackServer {
  url: string;
  requests: RecordedRequest[];
  /** How the next requests are answered. */
  respond: (handler: (req: RecordedRequest, res: http.ServerResponse) => void) => void;
  close: () => Promise<void>;
}

/** A real HTTP server on a free loopback port that records every request it gets. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let handler = (_req: RecordedRequest, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
