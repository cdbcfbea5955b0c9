// Puts the notification small icon into the Android resources as @drawable/ic_notification.
// The PNGs per density are rendered from assets/src/notification-icon.svg and committed
// (scripts/render-assets.mjs); Android shows only their alpha channel in the status bar.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const ICON_FILE = 'ic_notification.png';
const SOURCE_DIR = 'assets/notification-icon';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** @param {import('expo/config').ExpoConfig} config */
function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const resDir = path.join(platformProjectRoot, 'app/src/main/res');
      for (const density of DENSITIES) {
        const folder = `drawable-${density}`;
        const source = path.join(projectRoot, SOURCE_DIR, folder, ICON_FILE);
        if (!fs.existsSync(source)) {
          throw new Error(`Missing ${path.relative(projectRoot, source)}: run "npm run assets".`);
        }
        await fs.promises.mkdir(path.join(resDir, folder), { recursive: true });
        await fs.promises.copyFile(source, path.join(resDir, folder, ICON_FILE));
      }
      return modConfig;
    },
  ]);
}

module.exports = withNotificationIcon;
