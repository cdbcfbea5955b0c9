import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { errorFields, type Logger } from './logging.ts';
import { deleteOldOutboxRows } from './push/outbox.ts';
import { deleteFullRateBuckets } from './rateLimit.ts';

export interface Housekeeping {
  stop(): Promise<void>;
}

// Deletes rows nobody needs any more, so tables do not grow for ever: finished pushes past their
// retention, and rate-limit buckets that are full again. Every instance may run it; the deletes
// do not conflict.
export function startHousekeeping(options: {
  db: Kysely<Database>;
  logger: Logger;
  intervalMs?: number;
}): Housekeeping {
  const { db, logger } = options;
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= (async () => {
      try {
        const pushes = await deleteOldOutboxRows(db);
        const buckets = await deleteFullRateBuckets(db);
        if (pushes + buckets > 0) logger.info('old rows deleted', { pushes, buckets });
      } catch (error) {
        logger.warn('housekeeping failed', errorFields(error));
      } finally {
        running = undefined;
      }
    })();
  };
  run();
  const timer = setInterval(run, options.intervalMs ?? 3600_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
