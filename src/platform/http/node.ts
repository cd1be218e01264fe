import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { HttpExchange, HttpMethod, HttpResponse, HttpTransport } from './definitions';

// Node transport (tests, command-line tools). `open` really connects, so a refused or
// unreachable host fails before any header is set; `send` writes the one request on that
// socket and `close` destroys it. No agent, so nothing is pooled.

/** The host name without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function connect(url: URL, timeoutMs: number): Promise<net.Socket> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') {
    return Promise.reject(new Error(`Unsupported protocol ${url.protocol}`));
  }
  const host = bareHost(url);
  const port = Number(url.port || (secure ? 443 : 80));
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No connection to ${url.host} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.removeListener('error', onError);
      resolve(socket);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
  });
}

export function nodeHttpTransport(): HttpTransport {
  return {
    async open(method: HttpMethod, url: URL, connectTimeoutMs: number): Promise<HttpExchange> {
      const socket = await connect(url, connectTimeoutMs);
      // Until a request owns the socket, a late error must not crash the process.
      const idleError = () => {};
      socket.on('error', idleError);
      let request: http.ClientRequest | undefined;
      return {
        send(headers: Record<string, string>, body?: Uint8Array): Promise<HttpResponse> {
          if (request) return Promise.reject(new Error('This exchange was already sent'));
          if (socket.destroyed) return Promise.reject(new Error('The connection is closed'));
          return new Promise((resolve, reject) => {
            const module = url.protocol === 'https:' ? https : http;
            const req = module.request({
              method,
              host: bareHost(url),
              port: url.port || undefined,
              path: `${url.pathname}${url.search}`,
              headers,
              // The already-connected socket; with no agent nothing is kept for reuse.
              agent: undefined,
              createConnection: () => socket,
            });
            request = req;
            req.once('error', reject);
            req.once('response', (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.once('error', reject);
              res.once('aborted', () => reject(new Error('The connection was lost while reading the reply')));
              res.once('end', () => {
                if (!res.complete) {
                  reject(new Error('The connection was lost while reading the reply'));
                  return;
                }
                const all = Buffer.concat(chunks);
                resolve({
                  status: res.statusCode ?? 0,
                  body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
                });
              });
            });
            req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
          });
        },
        close(): void {
          request?.destroy();
          socket.destroy();
        },
      };
    },
  };
}
