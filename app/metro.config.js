// Metro configuration: SVG files are imported as components through react-native-svg-transformer.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};
config.resolver = {
  ...config.resolver,
  assetExts: config.resolver.assetExts.filter((ext) => ext !== 'svg'),
  sourceExts: [...config.resolver.sourceExts, 'svg'],
};
// expo-sqlite on web loads a wasm build of SQLite.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

// Modules are evaluated when first used rather than when first imported, so that code the
// first screen never runs (later pages' helpers, the request layer's parts) costs nothing there.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Every Android or iOS bundle carries the backend address, whichever command asked for it (a
// development server that a phone connects to, the bundle a native build embeds): without one
// the bundle is refused, with the same sentence the build configuration gives.
const { checkNativeBaseUrl } = require('./app.config.js');

const getPolyfills = config.serializer.getPolyfills;
config.serializer = {
  ...config.serializer,
  getPolyfills: (options) => {
    if (options.platform === 'android' || options.platform === 'ios') checkNativeBaseUrl();
    return getPolyfills(options);
  },
};

module.exports = config;
