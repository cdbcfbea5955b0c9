// Touches that the backend did not take, kept per signed-in user on this phone until they are
// resent, felt or the pair ends, so that a restart does not lose them silently.
import type { TouchRecord } from '../backend/dataService';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';

const storageKey = (userId: string) => `corvalune_undelivered_${userId}`;

// Read-modify-write steps of the store run one after another.
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => {});
  return run;
}

function isRecord(value: unknown): value is TouchRecord {
  const fields = value as Partial<TouchRecord> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    typeof fields.id === 'string' &&
    typeof fields.pattern === 'string' &&
    typeof fields.created_at === 'string'
  );
}

async function read(userId: string): Promise<TouchRecord[]> {
  try {
    const parsed: unknown = JSON.parse((await keyValueStore.getItem(storageKey(userId))) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch (error) {
    logWarning('Failed to read undelivered touches:', error);
    return [];
  }
}

async function write(userId: string, records: readonly TouchRecord[]): Promise<void> {
  try {
    await keyValueStore.setItem(storageKey(userId), JSON.stringify(records));
  } catch (error) {
    logWarning('Failed to keep undelivered touches:', error);
  }
}

export function loadUndelivered(userId: string): Promise<TouchRecord[]> {
  return serially(() => read(userId));
}

export function keepUndelivered(userId: string, record: TouchRecord): Promise<void> {
  return serially(async () => {
    const records = (await read(userId)).filter((kept) => kept.id !== record.id);
    await write(userId, [...records, record]);
  });
}

/** Drops the given touches, or all of them. */
export function dropUndelivered(
  userId: string,
  touchIds: readonly string[] | 'all',
): Promise<void> {
  return serially(async () => {
    const records = await read(userId);
    const left = touchIds === 'all' ? [] : records.filter((kept) => !touchIds.includes(kept.id));
    if (left.length !== records.length) await write(userId, left);
  });
}
