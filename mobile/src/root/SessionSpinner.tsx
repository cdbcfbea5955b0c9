import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** What shows while the Session, or the screens for it, are on their way. */
export default function SessionSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" testID="session-spinner" />
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
