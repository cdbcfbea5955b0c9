import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

// Hono's CORS with credentials for a list of origins, with the same headers. Its preflight
// answer is its own. On other requests Hono's sets its headers on a response made before the
// route runs, so every JSON answer becomes a web Response built again around a stream; here they
// go into the headers the route's answer is made with, and only an answer made without them (a
// library's own Response) gets them afterwards.
export function corsWithCredentials(origins: string[], maxAge: number): MiddlewareHandler {
  const preflight = cors({ origin: origins, credentials: true, maxAge });
  const setHeaders = (c: Context) => {
    const origin = c.req.header('origin');
    if (origin !== undefined && origins.includes(origin)) {
      c.header('Access-Control-Allow-Origin', origin);
    }
    c.header('Access-Control-Allow-Credentials', 'true');
    // The wait of a refusal (the app's limits, the session library's) is for the page to read.
    c.header('Access-Control-Expose-Headers', 'Retry-After, X-Retry-After');
    c.header('Vary', 'Origin', { append: true });
  };
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    setHeaders(c);
    await next();
    if (!c.res.headers.has('access-control-allow-credentials')) setHeaders(c);
  };
}
