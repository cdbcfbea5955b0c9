import { CompiledQuery, type Kysely, sql } from 'kysely';
import { prepareOnEveryConnection } from '../db/connection.ts';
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
//
// Written once with a named slot where each request's values go, and compiled once: the route's
// own CPU per request is its values and the driver's work, not building the SQL again.
const SLOT = Symbol('slot');
type SlotName = 'token' | 'extendWithin' | 'pairId' | 'touchId' | 'pattern' | 'rawTaps' | 'message';
const slot = (name: SlotName) => ({ [SLOT]: name });
type Slot = ReturnType<typeof slot>;
const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value;

const statement = sql<Row>`
    with me as (
      select s."userId" as user_id,
        coalesce(s."expiresAt" <= now() + make_interval(secs => ${slot('extendWithin')}::float8), false)
          as extend
      from session s join "user" u on u.id = s."userId"
      where s.token = ${slot('token')} and s."expiresAt" >= now()
    ), sender as (
      select user_id from me where not extend
    ), ${tokenBucketSteps(sql`select 'send-touch:user:' || user_id as key from sender`, rule)},
    pair as (
      select sender.user_id as sender_id, partner.user_id as receiver_id
      from sender
      join active_pair_members mine
        on mine.user_id = sender.user_id and mine.pair_id = ${slot('pairId')}
      join active_pair_members partner
        on partner.pair_id = mine.pair_id and partner.user_id <> sender.user_id
    ), stored as (
      insert into touches (id, pair_id, sender_id, receiver_id, pattern, raw_taps)
      select ${slot('touchId')}, ${slot('pairId')}, sender_id, receiver_id, ${slot('pattern')},
        ${slot('rawTaps')}::jsonb
      from pair
      where exists (select 1 from taken)
      on conflict (pair_id, id) do nothing
      returning id as touch_id, receiver_id
    ), queued as (
      ${queueTouchPushes('stored', slot('message'))}
    )
    select (select user_id from me) as user_id, (select extend from me) as extend,
      exists (select 1 from taken) as taken, (select tokens from before) as tokens,
      exists (select 1 from pair) as member,
      coalesce((select bool_or(due) from queued), false) as push_due`;

let compiled: CompiledQuery<Row> | undefined;

export async function sendTouchStatement(
  db: Kysely<Database>,
  touch: TouchToSend,
): Promise<SendOutcome> {
  if (!compiled) {
    compiled = statement.compile(db);
    prepareOnEveryConnection(compiled.sql);
  }
  const values: Record<SlotName, unknown> = {
    token: touch.sessionToken,
    extendWithin: touch.extendWithinSeconds ?? null,
    pairId: touch.pairId,
    touchId: touch.touchId,
    pattern: touch.pattern,
    rawTaps: touch.rawTaps === undefined ? null : JSON.stringify(touch.rawTaps),
    message: JSON.stringify(touch.message),
  };
  const parameters = compiled.parameters.map((value) =>
    isSlot(value) ? values[value[SLOT] as SlotName] : value,
  );
  const { rows } = await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters));
  const row = rows[0] as Row | undefined;
  if (!row?.user_id) return { kind: 'no-session' };
  if (row.extend) return { kind: 'extend-session' };
  const userId = row.user_id;
  const decision = rateDecision(row, rule);
  if (!decision.allowed) return { kind: 'limited', userId, decision };
  if (!row.member) return { kind: 'not-member', userId };
  return { kind: 'sent', userId, pushDue: row.push_due };
}
