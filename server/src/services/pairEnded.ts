import type { Logger } from '../logging.ts';
import type { PairEndedListener } from './pairs.ts';

/**
 * The one place that follows a committed end of a pair, whether a member dissolved it or deleted
 * the account; the partner's notice of the end belongs here.
 */
export function createPairEndedListener({
  logger,
  endChannels,
  wakePushWorker,
}: {
  logger: Logger;
  /** Ends the pair's live channels where this process serves them (the local data service). */
  endChannels?: (pairId: string) => void;
  /** The partner's notice was queued with the end: send it now. */
  wakePushWorker?: () => void;
}): PairEndedListener {
  return (ended) => {
    logger.info('pair ended', { pairId: ended.pairId, reason: ended.reason });
    endChannels?.(ended.pairId);
    wakePushWorker?.();
  };
}
