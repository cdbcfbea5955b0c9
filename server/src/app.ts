import { isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { ApiError } from './apiError.ts';
import { CLIENT_IP_HEADER } from './auth.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { limitBody } from './http/bodyLimit.ts';
import { corsWithCredentials } from './http/cors.ts';
import { errorFields } from './logging.ts';
import { addressKey, enforceRateLimit, RATE_LIMITS } from './rateLimit.ts';
import { accountCheckRoutes } from './routes/accountCheck.ts';
import { accountPageRoutes } from './routes/accountPages.ts';
import type { AppDeps, AppEnv } from './routes/context.ts';
import { dataTokenRoutes } from './routes/dataToken.ts';
import { devMailRoutes } from './routes/devMail.ts';
import { pairRoutes } from './routes/pair.ts';
import { patternLibraryRoutes } from './routes/patternLibrary.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { pushTokenRoutes } from './routes/pushToken.ts';
import { reachabilityRoutes } from './routes/reachability.ts';
import { sendTouchRoutes } from './routes/sendTouch.ts';
import { requireSession } from './routes/session.ts';
import { touchFeltRoutes } from './routes/touchFelt.ts';
import { wellKnownRoutes } from './routes/wellKnown.ts';

const MAX_BODY_BYTES = 64 * 1024;

function clientAddress(c: Context, trustProxy: boolean): string | undefined {
  if (trustProxy) {
    // The proxy appends the address it saw; earlier entries are whatever the client sent.
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded && isIP(forwarded)) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address;
  } catch {
    return undefined;
  }
}

export function createApp(deps: AppDeps) {
  const { auth, logger } = deps;
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // The path only: query strings and headers may carry tokens.
    logger.info('request', {
      method: c.req.method,
      path: c.req.path,
      status: c.res.status,
      durationMs: Math.round((performance.now() - started) * 10) / 10,
      userId: c.get('userId'),
    });
  });

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof ApiError) {
      return c.json({ error: error.message }, error.status, error.headers);
    }
    if (error instanceof HTTPException) return c.json({ error: error.message }, error.status);
    if (isDatabaseUnavailable(error)) {
      logger.warn('request failed: database unavailable', {
        method: c.req.method,
        path: c.req.path,
        ...errorFields(error),
      });
      c.header('Retry-After', '2');
      return c.json({ error: 'The service is briefly unavailable. Try again in a moment.' }, 503);
    }
    logger.error('request failed', {
      method: c.req.method,
      path: c.req.path,
      ...errorFields(error),
    });
    return c.json({ error: 'Something went wrong on the server. Try again later.' }, 500);
  });

  app.get('/health', (c) => c.json({ ok: true }));
  app.route('/.well-known', wellKnownRoutes(deps));

  // The web build calls from its own origin with the browser's session cookie.
  app.use('/api/*', corsWithCredentials(deps.webOrigins, 600));
  app.use('/api/*', limitBody(MAX_BODY_BYTES, { error: 'The request body is too large' }));

  // The account pages forward to the session library too, so they need the address as well.
  app.use('*', async (c, next) => {
    c.set('clientAddress', clientAddress(c, deps.trustProxy));
    await next();
  });

  // Better Auth rate-limits by client address; only this app decides what that address is.
  const forwardToAuth = async (c: Context, request: Request) => {
    const headers = new Headers(request.headers);
    headers.delete(CLIENT_IP_HEADER);
    const address = c.get('clientAddress');
    if (address) headers.set(CLIENT_IP_HEADER, address);
    if (
      request.method === 'POST' &&
      new URL(request.url).pathname.startsWith('/api/auth/sign-up/')
    ) {
      await enforceRateLimit(
        deps.db,
        `sign-up:address:${addressKey(address ?? 'unknown')}`,
        RATE_LIMITS.signUpPerAddress,
        'Too many new accounts from this network. Try again later.',
      );
    }
    return auth.handler(new Request(request, { headers }));
  };
  app.on(['GET', 'POST'], '/api/auth/*', (c) => forwardToAuth(c, c.req.raw));

  app.use('/account/*', limitBody(MAX_BODY_BYTES, { error: 'The form is too large' }));
  app.route('/account', accountPageRoutes(deps, forwardToAuth));
  app.route('/privacy', privacyRoutes());
  if (deps.localMailbox) app.route('/dev', devMailRoutes(deps));

  // Browsers send Origin on cross-site requests; only the trusted ones may change anything.
  app.use('/api/*', async (c, next) => {
    const origin = c.req.header('origin');
    if (c.req.method !== 'GET' && origin && !deps.trustedOrigins.includes(origin)) {
      return c.json({ error: 'Requests from this origin are not allowed' }, 403);
    }
    await next();
  });
  // Ahead of requireSession: it checks the session within its own statement.
  app.route('/api/send-touch', sendTouchRoutes(deps));
  app.use('/api/*', requireSession(auth));

  app.route('/api/pair', pairRoutes(deps));
  app.route('/api/register-push-token', pushTokenRoutes(deps));
  app.route('/api/pattern-library', patternLibraryRoutes(deps));
  app.route('/api/data-token', dataTokenRoutes(deps));
  app.route('/api/touch-felt', touchFeltRoutes(deps));
  app.route('/api/reachability', reachabilityRoutes(deps));
  app.route('/api/account', accountCheckRoutes(deps));

  return app;
}
