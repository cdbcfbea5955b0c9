import { lazy, Suspense, useRef, useState } from 'react';
import { useSession } from '../backend/authClient';
import type { AuthStackParamList } from '../screens/navigation';
import SignInScreen from '../screens/SignInScreen';
import { type SignInDraft, SignInDraftContext } from '../screens/signInDraft';
import ScreensLoadBoundary, { ScreensLoadFailed } from './ScreensLoadBoundary';
import SessionSpinner from './SessionSpinner';

// The navigators, every other screen and the delivery come in one bundle of their own: a page
// that opens signed out shows the sign-in screen without them, and loads them when the user
// moves on or signs in. (One bundle: Expo's export puts what two lazy bundles share in a bundle
// that every page loads at the start.)
// A failed load is not kept: a retry makes a new lazy component, which asks again.
function loadScreens() {
  return lazy(async () => {
    let loaded: typeof import('./navigatedApp');
    try {
      loaded = await import('./navigatedApp');
    } catch (error) {
      throw new ScreensLoadFailed('The screens could not be loaded', { cause: error });
    }
    loaded.startDelivery();
    return { default: loaded.Screens };
  });
}

type AuthRoute = Exclude<keyof AuthStackParamList, 'SignIn'>;

/**
 * Chooses by the Session alone: a spinner while it is pending, the sign-in screen by itself
 * until the page needs its navigators, and then the screens for the Session.
 */
export default function RootNavigator() {
  const { data, isPending } = useSession();
  const [wanted, setWanted] = useState<{ route: AuthRoute } | null>(null);
  const [LoadedScreens, setLoadedScreens] = useState(loadScreens);
  // Once the navigators ran (a sign-in, a move), they stay: the browser's history is theirs.
  const navigated = useRef(false);
  // The first sign-in screen's email, for the stack's sign-in screen that takes its place.
  const draft = useRef<SignInDraft>({ email: '' });
  if (data || wanted) navigated.current = true;
  // Not offered again after the user signed in, and perhaps out, on this page.
  if (data) draft.current.email = '';
  if (isPending) return <SessionSpinner />;
  return (
    <SignInDraftContext.Provider value={draft.current}>
      {navigated.current ? (
        <ScreensLoadBoundary onRetry={() => setLoadedScreens(() => loadScreens())}>
          <Suspense fallback={<SessionSpinner />}>
            <LoadedScreens signedIn={Boolean(data)} firstAuthRoute={wanted?.route} />
          </Suspense>
        </ScreensLoadBoundary>
      ) : (
        <SignInScreen navigation={{ navigate: (route) => setWanted({ route }) }} />
      )}
    </SignInDraftContext.Provider>
  );
}
