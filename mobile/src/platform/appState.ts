import { AppState } from 'react-native';

export interface AppStateSubscription {
  remove(): void;
}

/** Calls the listener with the new app state ("active", "background", ...) on every change. */
export function subscribeToAppState(listener: (state: string) => void): AppStateSubscription {
  return AppState.addEventListener('change', listener);
}

/** Whether the app is in the foreground now (a process a push started is not). */
export function isAppInForeground(): boolean {
  return AppState.currentState === 'active';
}
