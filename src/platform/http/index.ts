import { Capacitor } from '@capacitor/core';
import type { HttpRequest, HttpResponse, HttpTransport } from './definitions';

// The one door for HTTP(S) traffic. The platform's transport is loaded on first use, so a
// bundle carries the native stack's code only inside the native host.

// The text helpers live in the bottom folder; callers that think of them as HTTP's find them here.
export { decodeUtf8Strict, encodeUtf8 } from '../../shared/utf8';
export * from './definitions';

let transport: HttpTransport | undefined;

/** Replaces the transport (tests, the Node command line). `undefined` goes back to the platform's own. */
export function setHttpTransport(next: HttpTransport | undefined): void {
  transport = next;
}

/** The transport of this platform: the native stack in the host, fetch in a browser. */
export async function httpTransport(): Promise<HttpTransport> {
  if (!transport) {
    const loaded = Capacitor.isNativePlatform()
      ? (await import('./native')).nativeHttpTransport()
      : (await import('./web')).webHttpTransport();
    // A transport set while the platform's own was loading wins.
    transport ??= loaded;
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
