// Expo's defaults. Web production builds made with tree shaking (scripts/web-export-env.json) also
// evaluate each import where it is first used, which Expo allows only together with it, and get
// an icon set reduced to the glyphs the sources name (scripts/icon-glyphs.cjs).
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeIconSet } = require('./scripts/icon-glyphs.cjs');

const config = getDefaultConfig(__dirname);
const treeShaking = process.env.EXPO_UNSTABLE_TREE_SHAKING === '1';

config.transformer.getTransformOptions = async (_entryPoints, options) => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: treeShaking && !options.dev && options.platform === 'web',
  },
});

if (treeShaking) {
  const iconSet = writeIconSet(__dirname, join(__dirname, '.expo', 'icons'));
  // react-native-paper asks for the set under both names.
  const names = new Set([
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ]);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && names.has(moduleName))
      return { type: 'sourceFile', filePath: iconSet };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
