// The release builds' MaterialCommunityIcons set keeps only the glyphs whose names occur as string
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
const { Buffer } = require('node:buffer');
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

/** Writes `content` to `file` unless it holds it already, so Metro's cache of it holds. */
function writeIfChanged(file, content) {
  if (existsSync(file) && readFileSync(file).equals(Buffer.from(content))) return;
  writeFileSync(file, content);
}

/**
 * Writes the reduced icon set under `outDir`: its font cut down to the same glyphs (1.3 MB to a
 * few KB, fetched before any icon shows) and the module that declares it. Returns the module.
 */
async function writeIconSet(appDir, outDir) {
  const resolve = (request) => require.resolve(request, { paths: [appDir] });
  const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
  const glyphMap = JSON.parse(
    readFileSync(resolve(`${vendor}/glyphmaps/MaterialCommunityIcons.json`), 'utf8'),
  );
  const library = (name) => join(resolve(`${name}/package.json`), '..');
  const glyphs = usedGlyphs(
    [join(appDir, 'src'), library('react-native-paper'), library('react-native-paper-dates')],
    glyphMap,
  );
  const subsetFont = require(resolve('subset-font'));
  const font = await subsetFont(
    readFileSync(resolve(`${vendor}/Fonts/MaterialCommunityIcons.ttf`)),
    String.fromCodePoint(...Object.values(glyphs)),
    { targetFormat: 'truetype' },
  );
  const module = join(outDir, 'MaterialCommunityIcons.js');
  mkdirSync(outDir, { recursive: true });
  writeIfChanged(join(outDir, 'MaterialCommunityIcons.ttf'), font);
  writeIfChanged(
    module,
    [
      '// Made by scripts/icon-glyphs.cjs for the release builds; not edited by hand.',
      "import createIconSet from '@expo/vector-icons/createIconSet';",
      "import font from './MaterialCommunityIcons.ttf';",
      `export default createIconSet(${JSON.stringify(glyphs)}, 'material-community', font);`,
      '',
    ].join('\n'),
  );
  return module;
}

module.exports = { glyphNamesIn, usedGlyphs, writeIconSet };
