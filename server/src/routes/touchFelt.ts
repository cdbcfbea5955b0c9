import { touchFeltRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { sql } from 'kysely';
import { ApiError } from '../apiError.ts';
import { enqueueFeltPush } from '../push/notices.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

const notYours = () => new ApiError(403, 'Only the receiver of a touch can say it was felt.');

export function touchFeltRoutes({ db, wakePushWorker }: AppDeps) {
  const routes = new Hono<AppEnv>();

  // The receiver's phone often plays a touch from the broadcast before this backend has stored
  // it: a 404 tells it to try again shortly.
  routes.post('/', async (c) => {
    const me = c.get('user').id;
    const { pairId, touchId } = await readBody(c, touchFeltRequest);

    const firstTime = await db.transaction().execute(async (trx) => {
      // Strangers to the pair learn nothing about its touches, not even whether one exists.
      const member = await trx
        .selectFrom('pairs')
        .select('id')
        .where('id', '=', pairId)
        .where((eb) => eb.or([eb('user_low', '=', me), eb('user_high', '=', me)]))
        .executeTakeFirst();
      if (!member) throw notYours();
      const touch = await trx
        .selectFrom('touches')
        .select(['sender_id', 'receiver_id', 'felt_at'])
        .where('pair_id', '=', pairId)
        .where('id', '=', touchId)
        .forUpdate()
        .executeTakeFirst();
      if (!touch) throw new ApiError(404, 'This touch is not stored yet. Try again shortly.');
      if (touch.receiver_id !== me) throw notYours();
      if (touch.felt_at !== null) return false;
      await trx
        .updateTable('touches')
        .set({ felt_at: sql<Date>`now()` })
        .where('pair_id', '=', pairId)
        .where('id', '=', touchId)
        .execute();
      await enqueueFeltPush(trx, { touchId, senderId: touch.sender_id });
      return true;
    });

    if (firstTime) wakePushWorker();
    return c.json({ ok: true });
  });

  return routes;
}
