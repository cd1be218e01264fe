// What every HTTP(S) transport offers. Every exchange gets a fresh connection that is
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
