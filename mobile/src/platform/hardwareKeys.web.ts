import type { KeyPhase } from './types';

export type { KeyPhase } from './types';

// A browser hands its key events to the focused element itself (`onKeyDown`, `onKeyUp`).
export function subscribeToSelectKey(_listener: (phase: KeyPhase) => void): () => void {
  return () => {};
}
