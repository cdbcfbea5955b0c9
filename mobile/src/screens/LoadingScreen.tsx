import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { startForegroundService } from '../delivery/keepAlive';
import { initializeFcm } from '../delivery/pushRegistration';
import { startReachabilityReports } from '../delivery/reachability';
import { isOnboardingComplete } from '../features/onboarding/onboarding';
import { findFormedPair } from '../features/pairing/pairStatus';
import { logWarning } from '../platform/log';
import { screenStyles } from '../ui/controls';
import type { AppStackParamList } from './navigation';

type Props = NativeStackScreenProps<AppStackParamList, 'Loading'>;
type Navigation = NativeStackNavigationProp<AppStackParamList, 'Loading'>;

type Destination = { name: 'Onboarding' } | { name: 'Pair' } | { name: 'Touch'; pairId: string };

async function findDestination(): Promise<Destination> {
  try {
    if (!(await isOnboardingComplete())) return { name: 'Onboarding' };
    const pairId = await findFormedPair();
    return pairId === undefined ? { name: 'Pair' } : { name: 'Touch', pairId };
  } catch {
    // An unreadable flag or a failed status request still lets the user pair.
    return { name: 'Pair' };
  }
}

/**
 * Starts push registration and the keep-alive service without waiting for either, then
 * replaces the Loading screen by the first screen that fits. `isActive` says whether the
 * screen is still there to be replaced.
 */
export async function checkStatusAndNavigate(
  navigation: Pick<Navigation, 'replace'>,
  isActive: () => boolean = () => true,
): Promise<void> {
  initializeFcm().catch((error: unknown) => logWarning('FCM initialization failed:', error));
  startForegroundService().catch((error: unknown) =>
    logWarning('Foreground service start failed:', error),
  );
  startReachabilityReports();
  const destination = await findDestination();
  if (!isActive()) return;
  if (destination.name === 'Touch') navigation.replace('Touch', { pairId: destination.pairId });
  else navigation.replace(destination.name);
}

export default function LoadingScreen({ navigation }: Props) {
  useEffect(() => {
    let active = true;
    void checkStatusAndNavigate(navigation, () => active);
    return () => {
      active = false;
    };
  }, [navigation]);

  return (
    <View style={screenStyles.centred}>
      <ActivityIndicator size="large" testID="loading-spinner" />
    </View>
  );
}
