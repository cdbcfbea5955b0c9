import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The space between the status bar and a full-window page's first line. */
export const PAGE_TOP_MARGIN = 24;

/**
 * Android 15+ draws the app under the status bar and the gesture bar: this padding keeps a
 * screen's content clear of both, each inset plus the design's own margin on that side.
 * A browser has no such bars, so there the margins alone remain.
 */
export function useSafeAreaPadding(topMargin = 0, bottomMargin = 0) {
  const insets = useSafeAreaInsets();
  return { paddingTop: insets.top + topMargin, paddingBottom: insets.bottom + bottomMargin };
}
