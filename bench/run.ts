// Runs every benchmark in this folder one after another; each prints its own figures and exits
// non-zero when it misses its goal.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

const missed: string[] = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  if (result.status !== 0) missed.push(file);
}

if (missed.length > 0) {
  console.log(`\nGoals missed: ${missed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll benchmark goals met.');
