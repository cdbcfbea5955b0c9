// The window's insets and frame as the phone hands them over at start.
export { initialWindowMetrics } from 'react-native-safe-area-context';
