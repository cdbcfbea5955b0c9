import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { isPulseOn, subscribeToPulse } from './vibrator.web';

/**
 * A glowing frame over the whole window while a touch vibrates; place it above everything. It
 * is for the eyes only: a screen reader hears of the touch through the announcements, and a
 * labelled element without a role is one that assistive technology may not name.
 */
export default function HapticPulse() {
  const on = useSyncExternalStore(subscribeToPulse, isPulseOn, isPulseOn);
  if (!on) return null;
  return <View testID="haptic-pulse" aria-hidden style={styles.pulse} />;
}

const styles = StyleSheet.create({
  pulse: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 8,
    borderColor: 'rgba(108, 99, 255, 0.7)',
    backgroundColor: 'rgba(108, 99, 255, 0.08)',
    pointerEvents: 'none',
  },
});
