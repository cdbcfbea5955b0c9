// Joins cost a database look-up each (may this user join this pair's channel?), and on the
// embedded database every statement waits for the one before, so a socket that joins without
// pause slows every user. Each connection and each user gets a token bucket of joins; a join
// beyond it is refused with the protocol's join error before any look-up, and the client's own
// rejoin backoff tries again later.

export interface JoinRule {
  /** Joins allowed in a row. */
  burst: number;
  /** Seconds until one more join is allowed. */
  refillSeconds: number;
}

export interface JoinRules {
  perConnection: JoinRule;
  perUser: JoinRule;
}

// An app joins one pair channel per screen visit and again after each reconnect; several tabs
// or phones of one user share the user's bucket.
export const JOIN_RULES: JoinRules = {
  perConnection: { burst: 20, refillSeconds: 0.5 },
  perUser: { burst: 60, refillSeconds: 0.2 },
};

export const TOO_MANY_JOINS = 'Too many joins per second';

// Buckets of users idle long enough to be full again are dropped once this many are held.
const USERS_KEPT = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

function take(bucket: Bucket, rule: JoinRule, now: number): boolean {
  bucket.tokens = Math.min(
    rule.burst,
    bucket.tokens + (now - bucket.at) / 1000 / rule.refillSeconds,
  );
  bucket.at = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

export interface JoinLimits {
  /** A bucket for one new connection: true while it may join once more. */
  forConnection(): () => boolean;
  /** True while the user may join once more, across all its connections. */
  user(sub: string): boolean;
}

export function createJoinLimits(rules: JoinRules = JOIN_RULES): JoinLimits {
  const users = new Map<string, Bucket>();
  const full = (bucket: Bucket, now: number) =>
    now - bucket.at >= rules.perUser.burst * rules.perUser.refillSeconds * 1000;
  return {
    forConnection() {
      const bucket = { tokens: rules.perConnection.burst, at: Date.now() };
      return () => take(bucket, rules.perConnection, Date.now());
    },
    user(sub) {
      const now = Date.now();
      if (users.size >= USERS_KEPT) {
        for (const [key, bucket] of users) if (full(bucket, now)) users.delete(key);
      }
      let bucket = users.get(sub);
      if (!bucket) {
        bucket = { tokens: rules.perUser.burst, at: now };
        users.set(sub, bucket);
      }
      return take(bucket, rules.perUser, now);
    },
  };
}
