import { idField, patternField, rawTapsField } from '@corvalune/contract';
import { Hono } from 'hono';
import { z } from 'zod';
import { ApiError } from '../apiError.ts';
import { touchDataMessage } from '../push/message.ts';
import { tooManyRequests } from '../rateLimit.ts';
import { sendTouchBatches } from '../services/sendTouchBatches.ts';
import type { SendOutcome, TouchToSend } from '../services/sendTouchStatement.ts';
import { readSessionCookies, type SessionCookies } from '../sessionCookie.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';
import { notSignedIn } from './session.ts';

const sendBody = z.object({
  pairId: idField,
  pattern: patternField,
  touchId: idField,
  rawTaps: rawTapsField,
});

// The hot route of the app, so it checks its session itself instead of through requireSession:
// the cookie's signature here, the session row in the same statement as the send (see
// sendTouchStatement.ts). Whatever that cannot decide alone goes to the session library as on
// every other route: a body that is refused (the session answers first), a session that is
// gone or expired, and one due to be extended.
export function sendTouchRoutes({ db, auth, wakePushWorker, pushHandOff, maxStatements }: AppDeps) {
  const routes = new Hono<AppEnv>();
  let cookies: Promise<SessionCookies> | undefined;
  const librarySession = (headers: Headers) => auth.api.getSession({ headers });
  const send = sendTouchBatches(db, maxStatements, () => pushHandOff?.claimForMs());

  routes.post('/', async (c) => {
    cookies ??= readSessionCookies(auth);
    const { sessionToken, notRemembered, extendWithinSeconds } = await cookies;
    const cookieHeader = c.req.header('cookie');
    const token = sessionToken(cookieHeader);
    if (!token) return notSignedIn(c);
    let body: z.infer<typeof sendBody>;
    try {
      body = await readBody(c, sendBody);
    } catch (error) {
      if (!(await librarySession(c.req.raw.headers))) return notSignedIn(c);
      throw error;
    }
    const touch: TouchToSend = {
      sessionToken: token,
      extendWithinSeconds: notRemembered(cookieHeader) ? undefined : extendWithinSeconds,
      ...body,
      message: touchDataMessage(body),
    };

    let outcome: SendOutcome = await send(touch);
    if (outcome.kind === 'no-session' || outcome.kind === 'extend-session') {
      // The library extends a session that is due, and removes an expired one.
      if (!(await librarySession(c.req.raw.headers))) return notSignedIn(c);
      outcome = await send({ ...touch, extendWithinSeconds: undefined });
    }
    if (outcome.kind === 'no-session' || outcome.kind === 'extend-session') return notSignedIn(c);
    c.set('userId', outcome.userId);
    if (outcome.kind === 'limited') {
      throw tooManyRequests(
        outcome.decision.retryAfterSeconds,
        'Too many touches in a row. Wait a moment and send again.',
      );
    }
    // The same answer for a pair that does not exist, so strangers learn nothing about pairs.
    if (outcome.kind === 'not-member') {
      throw new ApiError(403, 'You can only send touches to your own pair.');
    }
    // A receiver without a token has no push due yet: it goes out once one is registered. A
    // push claimed in the send goes to the worker as it is; an unclaimed due one waits for it.
    if (outcome.claimed.length > 0) pushHandOff?.take(outcome.claimed);
    else if (outcome.pushDue) wakePushWorker();
    return c.json({ ok: true });
  });

  return routes;
}
