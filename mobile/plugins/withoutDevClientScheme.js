// Release builds (preview and store) must not open as a development client. Expo's prebuild
// applies the expo-dev-client plugin by itself whenever the package is installed
// (@expo/prebuild-config/build/plugins/withDefaultPlugins.js, legacyExpoPlugins; its
// getAutolinkedPackages.js never skips it), and that plugin adds the launcher's scheme
// `exp+<slug>` to the main activity (expo-dev-client/plugin/build/withGeneratedAndroidScheme.js).
// This takes that scheme out again, wherever it landed.
const { withAndroidManifest } = require('expo/config-plugins');

/** @param {import('expo/config').ExpoConfig} config */
function withoutDevClientScheme(config) {
  return withAndroidManifest(config, (modConfig) => {
    for (const application of modConfig.modResults.manifest.application ?? []) {
      for (const activity of application.activity ?? []) {
        activity['intent-filter'] = (activity['intent-filter'] ?? [])
          .map((filter) => ({
            ...filter,
            data: filter.data?.filter((data) => !data.$?.['android:scheme']?.startsWith('exp+')),
          }))
          // A filter whose only schemes were the launcher's would now open on any view intent.
          .filter((filter) => !(Array.isArray(filter.data) && filter.data.length === 0));
      }
    }
    return modConfig;
  });
}

module.exports = withoutDevClientScheme;
