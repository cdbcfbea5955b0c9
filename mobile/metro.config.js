// Metro keeps transformed files across builds. The web build's app config is inlined into
// expo-constants at transform time, from a file whose text never changes, so the cache is keyed
// on the baked settings as well: a build for other addresses transforms anew, a build for the
// same ones reuses the cache.
const { getDefaultConfig } = require('expo/metro-config');
const { bakedSettingsKey } = require('./scripts/bakedSettings');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${bakedSettingsKey(__dirname)}`;

module.exports = config;
