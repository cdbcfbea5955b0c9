import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { isDatabaseUnavailable } from '../../db/unavailable.ts';
import { limitBody } from '../../http/bodyLimit.ts';
import { errorFields, type Logger } from '../../logging.ts';
import type { VerifyToken } from './auth.ts';
import type { Db } from './clientRole.ts';
import { failure, handleBroadcastPost } from './realtime/broadcastEndpoint.ts';
import type { ChannelRegistry } from './realtime/channels.ts';
import { handleRestRead } from './rest.ts';
import { DATABASE_UNAVAILABLE, RETRY_AFTER_SECONDS, restError } from './restError.ts';

export interface HttpDeps {
  db: Db;
  verify: VerifyToken;
  registry: ChannelRegistry;
  publishableKey: string;
  logger: Logger;
}

// The headers supabase-js sends; the web build calls from another origin. Tokens travel in
// headers, never cookies, so any origin may call.
const CLIENT_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'content-type',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
];

const MAX_BROADCAST_BYTES = 1024 * 1024;

export function createDataServiceApp(deps: HttpDeps) {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowHeaders: CLIENT_HEADERS,
      exposeHeaders: ['Content-Range'],
      maxAge: 600,
    }),
  );
  app.use('*', async (c, next) => {
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (key === deps.publishableKey) return next();
    const error = key
      ? restError(401, 'invalid_api_key', 'Invalid API key', 'Send the publishable key.')
      : restError(401, 'no_api_key', 'No API key found in request', 'Send an apikey header.');
    return c.json(error.body, 401);
  });
  app.get('/rest/v1/:table', (c) => handleRestRead(c, deps));
  app.all('/rest/v1/:table', (c) => {
    const error = restError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`);
    return c.json(error.body, 405);
  });
  app.post(
    '/realtime/v1/api/broadcast',
    limitBody(MAX_BROADCAST_BYTES, failure('The request body is larger than 1 MB')),
    (c) => handleBroadcastPost(c, deps),
  );
  app.notFound((c) => c.json(restError(404, 'not_found', 'Not found').body, 404));
  app.onError((error, c) => {
    deps.logger.warn('data service: a request failed', errorFields(error));
    if (isDatabaseUnavailable(error)) {
      c.header('Retry-After', RETRY_AFTER_SECONDS);
      return c.json(DATABASE_UNAVAILABLE.body, 503);
    }
    return c.json(restError(500, 'internal_error', 'Internal error').body, 500);
  });
  return app;
}
