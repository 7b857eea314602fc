// Runs every compiled benchmark under dist/bench one after another; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchRoot = join(root, 'dist', 'bench');
const filters = process.argv.slice(2);
/**
 * Each argument is a substring of a file name and any one match selects the file; without
 * arguments the whole folder runs.
 */
const files = readdirSync(benchRoot)
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.js$/, '')}`);
  const run = spawnSync(process.execPath, ['--expose-gc', join(benchRoot, name)], { stdio: 'inherit', cwd: root });
  // A child that was killed or never started has a null status, so it counts as failed too.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
