/*
 * Sends requests through Capacitor's HTTP plugin and returns each reply as bytes. Opening only
 * captures the method, address and time limit; the network is first used by send. The plugin's
 * data may be a string, a buffer or a parsed value, and send brings all of them to one byte array.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { HttpExchange, HttpMethod, HttpResponse, HttpTransport } from './http';

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  // atob gives one character per byte, with codes 0 to 255: 'aGk=' becomes 'hi', then 104 and 105.
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Native host transport: the platform's own HTTP stack, which sends every header we set. */
export function nativeHttpTransport(): HttpTransport {
  return {
    async open(method: HttpMethod, url: URL, connectTimeoutMs: number): Promise<HttpExchange> {
      return {
        async send(headers: Record<string, string>, body?: Uint8Array): Promise<HttpResponse> {
          const reply = await CapacitorHttp.request({
            url: url.toString(),
            method,
            headers,
            data: body ? new TextDecoder().decode(body) : undefined,
            connectTimeout: connectTimeoutMs,
            responseType: 'arraybuffer',
            shouldEncodeUrlParams: false,
          });
          const data: unknown = reply.data;
          // A string is taken as base64, whatever the status or content type. A parsed { ok: true
          // } becomes the 11 bytes of its JSON text, and null or undefined gives an empty array.
          const bytes =
            typeof data === 'string'
              ? base64ToBytes(data)
              : data instanceof ArrayBuffer
                ? new Uint8Array(data)
                : new TextEncoder().encode(data == null ? '' : JSON.stringify(data));
          return { status: reply.status, body: bytes };
        },
        close(): void {
          // The native stack opens one connection per request and closes it with the reply.
        },
      };
    },
  };
}
