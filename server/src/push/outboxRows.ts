import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { TOKEN_RECHECK_SECONDS } from './outbox.ts';

// The push worker's statements on the outbox: claims, leases and the reports of its sends.

/** A row's first try, or one after a failed try: each is claimed apart. */
export type Lane = 'first' | 'retry';

export interface ClaimedRow {
  id: string;
  payload: Record<string, string>;
  attempts: number;
  lease: number;
  /** The receiver's tokens now, less those this push has reached already. */
  tokens: string[];
  reached_before: boolean;
  expired: boolean;
  ttl_seconds: number;
}

/** What the sends of one try told about the tokens, written with the row's report. */
export interface TokenNews {
  /** Tokens a send got through to. */
  working: string[];
  /** Tokens whose send failed but may work later. */
  failing: string[];
}

/** A token whose every send has failed for this long is dropped. */
export const FAILING_TOKEN_DAYS = 1;

const noNews: TokenNews = { working: [], failing: [] };

export function outboxRows(db: Kysely<Database>, leaseMs: number) {
  const leaseEnd = sql<Date>`now() + make_interval(secs => ${leaseMs / 1000})`;

  // One statement, so the row locks last only as long as the claim itself. Skip-locked lets
  // other workers take other rows; the lease (next_attempt_at in the future) keeps the claimed
  // rows from them until this worker reports, or frees them again if it dies mid-send. A claim
  // that finds no token to send to does not count as an attempt.
  async function claim(lane: Lane, limit: number): Promise<ClaimedRow[]> {
    // As the two indexes of due rows are written, so that each serves its lane.
    const inLane = lane === 'first' ? sql`attempts = 0` : sql`attempts > 0`;
    const { rows } = await sql<ClaimedRow>`
      with due as (
        select id from push_outbox
        where sent_at is null and failed_at is null and ${inLane} and next_attempt_at <= now()
        order by next_attempt_at, id
        limit ${limit}
        for update skip locked
      ), addressed as (
        select o.id, o.expires_at <= now() as expired,
          array(
            select t.token from push_tokens t
            where t.user_id = o.receiver_id and t.token <> all(o.delivered_tokens)
            order by t.token
          ) as tokens
        from push_outbox o join due on due.id = o.id
      )
      update push_outbox as o
      set lease = o.lease + 1,
          awaiting_token = false,
          attempts = o.attempts
            + case when a.expired or cardinality(a.tokens) = 0 then 0 else 1 end,
          next_attempt_at = ${leaseEnd}
      from addressed a
      where o.id = a.id
      returning o.id, o.payload, o.attempts, o.lease, a.tokens, a.expired,
        cardinality(o.delivered_tokens) > 0 as reached_before,
        greatest(1, ceil(extract(epoch from o.expires_at - now())))::int as ttl_seconds`.execute(
      db,
    );
    return rows;
  }

  // Steps ahead of a report: a token that works again is failing no more; one that fails is
  // failing from now, and dropped once it has failed every send for a day. Two disjoint sets
  // of rows, as a statement may change a row only once.
  function withTokenNews({ working, failing }: TokenNews): RawBuilder<unknown> {
    if (working.length === 0 && failing.length === 0) return sql``;
    return sql`with working as (
        update push_tokens set failing_since = null
        where token = any(${working}::text[]) and failing_since is not null
      ), dropped as (
        delete from push_tokens
        where token = any(${failing}::text[])
          and failing_since <= now() - make_interval(days => ${FAILING_TOKEN_DAYS})
      ), failing as (
        update push_tokens set failing_since = now()
        where token = any(${failing}::text[]) and failing_since is null
      ) `;
  }

  // The lease is the claim's fence: a worker whose lease ran out and was taken over changes the
  // row's state no more. Which tokens a push reached is a fact, recorded whoever holds the lease.
  const ownRow = (row: ClaimedRow) =>
    sql`id = ${row.id} and lease = ${row.lease} and sent_at is null and failed_at is null`;
  const withReached = (tokens: string[]) =>
    sql`array(select distinct t from unnest(delivered_tokens || ${tokens}::text[]) as t order by t)`;

  async function recordReached(row: ClaimedRow, tokens: string[]) {
    await sql`update push_outbox set delivered_tokens = ${withReached(tokens)}
      where id = ${row.id}`.execute(db);
  }

  async function markSent(
    row: ClaimedRow,
    reached: string[],
    error: string | null = null,
    news = noNews,
  ) {
    await sql`${withTokenNews(news)}update push_outbox
      set delivered_tokens = ${withReached(reached)}, sent_at = now(),
        last_error = coalesce(${error}, last_error)
      where id = ${row.id} and sent_at is null and failed_at is null`.execute(db);
  }

  // markSent for many rows in one statement.
  async function markAllSent(sent: { row: ClaimedRow; reached: string[]; news: TokenNews }[]) {
    const working = [...new Set(sent.flatMap((entry) => entry.news.working))];
    const failing = [...new Set(sent.flatMap((entry) => entry.news.failing))].filter(
      (token) => !working.includes(token),
    );
    const input = JSON.stringify(sent.map(({ row, reached }) => ({ id: row.id, reached })));
    const ids = sent.map(({ row }) => row.id);
    // The ids again as an array, which the planner counts: it then looks the rows up by key
    // where it would read the whole outbox to join them to the JSON's rows.
    await sql`${withTokenNews({ working, failing })}update push_outbox as o
      set delivered_tokens = array(
          select distinct t from unnest(o.delivered_tokens || r.reached) as t order by t),
        sent_at = now()
      from jsonb_to_recordset(${input}::jsonb) as r(id bigint, reached text[])
      where o.id = any(${ids}::bigint[]) and o.id = r.id
        and o.sent_at is null and o.failed_at is null`.execute(db);
  }

  async function markFailed(row: ClaimedRow, reached: string[], error: string, news = noNews) {
    if (reached.length > 0) await recordReached(row, reached);
    await sql`${withTokenNews(news)}update push_outbox set failed_at = now(), last_error = ${error}
      where ${ownRow(row)}`.execute(db);
  }

  async function scheduleRetry(
    row: ClaimedRow,
    reached: string[],
    error: string,
    delayMs: number,
    news = noNews,
  ) {
    if (reached.length > 0) await recordReached(row, reached);
    // Never later than the expiry, when the row is given up. The claim ends here: a renewal of
    // its lease still on its way finds another lease and leaves the retry's time alone, where it
    // would have put the retry off by a whole lease.
    await sql`${withTokenNews(news)}update push_outbox
      set next_attempt_at = least(expires_at, now() + make_interval(secs => ${delayMs / 1000})),
        last_error = ${error}, lease = lease + 1
      where ${ownRow(row)}`.execute(db);
  }

  // Waits for the receiver's next token: registering one makes the row due (see outbox.ts). A
  // token that came while this row was being looked at makes it due at once, and a look every
  // couple of minutes catches a registration that raced with this update.
  async function awaitToken(row: ClaimedRow, error: string, news = noNews) {
    const tokenNow = sql<boolean>`exists (
      select 1 from push_tokens t
      where t.user_id = push_outbox.receiver_id and t.token <> all(push_outbox.delivered_tokens))`;
    await sql`${withTokenNews(news)}update push_outbox
      set awaiting_token = not ${tokenNow},
        next_attempt_at = case when ${tokenNow} then now()
          else least(expires_at, now() + make_interval(secs => ${TOKEN_RECHECK_SECONDS})) end,
        last_error = ${error}
      where ${ownRow(row)}`.execute(db);
  }

  async function deleteTokens(tokens: string[]) {
    await db.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
  }

  // A send can take long (a slow push service); the lease is renewed meanwhile so that no other
  // worker takes the row and sends it a second time.
  async function renew(rows: ClaimedRow[]) {
    if (rows.length === 0) return;
    await sql`update push_outbox as o
      set next_attempt_at = ${leaseEnd}
      from unnest(${rows.map((row) => row.id)}::bigint[], ${rows.map((row) => row.lease)}::int[])
        as r(id, lease)
      where o.id = r.id and o.lease = r.lease and o.sent_at is null and o.failed_at is null
        and not o.awaiting_token`.execute(db);
  }

  // The sends did not finish, so their attempt does not count. The lease fences the update, and
  // ends with it, as in scheduleRetry.
  async function handBack(rows: ClaimedRow[]) {
    if (rows.length === 0) return;
    await sql`update push_outbox as o
      set attempts = o.attempts - 1, next_attempt_at = now(), lease = o.lease + 1
      from unnest(${rows.map((row) => row.id)}::bigint[], ${rows.map((row) => row.lease)}::int[])
        as h(id, lease)
      where o.id = h.id and o.lease = h.lease and o.sent_at is null and o.failed_at is null`.execute(
      db,
    );
  }

  return {
    claim,
    recordReached,
    markSent,
    markAllSent,
    markFailed,
    scheduleRetry,
    awaitToken,
    deleteTokens,
    renew,
    handBack,
  };
}
