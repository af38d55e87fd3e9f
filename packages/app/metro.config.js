// Expo's defaults. Web production builds made with tree shaking (scripts/web-export-env.json) also
// evaluate each import where it is first used (but in the core's modules), which Expo allows only
// together with it. Those and the phone release bundles get an icon set and font reduced to the
// glyphs the sources name (scripts/icon-glyphs.cjs); development bundles keep the full set, so a
// new icon shows at once.
const { readdirSync, realpathSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeIconSet } = require('./scripts/icon-glyphs.cjs');

const treeShaking = process.env.EXPO_UNSTABLE_TREE_SHAKING === '1';
// `expo export` and the native builds' `expo export:embed` set it before reading this file.
const production = process.env.NODE_ENV === 'production';
// react-native-paper asks for the icon set under both names.
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// date-fns falls back on its en-US texts where no locale is given; every call here gives tr.
const DATE_FNS_DEFAULT_LOCALE = join(__dirname, 'scripts', 'date-fns-default-locale.js');
// react-native-web's Animated names its list components eagerly; nothing here animates a list.
const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const ANIMATED_LIST_STAND_IN = join(__dirname, 'scripts', 'web-animated-list.js');

// The core's own modules keep their imports at the top: a load runs its record checks once per
// stored report, and an import evaluated where used costs a module lookup on every call.
function coreFiles(dir = realpathSync(join(__dirname, '..', 'core', 'src'))) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? coreFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function cutIcons(platform, dev) {
  if (dev) return false;
  return platform === 'web' ? treeShaking : platform === 'android' || platform === 'ios';
}

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  config.transformer.getTransformOptions = async (_entryPoints, options) => ({
    transform: {
      experimentalImportSupport: true,
      inlineRequires:
        treeShaking && !options.dev && options.platform === 'web'
          ? { blockList: Object.fromEntries(coreFiles().map((file) => [file, true])) }
          : false,
    },
  });
  if (treeShaking || production) {
    const iconSet = await writeIconSet(__dirname, join(__dirname, 'generated', 'icons'));
    const upstream = config.resolver.resolveRequest;
    config.resolver.resolveRequest = (context, moduleName, platform) => {
      if (ICON_SET_NAMES.has(moduleName) && cutIcons(platform, context.dev)) {
        return { type: 'sourceFile', filePath: iconSet };
      }
      if (
        platform === 'web' &&
        moduleName.endsWith('/_lib/defaultLocale.js') &&
        /[\\/]node_modules[\\/]date-fns[\\/]/.test(context.originModulePath)
      ) {
        return { type: 'sourceFile', filePath: DATE_FNS_DEFAULT_LOCALE };
      }
      if (
        platform === 'web' &&
        ANIMATED_LISTS.has(moduleName) &&
        /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/.test(
          context.originModulePath,
        )
      ) {
        return { type: 'sourceFile', filePath: ANIMATED_LIST_STAND_IN };
      }
      return (upstream ?? context.resolveRequest)(context, moduleName, platform);
    };
  }
  return config;
};
