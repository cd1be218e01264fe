import { CapacitorHttp } from '@capacitor/core';
import { encodeUtf8 } from '../../shared/utf8';
import type { HttpExchange, HttpMethod, HttpResponse, HttpTransport, OpenOptions } from './definitions';

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function header(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return '';
}

/**
 * The reply body as bytes. The Android stack honours the asked-for base64 only for successful
 * replies that are not typed as JSON: error replies come as text, and JSON-typed ones come
 * already parsed (or as their raw text when they do not parse). Those are turned back into text.
 */
export function nativeReplyBytes(
  status: number,
  headers: Record<string, string> | undefined,
  data: unknown,
): Uint8Array {
  const rawText = status >= 400 || header(headers, 'content-type').includes('application/json');
  if (typeof data === 'string') return rawText ? encodeUtf8(data) : base64ToBytes(data);
  if (data === undefined) return new Uint8Array(0);
  return encodeUtf8(JSON.stringify(data));
}

/**
 * Native host transport: the platform's own HTTP stack, which sends every header we set. It
 * cannot connect before sending, so `open` only prepares, and the stack closes its connection
 * with the reply.
 */
export function nativeHttpTransport(): HttpTransport {
  return {
    async open(
      method: HttpMethod,
      url: URL,
      connectTimeoutMs: number,
      options: OpenOptions = {},
    ): Promise<HttpExchange> {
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
            disableRedirects: options.followRedirects === false,
          });
          return { status: reply.status, body: nativeReplyBytes(reply.status, reply.headers, reply.data) };
        },
        close(): void {
          // Nothing is held between calls: each request has its own connection.
        },
      };
    },
  };
}
