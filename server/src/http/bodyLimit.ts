import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * Refuses a request body over `maxSize` bytes with 413 and `body` as JSON. The connection closes
 * after the answer: the rest of the body is never read, so the socket cannot serve another request.
 */
export function limitBody(maxSize: number, body: Record<string, unknown>): MiddlewareHandler {
  const onError: Parameters<typeof bodyLimit>[0]['onError'] = (c) =>
    c.json(body, 413, { Connection: 'close' });
  const readingLimit = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    // A declared length is judged as Hono's limit judges it, without its touching the body, which
    // would build a web Request and a stream for it (see requestText.ts).
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
      return Number.parseInt(length || '0', 10) > maxSize ? onError(c) : next();
    }
    return readingLimit(c, next);
  };
}
