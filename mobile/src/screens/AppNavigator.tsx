import { createNativeStackNavigator } from '@react-navigation/native-stack';
import HistoryScreen from './HistoryScreen';
import LoadingScreen from './LoadingScreen';
import type { AppStackParamList } from './navigation';
import OnboardingScreen from './OnboardingScreen';
import PairScreen from './PairScreen';
import TouchScreen from './TouchScreen';

const Stack = createNativeStackNavigator<AppStackParamList>();

/** The screens of a signed-in user; every new stack starts at Loading. */
export default function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Loading" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Loading" component={LoadingScreen} />
      <Stack.Screen name="Onboarding" component={OnboardingScreen} />
      <Stack.Screen name="Pair" component={PairScreen} />
      <Stack.Screen name="Touch" component={TouchScreen} />
      <Stack.Screen name="History" component={HistoryScreen} />
    </Stack.Navigator>
  );
}
