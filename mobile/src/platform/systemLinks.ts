import { Linking } from 'react-native';

/** Opens this app's page of the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

/** Opens a web address in the browser. */
export function openWebAddress(url: string): Promise<void> {
  return Linking.openURL(url);
}
