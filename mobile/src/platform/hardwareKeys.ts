import { DeviceEventEmitter } from 'react-native';
import type { KeyPhase } from './types';

export type { KeyPhase } from './types';

interface HardwareKeyEvent {
  eventType?: unknown;
  eventKeyAction?: unknown;
}

// Android's key actions: ACTION_DOWN is 0 (sent again and again while a key is held), ACTION_UP 1.
const PHASES: Record<number, KeyPhase> = { 0: 'down', 1: 'up' };

/**
 * Space, Enter and the D-pad centre of a hardware keyboard, pressed and released, whichever view
 * has the focus: React Native's root view reports them as "select" whether or not JavaScript
 * key events are switched on. Returns the way to stop listening.
 */
export function subscribeToSelectKey(listener: (phase: KeyPhase) => void): () => void {
  const subscription = DeviceEventEmitter.addListener(
    'onHWKeyEvent',
    (event: HardwareKeyEvent | null) => {
      if (event?.eventType !== 'select' || typeof event.eventKeyAction !== 'number') return;
      const phase = PHASES[event.eventKeyAction];
      if (phase !== undefined) listener(phase);
    },
  );
  return () => subscription.remove();
}
