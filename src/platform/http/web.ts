import type { HttpExchange, HttpMethod, HttpResponse, HttpTransport, OpenOptions } from './definitions';

/**
 * Browser transport over fetch. fetch cannot connect without sending, so the time limit
 * runs from the send until the reply's headers arrive. No cookies, no HTTP cache.
 */
export function webHttpTransport(): HttpTransport {
  return {
    async open(
      method: HttpMethod,
      url: URL,
      connectTimeoutMs: number,
      options: OpenOptions = {},
    ): Promise<HttpExchange> {
      const controller = new AbortController();
      return {
        async send(headers: Record<string, string>, body?: Uint8Array): Promise<HttpResponse> {
          const timer = setTimeout(
            () => controller.abort(new Error(`No connection within ${connectTimeoutMs} ms`)),
            connectTimeoutMs,
          );
          let reply: Response;
          try {
            reply = await fetch(url, {
              method,
              headers,
              body: body as BodyInit | undefined,
              credentials: 'omit',
              cache: 'no-store',
              redirect: options.followRedirects === false ? 'error' : 'follow',
              signal: controller.signal,
            });
          } finally {
            clearTimeout(timer);
          }
          return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
        },
        close(): void {
          controller.abort();
        },
      };
    },
  };
}
