import { registerPushTokenRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { registerPushToken } from '../services/pushTokens.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function pushTokenRoutes({ db, wakePushWorker, relayTokenOwner }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.post('/', async (c) => {
    const { fcmToken, platform } = await readBody(c, registerPushTokenRequest);
    const released = await registerPushToken(
      db,
      { token: fcmToken, userId: c.get('user').id, sessionId: c.get('sessionId'), platform },
      relayTokenOwner,
    );
    if (released) wakePushWorker();
    return c.json({ ok: true });
  });

  return routes;
}
