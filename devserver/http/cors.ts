import type { IncomingMessage } from 'node:http';

export const APP_ORIGIN = 'https://app.quellora.localhost';

const ALLOWED_HEADERS = ['content-type', 'operationid', 'token', 'captcha-token', 'accept', 'cache-control', 'pragma'];

/** CORS headers for the app's origin only; other origins get none and the browser refuses them. */
export function corsHeaders(req: IncomingMessage, extraOrigins: readonly string[] = []): Record<string, string> {
  const origin = req.headers.origin;
  if (origin !== APP_ORIGIN && !(origin && extraOrigins.includes(origin))) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}
