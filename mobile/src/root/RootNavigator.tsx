import { useSession } from '../backend/authClient';
import Screens from './Screens';
import SessionSpinner from './SessionSpinner';

/** Chooses by the Session alone: a spinner while it is pending, else the screens for it. */
export default function RootNavigator() {
  const { data, isPending } = useSession();
  if (isPending) return <SessionSpinner />;
  return <Screens signedIn={Boolean(data)} />;
}
