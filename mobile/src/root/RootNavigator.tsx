import { NavigationContainer } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSession } from '../backend/authClient';
import AppNavigator from '../screens/AppNavigator';
import AuthNavigator from '../screens/AuthNavigator';

// The page title belongs to the touch counter in a browser, so navigation leaves it alone.
const documentTitle = { enabled: false };

/**
 * Chooses by the Session alone: a spinner while it is pending, else the app's screens for a
 * signed-in user and the sign-in screens otherwise. Each change mounts a fresh stack, so every
 * sign-in starts again at Loading and every sign-out at an empty sign-in screen.
 */
export default function RootNavigator() {
  const { data, isPending } = useSession();
  if (isPending) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" testID="session-spinner" />
      </View>
    );
  }
  return (
    <NavigationContainer documentTitle={documentTitle}>
      {data ? <AppNavigator /> : <AuthNavigator />}
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
