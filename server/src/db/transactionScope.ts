import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

const current = new AsyncLocalStorage<Transaction<Database>>();

/**
 * The same database, except that code running inside one of its transactions can find that
 * transaction with `currentTransaction()`. Better Auth runs its writes in transactions of its
 * own; its hooks use this to make the app's writes part of the same one.
 */
export function withTransactionScope(db: Kysely<Database>): Kysely<Database> {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'transaction') {
        return () => {
          const builder = target.transaction();
          return {
            execute: <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
              builder.execute((trx) => current.run(trx, () => work(trx))),
          };
        };
      }
      const value = Reflect.get(target, property, target);
      // Kysely keeps its state in private fields, which only the real instance can reach.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The transaction of `withTransactionScope` the caller runs in; fails outside one. */
export function currentTransaction(): Transaction<Database> {
  const trx = current.getStore();
  if (!trx) throw new Error('Expected to run inside a database transaction');
  return trx;
}
