// expo-network without Android's ConnectivityManager. Its Android module
// (node_modules/expo-network/android/src/main/java/expo/modules/network/NetworkModule.kt) emits
// "onNetworkStateChanged" 250 ms after a network becomes available, with its type and
// `isConnected`/`isInternetReachable` read then, and at once when the last network is lost, with
// type "NONE" and both false. The double emits those two states when a test says the phone
// went offline or came back (`setPhoneOnline`, on the module as the phone's code imports it).
type NetworkState = { type: string; isConnected: boolean; isInternetReachable: boolean };
type Listener = (state: NetworkState) => void;

const ONLINE: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkState = { type: 'NONE', isConnected: false, isInternetReachable: false };

export function expoNetworkDouble() {
  const listeners = new Set<Listener>();
  let current = ONLINE;
  return {
    __esModule: true,
    NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', WIFI: 'WIFI' },
    getNetworkStateAsync: async () => current,
    addNetworkStateListener(listener: Listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    /** What the system reports when the phone loses its last network, or gets one back. */
    setPhoneOnline(online: boolean): void {
      current = online ? ONLINE : OFFLINE;
      for (const listener of [...listeners]) listener(current);
    },
  };
}
