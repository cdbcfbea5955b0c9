import { isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { matchedRoutes } from 'hono/route';
import { limitPasswordCheck, PASSWORD_CHECK_PATHS } from './account/passwordChecks.ts';
import { RESET_REQUEST_PATH, RESET_REQUESTED, resetRequestEmail } from './account/resetRequests.ts';
import { ApiError } from './apiError.ts';
import { CLIENT_IP_HEADER } from './auth.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { limitBody } from './http/bodyLimit.ts';
import { corsWithCredentials } from './http/cors.ts';
import { REQUEST_ID_HEADER, requestIdOf } from './http/requestId.ts';
import { errorFields, withLogFields } from './logging.ts';
import { addressKey, enforceRateLimit, RATE_LIMITS } from './rateLimit.ts';
import { accountCheckRoutes } from './routes/accountCheck.ts';
import { accountPageRoutes } from './routes/accountPages.ts';
import type { AppDeps, AppEnv } from './routes/context.ts';
import { dataTokenRoutes } from './routes/dataToken.ts';
import { devMailRoutes } from './routes/devMail.ts';
import { healthRoutes } from './routes/health.ts';
import { pairRoutes } from './routes/pair.ts';
import { patternLibraryRoutes } from './routes/patternLibrary.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { pushTokenRoutes } from './routes/pushToken.ts';
import { reachabilityRoutes } from './routes/reachability.ts';
import { sendTouchRoutes } from './routes/sendTouch.ts';
import { requireSession } from './routes/session.ts';
import { touchFeltRoutes } from './routes/touchFelt.ts';
import { wellKnownRoutes } from './routes/wellKnown.ts';
import { limitWrites } from './routes/writeLimits.ts';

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

// The route registered for the method, not a middleware's ('*', '/api/*'); '*' when none matched.
const answeringRoute = (c: Context) =>
  matchedRoutes(c)
    .filter((route) => route.method !== 'ALL')
    .at(-1)?.path ?? '*';

export function createApp(deps: AppDeps) {
  const { auth, logger } = deps;
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    const requestId = requestIdOf(c.req.header(REQUEST_ID_HEADER), deps.trustProxy);
    c.set('requestId', requestId);
    await withLogFields({ requestId }, async () => {
      await next();
      const durationMs = performance.now() - started;
      // The path only: query strings and headers may carry tokens.
      logger.info('request', {
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        durationMs: Math.round(durationMs * 10) / 10,
        userId: c.get('userId'),
      });
      // By the route that answered, never the path, so ids in paths make no new series.
      deps.metrics?.request(c.req.method, answeringRoute(c), c.res.status, durationMs / 1000);
    });
    // Answers made elsewhere (the session library's) may hold headers that cannot change.
    try {
      c.res.headers.set(REQUEST_ID_HEADER, requestId);
    } catch {
      c.res = new Response(c.res.body, c.res);
      c.res.headers.set(REQUEST_ID_HEADER, requestId);
    }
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
      return c.json(
        {
          error: 'The service is briefly unavailable. Try again in a moment.',
          requestId: c.get('requestId'),
        },
        503,
      );
    }
    logger.error('request failed', {
      method: c.req.method,
      path: c.req.path,
      ...errorFields(error),
    });
    // The id lets whoever reports the failure point at its log lines.
    return c.json(
      {
        error: 'Something went wrong on the server. Try again later.',
        requestId: c.get('requestId'),
      },
      500,
    );
  });

  app.route('/', healthRoutes(deps));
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
    const path = new URL(request.url).pathname;
    if (request.method === 'POST' && PASSWORD_CHECK_PATHS.includes(path)) {
      const session = await auth.api.getSession({ headers });
      if (session) await limitPasswordCheck(deps.db, session.user.email, address);
    }
    if (request.method === 'POST' && path === RESET_REQUEST_PATH) {
      const email = await resetRequestEmail(request);
      const origin = request.headers.get('origin');
      if (email && !(origin && !deps.trustedOrigins.includes(origin))) {
        await enforceRateLimit(
          deps.db,
          `reset:address:${addressKey(address ?? 'unknown')}`,
          RATE_LIMITS.resetRequestPerAddress,
          'Too many reset requests from this network. Try again in a minute.',
        );
        // Answered before the lookup, so a known address takes no longer than an unknown one.
        const lookup = new Request(request.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ email }),
        });
        deps.afterAnswer.run('password reset request', () => auth.handler(lookup));
        return c.json(RESET_REQUESTED);
      }
    }
    if (request.method === 'POST' && path.startsWith('/api/auth/sign-up/')) {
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
  limitWrites(app, deps.db);

  app.route('/api/pair', pairRoutes(deps));
  app.route('/api/register-push-token', pushTokenRoutes(deps));
  app.route('/api/pattern-library', patternLibraryRoutes(deps));
  app.route('/api/data-token', dataTokenRoutes(deps));
  app.route('/api/touch-felt', touchFeltRoutes(deps));
  app.route('/api/reachability', reachabilityRoutes(deps));
  app.route('/api/account', accountCheckRoutes(deps));

  return app;
}
