import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TouchDataMessage } from '../push/message.ts';
import { queueTouchPushes } from '../push/outbox.ts';
import { RATE_LIMITS, type RateDecision, rateDecision, tokenBucketSteps } from '../rateLimit.ts';

export interface TouchToSend {
  /** The token of the session cookie, its signature already checked. */
  sessionToken: string;
  /**
   * Seconds before its expiry from which a session is due to be extended, which the session
   * library does; undefined when it never extends this one.
   */
  extendWithinSeconds: number | undefined;
  pairId: string;
  touchId: string;
  pattern: string;
  rawTaps: unknown[] | undefined;
  message: TouchDataMessage;
}

export type SendOutcome =
  /** No live session has this token. */
  | { kind: 'no-session' }
  /** The session is due to be extended: the session library does that, then this runs again. */
  | { kind: 'extend-session' }
  | { kind: 'limited'; userId: string; decision: Extract<RateDecision, { allowed: false }> }
  | { kind: 'not-member'; userId: string }
  /** Stored, or stored before (a repeated request); `pushDue` when the worker has a push to send. */
  | { kind: 'sent'; userId: string; pushDue: boolean };

interface Row {
  user_id: string | null;
  extend: boolean | null;
  taken: boolean;
  tokens: number | null;
  member: boolean;
  push_due: boolean;
}

const rule = RATE_LIMITS.sendTouchPerUser;

// The whole of a send in one statement, without an explicit transaction: the session row (so
// that a signed-out or expired session ends at once), the sender's token bucket, counted before
// the pair is looked at so that refused pairs count too, the membership check, the touch (a
// repeated touch id stores nothing and pushes nothing again) and its push, which commits with
// the touch or not at all. Each step reads the one before it, so nothing is written for a
// session that does not count, and no touch without a token taken.
export async function sendTouchStatement(
  db: Kysely<Database>,
  touch: TouchToSend,
): Promise<SendOutcome> {
  const extend =
    touch.extendWithinSeconds === undefined
      ? sql`false`
      : sql`s."expiresAt" <= now() + make_interval(secs => ${touch.extendWithinSeconds})`;
  const { rows } = await sql<Row>`
    with me as (
      select s."userId" as user_id, ${extend} as extend
      from session s join "user" u on u.id = s."userId"
      where s.token = ${touch.sessionToken} and s."expiresAt" >= now()
    ), sender as (
      select user_id from me where not extend
    ), ${tokenBucketSteps(sql`select 'send-touch:user:' || user_id as key from sender`, rule)},
    pair as (
      select sender.user_id as sender_id, partner.user_id as receiver_id
      from sender
      join active_pair_members mine
        on mine.user_id = sender.user_id and mine.pair_id = ${touch.pairId}
      join active_pair_members partner
        on partner.pair_id = ${touch.pairId} and partner.user_id <> sender.user_id
    ), stored as (
      insert into touches (id, pair_id, sender_id, receiver_id, pattern, raw_taps)
      select ${touch.touchId}, ${touch.pairId}, sender_id, receiver_id, ${touch.pattern},
        ${touch.rawTaps === undefined ? null : JSON.stringify(touch.rawTaps)}::jsonb
      from pair
      where exists (select 1 from taken)
      on conflict (pair_id, id) do nothing
      returning id as touch_id, receiver_id
    ), queued as (
      ${queueTouchPushes('stored', touch.message)}
    )
    select (select user_id from me) as user_id, (select extend from me) as extend,
      exists (select 1 from taken) as taken, (select tokens from before) as tokens,
      exists (select 1 from pair) as member,
      coalesce((select bool_or(due) from queued), false) as push_due`.execute(db);
  const row = rows[0];
  if (!row?.user_id) return { kind: 'no-session' };
  if (row.extend) return { kind: 'extend-session' };
  const userId = row.user_id;
  const decision = rateDecision(row, rule);
  if (!decision.allowed) return { kind: 'limited', userId, decision };
  if (!row.member) return { kind: 'not-member', userId };
  return { kind: 'sent', userId, pushDue: row.push_due };
}
