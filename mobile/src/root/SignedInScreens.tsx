import AppNavigator from '../screens/AppNavigator';

/** The signed-in screens; the delivery is set up at the process start (see boot.ts). */
export default function SignedInScreens() {
  return <AppNavigator />;
}
