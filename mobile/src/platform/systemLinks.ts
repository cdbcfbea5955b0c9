import { Linking } from 'react-native';

/** Opens this app's page of the system settings. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

/** Opens a web address in the browser. */
export async function openWebAddress(url: string): Promise<void> {
  await Linking.openURL(url);
}
