// Expo's preset. Release bundles also import each react-native-paper component from its own
// file, so a bundle carries only the components it uses rather than every group Paper's index
// names (the browser's first bundle in particular).
const { join } = require('node:path');

module.exports = function babelConfig(api) {
  api.cache(true);
  const paperImports = [
    'react-native-paper/babel',
    { mappings: join(__dirname, 'scripts', 'paper-imports.cjs') },
  ];
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: [paperImports] } },
  };
};
