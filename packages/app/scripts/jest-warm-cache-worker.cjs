// One worker of jest-warm-cache.cjs: compiles files into jest's cache, as a test worker would,
// and names what each one requires.
const { readFileSync } = require('node:fs');
const { createScriptTransformer } = require('@jest/transform');

const REQUIRE = /\b(?:require|requireActual)\(\s*(['"])([^'"\n]+)\1\s*\)/g;
const SCRIPT = /\.(?:[cm]?js|jsx|tsx?)$/;

let transformer;
let options;

async function setup(config, transformOptions) {
  transformer = await createScriptTransformer(config);
  options = transformOptions;
}

/** Compiles `file` (a cache hit when it is there already) and returns the names it requires. */
function compile(file) {
  if (!SCRIPT.test(file)) {
    transformer.transform(file, options, readFileSync(file, 'utf8'));
    return [];
  }
  const { code } = transformer.transform(file, options);
  return [...new Set([...code.matchAll(REQUIRE)].map((match) => match[2]))];
}

module.exports = { setup, compile };
