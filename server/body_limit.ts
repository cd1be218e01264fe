// A cap on request bodies. A refused body is left unread, so the connection cannot carry
// another request after it: the reply says so and the socket is closed once it is sent.

import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export function limitBody(
  maxSize: number,
  tooLarge: (c: Context) => Response | Promise<Response>,
): MiddlewareHandler {
  return bodyLimit({
    maxSize,
    onError: async (c) => {
      const res = await tooLarge(c);
      res.headers.set('Connection', 'close');
      return res;
    },
  });
}
