import { lazy, Suspense } from 'react';
import SessionSpinner from './SessionSpinner';

// Loaded at the first sign-in of the page: the delivery is set up before the screens mount.
const LoadedScreens = lazy(async () => {
  const { AppNavigator, startDelivery } = await import('./signedIn');
  startDelivery();
  return { default: AppNavigator };
});

/** The signed-in screens, with the spinner while their bundle loads. */
export default function SignedInScreens() {
  return (
    <Suspense fallback={<SessionSpinner />}>
      <LoadedScreens />
    </Suspense>
  );
}
