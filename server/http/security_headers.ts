// Sent with every reply, by the Hono middleware and by the bare API path alike.

/** The printable sheets under /sheets/ go without X-Frame-Options. */
export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
} as const;
