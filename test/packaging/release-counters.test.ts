// The previous release, the counters and the roots a bundle carries: each mistake below is
// refused in one line naming the file concerned, before anything is written.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RELAY_ONION_HOST } from '../../app/common/build-settings.js';
import { evaluateDesktopBundle } from '../../app/update/evaluation.js';
import type { RootEnvelope } from '../../app/update/metadata.js';
import { evaluateAndRemember } from '../../app/update/trust-state.js';
import { releaseFloor } from '../../app/update/release-floor.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import type { DesktopBundle } from '../../tools/signing/metadata.js';
import { windowsProgram } from './windows-program-fixture.js';
import { evidenceGiver } from '../support/release-evidence.js';
import { releaseRunner } from '../support/release-runner.js';

/**
 * The folder is made as the module loads, because the path constants below are built from it. Keys
 * and release output lie in separate subfolders, and the after hook removes both together even
 * when a test fails.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-counters-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const K = join(scratch, 'keys');
const W = join(scratch, 'work');
const key = (name: string) => join(K, `${name}.key`);
const pub = (name: string) => join(K, `${name}.pub.json`);
const { version: VERSION, desktopVersionCode: CODE } = JSON.parse(
  readFileSync(join(repositoryRoot(import.meta.url), 'app', 'package.json'), 'utf8'),
) as { version: string; desktopVersionCode: number };
const EXE = join(W, `QuorvaleMessenger-${VERSION}-portable.exe`);
const shipped = ['--shipped', join(W, 'shipped')];
/**
 * Root 1 has no path here: the set-up writes it to the shipped folder, and roots 2 and 3 land in
 * root-N folders. rootFile(1) would name a file that does not exist.
 */
const rootFile = (version: number) => join(W, `root-${version}`, 'release-root.json');
const bundleFile = (release: string) => join(W, release, 'serve', 'desktop-update-bundle.json');
const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

// Every target step is given evidence for its executable, written apart from the work folder.
const evidenceFolder = mkdtempSync(join(tmpdir(), 'release-evidence-'));
after(() => rmSync(evidenceFolder, { recursive: true, force: true }));
const withEvidence = evidenceGiver(evidenceFolder);

const { step, ok } = releaseRunner(withEvidence);

/**
 * Two of three root keys must sign, and one key holds each other role. The rotations here list the
 * same keys, so one pair of signers satisfies both the old root and the new one. Passing other
 * root keys makes an unrelated root of the same shape.
 */
const roleKeys = (rootKeys = ['root-1', 'root-2', 'root-3']) => [
  '--root-keys',
  rootKeys.map(pub).join(','),
  '--root-threshold',
  '2',
  '--targets-keys',
  pub('targets'),
  '--snapshot-keys',
  pub('snapshot'),
  '--timestamp-keys',
  pub('timestamp'),
];
const signing = [
  '--targets-key',
  key('targets'),
  '--snapshot-key',
  key('snapshot'),
  '--timestamp-key',
  key('timestamp'),
];
const evidence = ['--sbom', join(W, 'sbom.json'), '--provenance', join(W, 'provenance.json')];
const target = ['--target', join(W, 'first', 'target.json'), '--file', EXE];
/**
 * Builds the arguments of a bundle step for the one target made in set-up. The default --shipped
 * is left off when the caller brings its own, so a test can take the position of a later build
 * without naming two shipped folders. The root comes from rootFile, so a record under root 1 has
 * to spell its arguments out, as r1 and the b5 case do.
 */
const bundle = (out: string, counter: number, root: number, ...rest: string[]) => [
  'bundle',
  ...target,
  '--counter',
  String(counter),
  '--root',
  rootFile(root),
  ...signing,
  '--out',
  join(W, out),
  ...(rest.includes('--shipped') ? [] : shipped),
  ...rest,
];
/**
 * The underscore keeps the name apart from the after hook imported from node:test.
 */
const after_ = (release: string) => ['--previous-bundle', bundleFile(release)];

// Root 1 is shipped; roots 2 and 3 are rotations from it, one after the other. The first release
// is published under root 1 with counter 2, then under root 2 with counter 1.
before(() => {
  ok('keys', '--dir', K, '--names', 'root-1,root-2,root-3,other-1,other-2,targets,snapshot,timestamp');
  const sign = `${key('root-1')},${key('root-2')}`;
  ok(
    'root',
    '--out',
    join(W, 'shipped'),
    '--version',
    '1',
    '--expires',
    '2036-07-18T23:59:59Z',
    ...roleKeys(),
    '--sign',
    sign,
  );
  // The order matters: version 3 takes the root-2 file written by the first pass as its previous
  // root. Root 1 is given as --known both times, so the step has the start of the chain even when
  // the previous root is 2.
  for (const version of [2, 3]) {
    const previous = version === 2 ? join(W, 'shipped', 'release-root.json') : rootFile(2);
    ok(
      'rotate',
      '--previous',
      previous,
      '--out',
      join(W, `root-${version}`),
      '--expires',
      '2036-07-18T23:59:59Z',
      ...roleKeys(),
      '--sign',
      sign,
      '--sign-previous',
      sign,
      '--known',
      join(W, 'shipped', 'release-root.json'),
      ...shipped,
    );
  }
  // Another deployment's root 2: its own keys, never a rotation of root 1.
  ok(
    'root',
    '--out',
    join(W, 'other-2'),
    '--version',
    '2',
    '--expires',
    '2036-07-18T23:59:59Z',
    ...roleKeys(['other-1', 'other-2', 'root-3']),
    '--sign',
    `${key('other-1')},${key('other-2')}`,
  );
  // The build after the first rotation ships root 2.
  mkdirSync(join(W, 'shipped-2'));
  copyFileSync(rootFile(2), join(W, 'shipped-2', 'release-root.json'));
  // The floor pairs root 2 with counter 1, the counter r2 is published with, so this folder looks
  // like what a build after r2 would ship.
  writeFileSync(join(W, 'shipped-2', 'release-floor.json'), '{"release_counter":1,"root_version":2}\n');
  writeFileSync(EXE, windowsProgram());
  writeFileSync(join(W, 'sbom.json'), 'sbom');
  writeFileSync(join(W, 'provenance.json'), 'provenance');
  ok('target', '--file', EXE, ...evidence, ...shipped, '--out', join(W, 'first'), '--first-release');
  const root1 = join(W, 'shipped', 'release-root.json');
  ok(
    'bundle',
    ...target,
    '--counter',
    '2',
    '--root',
    root1,
    ...signing,
    '--out',
    join(W, 'r1'),
    ...shipped,
    '--first-release',
  );
  ok(...bundle('r2', 1, 2, ...after_('r1')));
  // The counter is changed from 2 to 9 after signing and the signatures are left as they were. The
  // targets signature no longer covers the content, so the file still parses but has 0 valid
  // targets signatures when checked under its own root.
  const tampered = readJson<DesktopBundle>(bundleFile('r1'));
  (tampered.targets.signed as { release_counter: number }).release_counter = 9;
  writeFileSync(join(W, 'tampered.json'), JSON.stringify(tampered));
});

describe('the previous release and the counters', () => {
  // Each row holds the test name, the arguments, the path that must not appear and the refusal.
  // Counters are compared within one root: b4 asks for 1 under root 2, where r2 already used 1, so
  // 2 is the lowest accepted. b5 asks for 9, yet falls back to root 1 behind r2's root 2 and is
  // refused for the root. b6 goes from root 1 to root 3 and must be given root 2, while b7 and b8
  // give a root 2 with other keys.
  const cases: [string, () => string[], string, RegExp][] = [
    [
      'a target that names no previous release',
      () => ['target', '--file', EXE, ...evidence, ...shipped, '--out', join(W, 't1')],
      join(W, 't1'),
      /^refused: release:target for .*\/t1 needs the release before it: --previous-bundle FILE .*, or --first-release/,
    ],
    [
      'a target that names both',
      () => [
        'target',
        '--file',
        EXE,
        ...evidence,
        ...shipped,
        '--out',
        join(W, 't2'),
        '--first-release',
        ...after_('r2'),
      ],
      join(W, 't2'),
      /^refused: release:target for .*\/t2: give --previous-bundle FILE or --first-release, not both$/,
    ],
    [
      'a bundle that names no previous release, beside published ones',
      () => bundle('b1', 5, 2),
      join(W, 'b1'),
      /^refused: release:bundle for .*\/b1 needs the release before it/,
    ],
    [
      'a previous bundle that does not verify under its own root',
      () => bundle('b2', 5, 2, '--previous-bundle', join(W, 'tampered.json')),
      join(W, 'b2'),
      /^refused: the previous release's bundle .*tampered\.json does not verify under its own root; .*\(refused: targets has 0 valid signatures; 1 required\)$/,
    ],
    [
      'a previous bundle that is not there',
      () => bundle('b3', 5, 2, '--previous-bundle', join(W, 'nowhere.json')),
      join(W, 'b3'),
      /^refused: .*nowhere\.json does not exist$/,
    ],
    [
      "a target at the previous release's version, the same build",
      () => ['target', '--file', EXE, ...evidence, ...shipped, '--out', join(W, 't3'), ...after_('r2')],
      join(W, 't3'),
      new RegExp(
        `^refused: desktopVersionCode ${CODE} is not above ${CODE}, the version of the previous release \\(.*r2/serve/desktop-update-bundle\\.json\\); raise it`,
      ),
    ],
    [
      "a record at the previous record's counter under its root",
      () => bundle('b4', 1, 2, ...after_('r2')),
      join(W, 'b4'),
      /^refused: --counter 1 is not above 1, the counter of the previous release \(.*r2\/serve\/desktop-update-bundle\.json\); give --counter 2 or higher$/,
    ],
    [
      'a record under a root older than the previous one',
      () => ['bundle', ...target, '--counter', '9', ...signing, '--out', join(W, 'b5'), ...shipped, ...after_('r2')],
      join(W, 'b5'),
      /^refused: root 1 is older than root 2 of the previous release \(.*r2\/serve\/desktop-update-bundle\.json\)/,
    ],
    [
      'a root between that was never published',
      () => bundle('b6', 5, 3, ...after_('r1')),
      join(W, 'b6'),
      /^refused: root 2 is not among the published roots \(.*r1\/serve\/desktop-update-bundle\.json\); give its release-root\.json with --published, or --roots-since 3$/,
    ],
    [
      "another deployment's root where a published one is",
      () => bundle('b7', 5, 3, ...after_('r2'), '--published', join(W, 'other-2', 'release-root.json')),
      join(W, 'b7'),
      /^refused: .*other-2\/release-root\.json holds a root 2 other than the one in .*r2\/serve\/desktop-update-bundle\.json; give only the published roots$/,
    ],
    [
      "another deployment's root as the root between",
      () => bundle('b8', 5, 3, ...after_('r1'), '--published', join(W, 'other-2', 'release-root.json')),
      join(W, 'b8'),
      /^refused: root 2 \(.*other-2\/release-root\.json\) does not follow from root 1 \(.*r1\/serve\/desktop-update-bundle\.json\) \(refused: root rotation \(old threshold\)/,
    ],
    [
      'a floor of carried roots above the record root',
      () => bundle('b9', 5, 3, ...after_('r2'), '--roots-since', '4'),
      join(W, 'b9'),
      /^refused: --roots-since 4 is above root 3, the root this record is signed under$/,
    ],
    [
      'a record that leaves out the roots the shipped build needs',
      () => bundle('b10', 5, 3, ...after_('r2'), '--roots-since', '3'),
      join(W, 'b10'),
      /^refused: a copy of the build that ships .*shipped would refuse .*b10\/serve\/desktop-update-bundle\.json \(refused: the record's root 3 is 2 versions past root 1, which this copy trusts, and the bundle does not carry root 2\)$/,
    ],
  ];
  // The last row is refused on behalf of copies in use: --roots-since 3 drops root 2, and a copy
  // holding root 1 cannot step from 1 to 3 without it.
  for (const [reason, args, output, message] of cases) {
    test(reason, () => {
      const { code, err, out } = step(...args());
      assert.equal(code, 1, `exit code ${code}: ${err}`);
      assert.match(err, message);
      // A trailing newline would count as a second line, so the runner's err is expected without
      // one.
      assert.equal(err.split('\n').length, 1, `more than one line: ${err}`);
      assert.doesNotMatch(err, /PRIVATE KEY|"private"/);
      assert.equal(out, '');
      // The folder itself must be absent, so a step may not even create --out before its checks
      // are done.
      assert.equal(existsSync(output), false, `${output} was written`);
    });
  }

  test('a rotation restarts the count: root 2 takes counter 1 after counter 2 under root 1', () => {
    assert.equal(readJson<DesktopBundle>(bundleFile('r2')).targets.signed.release_counter, 1);
  });
});

describe('the roots a bundle carries', () => {
  // Plays one installed copy through a series of bundles and gives the root version it trusts
  // after each. The fresh profile folder means there is no remembered state at the start, so the
  // first bundle is judged from shippedRoot; later ones meet whatever the state file then holds,
  // which is why their order matters. The floor is read from root 1's shipped folder, also when
  // shippedRoot is root 2.
  const takenBy = (shippedRoot: RootEnvelope, bundles: unknown[]) => {
    const stateFile = join(mkdtempSync(join(scratch, 'profile-')), 'update-trust-state.json');
    const options = {
      shippedRoot,
      releaseFloor: releaseFloor(readJson(join(W, 'shipped', 'release-floor.json'))),
      relayOnion: RELAY_ONION_HOST,
      log: () => undefined,
    };
    return bundles.map((served) => evaluateAndRemember(stateFile, served, options).state.trustedRoot.signed.version);
  };

  test('every published root by default, and a copy of the build that shipped root 1 follows to root 3', () => {
    // No root is listed by hand: r2 is signed under root 2, so naming it as the previous bundle is
    // enough to supply the root between 1 and 3.
    const output = ok(...bundle('r3', 2, 3, ...after_('r2')));
    assert.match(output, /release counter 2 under root 3, .*, carrying root 2 for copies behind, after .*r2\/serve/);
    const made = readJson<DesktopBundle>(bundleFile('r3'));
    assert.deepEqual(
      made.roots?.map((root) => root.signed.version),
      [2],
      'root 1, before which no copy trusts anything, is left out',
    );
    const root1 = readJson<RootEnvelope>(join(W, 'shipped', 'release-root.json'));
    assert.deepEqual(takenBy(root1, [made]), [3]);
    // A copy with no history goes from root 1 through the carried root 2 to 3 in one evaluation.
    // With r1 taken first it stays on root 1 and must still make the same move from its saved
    // state.
    assert.deepEqual(takenBy(root1, [readJson(bundleFile('r1')), made]), [1, 3], 'also after the first release');
  });

  test('from the root the engineer names: a bundle for copies that ship root 2 or later', () => {
    // This test needs the r3 bundle from the test before it. The --shipped given here replaces the
    // default, and that is what lets --roots-since 3 through: the build in shipped-2 trusts root
    // 2, one version behind the record, whereas the b10 case fails with the same option against
    // root 1.
    ok(...bundle('r4', 3, 3, ...after_('r3'), '--roots-since', '3', '--shipped', join(W, 'shipped-2')));
    const made = readJson<DesktopBundle>(bundleFile('r4'));
    assert.equal(made.roots, undefined, 'one root, as bundles always were');
    assert.deepEqual(takenBy(readJson<RootEnvelope>(rootFile(2)), [made]), [3]);
    // The price of the shorter list: a copy still on root 1 is 3 - 1 = 2 versions behind and has
    // no root 2 to pass through. The app's check is called directly and gives the reason that the
    // b10 refusal quotes.
    assert.throws(
      () =>
        evaluateDesktopBundle(made, readJson(join(W, 'shipped', 'release-root.json')), {
          relayOnion: RELAY_ONION_HOST,
        }),
      /the record's root 3 is 2 versions past root 1, which this copy trusts, and the bundle does not carry root 2/,
    );
  });
});
