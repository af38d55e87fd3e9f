// The web build's MaterialCommunityIcons set keeps only the glyphs whose names occur as string
// literals in the app's sources or in the UI libraries that draw icons by name: the full name
// table is about 190 KB of script, of which the app uses about a hundred entries.
const {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { join } = require('node:path');

const LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;
const SOURCE = /\.(?:[cm]?js|jsx|tsx?)$/;
const TEST = /\.test\.[cm]?[jt]sx?$/;
const SKIPPED = new Set(['node_modules', '__tests__', '__mocks__', 'fixtures', 'dist', '.expo']);

/** The glyph names among the string literals of one source text. */
function glyphNamesIn(text, glyphMap) {
  const names = new Set();
  for (const match of text.matchAll(LITERAL)) {
    if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
  }
  return names;
}

function collect(path, glyphMap, found) {
  if (statSync(path).isDirectory()) {
    for (const entry of readdirSync(path)) {
      if (!SKIPPED.has(entry)) collect(join(path, entry), glyphMap, found);
    }
  } else if (SOURCE.test(path) && !TEST.test(path)) {
    for (const name of glyphNamesIn(readFileSync(path, 'utf8'), glyphMap)) found.add(name);
  }
}

/** The part of `glyphMap` named anywhere in the sources under `roots`, in name order. */
function usedGlyphs(roots, glyphMap) {
  const found = new Set();
  for (const root of roots) if (existsSync(root)) collect(root, glyphMap, found);
  return Object.fromEntries([...found].sort().map((name) => [name, glyphMap[name]]));
}

/** Writes the reduced icon set module under `outDir` and returns its path. */
function writeIconSet(appDir, outDir) {
  const glyphMap = JSON.parse(
    readFileSync(
      require.resolve(
        '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        { paths: [appDir] },
      ),
      'utf8',
    ),
  );
  const library = (name) =>
    join(require.resolve(`${name}/package.json`, { paths: [appDir] }), '..');
  const glyphs = usedGlyphs(
    [join(appDir, 'src'), library('react-native-paper'), library('react-native-paper-dates')],
    glyphMap,
  );
  const file = join(outDir, 'MaterialCommunityIcons.js');
  const text = [
    '// Made by scripts/icon-glyphs.cjs for the web build; not edited by hand.',
    "import createIconSet from '@expo/vector-icons/createIconSet';",
    "import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';",
    `export default createIconSet(${JSON.stringify(glyphs)}, 'material-community', font);`,
    '',
  ].join('\n');
  mkdirSync(outDir, { recursive: true });
  // Rewritten only on change, so Metro's cache of it holds.
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  return file;
}

module.exports = { glyphNamesIn, usedGlyphs, writeIconSet };
