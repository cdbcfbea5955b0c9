import { AccessibilityInfo } from 'react-native';

/**
 * Says a short text through the screen reader, without moving its focus. Android sends it as an
 * announcement event only while an accessibility service runs, so without one it costs nothing.
 */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}
