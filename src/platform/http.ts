// The one door for HTTP(S) traffic. Every exchange gets a fresh connection that is
// closed when the exchange ends; nothing is pooled or cached between calls.

export type HttpMethod = 'GET' | 'POST';

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** One exchange: opened (connected where the platform allows), then sent once, then closed. */
export interface HttpExchange {
  send(headers: Record<string, string>, body?: Uint8Array): Promise<HttpResponse>;
  /** Drops any connection still held. Safe to call more than once, and without `send`. */
  close(): void;
}

export interface OpenOptions {
  /** False refuses a redirect instead of following it (a download that must stay on one origin). */
  followRedirects?: boolean;
}

export interface HttpTransport {
  /**
   * Opens an exchange. A transport that can connect before sending (Node) surfaces a
   * connection failure here; fetch and the native stack cannot, so they connect in `send`.
   */
  open(method: HttpMethod, url: URL, connectTimeoutMs: number, options?: OpenOptions): Promise<HttpExchange>;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  connectTimeoutMs: number;
  followRedirects?: boolean;
}

let transport: HttpTransport | undefined;

/** Replaces the transport (tests, the Node command line). */
export function setHttpTransport(next: HttpTransport | undefined): void {
  transport = next;
}

export async function httpTransport(): Promise<HttpTransport> {
  if (!transport) {
    const { defaultHttpTransport } = await import('./http_default');
    transport = defaultHttpTransport();
  }
  return transport;
}

/** A whole exchange in one call: open, send, read, close on every path. */
export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const exchange = await (await httpTransport()).open(req.method, new URL(req.url), req.connectTimeoutMs, {
    followRedirects: req.followRedirects,
  });
  try {
    return await exchange.send(req.headers ?? {}, req.body);
  } finally {
    exchange.close();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Decodes UTF-8 and throws a TypeError on any malformed byte sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
