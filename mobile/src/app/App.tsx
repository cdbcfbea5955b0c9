import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import DialogHost from '../platform/DialogHost';
import HapticPulse from '../platform/HapticPulse';
import RootNavigator from './RootNavigator';

/** The root UI: status bar, the screens, and above them the web's dialogs and haptic pulse. */
export default function App() {
  return (
    <View style={styles.root}>
      <StatusBar style="auto" />
      <RootNavigator />
      <DialogHost />
      <HapticPulse />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
