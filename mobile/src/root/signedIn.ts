// What a web page loads once somebody is signed in, as one bundle.
export { default as AppNavigator } from '../screens/AppNavigator';
export { startDelivery } from './startDelivery';
