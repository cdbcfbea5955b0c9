// The settings a build bakes in: the public app config as the bundler inlines it into
// expo-constants (the `extra` addresses, ports and keys, the scheme...) and the EXPO_PUBLIC_
// variables inlined into the code. A build is reusable exactly while these stay the same.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');

function bakedSettings(projectRoot) {
  // The same reading as babel-preset-expo's manifest inlining.
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return { exp, publicEnv };
}

function bakedSettingsKey(projectRoot) {
  return createHash('sha256')
    .update(JSON.stringify(bakedSettings(projectRoot)))
    .digest('hex');
}

module.exports = { bakedSettings, bakedSettingsKey };
