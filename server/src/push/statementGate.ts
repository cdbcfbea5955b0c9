import type { Lane } from './outboxRows.ts';

// How many statements the push worker has at the database at once, so that requests always find
// a connection (the embedded database has one); a first try's statements go before the retries'
// that wait with them.
export function statementGate(limit: number) {
  let running = 0;
  const waiting: Record<Lane, (() => void)[]> = { first: [], retry: [] };

  return async function run<T>(lane: Lane, statement: () => Promise<T>): Promise<T> {
    if (running < limit) running++;
    else await new Promise<void>((resolve) => waiting[lane].push(resolve));
    try {
      return await statement();
    } finally {
      // The slot passes straight to the next in line.
      const next = waiting.first.shift() ?? waiting.retry.shift();
      if (next) next();
      else running--;
    }
  };
}
