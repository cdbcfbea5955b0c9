import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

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
