import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import DialogHost from '../platform/DialogHost';
import HapticPulse from '../platform/HapticPulse';
import RootNavigator from './RootNavigator';

// expo-status-bar declares its web StatusBar (which draws nothing) without props or prop types;
// the one the phone runs takes the style.
const StatusBar: (props: { style: 'light' | 'dark' }) => ReactNode = ExpoStatusBar;

/**
 * The root UI: status bar, the screens, and above them the web's dialogs and haptic pulse.
 * Android hands over the window's insets at start, so the first frame already keeps clear of
 * the system bars.
 */
export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <RootNavigator />
      <DialogHost />
      <HapticPulse />
    </SafeAreaProvider>
  );
}
