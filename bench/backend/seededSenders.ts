// Thousands of paired senders written straight into the database, with session cookies signed
// as the session library signs them: signing up that many through the endpoints would take
// minutes of password hashing. One real sign-up in the same database gives the cookie's name and
// the session's lifetime, and proves the signing matches the library's byte for byte.
import { createHmac, randomBytes } from 'node:crypto';
import type { Sender } from './loadProtocol.ts';

/** A database client of either kind: pg's, or the embedded database's. */
export interface SqlClient {
  query(text: string, params: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

/** The library's signed cookie value: `token.base64(HMAC-SHA-256(secret, token))`, URI-encoded. */
export function signedSessionCookie(name: string, token: string, secret: string): string {
  const signature = createHmac('sha256', secret).update(token).digest('base64');
  return `${name}=${encodeURIComponent(`${token}.${signature}`)}`;
}

export interface SessionShape {
  cookieName: string;
  lifetimeSeconds: number;
}

/**
 * The cookie name and session lifetime of a session the library made, after checking that
 * `cookie` (as the library set it) is exactly what signedSessionCookie makes of its token.
 */
export async function sessionShapeOf(
  client: SqlClient,
  cookie: string,
  secret: string,
): Promise<SessionShape> {
  const equals = cookie.indexOf('=');
  const cookieName = cookie.slice(0, equals);
  const signed = decodeURIComponent(cookie.slice(equals + 1));
  const token = signed.slice(0, signed.lastIndexOf('.'));
  if (signedSessionCookie(cookieName, token, secret) !== cookie) {
    throw new Error('the bench signs session cookies differently from the session library');
  }
  const { rows } = await client.query(
    `select extract(epoch from "expiresAt" - "createdAt")::float8 as seconds
     from session where token = $1`,
    [token],
  );
  const lifetimeSeconds = Number(rows[0]?.seconds);
  if (!(lifetimeSeconds > 0)) throw new Error('the real sign-up left no session');
  return { cookieName, lifetimeSeconds };
}

/**
 * The senders of `count` new pairs, each with a live session; the receivers hold an Android push
 * token each when `receiverTokens` is set, else none.
 */
export async function seedPairs(
  client: SqlClient,
  count: number,
  shape: SessionShape,
  secret: string,
  receiverTokens = false,
): Promise<Sender[]> {
  // Ids and tokens shaped like the library's (32 characters), unique to this seeding.
  const run = randomBytes(12).toString('hex').slice(0, 21);
  const padded = (n: string) => `lpad((${n})::text, 10, '0')`;
  const user = (n: string) => `'u${run}' || ${padded(n)}`;
  const statements = [
    `insert into "user" (id, name, email, "emailVerified")
     select ${user('g')}, 'Bench ' || g, ${user('g')} || '@example.test', true
     from generate_series(1, 2 * $1::int) g`,
    `insert into session (id, token, "userId", "expiresAt")
     select 's${run}' || ${padded('g')}, 't${run}' || ${padded('g')}, ${user('2 * g - 1')},
       now() + make_interval(secs => $2::float8)
     from generate_series(1, $1::int) g`,
    `insert into pairs (id, user_low, user_high)
     select 'p${run}' || ${padded('g')}, least(${user('2 * g - 1')}, ${user('2 * g')}),
       greatest(${user('2 * g - 1')}, ${user('2 * g')})
     from generate_series(1, $1::int) g`,
    `insert into active_pair_members (user_id, pair_id)
     select ${user('g')}, 'p${run}' || ${padded('(g + 1) / 2')}
     from generate_series(1, 2 * $1::int) g`,
  ];
  if (receiverTokens) {
    statements.push(
      `insert into push_tokens (token, user_id, platform)
       select 'fcm-${run}-' || g, ${user('2 * g')}, 'android' from generate_series(1, $1::int) g`,
    );
  }
  const params = [count, shape.lifetimeSeconds];
  for (const statement of statements) {
    await client.query(statement, statement.includes('$2') ? params : [count]);
  }
  // The planner's statistics for tables that grew by thousands of rows at once, as autovacuum
  // would gather them on a server; the embedded database has no autovacuum.
  await client.query('analyze "user", session, pairs, active_pair_members, push_tokens', []);
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(10, '0');
    return {
      cookie: signedSessionCookie(shape.cookieName, `t${run}${n}`, secret),
      pairId: `p${run}${n}`,
    };
  });
}
