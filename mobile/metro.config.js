// Metro keeps transformed files across builds. The web build's app config is inlined into
// expo-constants at transform time, from a file whose text never changes, so the cache is keyed
// on the baked settings as well: a build for other addresses transforms anew, a build for the
// same ones reuses the cache.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { bakedSettingsKey } = require('./scripts/bakedSettings');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${bakedSettingsKey(__dirname)}`;

// zod's `z.locales` index pulls every language into the bundle; the app keeps English only.
const ZOD_LOCALES_INDEX = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/][^\\/]+$/;
const englishOnly = path.join(__dirname, 'metro', 'zodLocales.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && ZOD_LOCALES_INDEX.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: englishOnly };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A web page runs its whole bundle before its first frame: with requires inlined, a module is
// set up when something first uses it, not at the start. Phones keep Expo's default.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};

module.exports = config;
