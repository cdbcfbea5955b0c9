import { registerRootComponent } from 'expo';
import App from './App';
import { startDelivery } from './startDelivery';

/**
 * A phone's process start, also one a background push starts: the delivery first, at the top
 * level of the entry where the push and notification libraries look for their handlers, and
 * the root UI last.
 */
export function boot(): void {
  startDelivery();
  registerRootComponent(App);
}
