// jest's global set-up: compiles every module the test files can reach into jest's cache once,
// spread over all cores, before the test workers start. Without it each worker compiled the same
// ~700 modules of React Native and its libraries for itself on a fresh clone: 20–30 s of CPU per
// worker, every test file waiting on it. With the cache warm this only reads it back.
// Uses jest's own packages (the versions jest itself runs on).
const { SourceTextModule } = require('node:vm');
const { Worker } = require('jest-worker');
const Runtime = require('jest-runtime').default;

const TEST = /\.test\.[cm]?[jt]sx?$/;

async function warmCache(globalConfig, config) {
  const hasteMap = await Runtime.createHasteMap(config, {
    maxWorkers: 1,
    resetCache: false,
    watch: false,
    watchman: globalConfig.watchman,
  });
  const { hasteFS, moduleMap } = await hasteMap.build();
  const resolver = Runtime.createResolver(config, moduleMap);
  const ignored = config.testPathIgnorePatterns.map((pattern) => new RegExp(pattern));
  const tests = hasteFS
    .getAllFiles()
    .filter((file) => TEST.test(file) && !ignored.some((pattern) => pattern.test(file)));
  const starts = [...config.setupFiles, ...config.setupFilesAfterEnv, ...tests];

  // The options a test worker compiles with, so that its cache keys are the ones written here.
  const transformOptions = {
    isInternalModule: false,
    supportsDynamicImport: typeof SourceTextModule === 'function',
    supportsExportNamespaceFrom: false,
    supportsStaticESM: false,
    supportsTopLevelAwait: false,
    collectCoverage: globalConfig.collectCoverage,
    collectCoverageFrom: globalConfig.collectCoverageFrom,
    coverageProvider: globalConfig.coverageProvider,
  };
  const worker = new Worker(require.resolve('./jest-warm-cache-worker.cjs'), {
    numWorkers: Math.max(1, globalConfig.maxWorkers),
    exposedMethods: ['compile'],
    setupArgs: [config, transformOptions],
  });

  const seen = new Set();
  async function visit(file) {
    if (seen.has(file)) return;
    seen.add(file);
    let names;
    try {
      names = await worker.compile(file);
    } catch {
      return; // the test run reports it where it matters
    }
    const next = [];
    for (const name of names) {
      if (resolver.isCoreModule(name)) continue;
      try {
        const resolved = resolver.resolveModule(file, name);
        if (!resolved.endsWith('.json')) next.push(resolved);
      } catch {
        // an optional dependency, required inside a try
      }
    }
    await Promise.all(next.map(visit));
  }
  try {
    await Promise.all(starts.map(visit));
  } finally {
    await worker.end();
  }
}

module.exports = async (globalConfig, config) => {
  if (!config.cache) return;
  try {
    await warmCache(globalConfig, config);
  } catch (error) {
    // Only a head start: the test workers compile whatever is missing.
    console.warn(`jest cache warm-up skipped: ${error instanceof Error ? error.message : error}`);
  }
};
