// What a web page loads as one bundle once it needs its navigators: every screen but the first
// sign-in screen, and the delivery, which is set up before any of them mounts.
export { default as Screens } from './Screens';
export { startDelivery } from './startDelivery';
