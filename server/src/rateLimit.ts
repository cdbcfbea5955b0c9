import { isIP } from 'node:net';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { ApiError } from './apiError.ts';
import type { Database } from './db/schema.ts';

export interface RateRule {
  /** Requests allowed in a row. */
  burst: number;
  /** Seconds until one more request is allowed. */
  refillSeconds: number;
}

// Every request limit of the backend, beside the session library's own.
export const RATE_LIMITS = {
  // A real recording takes seconds: ten in a row pass, then one a second.
  sendTouchPerUser: { burst: 10, refillSeconds: 1 },
  // Pair-code guesses, per account and per client address however many accounts it makes.
  pairJoinPerUser: { burst: 10, refillSeconds: 90 },
  pairJoinPerAddress: { burst: 20, refillSeconds: 45 },
  // New accounts per client address: a household makes two, a script six an hour at most.
  signUpPerAddress: { burst: 5, refillSeconds: 600 },
  // Password checks behind a session or a form (delete, change): a few typos, then one a minute
  // per account; per address as sign-in's three in ten seconds.
  passwordCheckPerUser: { burst: 5, refillSeconds: 60 },
  passwordCheckPerAddress: { burst: 3, refillSeconds: 10 / 3 },
  // Reset requests per client address, as the session library's own three a minute.
  resetRequestPerAddress: { burst: 3, refillSeconds: 20 },
  // Account mails to one inbox, whoever asks for them: three, then one every 20 minutes.
  mailPerRecipient: { burst: 3, refillSeconds: 1200 },
  // The other writes of a session, each well above what the app makes: a code or a dissolve per
  // visit of the Pair screen, a push token and a reachability report per start or change, a
  // receipt per touch received (the partner sends up to one a second), and library writes per
  // visit of the touch screen (seed) or naming.
  pairCreatePerUser: { burst: 20, refillSeconds: 10 },
  pairDissolvePerUser: { burst: 10, refillSeconds: 10 },
  pushTokenPerUser: { burst: 20, refillSeconds: 10 },
  reachabilityPerUser: { burst: 10, refillSeconds: 10 },
  touchFeltPerUser: { burst: 30, refillSeconds: 0.5 },
  libraryWritePerUser: { burst: 30, refillSeconds: 1 },
} satisfies Record<string, RateRule>;

/** The longest a bucket takes to fill up again; an idle bucket older than this is full. */
const LONGEST_REFILL_SECONDS = Math.max(
  ...Object.values(RATE_LIMITS).map((rule) => rule.burst * rule.refillSeconds),
);

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

// A token bucket per key in the database, so every instance shares it. One statement: an allowed
// request takes a token; a refused one changes nothing, so retrying while limited never pushes
// the end of the wait further out.
//
// The steps of that statement, for the keys that `keyQuery` selects (a `key` column, each key
// once), so that a route can take its tokens in a statement of its own: `before` holds each
// bucket's `key` and its `tokens` before this request, `taken` the `key` of each token taken.
// Buckets are taken in key order, so that statements taking several never wait on each other
// in a circle.
export function tokenBucketSteps(keyQuery: RawBuilder<unknown>, rule: RateRule) {
  const perSecond = 1 / rule.refillSeconds;
  const refilled = (bucket: string) =>
    sql`least(${rule.burst}::float8,
      ${sql.ref(`${bucket}.tokens`)} + extract(epoch from now() - ${sql.ref(`${bucket}.updated_at`)})::float8 * ${perSecond}::float8)`;
  // Each bucket looked up by its key (the fence keeps the planner from reading and hashing every
  // bucket there is when the key query is a batch it cannot count).
  return sql`bucket_key as (${keyQuery}), before as (
      select k.key, ${refilled('b')} as tokens
      from bucket_key k
      cross join lateral (
        select r.tokens, r.updated_at from rate_limit_buckets r where r.key = k.key offset 0
      ) b
    ), taken as (
      insert into rate_limit_buckets as b (key, tokens, updated_at)
      select key, ${rule.burst - 1}::float8, now() from bucket_key order by key
      on conflict (key) do update
        set tokens = ${refilled('b')} - 1, updated_at = now()
        where ${refilled('b')} >= 1
      returning b.key
    )`;
}

/** What a statement with the bucket steps found: whether a token was taken, and how many were left. */
export function rateDecision(
  found: { taken: boolean; tokens: number | null } | undefined,
  rule: RateRule,
): RateDecision {
  if (found?.taken) return { allowed: true };
  const missing = 1 - Number(found?.tokens ?? 0);
  return {
    allowed: false,
    retryAfterSeconds: Math.max(1, Math.ceil(missing * rule.refillSeconds)),
  };
}

export async function takeToken(
  db: Kysely<Database>,
  key: string,
  rule: RateRule,
): Promise<RateDecision> {
  const { rows } = await sql<{ taken: boolean; tokens: number | null }>`
    with ${tokenBucketSteps(sql`select ${key}::text as key`, rule)}
    select exists (select 1 from taken) as taken, (select tokens from before) as tokens`.execute(
    db,
  );
  return rateDecision(rows[0], rule);
}

/** Takes a token or refuses the request with 429 and Retry-After. */
export async function enforceRateLimit(
  db: Kysely<Database>,
  key: string,
  rule: RateRule,
  message: string,
): Promise<void> {
  const decision = await takeToken(db, key, rule);
  if (!decision.allowed) throw tooManyRequests(decision.retryAfterSeconds, message);
}

export const tooManyRequests = (retryAfterSeconds: number, message: string) =>
  new ApiError(429, message, { 'Retry-After': String(retryAfterSeconds) });

/** Buckets idle long enough to be full again hold nothing a new one would not. */
export async function deleteFullRateBuckets(db: Kysely<Database>) {
  const result = await db
    .deleteFrom('rate_limit_buckets')
    .where('updated_at', '<', sql<Date>`now() - make_interval(secs => ${LONGEST_REFILL_SECONDS})`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// One IPv6 subscriber gets a /64 or more, so a limit per address counts the /64; an IPv4 address
// seen through a dual-stack socket counts as itself.
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = plain.includes('::') ? (tail ? tail.split(':') : []) : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array(Math.max(0, missing)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
