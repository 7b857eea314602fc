// The publisher check of a staged update (Windows' Authenticode through PowerShell, here a
// stand-in answering as the tool would) and the file hash it follows.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { AUTHENTICODE_SCRIPT, updateStagingPaths, verifyAuthenticode } from '../../../app/update/staging.js';
import { hashThroughHandle } from '../../../app/update/signed-file.js';
import { READ_NO_FOLLOW } from '../../../app/common/files.js';
import { runToolSync, type ToolOutput } from '../../../app/update/tool-run.js';
import { systemTool } from '../../../app/windows/system-folder.js';
import { releaseRoot } from '../../support/release-fixtures.js';
import { programBytes, updateFixture } from '../../support/update-fixture.js';

const NEW = programBytes('1.14.0');
/**
 * 64 lower-case hex characters, the form of a SHA-256 digest. The case matters: the same value in
 * upper case is refused further down.
 */
const PUBLISHER = 'a1'.repeat(32);
const OTHER_PUBLISHER = 'b2'.repeat(32);

/**
 * Builds the output of a successful run: exit status 0 and one line of JSON ended as Windows tools
 * end it. `members` is spread last, so a case replaces just the field it is about.
 */
const proof = (members: Record<string, unknown>): ToolOutput => ({
  status: 0,
  stdout: `${JSON.stringify({ status: 'Valid', signer: PUBLISHER, timestamp: 'CN=Stamping Authority', ...members })}\r\n`,
});

/**
 * Sets the answer before any download begins and signs the record for the same publisher that the
 * root pins. A refusal in these tests therefore comes from the tool's answer and not from a
 * disagreement between root and record.
 */
async function pinnedWorld(t: Parameters<typeof updateFixture>[0], answer: ToolOutput) {
  const world = await updateFixture(t, {
    root: releaseRoot({ publisherPolicy: 'authenticode', publishers: [PUBLISHER] }),
  });
  world.powershellAnswer = () => answer;
  await world.serveRelease(NEW);
  return { world, bundle: world.root.bundle({ bytes: NEW, signerSha256: PUBLISHER }) };
}

describe('the publisher check of a staged update', () => {
  test('under a pinned root, PowerShell is run by full path with the file named only in its environment', async (t) => {
    const { world, bundle } = await pinnedWorld(t, proof({}));
    assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
    const { staged } = updateStagingPaths({ sha256: createHash('sha256').update(NEW).digest('hex') }, world.temp);
    assert.equal(world.powershell.length, 1);
    const [call] = world.powershell;
    assert.equal(call?.file, systemTool('WindowsPowerShell', 'v1.0', 'powershell.exe'));
    // The line above compares with the same helper that the code may use, so the path is also
    // matched against a written-out pattern: a drive letter, System32 and the full folder chain.
    assert.match(call?.file ?? '', /^[A-Za-z]:\\.*\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    assert.deepEqual(call?.args, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT]);
    // The path travels as an environment value and the script text stays constant, so no character
    // in a file name can be read as PowerShell code.
    assert.equal(call?.env.DK_VERIFY_EXE, staged);
    assert.equal(call?.env.PORTABLE_EXECUTABLE_FILE, world.running);
    assert.ok(!AUTHENTICODE_SCRIPT.includes(world.temp));
  });

  test('a staged file reused from an earlier run is checked again', async (t) => {
    const world = await updateFixture(t, {
      root: releaseRoot({ publisherPolicy: 'authenticode', publishers: [PUBLISHER] }),
    });
    world.powershellAnswer = () => proof({});
    const { staged } = updateStagingPaths({ sha256: createHash('sha256').update(NEW).digest('hex') }, world.temp);
    // The file is planted and no release is served, so the success below must come from reuse. The
    // recorded call then shows that matching bytes do not excuse a file from the publisher check.
    writeFileSync(staged, NEW);
    assert.deepEqual(await world.download(world.root.bundle({ bytes: NEW, signerSha256: PUBLISHER })), {
      ok: true,
      counter: 24,
    });
    assert.deepEqual(
      world.powershell.map((call) => call.env.DK_VERIFY_EXE),
      [staged],
    );
  });

  // The messages follow three stages. A status other than 0, or none at all, means no valid
  // signature; status 0 with output that is not JSON means an unreadable proof; JSON that parses
  // but does not fit, even the bare string "Valid", means a mismatch.
  for (const [what, answer, message] of [
    [
      'another certificate signed the file',
      proof({ signer: OTHER_PUBLISHER }),
      'refused: Authenticode publisher/timestamp did not match release metadata',
    ],
    [
      'the signer hash is in upper case',
      proof({ signer: PUBLISHER.toUpperCase() }),
      'refused: Authenticode publisher/timestamp did not match release metadata',
    ],
    [
      'no time stamp subject',
      proof({ timestamp: '' }),
      'refused: Authenticode publisher/timestamp did not match release metadata',
    ],
    [
      'a status other than Valid',
      proof({ status: 'HashMismatch' }),
      'refused: Authenticode publisher/timestamp did not match release metadata',
    ],
    [
      'a proof that is not a record',
      { status: 0, stdout: '"Valid"' },
      'refused: Authenticode publisher/timestamp did not match release metadata',
    ],
    [
      'the script ended with 2 (unsigned or no time stamp)',
      { status: 2, stdout: '' },
      'refused: executable has no valid timestamped Authenticode signature',
    ],
    [
      'PowerShell could not be started',
      { status: null, stdout: '', error: new Error('spawnSync ENOENT') },
      'refused: executable has no valid timestamped Authenticode signature',
    ],
    [
      'unreadable output',
      { status: 0, stdout: 'Get-AuthenticodeSignature : not recognised' },
      'refused: Authenticode proof was unreadable',
    ],
  ] as const) {
    test(`refused when ${what}; the staged file is deleted`, async (t) => {
      const { world, bundle } = await pinnedWorld(t, answer);
      await assert.rejects(world.download(bundle), { message });
      const { part, staged } = updateStagingPaths(
        { sha256: createHash('sha256').update(NEW).digest('hex') },
        world.temp,
      );
      // The server sends the genuine bytes, so the hash check has already passed and the publisher
      // check alone decides. Deleting the staged file keeps a later request from finding it ready.
      assert.equal(existsSync(staged), false);
      assert.equal(existsSync(part), false);
      assert.deepEqual(world.errLines, [`[update] download failed: ${message}`]);
      await assert.rejects(world.apply(), { message: 'no verified update downloaded' });
    });
  }

  test('under a threshold-only root no tool runs at all', async (t) => {
    const world = await updateFixture(t);
    await world.serveRelease(NEW);
    assert.deepEqual(await world.download(world.root.bundle({ bytes: NEW })), { ok: true, counter: 24 });
    // An empty call list proves more than the answer does: the download would also succeed if the
    // tool had run and been ignored.
    assert.deepEqual(world.powershell, []);
  });

  // On the win32 rows the platform is fine and the publisher value causes the refusal; on the
  // darwin row the publisher is well formed and the platform causes it.
  for (const [what, platform, expected] of [
    ['off Windows', 'darwin', PUBLISHER],
    ['with a publisher in upper case', 'win32', PUBLISHER.toUpperCase()],
    ['with an empty publisher', 'win32', ''],
  ] as const) {
    test(`Authenticode is unavailable ${what}, and nothing is run`, () => {
      const calls: string[] = [];
      assert.throws(
        () =>
          verifyAuthenticode('C:\\Apps\\QuorvaleMessenger-1.14.0-portable.exe', expected, {
            platform,
            env: {},
            runTool: (file) => (calls.push(file), proof({})),
          }),
        { message: 'refused: Authenticode verification is unavailable or unpinned' },
      );
      assert.deepEqual(calls, []);
    });
  }
});

describe('the tool run', () => {
  test('hands the environment to the program unchanged and reads its output as text', () => {
    // Spaces, quotes and an ampersand are what a shell would split or interpret. Getting the same
    // text back shows that the value arrives literally.
    const awkward = 'C:\\Users\\A "quoted" & odd\\QuorvaleMessenger-1.14.0-portable.exe';
    const run = runToolSync(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.env.DK_VERIFY_EXE)); process.exit(3)'],
      {
        env: { DK_VERIFY_EXE: awkward },
      },
    );
    // A non-zero exit is reported as a status and not thrown. `error` is spelled out as undefined
    // because the strict comparison tells a missing key from an undefined one.
    assert.deepEqual(run, { status: 3, stdout: JSON.stringify(awkward), error: undefined });
  });

  test('a program that cannot be started is an error, not an exit status', () => {
    const run = runToolSync(join('/nonexistent', 'powershell.exe'), [], { env: {} });
    // A null status keeps a failed start apart from every real exit code, so callers that test for
    // 0 refuse it as well.
    assert.equal(run.status, null);
    assert.match(run.error?.message ?? '', /ENOENT/);
  });
});

describe('the file hash', () => {
  test('is the SHA-256 of a regular file, also by a relative path', async (t) => {
    const world = await updateFixture(t);
    const file = join(world.base, 'file.bin');
    writeFileSync(file, NEW);
    const expected = createHash('sha256').update(NEW).digest('hex');
    assert.equal(hashThroughHandle(file, READ_NO_FOLLOW), expected);
    // `relative` expresses the same file from the working directory, so both calls must give one
    // digest.
    assert.equal(hashThroughHandle(relative(process.cwd(), file), READ_NO_FOLLOW), expected);
  });

  for (const kind of ['link', 'folder'] as const) {
    test(`refuses a ${kind}`, async (t) => {
      const world = await updateFixture(t);
      const target = join(world.base, 'target.bin');
      // The link's target is a regular, readable file, so the refusal is about the link itself and
      // not about what it leads to.
      writeFileSync(target, NEW);
      const path = join(world.base, kind);
      if (kind === 'link') symlinkSync(target, path);
      else mkdirSync(path);
      assert.throws(() => hashThroughHandle(path, READ_NO_FOLLOW), {
        message: 'hash input must be a regular non-symlink file',
      });
    });
  }
});
