import { addNetworkStateListener } from 'expo-network';

/**
 * Calls the listener with whether the phone can reach the internet, on every change the system
 * reports. Android reports a network that is connected but not validated as not reachable.
 */
export function subscribeToNetwork(listener: (online: boolean) => void): () => void {
  const subscription = addNetworkStateListener((state) =>
    listener(state.isConnected !== false && state.isInternetReachable !== false),
  );
  return () => subscription.remove();
}
