import { registerRootComponent } from 'expo';
import { askForSessionEarly } from '../backend/authClient';
import { askWhoIsSignedIn } from '../backend/sessionAtStart';
import type RootUi from './App';

/**
 * A web page's start: the question who is signed in, then the root UI. The navigators, the
 * other screens and the delivery come in a bundle of their own when the page needs them (see
 * RootNavigator.web.tsx), so a first load signed out carries the sign-in screen alone; a page
 * has no background push to wait for.
 */
export function boot(): void {
  // For a visitor nobody is signed in for, the session client's first look (a timer's task,
  // some tens of milliseconds on a slow phone) waits until after the sign-in form is shown:
  // that form needs no session data.
  askWhoIsSignedIn(askForSessionEarly);
  // Required here rather than imported: an import would evaluate the root UI's modules before
  // the question is asked, and they take long enough for its answer to come back meanwhile.
  const App = (require('./App') as { default: typeof RootUi }).default;
  registerRootComponent(App);
}
