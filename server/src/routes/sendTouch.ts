import { idField, patternField, rawTapsField } from '@corvalune/contract';
import { Hono } from 'hono';
import { z } from 'zod';
import { touchDataMessage } from '../push/message.ts';
import { enqueueTouchPush } from '../push/outbox.ts';
import { enforceRateLimit, RATE_LIMITS } from '../rateLimit.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';
import { ApiError } from './errors.ts';

const sendBody = z.object({
  pairId: idField,
  pattern: patternField,
  touchId: idField,
  rawTaps: rawTapsField,
});

export function sendTouchRoutes({ db, wakePushWorker }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.post('/', async (c) => {
    const me = c.get('user').id;
    const { pairId, pattern, touchId, rawTaps } = await readBody(c, sendBody);
    // Counted before anything is looked up, so refused pairs count as well.
    await enforceRateLimit(
      db,
      `send-touch:user:${me}`,
      RATE_LIMITS.sendTouchPerUser,
      'Too many touches in a row. Wait a moment and send again.',
    );
    const rawTapsJson = rawTaps === undefined ? null : JSON.stringify(rawTaps);

    const stored = await db.transaction().execute(async (trx) => {
      const members = await trx
        .selectFrom('active_pair_members')
        .select('user_id')
        .where('pair_id', '=', pairId)
        .execute();
      const partner = members.find((member) => member.user_id !== me);
      // The same answer for a pair that does not exist, so strangers learn nothing about pairs.
      if (!members.some((member) => member.user_id === me) || !partner) {
        throw new ApiError(403, 'You can only send touches to your own pair.');
      }
      // A repeated request (same pair and touch id) stores nothing and pushes nothing again.
      const inserted = await trx
        .insertInto('touches')
        .values({
          id: touchId,
          pair_id: pairId,
          sender_id: me,
          receiver_id: partner.user_id,
          pattern,
          raw_taps: rawTapsJson,
        })
        .onConflict((oc) => oc.columns(['pair_id', 'id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return false;
      // The push goes into the outbox in this transaction: it commits with the touch or not at all.
      const message = touchDataMessage({ touchId, pattern, rawTaps });
      await enqueueTouchPush(trx, { touchId, receiverId: partner.user_id, message });
      return true;
    });

    if (stored) wakePushWorker();
    return c.json({ ok: true });
  });

  return routes;
}
