import { SafeAreaProvider } from 'react-native-safe-area-context';
import DialogHost from '../platform/DialogHost';
import HapticPulse from '../platform/HapticPulse';
import SystemBars from '../platform/SystemBars';
import { initialWindowMetrics } from '../platform/windowMetrics';
import RootNavigator from './RootNavigator';

/**
 * The root UI: status bar, the screens, and above them the web's dialogs and haptic pulse.
 * Android hands over the window's insets at start, so the first frame already keeps clear of
 * the system bars; a page knows its own (none) at start too.
 */
export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Dark icons over the white screens; the dark screens set light ones over this. */}
      <SystemBars content="dark" />
      <RootNavigator />
      <DialogHost />
      <HapticPulse />
    </SafeAreaProvider>
  );
}
