import { createPair, getPairStatus, joinPair, type PairStatus } from '../../backend/api';

export { createPair, joinPair };

/** A pair counts as formed only with `paired` true and a non-empty `pairId`. */
export function formedPairId(status: PairStatus | null | undefined): string | undefined {
  const pairId = status?.pairId;
  return status?.paired === true && typeof pairId === 'string' && pairId !== ''
    ? pairId
    : undefined;
}

/** Asks the backend for the pair: its id when one is formed, else undefined. */
export async function findFormedPair(): Promise<string | undefined> {
  return formedPairId(await getPairStatus());
}
