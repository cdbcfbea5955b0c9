import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { Auth } from '../auth.ts';
import type { AppEnv } from './context.ts';

/** The answer of every /api/ route to a request without a session that counts. */
export const notSignedIn = (c: Context) => c.json({ error: 'Not signed in' }, 401);

/** Every /api/ route acts for the user of the session cookie; without one it answers 401. */
export function requireSession(auth: Auth) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const found = await auth.api.getSession({ headers: c.req.raw.headers });
    if (!found) return notSignedIn(c);
    const { id, name, email } = found.user;
    c.set('user', { id, name, email });
    c.set('sessionId', found.session.id);
    c.set('userId', id);
    await next();
  });
}
