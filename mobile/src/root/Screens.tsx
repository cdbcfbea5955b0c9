import {
  CommonActions,
  type LinkingOptions,
  NavigationContainer,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import AppNavigator from '../screens/AppNavigator';
import AuthNavigator from '../screens/AuthNavigator';
import type { AuthStackParamList } from '../screens/navigation';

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

interface Props {
  signedIn: boolean;
  /** A screen the sign-in screen sent a signed-out user to before these screens were there. */
  firstAuthRoute?: Exclude<keyof AuthStackParamList, 'SignIn'> | undefined;
}

/**
 * The navigators: the app's screens for a signed-in user and the sign-in screens otherwise.
 * Each change mounts a fresh stack, so every sign-in starts again at Loading and every sign-out
 * at an empty sign-in screen.
 */
export default function Screens({ signedIn, firstAuthRoute }: Props) {
  const navigation = useNavigationContainerRef();
  return (
    <NavigationContainer
      ref={navigation}
      documentTitle={documentTitle}
      // A phone's Back is the system's own; its links open the browser, not screens.
      linking={Platform.OS === 'web' ? linking : undefined}
      // Above the sign-in screen, so that Back returns to it: after the browser's history has
      // recorded the sign-in screen (the linking does so once mounted), as its own entry.
      onReady={() => {
        if (!firstAuthRoute || signedIn) return;
        setTimeout(() => navigation.dispatch(CommonActions.navigate(firstAuthRoute)), 0);
      }}
    >
      {signedIn ? <AppNavigator /> : <AuthNavigator />}
    </NavigationContainer>
  );
}
