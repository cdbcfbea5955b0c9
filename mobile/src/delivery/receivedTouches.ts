// What the phone keeps of received touches beyond the duplicate filter: the last one (for the
// notification's "Send back" and "Play again", also in a process that has no screen), and the
// ids of touches that quiet hours held unplayed, whose felt receipts wait until they are played.
import type { RawTap } from '@corvalune/contract';
import { rawTapListSchema } from '@corvalune/contract';
import { z } from 'zod';
import { keyValueStore } from '../platform/keyValueStore';
import { logWarning } from '../platform/log';

export const LAST_TOUCH_KEY = 'corvalune_last_touch';
export const HELD_TOUCHES_KEY = 'corvalune_held_touches';
/** Held ids kept at most, oldest dropped first: a night of touches stays far below. */
const HELD_LIMIT = 100;

export interface KeptTouch {
  touchId: string;
  pattern: string;
  rawTaps?: RawTap[];
}

const keptTouchSchema = z.object({
  touchId: z.string().min(1),
  pattern: z.string().min(1),
  rawTaps: rawTapListSchema.optional().catch(undefined),
});
const heldIdsSchema = z.array(z.string());

// Read-modify-write steps run one after another.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => {});
  return run;
}

async function readJson(key: string): Promise<unknown> {
  const text = await keyValueStore.getItem(key);
  return text === null ? null : JSON.parse(text);
}

async function readHeld(): Promise<string[]> {
  try {
    const held = heldIdsSchema.safeParse(await readJson(HELD_TOUCHES_KEY));
    return held.success ? held.data : [];
  } catch {
    return [];
  }
}

/** Keeps the touch as the last one received, and as held when quiet hours kept it from playing. */
export function keepReceivedTouch(touch: KeptTouch, held: boolean): Promise<void> {
  return serially(async () => {
    try {
      const { touchId, pattern, rawTaps } = touch;
      await keyValueStore.setItem(LAST_TOUCH_KEY, JSON.stringify({ touchId, pattern, rawTaps }));
      if (!held) return;
      const ids = (await readHeld()).filter((id) => id !== touchId);
      await keyValueStore.setItem(
        HELD_TOUCHES_KEY,
        JSON.stringify([...ids, touchId].slice(-HELD_LIMIT)),
      );
    } catch (error) {
      logWarning('Failed to keep the received touch:', error);
    }
  });
}

/** The last touch received on this phone, or null. */
export async function lastReceivedTouch(): Promise<KeptTouch | null> {
  try {
    const kept = keptTouchSchema.safeParse(await readJson(LAST_TOUCH_KEY));
    return kept.success ? kept.data : null;
  } catch {
    return null;
  }
}

/** Forgets that the touch was held; answers whether it was, so its receipt is now due. */
export function releaseHeldTouch(touchId: string): Promise<boolean> {
  return serially(async () => {
    const ids = await readHeld();
    if (!ids.includes(touchId)) return false;
    try {
      await keyValueStore.setItem(
        HELD_TOUCHES_KEY,
        JSON.stringify(ids.filter((id) => id !== touchId)),
      );
    } catch (error) {
      logWarning('Failed to keep the held touches:', error);
    }
    return true;
  });
}
