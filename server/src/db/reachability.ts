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
    quiet_hours: report.quietHours,
    updated_at: new Date(),
  };
  await db
    .insertInto('receive_reachability')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/**
 * What the current partner of `userId` last reported: whether the phone can receive (null without
 * a partner or a report), whether FCM delivered some of their latest touches late, and whether it
 * is in quiet hours (both false then).
 */
export async function partnerReachability(
  db: Kysely<Database>,
  userId: string,
): Promise<{ canReceive: boolean | null; pushesDelayed: boolean; quietHours: boolean }> {
  const row = await activePartnerOf(db, userId)
    .innerJoin('receive_reachability as r', 'r.user_id', 'theirs.user_id')
    .select(['r.can_receive', 'r.delayed_pushes', 'r.quiet_hours'])
    .executeTakeFirst();
  return row
    ? {
        canReceive: row.can_receive,
        pushesDelayed: row.delayed_pushes > 0,
        quietHours: row.quiet_hours,
      }
    : { canReceive: null, pushesDelayed: false, quietHours: false };
}
