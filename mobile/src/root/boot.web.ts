import { registerRootComponent } from 'expo';
import { askForSessionEarly } from '../backend/authClient';
import App from './App';

/**
 * A web page's start: the root UI at once. The delivery and the signed-in screens come in a
 * bundle of their own once somebody is signed in (see SignedInScreens.web.tsx), so a first load
 * signed out carries the sign-in screens alone; a page has no background push to wait for.
 */
export function boot(): void {
  askForSessionEarly();
  registerRootComponent(App);
}
