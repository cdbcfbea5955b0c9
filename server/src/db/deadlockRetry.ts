import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

const DEADLOCK_DETECTED = '40P01';
const ATTEMPTS = 3;

/**
 * Runs `work` in a transaction, and again when PostgreSQL ended it to break a deadlock: the
 * victim is rolled back whole, so running it anew is safe, and the other side has gone on by
 * then. Pairing transactions lock users in one order, but foreign-key checks and a pair that
 * changed between two reads can still close a circle when creates, joins and dissolves race.
 */
export async function transactionRetryingDeadlocks<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== DEADLOCK_DETECTED || attempt >= ATTEMPTS) throw error;
    }
  }
}
