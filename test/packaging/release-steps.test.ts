// The release steps refuse, before writing anything, what the app would refuse: each case below
// is a release engineer's mistake that the signing tool alone would turn into a signed file, or
// one found only at the last step after every approver had signed.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { verifyRootRotation } from '../../app/update/root-policy.js';
import type { RootEnvelope } from '../../app/update/metadata.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { readPrivateKeyFile, readPublicKeyFile } from '../../tools/signing/keys.js';
import { metadataTime } from '../../tools/signing/metadata.js';
import { makeRoot } from '../../tools/signing/release.js';
import { evidenceGiver } from '../support/release-evidence.js';
import { releaseRunner } from '../support/release-runner.js';
import { windowsProgram } from './windows-program-fixture.js';

/**
 * Keys, work output, the link and the evidence all lie under this folder, so one recursive removal
 * cleans up. rmSync removes a symbolic link itself and does not follow it, so the repository
 * behind the link stays untouched.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-steps-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const K = join(scratch, 'keys');
const W = join(scratch, 'work');
const key = (name: string) => join(K, `${name}.key`);
const pub = (name: string) => join(K, `${name}.pub.json`);
const PACKAGE = JSON.parse(readFileSync(join(repositoryRoot(import.meta.url), 'app', 'package.json'), 'utf8')) as {
  version: string;
  desktopVersionCode: number;
};
const VERSION = PACKAGE.version;
const EXE_NAME = `QuorvaleMessenger-${VERSION}-portable.exe`;
const EXE = join(W, EXE_NAME);
/**
 * Two hex digits repeated 32 times give the 64 characters of a SHA-256 value. The Authenticode
 * root names this publisher, and the targets made under it pass the same value as --signer-sha256.
 */
const PUBLISHER = 'cd'.repeat(32);
const DAY = 86_400_000;
/**
 * Times are counted from the moment of the call, so the cases stay valid on whatever day they run;
 * a negative offset gives a time in the past. By the time a step reads the value a little of the
 * offset has gone, which the tests on reported days have to allow for.
 */
const at = (offsetMs: number) => metadataTime(Date.now() + offsetMs);
const REPOSITORY = repositoryRoot(import.meta.url);

/** A link outside the repository that leads to its root. */
function linkInto(): string {
  // Made on first use and then reused, since creating a link over an existing one throws. The case
  // that uses it asks for two folders below the link that do not exist yet, so resolving the whole
  // path is not possible: the step has to resolve the part that exists to see where the new
  // folders would land.
  const link = join(scratch, 'into-repository');
  if (!existsSync(link)) symlinkSync(REPOSITORY, link);
  return link;
}

/** The release steps that need the release before them; a case that names none makes a first release. */
const AFTER_A_RELEASE = new Set(['target', 'bundle']);
/** The last release the set-up publishes: root 2, counter 7. */
const afterR7 = (): string[] => ['--previous-bundle', join(W, 'r7', 'serve', 'desktop-update-bundle.json')];
const withEvidence = evidenceGiver(join(scratch, 'evidence'));

/**
 * Adds --first-release to a target or bundle that says nothing about the release before it, so
 * cases about something else can leave the matter out. For example, target --file X becomes target
 * --file X --first-release, while a case with --previous-bundle is passed on as it is, because the
 * two options may not be combined. Nothing is added here for other steps, so the floor case that
 * ends in a bare --out keeps it as the last argument.
 */
const { step, ok } = releaseRunner((args) => {
  const named = args.includes('--previous-bundle') || args.includes('--first-release');
  return withEvidence(AFTER_A_RELEASE.has(args[0] ?? '') && !named ? [...args, '--first-release'] : args);
});

/** An executable of this version in a folder of its own. */
function program(folder: string, bytes: Buffer): string {
  // A program under test must have the expected file name, so variants are kept apart by folder.
  // Writing them straight into the work folder would replace the program that release-1 describes.
  mkdirSync(join(W, folder), { recursive: true });
  writeFileSync(join(W, folder, EXE_NAME), bytes);
  return join(W, folder, EXE_NAME);
}

const roleKeys = (targets = 'targets') => [
  '--root-keys',
  [pub('root-1'), pub('root-2'), pub('root-3')].join(','),
  '--root-threshold',
  '2',
  '--targets-keys',
  pub(targets),
  '--snapshot-keys',
  pub('snapshot'),
  '--timestamp-keys',
  pub('timestamp'),
];
/**
 * These sign under a root whose targets role is the first targets key: the shipped root 1 and the
 * approval and Authenticode variants of root 2. The published root 2 needs targets-2 in its place.
 */
const documentKeys = [
  '--targets-key',
  key('targets'),
  '--snapshot-key',
  key('snapshot'),
  '--timestamp-key',
  key('timestamp'),
];
const shipped = ['--shipped', join(W, 'shipped')];
const evidence = () => ['--sbom', join(W, 'sbom.json'), '--provenance', join(W, 'provenance.json'), ...shipped];
/**
 * Each pair of signers reaches the threshold of 2 for its own root: root-1 and root-3 for the new
 * one, root-2 and root-3 for the previous one. Role keys and --out are left to the caller, so
 * several different roots numbered 2 can follow root 1.
 */
const rotation = () => [
  '--previous',
  join(W, 'shipped', 'release-root.json'),
  '--expires',
  '2036-07-18T23:59:59Z',
  '--sign',
  `${key('root-1')},${key('root-3')}`,
  '--sign-previous',
  `${key('root-2')},${key('root-3')}`,
  ...shipped,
];
/**
 * This root has the same version as the published root 2 but other content. The approval cases
 * need its two approvers; the floor case uses it because two different roots of one version must
 * not be accepted for each other.
 */
const approvalRoot = () => join(W, 'root-2-approval', 'release-root.json');

// One deployment: a shipped root 1 with a floor of counter 5, a published record with counter 6,
// a rotation to root 2 with a new targets key that was published in a record with counter 7, and
// alternative rotations that introduce release approval or an Authenticode publisher.
before(() => {
  // root-4 is a real key that no root lists, for the holder who has no part in a ceremony.
  // approver-1 and approver-2 come in through the approval variant of root 2.
  ok(
    'keys',
    '--dir',
    K,
    '--names',
    'root-1,root-2,root-3,root-4,targets,targets-2,snapshot,timestamp,approver-1,approver-2',
  );
  // --counter 5 is written as the floor beside root 1. A record under this root must not go below
  // it: 6 passes in r6, and the case with 4 is refused as a decrease.
  ok(
    'root',
    '--out',
    join(W, 'shipped'),
    '--version',
    '1',
    '--counter',
    '5',
    '--expires',
    '2036-07-18T23:59:59Z',
    ...roleKeys(),
    '--sign',
    `${key('root-1')},${key('root-2')}`,
  );
  writeFileSync(EXE, windowsProgram());
  writeFileSync(join(W, 'sbom.json'), 'sbom');
  writeFileSync(join(W, 'provenance.json'), 'provenance');
  ok('target', '--file', EXE, ...evidence(), '--out', join(W, 'release-1'));
  ok(
    'bundle',
    '--target',
    join(W, 'release-1', 'target.json'),
    '--file',
    EXE,
    '--counter',
    '6',
    ...documentKeys,
    '--out',
    join(W, 'r6'),
    ...shipped,
  );
  // Moves the targets role from targets to targets-2. The old key remains on record as a targets
  // key of root 1, and the case that tries to make it an approval key turns on that.
  ok('rotate', ...rotation(), '--out', join(W, 'root-2'), ...roleKeys('targets-2'));
  // Both named approvers must sign, 2 of 2, so a target with one approval is still incomplete.
  // This root and the next are alternatives to root-2, not successors: all three follow root 1.
  ok(
    'rotate',
    ...rotation(),
    '--out',
    join(W, 'root-2-approval'),
    ...roleKeys(),
    '--approval-keys',
    `${pub('approver-1')},${pub('approver-2')}`,
    '--approval-threshold',
    '2',
  );
  ok(
    'rotate',
    ...rotation(),
    '--out',
    join(W, 'root-2-authenticode'),
    ...roleKeys(),
    '--publisher-policy',
    'authenticode',
    '--publisher',
    PUBLISHER,
  );
  const onRoot2 = [
    '--targets-key',
    key('targets-2'),
    '--snapshot-key',
    key('snapshot'),
    '--timestamp-key',
    key('timestamp'),
  ];
  // The counter goes up from 6 to 7 although the root changed too. r7 is the record that afterR7
  // names, so a later one under root 2 needs at least 8.
  ok(
    'bundle',
    '--target',
    join(W, 'release-1', 'target.json'),
    '--file',
    EXE,
    '--counter',
    '7',
    '--root',
    join(W, 'root-2', 'release-root.json'),
    ...onRoot2,
    '--out',
    join(W, 'r7'),
    ...shipped,
  );
  // Made where no earlier release lies beside it, as a mistaken target would be.
  ok(
    'target',
    '--file',
    EXE,
    ...evidence(),
    '--version-code',
    '11000',
    '--version-name',
    VERSION,
    '--out',
    join(scratch, 'elsewhere', 'low'),
  );
  // Version code 100 lies below the released one, and --rollback marks that as meant. The version
  // name stays as it is because the file name must match it. The approval cases measure
  // --rollback-from against this 100.
  ok(
    'target',
    '--file',
    EXE,
    ...evidence(),
    '--rollback',
    '--version-code',
    '100',
    '--version-name',
    VERSION,
    '--out',
    join(W, 'step-back'),
  );
});

describe('the release steps refuse, writing nothing', () => {
  // Shared by record cases where the target itself is fine and something else is wrong. Counters
  // come into three of them: 4 is under the shipped floor of 5; 5 is not above the 6 in r6, so 7
  // is the least accepted; 8 is above the 7 in r7, but the record would go back from root 2 to
  // root 1 and is refused for that.
  const target = ['--target', join(W, 'release-1', 'target.json'), '--file', EXE];
  // One approver is enough for these cases, since the refusals concern a single approval and come
  // before the count of 2 matters. The caller supplies --out with the rest.
  const approve = (targetFile: string, ...rest: string[]) => [
    'approve',
    '--target',
    targetFile,
    '--root',
    approvalRoot(),
    '--key',
    key('approver-1'),
    ...rest,
  ];
  // Installs version code 100. A --rollback-from of 200 is above it and acceptable, so in those
  // cases the window is what fails; 100 is not above 100 and is refused. 31 days passes the limit
  // of 30. The window that ran from 20 days ago to 1 day ago is 19 days long, within the limit,
  // and is refused because it has ended.
  const stepBack = () => join(W, 'step-back', 'target.json');
  // A release that moves forward has no rollback window, so even one of the two rollback options
  // is refused with it.
  const forward = () => join(W, 'release-1', 'target.json');
  // Each row is a test name, its arguments, a path that must not exist afterwards and the refusal.
  // The arguments are functions because some write program files, make the link or read the clock,
  // which should happen when the test runs. The path can differ from --dir or --out: the overwrite
  // case looks for spare.key, which comes before the existing targets key in --names, so it proves
  // that the names are checked before the first key is written. For the link case it is the real
  // folder in the repository.
  const cases: [string, () => string[], string, RegExp][] = [
    [
      'a key folder inside the repository',
      () => ['keys', '--dir', join(REPOSITORY, 'keys-here'), '--names', 'root-1'],
      join(REPOSITORY, 'keys-here'),
      /is inside the repository; private release keys are kept outside it/,
    ],
    // A name that merely begins with two dots is a folder like any other.
    [
      'a key folder named "..keys" inside the repository',
      () => ['keys', '--dir', join(REPOSITORY, '..keys'), '--names', 'root-1'],
      join(REPOSITORY, '..keys'),
      /is inside the repository/,
    ],
    [
      'a key folder reached through a link that leads into the repository',
      () => ['keys', '--dir', join(linkInto(), 'keys-here', 'new'), '--names', 'root-1'],
      join(REPOSITORY, 'keys-here'),
      /is inside the repository/,
    ],
    [
      'to overwrite an existing key',
      () => ['keys', '--dir', K, '--names', 'spare,targets'],
      key('spare'),
      /targets\.key exists already/,
    ],
    [
      'a shipped floor of counter 0',
      () => [
        'root',
        '--out',
        join(W, 'r0'),
        '--version',
        '1',
        '--counter',
        '0',
        '--expires',
        '2036-07-18T23:59:59Z',
        ...roleKeys(),
        '--sign',
        `${key('root-1')},${key('root-2')}`,
      ],
      join(W, 'r0'),
      /--counter must be a whole number of at least 1/,
    ],
    [
      'a rotation whose approval key was a targets key of the root before the previous one',
      () => [
        'rotate',
        '--previous',
        join(W, 'root-2', 'release-root.json'),
        '--out',
        join(W, 'root-3'),
        '--expires',
        '2036-07-18T23:59:59Z',
        ...roleKeys('targets-2'),
        '--approval-keys',
        pub('targets'),
        '--approval-threshold',
        '1',
        '--sign',
        `${key('root-1')},${key('root-2')}`,
        '--sign-previous',
        `${key('root-1')},${key('root-2')}`,
        ...shipped,
      ],
      join(W, 'root-3'),
      /copies that know the earlier roots would refuse every record under this root \(refused: it makes a targets key of root 1 a release approval key\)/,
    ],
    // The executable.
    [
      'an executable named for another version',
      () => ['target', '--file', join(W, 'sbom.json'), ...evidence(), '--out', join(W, 't1')],
      join(W, 't1'),
      new RegExp(`is not QuorvaleMessenger-${VERSION.replace(/\./g, '\\.')}-portable\\.exe`),
    ],
    [
      'a text file named as the executable',
      () => [
        'target',
        '--file',
        program('text', Buffer.from('eighteen bytes, ok')),
        ...evidence(),
        '--out',
        join(W, 't5'),
      ],
      join(W, 't5'),
      /is not a Windows x64 program: it does not start with "MZ"/,
    ],
    [
      'a file with the MZ mark but no PE header',
      () => [
        'target',
        '--file',
        program('mz', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)])),
        ...evidence(),
        '--out',
        join(W, 't6'),
      ],
      join(W, 't6'),
      /is not a Windows x64 program: it has no PE header/,
    ],
    [
      'an Arm64 program',
      () => [
        'target',
        '--file',
        program('arm', windowsProgram({ machine: 0xaa64 })),
        ...evidence(),
        '--out',
        join(W, 't7'),
      ],
      join(W, 't7'),
      /machine type is 0xaa64, not x64 \(0x8664\)/,
    ],
    [
      'a 32-bit program',
      () => [
        'target',
        '--file',
        program('pe32', windowsProgram({ magic: 0x10b })),
        ...evidence(),
        '--out',
        join(W, 't8'),
      ],
      join(W, 't8'),
      /optional header is not that of a 64-bit program/,
    ],
    [
      'an unsigned program under an Authenticode root',
      () => [
        'target',
        '--file',
        EXE,
        ...evidence(),
        '--root',
        join(W, 'root-2-authenticode', 'release-root.json'),
        '--signer-sha256',
        PUBLISHER,
        '--out',
        join(W, 't9'),
      ],
      join(W, 't9'),
      /carries no Authenticode signature, and root 2 requires one/,
    ],
    [
      'notes with a line break',
      () => ['target', '--file', EXE, ...evidence(), '--notes', 'line one\nline two', '--out', join(W, 't2')],
      join(W, 't2'),
      /the app would refuse this target \(refused: desktop notes contain controls\)/,
    ],
    [
      'a publisher under a threshold-only root',
      () => ['target', '--file', EXE, ...evidence(), '--signer-sha256', 'ab'.repeat(32), '--out', join(W, 't3')],
      join(W, 't3'),
      /names a publisher but the root is threshold-only/,
    ],
    [
      'a version whose unpack folder the app would not recognise',
      () => [
        'target',
        '--file',
        join(W, 'QuorvaleMessenger-1.0.0--portable.exe'),
        ...evidence(),
        '--version-name',
        '1.0.0-',
        '--version-code',
        '5',
        '--out',
        join(W, 't4'),
      ],
      join(W, 't4'),
      /unpack folder QuorvaleMessenger-1\.0\.0-/,
    ],
    // A forward release the copies running the previous one would never take.
    [
      'a forward target below the previous release',
      () => [
        'target',
        '--file',
        EXE,
        ...evidence(),
        '--version-code',
        '11000',
        '--version-name',
        VERSION,
        ...afterR7(),
        '--out',
        join(W, 't10'),
      ],
      join(W, 't10'),
      new RegExp(
        `desktopVersionCode 11000 is below ${PACKAGE.desktopVersionCode}, the version of the previous release \\(.*r7/serve/desktop-update-bundle\\.json\\)`,
      ),
    ],
    [
      "another build at the previous release's version",
      () => [
        'target',
        '--file',
        program('rebuilt', windowsProgram({ body: 'another build' })),
        ...evidence(),
        ...afterR7(),
        '--out',
        join(W, 't11'),
      ],
      join(W, 't11'),
      new RegExp(`is another build at ${PACKAGE.desktopVersionCode}, the version of the previous release`),
    ],
    [
      'a forward target below the release named by --previous-bundle',
      () => [
        'target',
        '--file',
        EXE,
        ...evidence(),
        '--version-code',
        '11000',
        '--version-name',
        VERSION,
        '--previous-bundle',
        join(W, 'r6', 'serve', 'desktop-update-bundle.json'),
        '--out',
        join(scratch, 'elsewhere', 't12'),
      ],
      join(scratch, 'elsewhere', 't12'),
      /is below .*r6\/serve\/desktop-update-bundle\.json/,
    ],
    [
      'a bundle of a forward release below the previous one',
      () => [
        'bundle',
        '--target',
        join(scratch, 'elsewhere', 'low', 'target.json'),
        '--file',
        EXE,
        '--counter',
        '9',
        '--root',
        join(W, 'root-2', 'release-root.json'),
        '--targets-key',
        key('targets-2'),
        '--snapshot-key',
        key('snapshot'),
        '--timestamp-key',
        key('timestamp'),
        ...afterR7(),
        '--out',
        join(W, 'b8'),
        ...shipped,
      ],
      join(W, 'b8'),
      /desktopVersionCode 11000 is below/,
    ],
    // Approvals the app would refuse at the bundle, after every approver had signed.
    [
      'an approval under a root without approval keys',
      () => [
        'approve',
        '--target',
        forward(),
        '--root',
        join(W, 'root-2', 'release-root.json'),
        '--key',
        key('approver-1'),
        '--out',
        join(W, 'a1'),
      ],
      join(W, 'a1'),
      /root 2 .* names no release approval keys/,
    ],
    [
      'an approval by a key the root does not name for it',
      () => [
        'approve',
        '--target',
        forward(),
        '--root',
        approvalRoot(),
        '--key',
        key('targets'),
        '--out',
        join(W, 'a2'),
      ],
      join(W, 'a2'),
      /targets\.key \(key [0-9a-f]{64}\) is not a release approval key of root 2 \(.*release-root\.json\); its approval would not count/,
    ],
    [
      '--rollback-from on a forward release',
      () => approve(forward(), '--rollback-from', '20000', '--out', join(W, 'a3')),
      join(W, 'a3'),
      /only a step back takes --rollback-expires and --rollback-from/,
    ],
    [
      'an approval time in the future',
      () => approve(forward(), '--approved-at', at(2 * DAY), '--out', join(W, 'a4')),
      join(W, 'a4'),
      /the app would refuse this approval \(refused: desktop release is not approved: approved_at is in the future\)/,
    ],
    [
      'a step back without its window',
      () => approve(stepBack(), '--out', join(W, 'a5')),
      join(W, 'a5'),
      /a step back needs --rollback-expires and --rollback-from/,
    ],
    [
      'a rollback window over 30 days',
      () => approve(stepBack(), '--rollback-expires', at(31 * DAY), '--rollback-from', '200', '--out', join(W, 'a6')),
      join(W, 'a6'),
      /rollback_expires is not within 30 days after approved_at/,
    ],
    [
      'a rollback window already passed',
      () =>
        approve(
          stepBack(),
          '--approved-at',
          at(-20 * DAY),
          '--rollback-expires',
          at(-DAY),
          '--rollback-from',
          '200',
          '--out',
          join(W, 'a7'),
        ),
      join(W, 'a7'),
      /rollback_expires has passed/,
    ],
    [
      'a --rollback-from not above the version the step back installs',
      () => approve(stepBack(), '--rollback-expires', at(10 * DAY), '--rollback-from', '100', '--out', join(W, 'a8')),
      join(W, 'a8'),
      /rollback_from_version_code is not a version above the one the step back installs/,
    ],
    // Records.
    [
      'a counter below the shipped floor',
      () => ['bundle', ...target, '--counter', '4', ...documentKeys, '--out', join(W, 'b1'), ...shipped],
      join(W, 'b1'),
      /would refuse .* \(refused: release rollback counter decreased\)/,
    ],
    [
      'a counter below the last published one',
      () => [
        'bundle',
        ...target,
        '--counter',
        '5',
        ...documentKeys,
        '--previous-bundle',
        join(W, 'r6', 'serve', 'desktop-update-bundle.json'),
        '--out',
        join(W, 'b2'),
        ...shipped,
      ],
      join(W, 'b2'),
      /^refused: --counter 5 is not above 6, the counter of the previous release \(.*r6\/serve\/desktop-update-bundle\.json\); give --counter 7 or higher$/,
    ],
    [
      'a record under the root that the last published one rotated away from',
      () => ['bundle', ...target, '--counter', '8', ...documentKeys, ...afterR7(), '--out', join(W, 'b3'), ...shipped],
      join(W, 'b3'),
      /^refused: root 1 is older than root 2 of the previous release \(.*r7\/serve\/desktop-update-bundle\.json\)/,
    ],
    [
      'a file the target does not describe',
      () => [
        'bundle',
        '--target',
        forward(),
        '--file',
        join(W, 'sbom.json'),
        '--counter',
        '9',
        ...documentKeys,
        '--out',
        join(W, 'b4'),
        ...shipped,
      ],
      join(W, 'b4'),
      /sbom\.json is not the file that .*target\.json describes/,
    ],
    [
      'documents signed by a key outside their role',
      () => [
        'bundle',
        ...target,
        '--counter',
        '9',
        '--targets-key',
        key('targets-2'),
        '--snapshot-key',
        key('snapshot'),
        '--timestamp-key',
        key('timestamp'),
        '--out',
        join(W, 'b5'),
        ...shipped,
      ],
      join(W, 'b5'),
      /the targets role: key [0-9a-f]{64} is not one of its keys/,
    ],
    [
      'a floor from a bundle the next build would refuse',
      () => [
        'floor',
        '--bundle',
        join(W, 'r7', 'serve', 'desktop-update-bundle.json'),
        '--root',
        approvalRoot(),
        '--out',
        join(W, 'f1'),
      ],
      join(W, 'f1'),
      /would refuse .* \(refused: same-version root metadata changed\)/,
    ],
    // --out is a folder for every step.
    [
      'a file name as --out',
      () => ['target', '--file', EXE, ...evidence(), '--out', join(W, 't13', 'target.json')],
      join(W, 't13'),
      /--out .*t13\/target\.json names a file; --out is the folder a step writes into/,
    ],
    [
      'a floor file name as --out',
      () => ['floor', '--counter', '3', ...shipped, '--out', join(W, 'f2.json')],
      join(W, 'f2.json'),
      /names a file/,
    ],
    [
      'an option the step does not take',
      () => ['floor', '--counter', '3', ...shipped, '--out', join(W, 'f3'), '--colour', 'red'],
      join(W, 'f3'),
      /^refused: Unknown option '--colour'.*; npm run release:floor -- --help lists the step's options$/,
    ],
    [
      'an option without its value',
      () => ['floor', '--counter', '3', ...shipped, '--out'],
      join(W, 'f4'),
      /^refused: Option '--out <value>' argument missing.*; npm run release:floor -- --help lists the step's options$/,
    ],
  ];
  // The executable rows each get one check further than the last: no MZ mark, MZ without a PE
  // header, a PE header for another machine, an x64 program with a 32-bit optional header, and a
  // well-formed program without the signature its root wants.
  for (const [reason, args, output, message] of cases) {
    test(reason, () => {
      const { code, err, out } = step(...args());
      // An uncaught exception also ends Node with code 1, so the code alone proves little. The
      // message and the single line checked below tell a refusal from a stack trace.
      assert.equal(code, 1, `exit code ${code}: ${err}`);
      assert.match(err, message);
      assert.equal(err.split('\n').length, 1, `more than one line: ${err}`);
      assert.equal(out, '');
      // A new row needs an output path that nothing else writes, or this check fails for the wrong
      // reason.
      assert.equal(existsSync(output), false, `${output} was written`);
    });
  }

  // Stands apart from the table because its output folder exists beforehand, so the proof is that
  // the old file is still as it was.
  test('a full output folder for the bundle', () => {
    mkdirSync(join(W, 'b6', 'serve'), { recursive: true });
    writeFileSync(join(W, 'b6', 'serve', 'old.json'), 'kept');
    const { code, err } = step(
      'bundle',
      ...target,
      '--counter',
      '9',
      ...documentKeys,
      '--out',
      join(W, 'b6'),
      ...shipped,
    );
    assert.equal(code, 1);
    assert.match(err, /b6\/serve is not empty/);
    assert.equal(readFileSync(join(W, 'b6', 'serve', 'old.json'), 'utf8'), 'kept');
  });

  test('an existing file as --out', () => {
    // Unlike target.json or f2.json above, this name does not look like a file's; what gets it
    // refused is that a file is there.
    writeFileSync(join(W, 'plain'), 'kept');
    const { code, err } = step('target', '--file', EXE, ...evidence(), '--out', join(W, 'plain'));
    assert.equal(code, 1);
    assert.match(err, /--out .*plain exists and is not a folder/);
    assert.equal(readFileSync(join(W, 'plain'), 'utf8'), 'kept');
  });

  test("the signing tool alone signs that rotation, so the refusal above is the release step's own", () => {
    const previous = JSON.parse(readFileSync(join(W, 'root-2', 'release-root.json'), 'utf8')) as RootEnvelope;
    // makeRoot is given root 2 as the previous root and nothing older. Root 2 lists targets-2, so
    // the first targets key looks unused to it and may become the approval key. The release step
    // also has root 1 through --shipped, where that key held the targets role, and refuses.
    const made = makeRoot(
      {
        version: 3,
        expires: '2036-07-18T23:59:59Z',
        roles: {
          root: ['root-1', 'root-2', 'root-3'].map((name) => readPublicKeyFile(pub(name))),
          targets: [readPublicKeyFile(pub('targets-2'))],
          snapshot: [readPublicKeyFile(pub('snapshot'))],
          timestamp: [readPublicKeyFile(pub('timestamp'))],
        },
        thresholds: { root: 2 },
        approval: { keys: [readPublicKeyFile(pub('targets'))], threshold: 1 },
      },
      {
        signers: [readPrivateKeyFile(key('root-1')), readPrivateKeyFile(key('root-2'))],
        previous,
        previousSigners: [readPrivateKeyFile(key('root-1')), readPrivateKeyFile(key('root-2'))],
      },
    );
    assert.equal(made.signed.version, 3);
  });
});

describe('a key of the wrong kind', () => {
  // Reads the key when asked, since the set-up creates it. Each non-empty line is compared
  // separately, so output that repeats part of the file is caught as well as the whole.
  const keyLines = () =>
    readFileSync(key('approver-1'), 'utf8')
      .split('\n')
      .filter((line) => line !== '');
  // The mix-ups go both ways: a private file for a public record, a public record for a private
  // file, another kind of file, and key files given where JSON is expected. Each refusal names the
  // file concerned, and none may quote it.
  const cases: [string, () => string[], string, RegExp][] = [
    [
      'a private key file where a public key record belongs',
      () => [
        'root',
        '--out',
        join(W, 'k1'),
        '--version',
        '1',
        '--expires',
        '2036-07-18T23:59:59Z',
        '--root-keys',
        key('approver-1'),
        '--targets-keys',
        pub('targets'),
        '--snapshot-keys',
        pub('snapshot'),
        '--timestamp-keys',
        pub('timestamp'),
      ],
      join(W, 'k1'),
      /approver-1\.key is a private key file; give the public key record \(NAME\.pub\.json\) here$/,
    ],
    [
      'a public key record where a private key belongs',
      () => [
        'approve',
        '--target',
        join(W, 'release-1', 'target.json'),
        '--root',
        approvalRoot(),
        '--key',
        pub('approver-1'),
        '--out',
        join(W, 'k2'),
      ],
      join(W, 'k2'),
      /approver-1\.pub\.json is a public key record, not a private key file \(NAME\.key\)$/,
    ],
    [
      'a file of another kind where a private key belongs',
      () => [
        'bundle',
        '--target',
        join(W, 'release-1', 'target.json'),
        '--file',
        EXE,
        '--counter',
        '9',
        '--targets-key',
        join(W, 'sbom.json'),
        '--snapshot-key',
        key('snapshot'),
        '--timestamp-key',
        key('timestamp'),
        '--out',
        join(W, 'k3'),
        ...shipped,
      ],
      join(W, 'k3'),
      /sbom\.json is not a private key file \(NAME\.key\)$/,
    ],
    [
      'a private key file given as the target',
      () => [
        'approve',
        '--target',
        key('approver-1'),
        '--root',
        approvalRoot(),
        '--key',
        key('approver-1'),
        '--out',
        join(W, 'k4'),
      ],
      join(W, 'k4'),
      /approver-1\.key is not JSON \(it is a private key file\)$/,
    ],
    [
      'a private key file given as the root',
      () => [
        'approve',
        '--target',
        join(W, 'release-1', 'target.json'),
        '--root',
        key('approver-1'),
        '--key',
        key('approver-1'),
        '--out',
        join(W, 'k5'),
      ],
      join(W, 'k5'),
      /approver-1\.key is not JSON/,
    ],
    [
      'a key file that does not exist',
      () => [
        'approve',
        '--target',
        join(W, 'release-1', 'target.json'),
        '--root',
        approvalRoot(),
        '--key',
        key('nobody'),
        '--out',
        join(W, 'k6'),
      ],
      join(W, 'k6'),
      /nobody\.key does not exist \(expected a private key file \(NAME\.key\)\)$/,
    ],
  ];
  for (const [reason, args, output, message] of cases) {
    test(`is refused in one line, printing no key material: ${reason}`, () => {
      const { code, err, out } = step(...args());
      assert.equal(code, 1, err);
      assert.match(err, message);
      assert.equal(err.split('\n').length, 1, err);
      // Both outputs are searched. The rows that hand a key to a JSON reader matter here, because
      // the message of a failed JSON.parse can quote the text it stopped at.
      for (const line of keyLines()) assert.equal(`${out}\n${err}`.includes(line), false, `printed "${line}"`);
      assert.equal(existsSync(output), false);
    });
  }

  test('a world-readable private key is refused as such', () => {
    // The mode of a copy is opened up so that approver-2.key keeps its own; a later test still
    // signs with it.
    const copy = join(scratch, 'open.key');
    writeFileSync(copy, readFileSync(key('approver-2')));
    // The mode is set explicitly because the umask shapes what writeFileSync gives. 0o644 lets the
    // group and others read the file.
    chmodSync(copy, 0o644);
    assert.match(
      step(
        'approve',
        '--target',
        join(W, 'release-1', 'target.json'),
        '--root',
        approvalRoot(),
        '--key',
        copy,
        '--out',
        join(W, 'k7'),
      ).err,
      /can be read by others/,
    );
  });
});

describe('what the steps write and report', () => {
  test('a root reports its expiry, and a bundle the expiry of each signed document', () => {
    // rotation() already gives an --expires, and the one given later takes effect. The extra hour,
    // 3,600,000 ms, keeps the remaining time above 35 whole days while the step runs.
    const root = ok(
      'rotate',
      ...rotation(),
      '--expires',
      at(35 * DAY + 3_600_000),
      '--short-expiry',
      '--out',
      join(W, 'short'),
      ...roleKeys(),
    );
    assert.match(root, /^wrote .*short\/release-root\.json: root 2, expires \S+ \(in 35 days\), following root 1$/);
    // Counter 8 is the next after r7's 7 under root 2. The timestamp lasts one day and 7,200,000
    // ms, that is 24 + 2 = 26 hours, and the report gives it in hours where the longer terms are
    // in days. The snapshot and targets terms are not passed, so the 30 and 90 days are the step's
    // defaults.
    const bundle = ok(
      'bundle',
      '--target',
      join(W, 'release-1', 'target.json'),
      '--file',
      EXE,
      '--counter',
      '8',
      '--root',
      join(W, 'root-2', 'release-root.json'),
      '--targets-key',
      key('targets-2'),
      '--snapshot-key',
      key('snapshot'),
      '--timestamp-key',
      key('timestamp'),
      '--timestamp-expires',
      at(DAY + 7_200_000),
      ...afterR7(),
      '--out',
      join(W, 'r8'),
      ...shipped,
    );
    const lines = bundle.split('\n');
    assert.match(
      lines[0] ?? '',
      /^wrote .*r8\/serve\/desktop-update-bundle\.json: release counter 8 under root 2, expires 2036-07-18T23:59:59Z \(in \d+ days\), after .*r7\/serve\/desktop-update-bundle\.json$/,
    );
    assert.match(
      lines[1] ?? '',
      /^ {2}timestamp expires \S+ \(in 26 hours\); snapshot expires \S+ \(in 30 days\); targets expires \S+ \(in 90 days\); the desktop target expires \S+ \(in 90 days\)$/,
    );
    assert.match(
      lines[2] ?? '',
      new RegExp(`^wrote .*r8/serve/api/desktop/download/${EXE_NAME.replace(/\./g, '\\.')}$`),
    );
  });

  test('a trailing slash on --out names the same folder', () => {
    // The pattern allows one slash between folder and file, so a path joined as
    // floor-3//release-floor.json would fail.
    assert.match(
      ok('floor', '--counter', '3', ...shipped, '--out', `${join(W, 'floor-3')}/`),
      /^wrote .*floor-3\/release-floor\.json: release counter 3 under root 1$/,
    );
    assert.deepEqual(JSON.parse(readFileSync(join(W, 'floor-3', 'release-floor.json'), 'utf8')), {
      release_counter: 3,
      root_version: 1,
    });
  });

  test('an approved step back within its window passes, and reports how long it may be installed', () => {
    // The first approval fixes the window, 10 days from now and inside the limit of 30. The report
    // may say 9 or 10 days, since slightly less than 10 are left when the step prints it.
    const first = ok(
      'approve',
      '--target',
      join(W, 'step-back', 'target.json'),
      '--root',
      approvalRoot(),
      '--key',
      key('approver-1'),
      '--rollback-expires',
      at(10 * DAY),
      '--rollback-from',
      '200',
      '--out',
      join(W, 'sb-1'),
    );
    assert.match(
      first,
      /1 of the 2 approvals root 2 needs; the step back may be installed until it ends \S+ \(in (9|10) days\)$/,
    );
    // Signs the target that the first approval wrote, not the original, so the two add up to 2 of
    // 2. The window is already in it and is not given again.
    const second = ok(
      'approve',
      '--target',
      join(W, 'sb-1', 'target.json'),
      '--root',
      approvalRoot(),
      '--key',
      key('approver-2'),
      '--out',
      join(W, 'sb-2'),
    );
    assert.match(second, /2 of the 2 approvals root 2 needs/);
  });

  test('a signed program passes under an Authenticode root', () => {
    const signed = program('signed', windowsProgram({ authenticode: true }));
    // These bytes differ from the program in r6, so the version code is raised by one: at the same
    // code the step would refuse it as another build of that version. r6 stands under root 1,
    // which this alternative root 2 follows.
    ok(
      'target',
      '--file',
      signed,
      ...evidence(),
      '--root',
      join(W, 'root-2-authenticode', 'release-root.json'),
      '--signer-sha256',
      PUBLISHER,
      '--previous-bundle',
      join(W, 'r6', 'serve', 'desktop-update-bundle.json'),
      '--version-code',
      String(PACKAGE.desktopVersionCode + 1),
      '--version-name',
      VERSION,
      '--out',
      join(W, 'signed-target'),
    );
  });
});

describe('the root key ceremony', () => {
  // Like rotation() but with no --sign or --sign-previous; without signers the rotate step writes
  // an unsigned release-root.draft.json in place of a finished root.
  const draftArgs = () => [
    'rotate',
    '--previous',
    join(W, 'shipped', 'release-root.json'),
    '--expires',
    '2036-07-18T23:59:59Z',
    ...roleKeys(),
    ...shipped,
  ];
  const draft = (folder: string) => join(W, folder, 'release-root.draft.json');

  test('holders sign a draft one by one, and only the threshold of both roots finishes it', () => {
    // The new root and root 1 each ask for 2 signatures. They list the same three holders, so one
    // signature can count for both and two holders are enough.
    assert.match(
      ok(...draftArgs(), '--out', join(W, 'c')),
      /unsigned root 2, expires .*; it needs signatures by 2 of its root keys and 2 of root 1's \(release:root-sign\)$/,
    );
    assert.equal(existsSync(join(W, 'c', 'release-root.json')), false);
    const previous = ['--previous', join(W, 'shipped', 'release-root.json')];
    assert.match(
      ok('root-sign', '--yes', '--draft', draft('c'), '--key', key('root-1'), ...previous, '--out', join(W, 'c-1')),
      /now 1 signatures/,
    );
    // Sent to be finished with root-1's signature alone: that is 1 of 2 under the old root, so the
    // step stops and leaves no folder.
    const short = step('root-finish', '--draft', draft('c-1'), ...previous, '--out', join(W, 'c-short'), ...shipped);
    assert.match(
      short.err,
      /copies that trust root 1 would refuse this rotation \(refused: root rotation \(old threshold\) has 1 valid signatures; 2 required\)/,
    );
    assert.equal(existsSync(join(W, 'c-short')), false);
    // root-3 signs the unsigned draft c, not c-1, as a holder working at the same time would. Each
    // result then carries one signature, and root-finish joins the comma-separated drafts into a
    // root with both.
    ok('root-sign', '--yes', '--draft', draft('c'), '--key', key('root-3'), ...previous, '--out', join(W, 'c-3'));
    ok(
      'root-finish',
      '--draft',
      `${draft('c-1')},${draft('c-3')}`,
      ...previous,
      '--out',
      join(W, 'c-done'),
      ...shipped,
    );
    // The finished file is put to the app's own rotation check from root 1, whatever the step
    // reported.
    const shippedRoot = JSON.parse(readFileSync(join(W, 'shipped', 'release-root.json'), 'utf8')) as RootEnvelope;
    assert.equal(
      verifyRootRotation(shippedRoot, JSON.parse(readFileSync(join(W, 'c-done', 'release-root.json'), 'utf8'))).version,
      2,
    );
  });

  test("a new deployment's root is finished with its floor", () => {
    ok('root', '--out', join(W, 'n'), '--version', '1', '--expires', '2036-07-18T23:59:59Z', ...roleKeys());
    ok('root-sign', '--yes', '--draft', draft('n'), '--key', key('root-2'), '--out', join(W, 'n-2'));
    // Here the holders sign in turn: the second takes the first one's output, so n-23 already
    // holds both signatures and is finished from a single draft.
    ok('root-sign', '--yes', '--draft', draft('n-2'), '--key', key('root-3'), '--out', join(W, 'n-23'));
    assert.match(
      ok('root-finish', '--draft', draft('n-23'), '--counter', '4', '--out', join(W, 'n-done')),
      /release counter 4 under root 1$/,
    );
    assert.equal(JSON.parse(readFileSync(join(W, 'n-done', 'release-root.json'), 'utf8')).signatures.length, 2);
  });

  // Makes a changed copy of c-1, the draft that root-1 has signed, under the draft file name in a
  // folder of its own. It relies on the first ceremony test having run. mkdirSync is not recursive
  // here, so reusing a folder name throws rather than mixing two cases.
  const tampered = (
    folder: string,
    change: (draft: { signed: Record<string, unknown>; signatures: unknown[] }) => void,
  ): string => {
    const value = JSON.parse(readFileSync(draft('c-1'), 'utf8'));
    change(value);
    mkdirSync(join(W, folder));
    writeFileSync(draft(folder), JSON.stringify(value));
    return draft(folder);
  };
  const previous = () => ['--previous', join(W, 'shipped', 'release-root.json')];
  // The arguments must stay functions: tampered() reads c-1, which does not exist until the first
  // ceremony test has run, and other rows use c and n-2 from the two tests above. Running one of
  // those rows by itself therefore fails for want of its input.
  const refusals: [string, () => string[], string, RegExp][] = [
    [
      'a draft root that has already expired',
      () => ['root', '--out', join(W, 'x1'), '--version', '1', '--expires', '2020-01-01T00:00:00Z', ...roleKeys()],
      join(W, 'x1'),
      /the app would refuse this root, whatever signed it \(refused: root\.expires is expired\)/,
    ],
    [
      'a holder key that is no root key',
      () => [
        'root-sign',
        '--yes',
        '--draft',
        draft('c'),
        '--key',
        key('root-4'),
        ...previous(),
        '--out',
        join(W, 'x2'),
      ],
      join(W, 'x2'),
      /root-4\.key is not a root key of .*c\/release-root\.draft\.json nor of root 1: no role of either root lists it/,
    ],
    [
      'a draft changed after a holder signed it',
      () => [
        'root-sign',
        '--draft',
        tampered('x3-in', (value) => {
          // Moves the expiry by one day and keeps root-1's signature, which was made over the old
          // content and no longer verifies.
          value.signed.expires = '2036-07-19T23:59:59Z';
        }),
        '--key',
        key('root-3'),
        ...previous(),
        '--out',
        join(W, 'x3'),
      ],
      join(W, 'x3'),
      /carries a signature by [0-9a-f]{64} that does not verify/,
    ],
    [
      'a draft whose approval key is one of its root keys',
      () => [
        'root-sign',
        '--draft',
        tampered('x4-in', (value) => {
          // The first root key is made the release approval key too, which the app refuses however
          // many holders sign.
          const roles = value.signed.roles as { root: { keyids: string[] } };
          (value.signed.custom as Record<string, unknown>).desktop_release_attestation = {
            keyids: [roles.root.keyids[0]],
            threshold: 1,
          };
          // The signature no longer fits the changed content; left in, it could be refused first
          // and hide the rule under test.
          value.signatures = [];
        }),
        '--key',
        key('root-3'),
        ...previous(),
        '--out',
        join(W, 'x4'),
      ],
      join(W, 'x4'),
      /whatever signed it \(refused: root release approval key is also a root key\)/,
    ],
    [
      'a rotation draft that skips a version',
      () => [
        'root-sign',
        '--draft',
        tampered('x5-in', (value) => {
          // Root 1 must be followed by 2, so a draft numbered 3 could not be taken by a copy
          // trusting root 1. The signature is removed here too, so that the version is what gets
          // refused.
          value.signed.version = 3;
          value.signatures = [];
        }),
        '--key',
        key('root-3'),
        ...previous(),
        '--out',
        join(W, 'x5'),
      ],
      join(W, 'x5'),
      /refused: root rotation skipped a version/,
    ],
    [
      'a draft whose targets role can never sign',
      () => [
        'root-sign',
        '--draft',
        tampered('x8-in', (value) => {
          // The role has one key, so a threshold of 2 could not be met by whoever signs; the
          // allowed values run from 1 to 1.
          (value.signed.roles as { targets: { threshold: number } }).targets.threshold = 2;
          value.signatures = [];
        }),
        '--key',
        key('root-3'),
        ...previous(),
        '--out',
        join(W, 'x8'),
      ],
      join(W, 'x8'),
      /x8-in\/release-root\.draft\.json: the targets threshold 2 must be from 1 to the number of keys \(1\)/,
    ],
    [
      'the same holder twice',
      () => [
        'root-sign',
        '--yes',
        '--draft',
        draft('c-1'),
        '--key',
        key('root-1'),
        ...previous(),
        '--out',
        join(W, 'x6'),
      ],
      join(W, 'x6'),
      /has already signed this draft/,
    ],
    [
      'signed drafts of two documents',
      () => [
        'root-finish',
        '--draft',
        `${draft('c-1')},${draft('n-2')}`,
        ...previous(),
        '--out',
        join(W, 'x7'),
        ...shipped,
      ],
      join(W, 'x7'),
      /n-2\/release-root\.draft\.json is a draft of another document than .*c-1\/release-root\.draft\.json/,
    ],
    [
      'writing the signed draft over the draft',
      () => ['root-sign', '--yes', '--draft', draft('c'), '--key', key('root-2'), ...previous(), '--out', join(W, 'c')],
      join(W, 'c', 'x'),
      /holds the draft itself/,
    ],
  ];
  for (const [reason, args, output, message] of refusals) {
    test(`refuses ${reason}`, () => {
      const { code, err } = step(...args());
      assert.equal(code, 1, err);
      assert.match(err, message);
      // In the last row the output folder c exists already, so the row looks for a file x that no
      // step writes; there the message carries the proof.
      assert.equal(existsSync(output), false);
    });
  }
});
