import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

const decoder = new TextDecoder();

// The request body as text, as Hono's c.req.text() gives it (UTF-8, a leading BOM dropped). When
// the body limit checked a Content-Length and left the body unread, it is read straight from
// Node's request: building a web Request and its stream for a few hundred bytes costs more than
// a short route's own work. Otherwise (no Node request, a chunked body) Hono reads it.
export function requestText(c: Context): Promise<string> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const unread =
    incoming !== undefined &&
    incoming.headers['content-length'] !== undefined &&
    incoming.headers['transfer-encoding'] === undefined &&
    !incoming.readableDidRead &&
    incoming.listenerCount('data') === 0;
  if (!unread) return c.req.text();
  const text = new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.once('end', () => resolve(decoder.decode(Buffer.concat(chunks))));
    incoming.once('error', reject);
    incoming.once('close', () => {
      if (!incoming.complete) reject(new Error('the request ended before its body'));
    });
  });
  // Later reads of the body (c.req.json(), ...) answer from Hono's cache instead of the stream.
  // Hono keeps the promise there, whatever its type says.
  (c.req.bodyCache as Record<string, Promise<unknown>>).text = text;
  return text;
}
