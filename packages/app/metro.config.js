// Expo's defaults; web production builds made with tree shaking (scripts/web-export-env.json)
// also evaluate each import where it is first used, which Expo allows only together with it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const treeShaking = process.env.EXPO_UNSTABLE_TREE_SHAKING === '1';

config.transformer.getTransformOptions = async (_entryPoints, options) => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: treeShaking && !options.dev && options.platform === 'web',
  },
});

module.exports = config;
