// The native side of expo-navigation-bar as it behaves on Android
// (node_modules/expo-navigation-bar/android/src/main/java/expo/modules/navigationbar/
// NavigationBarModule.kt): `setStyle` takes "dark" or "light" (the package's JS resolves "auto"
// first) and sets `isAppearanceLightNavigationBars` to `style == "dark"`, dark buttons over a
// light bar; `setHidden` hides or shows the bar. Tests read what the buttons look like now.
export const navigationBarState = {
  style: undefined as 'dark' | 'light' | undefined,
  hidden: false,
};
const state = navigationBarState;

export default {
  setStyle: jest.fn(async (style: 'dark' | 'light') => {
    state.style = style;
  }),
  setHidden: jest.fn(async (hidden: boolean) => {
    state.hidden = hidden;
  }),
  getVisibilityAsync: jest.fn(async () => (state.hidden ? 'hidden' : 'visible')),
  addListener: jest.fn(() => ({ remove: () => {} })),
};
