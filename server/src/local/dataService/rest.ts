import type { Context } from 'hono';
import { sql } from 'kysely';
import { isDatabaseUnavailable } from '../../db/unavailable.ts';
import { errorFields, type Logger } from '../../logging.ts';
import type { VerifyToken } from './auth.ts';
import { bearerToken } from './auth.ts';
import { asClient, type Db } from './clientRole.ts';
import {
  DATABASE_UNAVAILABLE,
  RETRY_AFTER_SECONDS,
  type RestError,
  restError,
} from './restError.ts';
import { parseRestQuery, type RestQuery, TABLE } from './restQuery.ts';

export interface RestDeps {
  db: Db;
  verify: VerifyToken;
  publishableKey: string;
  logger: Logger;
}

const send = (c: Context, error: RestError) => {
  if (error.status === 401) c.header('WWW-Authenticate', 'Bearer error="invalid_token"');
  return c.json(error.body, error.status);
};

// Only JSON arrays are produced: a single-object or CSV answer would need more than this serves.
function acceptsJson(accept: string | undefined): boolean {
  if (!accept) return true;
  return accept
    .split(',')
    .map((type) => type.split(';')[0]!.trim().toLowerCase())
    .some((type) => type === 'application/json' || type === '*/*' || type === 'application/*');
}

// GET /rest/v1/:table — the reads of the client's query builder, checked by row-level security.
export async function handleRestRead(c: Context, deps: RestDeps) {
  const table = c.req.param('table');
  if (table !== TABLE) {
    return send(
      c,
      restError(
        404,
        'PGRST205',
        `Could not find the table 'public.${table}' in the schema cache`,
        null,
      ),
    );
  }
  const profile = c.req.header('accept-profile');
  if (profile !== undefined && profile !== 'public') {
    return send(c, restError(406, 'PGRST106', 'The schema must be one of the following: public'));
  }
  const accept = c.req.header('accept');
  if (!acceptsJson(accept)) {
    return send(
      c,
      restError(406, 'PGRST107', `None of these media types are available: ${accept}`),
    );
  }
  if (/count=/.test(c.req.header('prefer') ?? '')) {
    return send(c, restError(400, 'PGRST100', 'Counting rows is not supported'));
  }
  const query = parseRestQuery(new URL(c.req.url).searchParams);
  if ('status' in query) return send(c, query);

  // The publishable key in place of a token is what the client sends without a session.
  const token = bearerToken(c.req.header('authorization'));
  const verification = await deps.verify(token === deps.publishableKey ? undefined : token);
  if (!verification.ok) {
    const code = { missing: 'PGRST302', expired: 'PGRST303', invalid: 'PGRST301' }[
      verification.reason
    ];
    return send(c, restError(401, code, verification.message));
  }

  try {
    const { count, body } = await asClient(deps.db, verification.claims, (trx) =>
      selectRows(query).execute(trx),
    ).then((result) => result.rows[0]!);
    c.header('Content-Range', count === 0 ? '*/*' : `0-${count - 1}/*`);
    return c.body(body, 200, { 'Content-Type': 'application/json; charset=utf-8' });
  } catch (error) {
    deps.logger.warn('data service: a read failed', errorFields(error));
    if (isDatabaseUnavailable(error)) {
      c.header('Retry-After', RETRY_AFTER_SECONDS);
      return send(c, DATABASE_UNAVAILABLE);
    }
    return send(c, restError(500, 'PGRST000', 'The read could not be completed'));
  }
}

// Column names come from the allow-list only; every value is a bound parameter. The rows become
// one JSON text in Postgres, so jsonb stays JSON and timestamps are ISO 8601 text.
function selectRows(query: RestQuery) {
  const where =
    query.filters.length === 0
      ? sql`true`
      : sql.join(
          query.filters.map(({ column, op, value }) =>
            op === 'lte'
              ? sql`${sql.ref(column)} <= ${value}::timestamptz`
              : sql`${sql.ref(column)} = ${value}`,
          ),
          sql` and `,
        );
  const order = [...query.order];
  if (order.length > 0 && !order.some((term) => term.column === 'id')) {
    // Rows with equal timestamps come in a stable order.
    order.push({ column: 'id', descending: order[0]!.descending });
  }
  const orderBy = (table?: string) =>
    order.length === 0
      ? sql``
      : sql`order by ${sql.join(
          order.map(
            ({ column, descending }) =>
              sql`${sql.ref(table ? `${table}.${column}` : column)} ${sql.raw(descending ? 'desc' : 'asc')}`,
          ),
        )}`;
  const fields = sql.join(
    query.columns.map((column) => sql`${sql.lit(column)}, ${sql.ref(`t.${column}`)}`),
  );
  return sql<{ count: number; body: string }>`
    select count(*)::int as count,
      coalesce(json_agg(json_build_object(${fields}) ${orderBy('t')}), '[]'::json)::text as body
    from (
      select * from public.touches where ${where} ${orderBy()} limit ${query.limit}
    ) t`;
}
