import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { enforceRateLimit, RATE_LIMITS, type RateRule } from '../rateLimit.ts';
import type { AppEnv } from './context.ts';

// The session's writes beyond those with limits of their own (send-touch, pair/join, the
// session library's), each with a bucket per user, so that one session cannot flood the
// database that every user shares.
const WRITE_LIMITS: [path: string, bucket: string, rule: RateRule][] = [
  ['/api/pair/create', 'pair-create', RATE_LIMITS.pairCreatePerUser],
  ['/api/pair/dissolve', 'pair-dissolve', RATE_LIMITS.pairDissolvePerUser],
  ['/api/register-push-token', 'push-token', RATE_LIMITS.pushTokenPerUser],
  ['/api/reachability', 'reachability', RATE_LIMITS.reachabilityPerUser],
  ['/api/touch-felt', 'touch-felt', RATE_LIMITS.touchFeltPerUser],
  ['/api/pattern-library/seed', 'library', RATE_LIMITS.libraryWritePerUser],
  ['/api/pattern-library/save', 'library', RATE_LIMITS.libraryWritePerUser],
  ['/api/pattern-library/delete', 'library', RATE_LIMITS.libraryWritePerUser],
];

/** Mounts the buckets ahead of the routes; each runs after the session is known. */
export function limitWrites(app: Hono<AppEnv>, db: Kysely<Database>) {
  for (const [path, bucket, rule] of WRITE_LIMITS) {
    app.on('POST', path, async (c, next) => {
      await enforceRateLimit(
        db,
        `${bucket}:user:${c.get('user').id}`,
        rule,
        'Too many requests. Wait a moment and try again.',
      );
      await next();
    });
  }
}
