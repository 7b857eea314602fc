// Compiles the app, its tests and benchmarks into dist/, then lays out dist/app as the
// app code folder: the package description, the shipped data files, resources, the
// development page and the bundled page bridge script beside the compiled main module.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const appOut = join(dist, 'app');

rmSync(dist, { recursive: true, force: true });

const tsc = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json')],
  { stdio: 'inherit' },
);
if (tsc.status !== 0) {
  console.error('build: type check failed');
  process.exit(1);
}

mkdirSync(appOut, { recursive: true });
for (const name of readdirSync(join(root, 'app'))) {
  if (name.endsWith('.json')) cpSync(join(root, 'app', name), join(appOut, name));
}
for (const folder of ['resources', 'build', 'vendor']) {
  const from = join(root, 'app', folder);
  if (existsSync(from)) cpSync(from, join(appOut, folder), { recursive: true, verbatimSymlinks: true });
}

// A sandboxed page bridge script may require only the engine's own modules, so the
// bridge and its factory ship as one CommonJS file.
const preload = join(root, 'app', 'preload.ts');
if (existsSync(preload)) {
  const { buildSync } = await import('esbuild');
  buildSync({
    entryPoints: [preload],
    outfile: join(appOut, 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  });
}
