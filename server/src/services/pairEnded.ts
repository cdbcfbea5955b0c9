import type { Logger } from '../logging.ts';
import type { PairEndedListener } from './pairs.ts';

/**
 * The one place that follows a committed end of a pair, whether a member dissolved it or deleted
 * the account; the partner's notice of the end belongs here.
 */
export function createPairEndedListener({ logger }: { logger: Logger }): PairEndedListener {
  return (ended) => {
    logger.info('pair ended', { pairId: ended.pairId, reason: ended.reason });
  };
}
