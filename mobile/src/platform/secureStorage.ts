import * as SecureStore from 'expo-secure-store';

/** The phone's secure storage, in the shape the session client stores its session with. */
export const secureStorage = {
  getItem: SecureStore.getItem,
  getItemAsync: SecureStore.getItemAsync,
  setItem: SecureStore.setItem,
  setItemAsync: SecureStore.setItemAsync,
};
