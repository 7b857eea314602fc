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
import { RELAY_ONION_HOST } from '../../app/common/build-settings.js';
import { evaluateDesktopBundle } from '../../app/update/evaluation.js';
import { sha256Bytes } from '../../app/update/canonical-json.js';
import type { RootEnvelope } from '../../app/update/metadata.js';
import { evaluateAndRemember } from '../../app/update/trust-state.js';
import { releaseFloor } from '../../app/update/release-floor.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { windowsProgram } from './windows-program-fixture.js';
import { buildKey, targetEvidence } from '../support/release-evidence.js';

const ROOT = repositoryRoot(import.meta.url);
/**
 * Compared with a whole trimmed line, so the same text inside a sentence of the README starts no
 * block.
 */
const MARK = '<!-- release walkthrough -->';
/**
 * Applies per child process: once to the whole joined walkthrough, and once to a single npm step.
 * A killed child closes with code null, which fails the exit code checks.
 */
const RUN_LIMIT_MS = 240_000;

/** The shell blocks that README.md marks as the walkthrough, in order. */
function walkthroughBlocks(readme: string): string[] {
  const blocks: string[] = [];
  const lines = readme.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    // The fence has to follow on the very next line, unindented and spelled exactly; a blank line
    // between mark and fence fails the assertion below.
    if (lines[index]?.trim() !== MARK) continue;
    assert.equal(lines[index + 1], '```sh', `the block marked at line ${index + 1} of README.md is not a sh block`);
    const end = lines.indexOf('```', index + 2);
    assert.ok(end > index, `the block marked at line ${index + 1} of README.md never ends`);
    blocks.push(lines.slice(index + 2, end).join('\n'));
  }
  return blocks;
}

/**
 * Resolves whatever the exit code is, so callers must check `code` themselves. It is null when a
 * signal ended the shell.
 */
function runBash(
  script: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // Without these options bash would carry on past a failed command and report the exit code of
    // the last one. They also stop the script at an unset variable, such as a name the test forgot
    // to put in `env`.
    const child = spawn('bash', ['-c', `set -euo pipefail\n${script}`], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string in order of arrival, so an error message stays near the step
    // that printed it.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    // `close` comes after the output streams have ended, unlike `exit`, so no trailing output is
    // lost when the promise resolves.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * Everything the tests write goes below this one fresh folder, so a single removal at the end
 * clears the keys as well.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-walkthrough-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const copy = join(scratch, 'repository');
const keys = join(scratch, 'keys');
const holders = [1, 2, 3].map((holder) => join(scratch, `holder-${holder}`));
const work = join(scratch, 'work');
/**
 * These four are filled by the `before` hook and shared by the tests, so they hold real values
 * only inside test callbacks, not while the `describe` body is being run.
 */
let exe = '';
let exeBytes: Buffer = Buffer.alloc(0);
let walkthroughOutput = '';
let env: NodeJS.ProcessEnv = {};

/** One release step through its npm script, as a release engineer runs it, with its two outputs apart. */
function npmStep(step: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // `--silent` keeps npm's own lines out of the two outputs, and the bare `--` hands the
    // remaining arguments to the step instead of to npm. Standard input is closed off, so a step
    // that wants to ask a question finds no terminal.
    const child = spawn('npm', ['run', '--silent', `release:${step}`, '--', ...args], {
      cwd: copy,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      // Without the final newline, a one-line error splits into exactly one line, and a pattern
      // ending in `$` can match the end of the message.
      resolve({ code, out: out.trimEnd(), err: err.trimEnd() });
    });
  });
}

/**
 * The type parameter is a claim by the caller; nothing checks the parsed value against it.
 */
function readJson<T = unknown>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

describe('the release walkthrough of README.md', () => {
  // Runs the whole walkthrough once; the tests below inspect what it left in the copy, the key
  // folders and `work`. A failure here fails them all.
  before(async () => {
    mkdirSync(copy);
    for (const name of ['app', 'tools', 'package.json', 'tsconfig.json', 'README.md']) {
      cpSync(join(ROOT, name), join(copy, name), {
        recursive: true,
        // Returning false for a folder makes `cpSync` skip everything below it, so `app/vendor` is
        // left out of the copy.
        filter: (source) => !source.includes(`${join(ROOT, 'app', 'vendor')}`),
      });
    }
    // Linked rather than copied, so the npm scripts find their dependencies at once. Removing the
    // scratch folder later removes the link, not the folder it points to.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
    const { version } = readJson<{ version: string }>(join(copy, 'app', 'package.json'));
    mkdirSync(join(work, 'build'), { recursive: true });
    // The version comes from the copied `app/package.json`, so the file name follows the package
    // when its version changes.
    exe = join(work, 'build', `QuorvaleMessenger-${version}-portable.exe`);
    exeBytes = windowsProgram({ size: 65_536, body: `portable executable ${version}` });
    writeFileSync(exe, exeBytes);
    const build = buildKey(join(scratch, 'build-key'));
    const evidence = targetEvidence(exe, version, join(work, 'evidence'), build.key);

    const blocks = walkthroughBlocks(readFileSync(join(copy, 'README.md'), 'utf8'));
    // If the mark were renamed in the README, no block would be found, and bash would run an empty
    // script and exit with 0. This lower bound turns that into a failure.
    assert.ok(blocks.length >= 3, `README.md marks ${blocks.length} walkthrough blocks`);
    // Built from nothing instead of spreading `process.env`: just PATH is carried over, and HOME
    // points into the scratch folder, so the user's own npm settings and shell variables do not
    // affect the run.
    env = { PATH: process.env.PATH, HOME: scratch, KEYS: keys, WORK: work, EXE: exe };
    // The index is shifted by one: `holders[0]` becomes HOLDER_1, matching the folder name
    // `holder-1`.
    holders.forEach((folder, index) => (env[`HOLDER_${index + 1}`] = folder));
    env.SBOM = evidence.sbom;
    env.PROVENANCE = evidence.provenance;
    env.BUILD_KEY = build.pub;
    // npm's notice about a newer version would otherwise add lines to the output that the tests
    // read.
    env.npm_config_update_notifier = 'false';
    // The blocks run as one script in one shell, so a variable or folder change made in one block
    // still holds in the next.
    const { code, output } = await runBash(blocks.join('\n'), copy, env);
    assert.equal(code, 0, `the walkthrough failed:\n${output.slice(-4000)}`);
    walkthroughOutput = output;
  });

  // These are functions because the `describe` body runs before the hook: read here directly, the
  // files would not exist yet.
  const shippedRoot = () => readJson<RootEnvelope>(join(copy, 'app', 'release-root.json'));
  const floor = () => releaseFloor(readJson(join(copy, 'app', 'release-floor.json')));
  const bundleOf = (release: number) => readJson(join(work, String(release), 'serve', 'desktop-update-bundle.json'));

  test('the first bundle is an update for older copies of the shipped build and names the executable exactly', () => {
    const options = { relayOnion: RELAY_ONION_HOST, minimumCounter: floor().counter };
    // 11,000 stands for an installed copy older than the packaged one, so the release must be
    // offered. The second evaluation uses the release's own version code and must offer nothing.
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
    // The folders below `serve` repeat the path of the signed download URL, so a plain file server
    // rooted there answers that URL.
    const served = join(work, '1', 'serve', 'api', 'desktop', 'download', exe.split('/').pop() ?? '');
    assert.deepEqual(readFileSync(served), exeBytes);
  });

  test('the rotated, approved bundle is accepted by a copy that took the first one, and by one that did not', () => {
    const profiles = [[bundleOf(1), bundleOf(2)], [bundleOf(2)]];
    for (const [index, sequence] of profiles.entries()) {
      // Each sequence gets its own state file, so the second profile meets bundle 2 with nothing
      // remembered from bundle 1.
      const stateFile = join(scratch, `profile-${index}`, 'update-trust-state.json');
      let last;
      for (const bundle of sequence) {
        // The state file carries what was accepted from one call to the next; the order of the
        // bundles therefore matters, and the checks after the loop look at the last result alone.
        last = evaluateAndRemember(stateFile, bundle, {
          shippedRoot: shippedRoot(),
          releaseFloor: floor(),
          relayOnion: RELAY_ONION_HOST,
          currentVersionCode: 11_000,
          log: () => undefined,
        });
      }
      assert.equal(last?.result.available, true);
      // The remembered counter is tied to the root it was issued under, and both profiles must end
      // on root 2, whichever way they got there.
      assert.equal(last?.state.counterRootVersion, 2);
      assert.ok(last?.result.approvedVersionFloor, 'the record under the new root is approved');
    }
  });

  test("the floor for the next build is the first record's counter under the first root", () => {
    assert.deepEqual(readJson(join(work, '1', 'release-floor.json')), { release_counter: 1, root_version: 1 });
  });

  test("private keys stay owner-only and outside the repository, and each root key only in its holder's folder", () => {
    // Public halves end in `.pub.json`, so this suffix picks out the private files alone.
    const privateKeys = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.key'));
    // Sorted because directory order is not guaranteed. Comparing the full list also fails on an
    // extra key, such as a root key that strayed into the shared folder.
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
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, read and
      // write for the owner and nothing for others.
      for (const name of privateKeys(folder)) assert.equal(lstatSync(join(folder, name)).mode & 0o777, 0o600, name);
    }
    // Walks the copy recursively and collects private key names at any depth, leaving out
    // `node_modules`, which leads back to the real repository.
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
    // Counts signature entries; it does not check who made them.
    const signers = (file: string) => readJson<RootEnvelope>(file).signatures.length;
    assert.equal(signers(join(copy, 'app', 'release-root.json')), 2);
    assert.equal(signers(join(work, '2', 'release-root.json')), 2);
    // The draft is unsigned, which shows that the signatures were added in later steps and not
    // while the root was being drafted.
    assert.equal(readJson<RootEnvelope>(join(work, 'root-1-draft', 'release-root.draft.json')).signatures.length, 0);
  });
  // After the walkthrough: a second rotation, published with the counters starting again, a record
  // at a counter already used, and a copy of the first build that catches up over both rotations.
  const catchUp = String.raw`
npm run release:rotate -- --previous "$WORK/2/release-root.json" --out "$WORK/3" --expires 2037-06-30T23:59:59Z \
  --root-keys "$HOLDER_1/root-1.pub.json,$HOLDER_2/root-2.pub.json,$HOLDER_3/root-3.pub.json" --root-threshold 2 \
  --targets-keys "$KEYS/targets.pub.json" --snapshot-keys "$KEYS/snapshot.pub.json" --timestamp-keys "$KEYS/timestamp.pub.json" \
  --approval-keys "$KEYS/approver-1.pub.json,$KEYS/approver-2.pub.json,$KEYS/approver-3.pub.json" --approval-threshold 2 \
  --sign "$HOLDER_1/root-1.key,$HOLDER_2/root-2.key" --sign-previous "$HOLDER_1/root-1.key,$HOLDER_2/root-2.key"
npm run release:approve -- --target "$WORK/1/target.json" --root "$WORK/3/release-root.json" \
  --key "$KEYS/approver-1.key" --out "$WORK/3/approval-1"
npm run release:approve -- --target "$WORK/3/approval-1/target.json" --root "$WORK/3/release-root.json" \
  --key "$KEYS/approver-3.key" --out "$WORK/3/approval-2"
sign="--targets-key $KEYS/targets.key --snapshot-key $KEYS/snapshot.key --timestamp-key $KEYS/timestamp.key"
npm run release:bundle -- --target "$WORK/3/approval-2/target.json" --file "$EXE" --counter 1 \
  --root "$WORK/3/release-root.json" --previous-bundle "$WORK/2/serve/desktop-update-bundle.json" $sign --out "$WORK/3"
if npm run --silent release:bundle -- --target "$WORK/3/approval-2/target.json" --file "$EXE" --counter 1 \
  --root "$WORK/3/release-root.json" --previous-bundle "$WORK/3/serve/desktop-update-bundle.json" $sign \
  --out "$WORK/3-again" 2>"$WORK/again.err"; then
  echo "a second record at counter 1 was signed"; exit 1
fi
if npm run --silent release:bundle -- --target "$WORK/3/approval-2/target.json" --file "$EXE" --counter 2 \
  --root "$WORK/3/release-root.json" $sign --out "$WORK/3-unnamed" 2>"$WORK/unnamed.err"; then
  echo "a record was signed without naming the release before it"; exit 1
fi
`;

  test('a second rotation through the release steps: counters restart, an equal counter and an unnamed previous release are refused', async () => {
    // Uses the folders and keys the walkthrough left behind, through the same `env`. The two
    // refusals sit in `if` conditions, where a failing command does not end a script under `set
    // -e`; a step that wrongly succeeds exits with 1.
    const { code, output } = await runBash(catchUp, copy, env);
    assert.equal(code, 0, `the catch-up steps failed:\n${output.slice(-4000)}`);
    // The first bundle under root 3 could take counter 1 although releases came before it. The
    // second names that bundle as its predecessor, and 1 is not above 1.
    assert.match(
      readFileSync(join(work, 'again.err'), 'utf8'),
      /--counter 1 is not above 1, the counter of the previous release \(.*3\/serve\/desktop-update-bundle\.json\)/,
    );
    assert.match(
      readFileSync(join(work, 'unnamed.err'), 'utf8'),
      /needs the release before it: --previous-bundle FILE/,
    );
    // A refused step must leave no output folder behind, not even an empty one.
    for (const folder of ['3-again', '3-unnamed']) assert.throws(() => lstatSync(join(work, folder)), /ENOENT/);

    const third = bundleOf(3) as { roots?: RootEnvelope[]; root: RootEnvelope };
    // Root 1 ships with the app and root 3 sits in the bundle's own `root` field, which leaves
    // root 2 as the one in between.
    assert.deepEqual(
      third.roots?.map((root) => root.signed.version),
      [2],
      'the bundle carries every published root between the first and its own',
    );
    // A copy of the first build, still on root 1, never saw root 2: it walks both rotations.
    const fresh = join(scratch, 'profile-behind', 'update-trust-state.json');
    const options = {
      shippedRoot: shippedRoot(),
      releaseFloor: floor(),
      relayOnion: RELAY_ONION_HOST,
      currentVersionCode: 11_000,
      log: () => undefined,
    };
    const { state, result } = evaluateAndRemember(fresh, third, options);
    assert.equal(result.available, true);
    // The chain starts with the shipped root and gains one entry per rotation, so a skipped step
    // would show as a gap.
    assert.deepEqual(
      state.rootChain.map((root) => (root as RootEnvelope).signed.version),
      [1, 2, 3],
    );
    // Counter 1 is recorded together with root 3, which is what sets it apart from counter 1 under
    // root 1.
    assert.deepEqual([state.releaseCounter, state.counterRootVersion], [1, 3]);
    // The same record served again is taken; without root 2 the copy behind refuses it by name.
    assert.equal(evaluateAndRemember(fresh, third, options).result.release.counter, 1);
    // Destructuring makes a copy of the bundle without `roots` and leaves `third` unchanged; the
    // `void` line just marks the unused variable as used.
    const { roots, ...leftOut } = third;
    void roots;
    // Needs a new state file, because the earlier profile already remembers roots 1 to 3. From
    // root 1 the bundle's root is 3 - 1 = 2 versions ahead, and the missing one is named.
    assert.throws(
      () => evaluateAndRemember(join(scratch, 'profile-behind-2', 'update-trust-state.json'), leftOut, options),
      /the record's root 3 is 2 versions past root 1, which this copy trusts, and the bundle does not carry root 2/,
    );
  });

  // Searches the combined output of the whole walkthrough. The patterns carry the `m` flag, so `^`
  // and `$` match at single lines within it.
  const shown = (pattern: RegExp) =>
    assert.ok(pattern.test(walkthroughOutput), `the walkthrough printed no line ${pattern}`);

  test('each holder was shown what they signed, with their own key by its file name', () => {
    shown(/^root 1, a new deployment, sets:$/m);
    assert.match(
      walkthroughOutput,
      /^ {2}root keys: \+ [0-9a-f]{64} \(root-1\.pub\.json\), \+ [0-9a-f]{64}, \+ [0-9a-f]{64}; threshold 2$/m,
    );
    shown(/^root 2 changes root 1 as follows:$/m);
    shown(/^ {2}root keys: unchanged; threshold 2$/m);
    // The group repeats three times, once per approval key, with the comma optional so that the
    // last key fits too. Root 1 had no approval threshold, hence "none → 2".
    shown(/^ {2}release approval keys: (\+ [0-9a-f]{64}(, )?){3}; threshold none → 2$/m);
  });

  test('the rotation kept the root threshold it did not name', () => {
    assert.equal(readJson<RootEnvelope>(join(work, '2', 'release-root.json')).signed.roles.root.threshold, 2);
  });

  test('a further rotation that lowers the root threshold is refused until it says so, and then every holder is told', async () => {
    const previous = join(work, '2', 'release-root.json');
    // Starts from root 2, whose threshold is 2, and asks for 1. No signing keys are passed, so
    // success yields a draft; the caller adds the confirming option through `rest`.
    const rotation = (out: string, ...rest: string[]) =>
      npmStep(
        'rotate',
        '--previous',
        previous,
        '--out',
        join(work, out),
        '--expires',
        '2037-06-30T23:59:59Z',
        '--root-keys',
        holders.map((folder, index) => join(folder, `root-${index + 1}.pub.json`)).join(','),
        '--root-threshold',
        '1',
        '--targets-keys',
        join(keys, 'targets.pub.json'),
        '--snapshot-keys',
        join(keys, 'snapshot.pub.json'),
        '--timestamp-keys',
        join(keys, 'timestamp.pub.json'),
        '--approval-keys',
        ['approver-1', 'approver-2', 'approver-3'].map((name) => join(keys, `${name}.pub.json`)).join(','),
        ...rest,
      );
    const silent = await rotation('root-3-silent');
    assert.equal(silent.code, 1);
    // The refusal must be a single line, so a stack trace or npm's own error text would fail here.
    assert.equal(silent.err.split('\n').length, 1, silent.err);
    assert.ok(silent.err.includes(previous), silent.err);
    assert.match(silent.err, /the root threshold falls from 2 to 1: .* add --lower-threshold root$/);
    assert.equal(readdirSync(work).includes('root-3-silent'), false);

    const said = await rotation('root-3-draft', '--lower-threshold', 'root');
    assert.equal(said.code, 0, said.err);
    const draft = join(work, 'root-3-draft', 'release-root.draft.json');
    // Holders are numbered from 1 while the array starts at 0. Both calls below write to the same
    // output folder, so its absence has to be checked before the confirmed signing.
    const sign = (holder: number, ...rest: string[]) =>
      npmStep(
        'root-sign',
        '--draft',
        draft,
        '--previous',
        previous,
        '--key',
        join(holders[holder - 1] ?? '', `root-${holder}.key`),
        '--out',
        join(work, `root-3-signed-${holder}`),
        ...rest,
      );
    const unconfirmed = await sign(2);
    assert.equal(unconfirmed.code, 1);
    assert.equal(unconfirmed.err.split('\n').length, 1, unconfirmed.err);
    assert.match(unconfirmed.err, /was not signed: there is no terminal to confirm at/);
    assert.ok(unconfirmed.err.includes(draft), unconfirmed.err);
    // The warning goes to standard output even though signing is refused, so the holder sees what
    // the root would change before confirming anything.
    assert.match(unconfirmed.out, /^ {2}LOWERED: the root threshold falls from 2 to 1/m);
    assert.equal(readdirSync(work).includes('root-3-signed-2'), false);
    // `--yes` takes the place of the answer at the terminal. The lowered threshold must still be
    // printed, so skipping the question does not hide the change.
    const signed = await sign(2, '--yes');
    assert.equal(signed.code, 0, signed.err);
    assert.match(signed.out, /^ {2}root keys: unchanged; threshold 2 → 1$/m);
    assert.match(signed.out, /^ {2}LOWERED: the root threshold falls from 2 to 1/m);
  });

  test("--help through npm prints the step's usage", async () => {
    // `--help` follows the bare `--` in `npmStep`; placed before it, npm would take the option and
    // print its own help.
    const { code, out } = await npmStep('root-sign', '--help');
    assert.equal(code, 0);
    assert.match(out, /^usage: npm run release:root-sign -- --draft FILE --key K --out DIR/);
  });
});
