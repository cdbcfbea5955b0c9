// Declares the foreground service type of Notifee's foreground service, which Android 14
// requires. Notifee's own manifest declares "shortService", which the system stops after a
// few minutes; the keep-alive service must run on, and no other type names its use, so it
// is "specialUse" with the subtype that states that use.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'app.notifee.core.ForegroundService';
const SPECIAL_USE_SUBTYPE =
  "Keeps the app running in the background so that haptic messages from the user's paired " +
  'partner are played as they arrive and counted in the ongoing notification.';

/** @param {import('expo/config').ExpoConfig} config */
function withNotifeeForegroundService(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = application.service ?? [];
    const others = services.filter((service) => service.$['android:name'] !== SERVICE_NAME);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE_NAME,
          'android:exported': 'false',
          'android:foregroundServiceType': 'specialUse',
          // Overrides the type from Notifee's library manifest when the manifests merge.
          'tools:replace': 'android:foregroundServiceType',
        },
        property: [
          {
            $: {
              'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
              'android:value': SPECIAL_USE_SUBTYPE,
            },
          },
        ],
      },
    ];
    return modConfig;
  });
}

module.exports = withNotifeeForegroundService;
