import AsyncStorage from '@react-native-async-storage/async-storage';

/** Small texts kept on the device across starts (the web form keeps them in localStorage). */
export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
};
