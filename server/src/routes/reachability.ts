import { reachabilityReport } from '@corvalune/contract';
import { Hono } from 'hono';
import { partnerReachability, saveReachability } from '../db/reachability.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function reachabilityRoutes({ db }: AppDeps) {
  const routes = new Hono<AppEnv>();

  // The phone's own view of whether it can receive touches while the app is closed.
  routes.post('/', async (c) => {
    const report = await readBody(c, reachabilityReport);
    await saveReachability(db, c.get('user').id, report);
    return c.json({ ok: true });
  });

  // Only the current partner's state is readable; without a partner or a report, null.
  routes.get('/partner', async (c) => {
    return c.json(await partnerReachability(db, c.get('user').id));
  });

  return routes;
}
