import { useWindowDimensions } from 'react-native';

/** From this text size on (Android's "large" steps end at 1.3; its largest is 2.0) rows stack. */
export const LARGE_TEXT_SCALE = 1.5;

/**
 * The user's text size as a factor of the normal one. Android scales every text by it by itself;
 * the layout reads it where a row of texts and buttons would no longer fit side by side.
 */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

export function useLargeText(): boolean {
  return useFontScale() >= LARGE_TEXT_SCALE;
}
