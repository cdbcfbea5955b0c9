import { type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { Platform } from 'react-native';
import { useSession } from '../backend/authClient';
import AuthNavigator from '../screens/AuthNavigator';
import SessionSpinner from './SessionSpinner';
import SignedInScreens from './SignedInScreens';

// The page title belongs to the touch counter in a browser, so navigation leaves it alone.
const documentTitle = { enabled: false };

/**
 * Every screen has a path, so in a browser each move is a history entry and Back goes to the
 * screen before (not off the app). A page that is opened or reloaded at a path still starts at
 * its navigator's first screen: the Loading screen's routing (push, the pair) must run, and a
 * path must not open a pair the user no longer has.
 */
export const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: [],
  config: {
    screens: {
      SignIn: 'sign-in',
      SignUp: 'sign-up',
      ForgotPassword: 'forgot-password',
      Loading: 'loading',
      Onboarding: 'welcome',
      Pair: 'pair',
      Touch: 'touch',
      History: 'history',
    },
  },
  getStateFromPath: () => undefined,
};

/**
 * Chooses by the Session alone: a spinner while it is pending, else the app's screens for a
 * signed-in user and the sign-in screens otherwise. Each change mounts a fresh stack, so every
 * sign-in starts again at Loading and every sign-out at an empty sign-in screen.
 */
export default function RootNavigator() {
  const { data, isPending } = useSession();
  if (isPending) return <SessionSpinner />;
  return (
    <NavigationContainer
      documentTitle={documentTitle}
      // A phone's Back is the system's own; its links open the browser, not screens.
      linking={Platform.OS === 'web' ? linking : undefined}
    >
      {data ? <SignedInScreens /> : <AuthNavigator />}
    </NavigationContainer>
  );
}
