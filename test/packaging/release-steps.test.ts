// The release steps refuse, before writing anything, what the app would refuse: each case below
// is a release engineer's mistake that the signing tool alone would turn into a signed file.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RootEnvelope } from '../../app/update-security.js';
import { main } from '../../tools/release/cli.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { readPrivateKeyFile, readPublicKeyFile } from '../../tools/signing/keys.js';
import { makeRoot } from '../../tools/signing/release.js';

const scratch = mkdtempSync(join(tmpdir(), 'release-steps-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const K = join(scratch, 'keys');
const W = join(scratch, 'work');
const key = (name: string) => join(K, `${name}.key`);
const pub = (name: string) => join(K, `${name}.pub.json`);
const VERSION = JSON.parse(readFileSync(join(repositoryRoot(import.meta.url), 'app', 'package.json'), 'utf8')).version as string;
const EXE = join(W, `QuorvaleMessenger-${VERSION}-portable.exe`);
const REPOSITORY = repositoryRoot(import.meta.url);

/** A link outside the repository that leads to its root. */
function linkInto(): string {
  const link = join(scratch, 'into-repository');
  if (!existsSync(link)) symlinkSync(REPOSITORY, link);
  return link;
}

function step(...args: string[]): { code: number; out: string; err: string } {
  const out: string[] = [];
  const err: string[] = [];
  const code = main(args, (line) => out.push(line), (line) => err.push(line));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function ok(...args: string[]): string {
  const { code, out, err } = step(...args);
  assert.equal(code, 0, err);
  return out;
}

const roleKeys = (targets = 'targets') => [
  '--root-keys', [pub('root-1'), pub('root-2'), pub('root-3')].join(','), '--root-threshold', '2',
  '--targets-keys', pub(targets), '--snapshot-keys', pub('snapshot'), '--timestamp-keys', pub('timestamp'),
];
const documentKeys = ['--targets-key', key('targets'), '--snapshot-key', key('snapshot'), '--timestamp-key', key('timestamp')];
const shipped = ['--shipped', join(W, 'shipped')];

// One deployment: a shipped root 1 with a floor of counter 5, a published record with counter 6,
// a rotation to root 2 with a new targets key that was published in a record with counter 7, and
// an alternative rotation that introduces release approval.
before(() => {
  ok('keys', '--dir', K, '--names', 'root-1,root-2,root-3,targets,targets-2,snapshot,timestamp,approver-1,approver-2');
  ok('root', '--out', join(W, 'shipped'), '--version', '1', '--counter', '5', '--expires', '2036-07-18T23:59:59Z', ...roleKeys(), '--sign', `${key('root-1')},${key('root-2')}`);
  writeFileSync(EXE, Buffer.from('portable executable '.repeat(1000)));
  writeFileSync(join(W, 'sbom.json'), 'sbom');
  writeFileSync(join(W, 'provenance.json'), 'provenance');
  const evidence = ['--sbom', join(W, 'sbom.json'), '--provenance', join(W, 'provenance.json')];
  ok('target', '--file', EXE, ...evidence, '--out', join(W, 'target.json'), ...shipped);
  ok('bundle', '--target', join(W, 'target.json'), '--file', EXE, '--counter', '6', ...documentKeys, '--out', join(W, 'serve-6'), ...shipped);
  const rotation = ['--previous', join(W, 'shipped', 'release-root.json'), '--expires', '2036-07-18T23:59:59Z', '--sign', `${key('root-1')},${key('root-3')}`, '--sign-previous', `${key('root-2')},${key('root-3')}`, ...shipped];
  ok('rotate', ...rotation, '--out', join(W, 'root-2.json'), ...roleKeys('targets-2'));
  ok('rotate', ...rotation, '--out', join(W, 'root-2-approval.json'), ...roleKeys(), '--approval-keys', `${pub('approver-1')},${pub('approver-2')}`, '--approval-threshold', '1');
  const onRoot2 = ['--targets-key', key('targets-2'), '--snapshot-key', key('snapshot'), '--timestamp-key', key('timestamp')];
  ok('bundle', '--target', join(W, 'target.json'), '--file', EXE, '--counter', '7', '--root', join(W, 'root-2.json'), ...onRoot2, '--out', join(W, 'serve-7'), ...shipped);
});

describe('the release steps refuse', () => {
  const target = ['--target', join(W, 'target.json'), '--file', EXE];
  const evidence = () => ['--sbom', join(W, 'sbom.json'), '--provenance', join(W, 'provenance.json'), ...shipped];
  const cases: [string, () => string[], string, RegExp][] = [
    ['a key folder inside the repository', () => ['keys', '--dir', join(REPOSITORY, 'keys-here'), '--names', 'root-1'], join(REPOSITORY, 'keys-here'), /is inside the repository; private release keys are kept outside it/],
    // A name that merely begins with two dots is a folder like any other.
    ['a key folder named "..keys" inside the repository', () => ['keys', '--dir', join(REPOSITORY, '..keys'), '--names', 'root-1'], join(REPOSITORY, '..keys'), /is inside the repository/],
    ['a key folder reached through a link that leads into the repository', () => ['keys', '--dir', join(linkInto(), 'keys-here', 'new'), '--names', 'root-1'], join(REPOSITORY, 'keys-here'), /is inside the repository/],
    ['to overwrite an existing key', () => ['keys', '--dir', K, '--names', 'spare,targets'], key('spare'), /targets\.key exists already/],
    ['a shipped floor of counter 0', () => ['root', '--out', join(W, 'r0'), '--version', '1', '--counter', '0', '--expires', '2036-07-18T23:59:59Z', ...roleKeys(), '--sign', `${key('root-1')},${key('root-2')}`], join(W, 'r0'), /--counter must be a whole number of at least 1/],
    [
      'a rotation whose approval key was a targets key of the root before the previous one',
      () => ['rotate', '--previous', join(W, 'root-2.json'), '--out', join(W, 'root-3.json'), '--expires', '2036-07-18T23:59:59Z', ...roleKeys('targets-2'), '--approval-keys', pub('targets'), '--approval-threshold', '1', '--sign', `${key('root-1')},${key('root-2')}`, '--sign-previous', `${key('root-1')},${key('root-2')}`, ...shipped],
      join(W, 'root-3.json'),
      /copies that know the earlier roots would refuse every record under this root \(refused: it makes a targets key of root 1 a release approval key\)/,
    ],
    ['an executable named for another version', () => ['target', '--file', join(W, 'sbom.json'), ...evidence(), '--out', join(W, 't1.json')], join(W, 't1.json'), new RegExp(`is not QuorvaleMessenger-${VERSION.replace(/\./g, '\\.')}-portable\\.exe`)],
    ['notes with a line break', () => ['target', '--file', EXE, ...evidence(), '--notes', 'line one\nline two', '--out', join(W, 't2.json')], join(W, 't2.json'), /the app would refuse this target \(refused: desktop notes contain controls\)/],
    ['a publisher under a threshold-only root', () => ['target', '--file', EXE, ...evidence(), '--signer-sha256', 'ab'.repeat(32), '--out', join(W, 't3.json')], join(W, 't3.json'), /names a publisher but the root is threshold-only/],
    ['a version whose unpack folder the app would not recognise', () => ['target', '--file', join(W, 'QuorvaleMessenger-1.0.0--portable.exe'), ...evidence(), '--version-name', '1.0.0-', '--version-code', '5', '--out', join(W, 't4.json')], join(W, 't4.json'), /unpack folder QuorvaleMessenger-1\.0\.0-/],
    ['an approval under a root without approval keys', () => ['approve', '--target', join(W, 'target.json'), '--root', join(W, 'root-2.json'), '--key', key('approver-1'), '--out', join(W, 'a1.json')], join(W, 'a1.json'), /root 2 .* names no release approval keys/],
    ['an approval by a key the root does not name for it', () => ['approve', '--target', join(W, 'target.json'), '--root', join(W, 'root-2-approval.json'), '--key', key('targets'), '--out', join(W, 'a2.json')], join(W, 'a2.json'), /is not a release approval key of root 2; its approval would not count/],
    ['a counter below the shipped floor', () => ['bundle', ...target, '--counter', '4', ...documentKeys, '--out', join(W, 'b1'), ...shipped], join(W, 'b1'), /would refuse .* \(refused: release rollback counter decreased\)/],
    ['a counter below the last published one', () => ['bundle', ...target, '--counter', '5', ...documentKeys, '--previous-bundle', join(W, 'serve-6', 'desktop-update-bundle.json'), '--out', join(W, 'b2'), ...shipped], join(W, 'b2'), /refused: release rollback counter decreased/],
    ['a record under the root that the last published one rotated away from', () => ['bundle', ...target, '--counter', '8', ...documentKeys, '--previous-bundle', join(W, 'serve-7', 'desktop-update-bundle.json'), '--out', join(W, 'b3'), ...shipped], join(W, 'b3'), /root rollback detected: the release record is signed under root 1, and this profile has trusted root 2/],
    ['a file the target does not describe', () => ['bundle', '--target', join(W, 'target.json'), '--file', join(W, 'sbom.json'), '--counter', '9', ...documentKeys, '--out', join(W, 'b4'), ...shipped], join(W, 'b4'), /sbom\.json is not the file that .*target\.json describes/],
    ['documents signed by a key outside their role', () => ['bundle', ...target, '--counter', '9', '--targets-key', key('targets-2'), '--snapshot-key', key('snapshot'), '--timestamp-key', key('timestamp'), '--out', join(W, 'b5'), ...shipped], join(W, 'b5'), /the targets role: key [0-9a-f]{64} is not one of its keys/],
    ['a floor from a bundle the next build would refuse', () => ['floor', '--bundle', join(W, 'serve-7', 'desktop-update-bundle.json'), '--root', join(W, 'root-2-approval.json'), '--out', join(W, 'f1.json')], join(W, 'f1.json'), /would refuse .* \(refused: same-version root metadata changed\)/],
  ];
  for (const [reason, args, output, message] of cases) {
    test(reason, () => {
      const { code, err } = step(...args());
      assert.equal(code, 1, `exit code ${code}: ${err}`);
      assert.match(err, message);
      assert.equal(existsSync(output), false, `${output} was written`);
    });
  }

  test('a full output folder for the bundle', () => {
    mkdirSync(join(W, 'b6'));
    writeFileSync(join(W, 'b6', 'old.json'), 'kept');
    const { code, err } = step('bundle', ...target, '--counter', '9', ...documentKeys, '--out', join(W, 'b6'), ...shipped);
    assert.equal(code, 1);
    assert.match(err, /b6 is not empty/);
    assert.equal(readFileSync(join(W, 'b6', 'old.json'), 'utf8'), 'kept');
  });

  test('the signing tool alone signs that rotation, so the refusal above is the release step\'s own', () => {
    const previous = JSON.parse(readFileSync(join(W, 'root-2.json'), 'utf8')) as RootEnvelope;
    const made = makeRoot(
      {
        version: 3,
        expires: '2036-07-18T23:59:59Z',
        roles: { root: ['root-1', 'root-2', 'root-3'].map((name) => readPublicKeyFile(pub(name))), targets: [readPublicKeyFile(pub('targets-2'))], snapshot: [readPublicKeyFile(pub('snapshot'))], timestamp: [readPublicKeyFile(pub('timestamp'))] },
        thresholds: { root: 2 },
        approval: { keys: [readPublicKeyFile(pub('targets'))], threshold: 1 },
      },
      { signers: [readPrivateKeyFile(key('root-1')), readPrivateKeyFile(key('root-2'))], previous, previousSigners: [readPrivateKeyFile(key('root-1')), readPrivateKeyFile(key('root-2'))] },
    );
    assert.equal(made.signed.version, 3);
  });
});
