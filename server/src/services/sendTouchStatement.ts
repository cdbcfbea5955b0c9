import { CompiledQuery, type Kysely, sql } from 'kysely';
import { prepareOnEveryConnection } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { TouchDataMessage } from '../push/message.ts';
import { claimedPushes, queueTouchPushes } from '../push/outbox.ts';
import type { ClaimedRow } from '../push/outboxRows.ts';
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
  /**
   * Stored, or stored before (a repeated request); `pushDue` when the worker has a push to send,
   * and `claimed` the pushes queued already claimed for this process's worker (when asked).
   */
  | { kind: 'sent'; userId: string; pushDue: boolean; claimed: ClaimedRow[] };

interface Row {
  n: number;
  user_id: string | null;
  extend: boolean | null;
  taken: boolean;
  tokens: number | null;
  member: boolean;
  push_due: boolean;
  claimed: ClaimedRow[] | null;
}

const rule = RATE_LIMITS.sendTouchPerUser;

// The whole of a send in one statement, without an explicit transaction: the session row (so
// that a signed-out or expired session ends at once), the sender's token bucket, counted before
// the pair is looked at so that refused pairs count too, the membership check, the touch (a
// repeated touch id stores nothing and pushes nothing again) and its push, which commits with
// the touch or not at all. Each step reads the one before it, so nothing is written for a
// session that does not count, and no touch without a token taken.
//
// It sends several touches at once, each request a row `n` of `input` that carries its own
// session, bucket, pair and answer through every step. Two requests of one user in one
// statement would update one bucket twice, which PostgreSQL refuses for the whole statement:
// the caller then sends them one by one (see sendTouchBatches.ts).
//
// Every lookup of a table by a request's key is a lateral subquery fenced with `offset 0`, so
// that it stays a lookup by index per request: the planner takes the requests for a hundred rows
// (it cannot count a JSON parameter) and would join a flattened lookup by reading and hashing the
// whole table (every session, every bucket) once its statistics make that look cheaper.
//
// Compiled once, with the requests as one JSON parameter: the route's own CPU per request is its
// values and the driver's work, not building the SQL again.
const BATCH = Symbol('the requests');

const statementOf = (claimForMs: number | undefined) => sql<Row>`
    with input as (
      select * from jsonb_to_recordset(${BATCH}::jsonb) as i(
        n int, token text, extend_within float8, pair_id text, touch_id text, pattern text,
        raw_taps jsonb, message jsonb)
    ), me as (
      select i.n, s.user_id,
        coalesce(s.expires_at <= now() + make_interval(secs => i.extend_within), false) as extend
      from input i
      cross join lateral (
        select s."userId" as user_id, s."expiresAt" as expires_at
        from session s
        join "user" u on u.id = s."userId"
        where s.token = i.token and s."expiresAt" >= now()
        offset 0
      ) s
    ), sender as (
      select n, user_id from me where not extend
    ), ${tokenBucketSteps(sql`select n, 'send-touch:user:' || user_id as key from sender`, rule)},
    pair as (
      select sender.n, sender.user_id as sender_id, partner.user_id as receiver_id
      from sender
      join input i on i.n = sender.n
      cross join lateral (
        select partner.user_id
        from active_pair_members mine
        join active_pair_members partner
          on partner.pair_id = mine.pair_id and partner.user_id <> mine.user_id
        where mine.user_id = sender.user_id and mine.pair_id = i.pair_id
        offset 0
      ) partner
    ), allowed as (
      select pair.*, i.touch_id, i.pair_id, i.pattern, i.raw_taps, i.message
      from pair
      join input i on i.n = pair.n
      join bucket_key k on k.n = pair.n
      join taken t on t.key = k.key
    ), stored as (
      insert into touches (id, pair_id, sender_id, receiver_id, pattern, raw_taps)
      select touch_id, pair_id, sender_id, receiver_id, pattern, raw_taps from allowed
      on conflict (pair_id, id) do nothing
      returning id, pair_id, sender_id
    ), pushes as (
      select a.n, a.touch_id, a.receiver_id, a.message
      from stored st
      join allowed a on a.touch_id = st.id and a.pair_id = st.pair_id and a.sender_id = st.sender_id
    ), queued as (
      ${queueTouchPushes('pushes', sql`s.message`, claimForMs)}
    ), claimed as materialized (
      ${claimedPushes('queued')}
    ), answered as (
      -- Per request, by joins: a subquery per request row would scan the steps again for each,
      -- and an inlined claim would look up the receivers' tokens again for each.
      select p.n, bool_or(q.due) as push_due,
        jsonb_agg(to_jsonb(c)) filter (where c.id is not null) as claimed
      from pushes p
      join queued q on q.touch_id = p.touch_id and q.receiver_id = p.receiver_id
      left join claimed c on c.touch_id = p.touch_id and c.receiver_id = p.receiver_id
      group by p.n
    )
    select i.n, me.user_id, me.extend, t.key is not null as taken, b.tokens,
      exists (select 1 from pair p where p.n = i.n) as member,
      coalesce(a.push_due, false) as push_due, a.claimed
    from input i
    left join me on me.n = i.n
    left join bucket_key k on k.n = i.n
    left join taken t on t.key = k.key
    left join before b on b.key = k.key
    left join answered a on a.n = i.n`;

// One compiled form per lease length asked for (in practice: none, or the worker's).
const compiled = new Map<number | undefined, CompiledQuery<Row>>();

function outcomeOf(row: Row | undefined): SendOutcome {
  if (!row?.user_id) return { kind: 'no-session' };
  if (row.extend) return { kind: 'extend-session' };
  const userId = row.user_id;
  const decision = rateDecision(row, rule);
  if (!decision.allowed) return { kind: 'limited', userId, decision };
  if (!row.member) return { kind: 'not-member', userId };
  return { kind: 'sent', userId, pushDue: row.push_due, claimed: row.claimed ?? [] };
}

/** The statement for these touches, with their parameters; `explain` shows its plan. */
export function sendTouchQuery(
  db: Kysely<Database>,
  touches: readonly TouchToSend[],
  claimForMs?: number,
): CompiledQuery<Row> {
  let statement = compiled.get(claimForMs);
  if (!statement) {
    statement = statementOf(claimForMs).compile(db);
    compiled.set(claimForMs, statement);
    prepareOnEveryConnection(statement.sql);
  }
  const batch = JSON.stringify(
    touches.map((touch, n) => ({
      n,
      token: touch.sessionToken,
      extend_within: touch.extendWithinSeconds ?? null,
      pair_id: touch.pairId,
      touch_id: touch.touchId,
      pattern: touch.pattern,
      raw_taps: touch.rawTaps ?? null,
      message: touch.message,
    })),
  );
  const parameters = statement.parameters.map((value) => (value === BATCH ? batch : value));
  return CompiledQuery.raw(statement.sql, parameters) as CompiledQuery<Row>;
}

/**
 * Sends the touches in one statement; the outcomes in the order of `touches`. With
 * `claimForMs`, their due pushes are queued claimed for that long, for the caller's worker.
 */
export async function sendTouchStatement(
  db: Kysely<Database>,
  touches: readonly TouchToSend[],
  claimForMs?: number,
): Promise<SendOutcome[]> {
  const { rows } = await db.executeQuery(sendTouchQuery(db, touches, claimForMs));
  const byRequest = new Map(rows.map((row) => [row.n, row]));
  return touches.map((_, n) => outcomeOf(byRequest.get(n)));
}
