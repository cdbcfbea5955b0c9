import { registerPushTokenRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { releaseWaitingPushes } from '../push/outbox.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function pushTokenRoutes({ db, wakePushWorker }: AppDeps) {
  const routes = new Hono<AppEnv>();

  // A token belongs to whoever registered it last: a phone that changes user moves its token.
  // It is tied to the session, so signing out (which deletes the session) removes it.
  routes.post('/', async (c) => {
    const { fcmToken, platform } = await readBody(c, registerPushTokenRequest);
    const values = {
      user_id: c.get('user').id,
      session_id: c.get('sessionId'),
      platform,
      updated_at: new Date(),
      // A token its app registers again is in use, whatever its sends answered so far.
      failing_since: null,
    };
    await db
      .insertInto('push_tokens')
      .values({ token: fcmToken, ...values })
      .onConflict((oc) => oc.column('token').doUpdateSet(values))
      .execute();
    // Touches queued while the user had no token go to this one.
    if (await releaseWaitingPushes(db, values.user_id)) wakePushWorker();
    return c.json({ ok: true });
  });

  return routes;
}
