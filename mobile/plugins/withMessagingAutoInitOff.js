// For a build without a Firebase project (the push-off placeholder): tells the FCM SDK not to
// start by itself, so it never asks for a token with the placeholder's malformed key. RN
// Firebase writes this meta-data into its library manifest from firebase.json's
// `messaging_auto_init_enabled` (@react-native-firebase/messaging/android/build.gradle and
// src/main/AndroidManifest.xml, `firebase_messaging_auto_init_enabled`); firebase.json is one
// file for every build, so the app's own manifest overrides the value for push-off builds only.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const AUTO_INIT = 'firebase_messaging_auto_init_enabled';

/** @param {import('expo/config').ExpoConfig} config */
function withMessagingAutoInitOff(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application['meta-data'] = [
      ...(application['meta-data'] ?? []).filter((entry) => entry.$['android:name'] !== AUTO_INIT),
      {
        $: {
          'android:name': AUTO_INIT,
          'android:value': 'false',
          'tools:replace': 'android:value',
        },
      },
    ];
    return modConfig;
  });
}

module.exports = withMessagingAutoInitOff;
