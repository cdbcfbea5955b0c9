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

export const ALREADY_PAIRED_MESSAGE =
  'You are already paired. Disconnect first to pair with someone else.';

/** A create or join that the backend refused because the user belongs to a pair already. */
export function isAlreadyPairedRefusal(error: unknown): boolean {
  return (error as { status?: unknown } | null | undefined)?.status === 409;
}
