import { bodyLimit } from 'hono/body-limit';

/**
 * Refuses a request body over `maxSize` bytes with 413 and `body` as JSON. The connection closes
 * after the answer: the rest of the body is never read, so the socket cannot serve another request.
 */
export const limitBody = (maxSize: number, body: Record<string, unknown>) =>
  bodyLimit({ maxSize, onError: (c) => c.json(body, 413, { Connection: 'close' }) });
