import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';

// expo-status-bar declares its web StatusBar (which draws nothing) without props or prop types;
// the one the phone runs takes the style.
const StatusBar: (props: { style: 'light' | 'dark' }) => ReactNode = ExpoStatusBar;

/**
 * The colour of the system bars' icons over the screen that draws this: "dark" over a white
 * screen, "light" over a dark one. The status bar and the navigation bar's buttons follow the
 * screen shown last, and go back to the one below when it closes.
 */
export default function SystemBars({ content }: { content: 'dark' | 'light' }) {
  return (
    <>
      <StatusBar style={content} />
      <NavigationBar style={content} />
    </>
  );
}
