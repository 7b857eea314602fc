// The release walkthrough of README.md, run as written: the blocks marked "release walkthrough"
// are executed in order by bash, in a copy of the repository, with key and work folders outside
// it (each root key holder's folder apart) and a synthetic Windows program for the packaged
// executable. The bundles they produce must be ones the app
// accepts, through its evaluation and through a profile's check-and-remember step.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RELAY_ONION_HOST } from '../../app/build-settings.js';
import { evaluateDesktopBundle, sha256Bytes, type RootEnvelope } from '../../app/update-security.js';
import { evaluateAndRemember, releaseFloor } from '../../app/update-trust-state.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { windowsProgram } from './windows-program-fixture.js';
import { buildKey, targetEvidence } from '../support/release-evidence.js';

const ROOT = repositoryRoot(import.meta.url);
const MARK = '<!-- release walkthrough -->';
const RUN_LIMIT_MS = 240_000;

/** The shell blocks that README.md marks as the walkthrough, in order. */
function walkthroughBlocks(readme: string): string[] {
  const blocks: string[] = [];
  const lines = readme.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    if (lines[index]?.trim() !== MARK) continue;
    assert.equal(lines[index + 1], '```sh', `the block marked at line ${index + 1} of README.md is not a sh block`);
    const end = lines.indexOf('```', index + 2);
    assert.ok(end > index, `the block marked at line ${index + 1} of README.md never ends`);
    blocks.push(lines.slice(index + 2, end).join('\n'));
  }
  return blocks;
}

function runBash(
  script: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', `set -euo pipefail\n${script}`], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'release-walkthrough-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const copy = join(scratch, 'repository');
const keys = join(scratch, 'keys');
const holders = [1, 2, 3].map((holder) => join(scratch, `holder-${holder}`));
const work = join(scratch, 'work');
let exe = '';
let exeBytes: Buffer = Buffer.alloc(0);

function readJson<T = unknown>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

describe('the release walkthrough of README.md', () => {
  before(async () => {
    mkdirSync(copy);
    for (const name of ['app', 'tools', 'package.json', 'tsconfig.json', 'README.md']) {
      cpSync(join(ROOT, name), join(copy, name), {
        recursive: true,
        filter: (source) => !source.includes(`${join(ROOT, 'app', 'vendor')}`),
      });
    }
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
    const { version } = readJson<{ version: string }>(join(copy, 'app', 'package.json'));
    mkdirSync(join(work, 'build'), { recursive: true });
    exe = join(work, 'build', `QuorvaleMessenger-${version}-portable.exe`);
    exeBytes = windowsProgram({ size: 65_536, body: `portable executable ${version}` });
    writeFileSync(exe, exeBytes);
    const build = buildKey(join(scratch, 'build-key'));
    const evidence = targetEvidence(exe, version, join(work, 'evidence'), build.key);

    const blocks = walkthroughBlocks(readFileSync(join(copy, 'README.md'), 'utf8'));
    assert.ok(blocks.length >= 3, `README.md marks ${blocks.length} walkthrough blocks`);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: scratch, KEYS: keys, WORK: work, EXE: exe };
    holders.forEach((folder, index) => (env[`HOLDER_${index + 1}`] = folder));
    env.SBOM = evidence.sbom;
    env.PROVENANCE = evidence.provenance;
    env.BUILD_KEY = build.pub;
    env.npm_config_update_notifier = 'false';
    const { code, output } = await runBash(blocks.join('\n'), copy, env);
    assert.equal(code, 0, `the walkthrough failed:\n${output.slice(-4000)}`);
  });

  const shippedRoot = () => readJson<RootEnvelope>(join(copy, 'app', 'release-root.json'));
  const floor = () => releaseFloor(readJson(join(copy, 'app', 'release-floor.json')));
  const bundleOf = (release: number) => readJson(join(work, String(release), 'serve', 'desktop-update-bundle.json'));

  test('the first bundle is an update for older copies of the shipped build and names the executable exactly', () => {
    const options = { relayOnion: RELAY_ONION_HOST, minimumCounter: floor().counter };
    const result = evaluateDesktopBundle(bundleOf(1), shippedRoot(), { ...options, currentVersionCode: 11_000 });
    assert.equal(result.available, true);
    assert.equal(result.release.name, exe.split('/').pop());
    assert.equal(result.release.length, exeBytes.length);
    assert.equal(result.release.sha256, sha256Bytes(exeBytes));
    assert.equal(result.release.url, `http://${RELAY_ONION_HOST}/api/desktop/download/${result.release.name}`);
    // The release itself, once running, is not offered itself again.
    assert.equal(
      evaluateDesktopBundle(bundleOf(1), shippedRoot(), { ...options, currentVersionCode: result.release.versionCode })
        .available,
      false,
    );
  });

  test('the relay folder serves the signed bytes under the signed name', () => {
    const served = join(work, '1', 'serve', 'api', 'desktop', 'download', exe.split('/').pop() ?? '');
    assert.deepEqual(readFileSync(served), exeBytes);
  });

  test('the rotated, approved bundle is accepted by a copy that took the first one, and by one that did not', () => {
    const profiles = [[bundleOf(1), bundleOf(2)], [bundleOf(2)]];
    for (const [index, sequence] of profiles.entries()) {
      const stateFile = join(scratch, `profile-${index}`, 'update-trust-state.json');
      let last;
      for (const bundle of sequence) {
        last = evaluateAndRemember(stateFile, bundle, {
          shippedRoot: shippedRoot(),
          releaseFloor: floor(),
          relayOnion: RELAY_ONION_HOST,
          currentVersionCode: 11_000,
          log: () => undefined,
        });
      }
      assert.equal(last?.result.available, true);
      assert.equal(last?.state.counterRootVersion, 2);
      assert.ok(last?.result.approvedVersionFloor, 'the record under the new root is approved');
    }
  });

  test("the floor for the next build is the first record's counter under the first root", () => {
    assert.deepEqual(readJson(join(work, '1', 'release-floor.json')), { release_counter: 1, root_version: 1 });
  });

  test("private keys stay owner-only and outside the repository, and each root key only in its holder's folder", () => {
    const privateKeys = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.key'));
    assert.deepEqual(privateKeys(keys).sort(), [
      'approver-1.key',
      'approver-2.key',
      'approver-3.key',
      'snapshot.key',
      'targets.key',
      'timestamp.key',
    ]);
    holders.forEach((folder, index) => assert.deepEqual(privateKeys(folder), [`root-${index + 1}.key`]));
    for (const folder of [keys, ...holders]) {
      for (const name of privateKeys(folder)) assert.equal(lstatSync(join(folder, name)).mode & 0o777, 0o600, name);
    }
    const inCopy = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
        entry.name === 'node_modules'
          ? []
          : entry.isDirectory()
            ? inCopy(join(folder, entry.name))
            : entry.name.endsWith('.key')
              ? [entry.name]
              : [],
      );
    assert.deepEqual(inCopy(copy), []);
  });

  test('the roots were signed by the holders, two of the three each time', () => {
    const signers = (file: string) => readJson<RootEnvelope>(file).signatures.length;
    assert.equal(signers(join(copy, 'app', 'release-root.json')), 2);
    assert.equal(signers(join(work, '2', 'release-root.json')), 2);
    assert.equal(readJson<RootEnvelope>(join(work, 'root-1-draft', 'release-root.draft.json')).signatures.length, 0);
  });
});
