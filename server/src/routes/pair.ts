import { randomUUID } from 'node:crypto';
import { joinPairRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { type Kysely, sql } from 'kysely';
import { ApiError } from '../apiError.ts';
import type { Database } from '../db/schema.ts';
import { addressKey, enforceRateLimit, RATE_LIMITS } from '../rateLimit.ts';
import { dissolveActivePair } from '../services/pairs.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';
import { newPairCode, PAIR_CODE_TTL_MS } from './pairCodes.ts';

const alreadyPaired = () => new ApiError(409, 'You are already in a pair. Disconnect first.');

async function activePairOf(db: Kysely<Database>, userId: string) {
  const row = await db
    .selectFrom('active_pair_members')
    .select('pair_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.pair_id;
}

const tooManyJoins = 'Too many attempts to join. Wait a few minutes and try again.';

// Every attempt counts, successful or not, per account and per client address (accounts are
// free to make). The counts live in the database, which all backend instances share.
async function limitJoinAttempts(db: Kysely<Database>, userId: string, address?: string) {
  const { pairJoinPerAddress, pairJoinPerUser } = RATE_LIMITS;
  // The account first: the refused attempts of a locked account take nothing from its address.
  await enforceRateLimit(db, `pair-join:user:${userId}`, pairJoinPerUser, tooManyJoins);
  const addressBucket = `pair-join:address:${addressKey(address ?? 'unknown')}`;
  await enforceRateLimit(db, addressBucket, pairJoinPerAddress, tooManyJoins);
}

/** The realtime topic of a pair, which the channel policies of the schema know. */
export const pairTopic = (pairId: string) => `pair:${pairId}`;

export function pairRoutes({ db, pairEnded }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.post('/create', async (c) => {
    const me = c.get('user').id;
    if (await activePairOf(db, me)) throw alreadyPaired();
    const code = await db.transaction().execute(async (trx) => {
      // Concurrent calls of one user take turns, so the second replaces the first's code
      // instead of colliding with it on the one-code-per-creator constraint.
      await trx.selectFrom('user').select('id').where('id', '=', me).forUpdate().execute();
      // A new code replaces the creator's earlier one; expired codes of anyone go too.
      await trx
        .deleteFrom('pair_codes')
        .where((eb) => eb.or([eb('creator_id', '=', me), eb('expires_at', '<', sql<Date>`now()`)]))
        .execute();
      for (let attempt = 0; attempt < 5; attempt++) {
        const inserted = await trx
          .insertInto('pair_codes')
          .values({
            code: newPairCode(),
            creator_id: me,
            expires_at: sql<Date>`now() + make_interval(secs => ${PAIR_CODE_TTL_MS / 1000})`,
          })
          .onConflict((oc) => oc.column('code').doNothing())
          .returning('code')
          .executeTakeFirst();
        if (inserted) return inserted.code;
      }
      throw new Error('No free pair code found');
    });
    return c.json({ code });
  });

  routes.post('/join', async (c) => {
    const me = c.get('user').id;
    const { code } = await readBody(c, joinPairRequest);
    await limitJoinAttempts(db, me, c.get('clientAddress'));
    const pairId = await db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('pair_codes')
        .select(['creator_id', sql<boolean>`expires_at <= now()`.as('expired')])
        .where('code', '=', code)
        .forUpdate()
        .executeTakeFirst();
      if (!found) throw new ApiError(404, 'No pair code like this exists. Check the code.');
      if (found.expired) {
        throw new ApiError(410, 'This pair code has expired. Ask your partner for a new one.');
      }
      if (found.creator_id === me) {
        throw new ApiError(400, 'This is your own pair code. Your partner has to enter it.');
      }
      if (await activePairOf(trx, me)) throw alreadyPaired();
      if (await activePairOf(trx, found.creator_id)) {
        throw new ApiError(
          410,
          'This pair code is no longer valid. Ask your partner for a new one.',
        );
      }
      const [low, high] = [me, found.creator_id].sort() as [string, string];
      // The same two users get their old pair back, and with it their touch history.
      const pair = await trx
        .insertInto('pairs')
        .values({ id: randomUUID(), user_low: low, user_high: high })
        .onConflict((oc) =>
          oc.columns(['user_low', 'user_high']).doUpdateSet({
            formed_at: sql<Date>`now()`,
            dissolved_at: null,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      const members = await trx
        .insertInto('active_pair_members')
        .values([
          { user_id: low, pair_id: pair.id },
          { user_id: high, pair_id: pair.id },
        ])
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .execute();
      // A concurrent join paired one of them first; the transaction rolls back.
      if (members.length !== 2) throw alreadyPaired();
      await trx
        .deleteFrom('pair_codes')
        .where('creator_id', 'in', [me, found.creator_id])
        .execute();
      return pair.id;
    });
    return c.json({ pairId });
  });

  routes.get('/status', async (c) => {
    const pairId = await activePairOf(db, c.get('user').id);
    return c.json(pairId ? { paired: true, pairId } : { paired: false, pairId: null });
  });

  routes.get('/partner', async (c) => {
    const me = c.get('user').id;
    const row = await db
      .selectFrom('active_pair_members as mine')
      .innerJoin('pairs', 'pairs.id', 'mine.pair_id')
      .innerJoin('active_pair_members as theirs', (join) =>
        join.onRef('theirs.pair_id', '=', 'mine.pair_id').on('theirs.user_id', '!=', me),
      )
      .innerJoin('user', 'user.id', 'theirs.user_id')
      .select(['user.name', 'user.email', 'pairs.formed_at'])
      .where('mine.user_id', '=', me)
      .executeTakeFirst();
    if (!row) return c.json({ partner: null, pairedSince: null });
    return c.json({
      partner: { name: row.name, email: row.email },
      pairedSince: row.formed_at.toISOString(),
    });
  });

  routes.post('/dissolve', async (c) => {
    const me = c.get('user').id;
    const ended = await db.transaction().execute((trx) => dissolveActivePair(trx, me, 'dissolved'));
    if (!ended) throw new ApiError(409, 'You are not in a pair.');
    pairEnded(ended);
    return c.json({ ok: true });
  });

  return routes;
}
