import { registerRootComponent } from 'expo';
import { askForSessionEarly } from '../backend/authClient';
import App from './App';

/**
 * A web page's start: the root UI at once, and the question who is signed in. The navigators,
 * the other screens and the delivery come in a bundle of their own when the page needs them
 * (see RootNavigator.web.tsx), so a first load signed out carries the sign-in screen alone; a
 * page has no background push to wait for.
 */
export function boot(): void {
  askForSessionEarly();
  registerRootComponent(App);
}
