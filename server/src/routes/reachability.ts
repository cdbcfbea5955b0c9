import { reachabilityReport } from '@corvalune/contract';
import { Hono } from 'hono';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function reachabilityRoutes({ db }: AppDeps) {
  const routes = new Hono<AppEnv>();

  // The phone's own view of whether it can receive touches while the app is closed.
  routes.post('/', async (c) => {
    const report = await readBody(c, reachabilityReport);
    const values = {
      can_receive: report.canReceive,
      push_token: report.pushToken,
      notifications: report.notifications,
      battery_unrestricted: report.batteryUnrestricted,
      updated_at: new Date(),
    };
    await db
      .insertInto('receive_reachability')
      .values({ user_id: c.get('user').id, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return c.json({ ok: true });
  });

  // Only the current partner's state is readable; without a partner or a report, null.
  routes.get('/partner', async (c) => {
    const me = c.get('user').id;
    const row = await db
      .selectFrom('active_pair_members as mine')
      .innerJoin('active_pair_members as theirs', (join) =>
        join.onRef('theirs.pair_id', '=', 'mine.pair_id').on('theirs.user_id', '!=', me),
      )
      .innerJoin('receive_reachability as r', 'r.user_id', 'theirs.user_id')
      .select('r.can_receive')
      .where('mine.user_id', '=', me)
      .executeTakeFirst();
    return c.json({ canReceive: row ? row.can_receive : null });
  });

  return routes;
}
