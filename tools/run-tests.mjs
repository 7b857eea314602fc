// Runs every compiled test file under dist/test with Node's own test runner.
// Arguments narrow the run to files whose path contains one of them.
//
// When a selected file uses the private Tor network, one network is started beside the run
// and shared: its description file is named in QUORVALE_TEST_TOR_NETWORK, and the network is
// stopped once the run ends, however it ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'dist', 'test');

function collect(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...collect(full));
    else if (entry.name.endsWith('.test.js')) found.push(full);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = collect(testRoot)
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error('run-tests: no test files found');
  process.exit(1);
}

let network;
let runFolder;
const env = { ...process.env };
if (files.some((file) => readFileSync(file, 'utf8').includes('tor-network.js'))) {
  const harness = await import(pathToFileURL(join(testRoot, 'support', 'tor-network.js')).href);
  runFolder = mkdtempSync(join(tmpdir(), 'qtn-run-'));
  const descriptionFile = join(runFolder, 'network.json');
  env[harness.TOR_NETWORK_ENV] = descriptionFile;
  const began = Date.now();
  network = harness.startTorNetwork({ log: (line) => console.error(`run-tests: private Tor network: ${line}`) }).then(
    (started) => {
      harness.writeSharedDescription(descriptionFile, { description: started.description });
      return started;
    },
    (error) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`run-tests: private Tor network failed after ${Date.now() - began} ms: ${message}`);
      harness.writeSharedDescription(descriptionFile, { error: message });
      return undefined;
    },
  );
}

const runner = spawn(process.execPath, ['--test', '--test-concurrency=4', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  cwd: root,
  env,
});
let signalled = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    signalled += 1;
    // A second signal means the user does not want to wait for the cleanup; the harness still
    // ends every tor it started when this process exits.
    if (signalled > 1) process.exit(130);
    runner.kill(signal);
  });
}
const status = await new Promise((resolve) => {
  runner.once('error', (error) => {
    console.error(`run-tests: could not start the test runner: ${error.message}`);
    resolve(1);
  });
  runner.once('exit', (code) => resolve(code ?? 1));
});
try {
  const started = await network;
  await started?.stop();
} finally {
  if (runFolder !== undefined) rmSync(runFolder, { recursive: true, force: true });
}
process.exit(status);
