import type { ReachabilityReport } from '@corvalune/contract';
import type { Kysely } from 'kysely';
import { activePartnerOf } from './pairs.ts';
import type { Database } from './schema.ts';

/** Stores the user's latest report, replacing the one before. */
export async function saveReachability(
  db: Kysely<Database>,
  userId: string,
  report: ReachabilityReport,
) {
  const values = {
    can_receive: report.canReceive,
    push_token: report.pushToken,
    notifications: report.notifications,
    battery_unrestricted: report.batteryUnrestricted,
    delayed_pushes: report.delayedPushes ?? 0,
    updated_at: new Date(),
  };
  await db
    .insertInto('receive_reachability')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/**
 * Whether the current partner of `userId` reported being able to receive (null without a
 * report), and whether FCM delivered some of their latest touches late.
 */
export async function partnerReachability(
  db: Kysely<Database>,
  userId: string,
): Promise<{ canReceive: boolean | null; pushesDelayed: boolean }> {
  const row = await activePartnerOf(db, userId)
    .innerJoin('receive_reachability as r', 'r.user_id', 'theirs.user_id')
    .select(['r.can_receive', 'r.delayed_pushes'])
    .executeTakeFirst();
  return {
    canReceive: row ? row.can_receive : null,
    pushesDelayed: (row?.delayed_pushes ?? 0) > 0,
  };
}
