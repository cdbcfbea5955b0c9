import { touchFeltRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { touchFelt } from '../services/touchFelt.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function touchFeltRoutes({ db, wakePushWorker }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.post('/', async (c) => {
    const body = await readBody(c, touchFeltRequest);
    if (await touchFelt(db, c.get('user').id, body)) wakePushWorker();
    return c.json({ ok: true });
  });

  return routes;
}
