import type { Metrics } from 'react-native-safe-area-context';

// A page's viewport does not ask to reach under a notch (no viewport-fit=cover), so the browser
// keeps it inside the safe area and its insets are nil. Known at start, the first render already
// draws the screens; without them the provider renders nothing until it has measured after
// mount, a whole extra pass. It still measures then, and corrects these should a browser differ.
export const initialWindowMetrics: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
};
