// The load generator's HTTP client: node:http, by default on a fresh connection per exchange,
// as the app makes one (`keepAlive(true)` reuses them). fetch costs the generator more
// processor time per request than the service spends answering it, so with fetch the
// benchmark measured its own client.

import http from 'node:http';

const kept = new http.Agent({ keepAlive: true, maxSockets: 1024 });
let agent: http.Agent | false = false;

/** Kept-alive connections instead of one per exchange. */
export function keepAlive(on: boolean): void {
  agent = on ? kept : false;
}

export interface Reply {
  status: number;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    const req = http.request(
      url,
      {
        agent,
        localAddress: init.localAddress,
        method: init.method ?? 'GET',
        headers: {
          ...(agent ? {} : { Connection: 'close' }),
          ...init.headers,
          ...(body ? { 'Content-Length': String(body.length) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            json: async () => JSON.parse(all.toString('utf8')),
            arrayBuffer: async () =>
              all.buffer.slice(all.byteOffset, all.byteOffset + all.length) as ArrayBuffer,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
