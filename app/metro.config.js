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

module.exports = config;
