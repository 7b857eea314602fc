/*
 * Checks the release signing tool against the app's own verification code, so that what the tool
 * writes and what the app accepts cannot drift apart. Builders make a root, then a bundle under
 * that root, and the results are fed to the app's evaluation or rotation check; tables of single
 * deviations show which kind of refusal each one gives. Key files are written to a scratch folder
 * and read back. The last group runs the command-line entry point in process, where each command's
 * output file is the next one's input, from new keys to an approved bundle and a root rotation.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { evaluateDesktopBundle } from '../../app/update/evaluation.js';
import { rootPolicy, verifyRootRotation } from '../../app/update/root-policy.js';
import type { RootEnvelope } from '../../app/update/metadata.js';
import { main } from '../../tools/signing/cli.js';
import {
  generateSigningKey,
  keyRecordOf,
  readPrivateKeyFile,
  readPublicKeyFile,
  writePrivateKeyFile,
  writePublicKeyFile,
  type SigningKey,
} from '../../tools/signing/keys.js';
import { desktopTarget, evidenceRecord, type RootPlan } from '../../tools/signing/metadata.js';
import { makeBundle, makeRoot } from '../../tools/signing/release.js';
import { NOW, RELAY_ONION, executableBytes } from '../support/release-fixtures.js';
import { refusedAs } from '../support/refusals.js';
import type { RefusalKind } from '../../app/common/refusal.js';

/**
 * The folder is made while the module loads and not in a hook, because the command-line group
 * creates its own folder inside it as soon as its `describe` body runs. One recursive removal at
 * the end clears both.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-signing-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const keys = (count: number) => Array.from({ length: count }, () => generateSigningKey());

/**
 * Each call makes new keys, so two plans never share one unless a test copies it across. The key
 * lists are returned beside the plan because the plan says who holds a role while the tests choose
 * who signs. The approval keys are left out of the plan itself: a root has release approval only
 * where a test adds it.
 */
function planFor(version = 2): {
  plan: RootPlan;
  root: SigningKey[];
  targets: SigningKey[];
  snapshot: SigningKey[];
  timestamp: SigningKey[];
  approval: SigningKey[];
} {
  const [root, targets, snapshot, timestamp, approval] = [keys(3), keys(1), keys(1), keys(1), keys(3)];
  return {
    plan: {
      version,
      expires: '2036-07-18T23:59:59Z',
      roles: { root, targets, snapshot, timestamp },
      thresholds: { root: 2 },
    },
    root,
    targets,
    snapshot,
    timestamp,
    approval,
  };
}

/**
 * Used as the expected error of `assert.throws`, which compares both properties strictly. The
 * whole message is pinned, so a change of wording in the tool has to be made here too.
 */
const SIGNING = (message: string) => ({ name: 'SigningError', message: `signing: ${message}` });

describe('the guarded root builder', () => {
  test('makes roots and rotations that the app accepts', () => {
    const first = planFor();
    // Two of the three root keys sign, which exactly meets the threshold of 2.
    const r2 = makeRoot(first.plan, { signers: first.root.slice(0, 2), now: NOW });
    assert.equal(rootPolicy(r2, NOW).version, 2);
    const second = planFor(3);
    // A rotation has to satisfy two roots at once. Two of the three new keys sign for version 3
    // itself, and two keys of version 2 vouch for the change; the two sets have no key in common.
    const r3 = makeRoot(second.plan, {
      signers: second.root.slice(1),
      previous: r2,
      previousSigners: first.root.slice(0, 2),
      now: NOW,
    });
    assert.equal(verifyRootRotation(r2, r3, NOW).version, 3);
  });

  // Each entry changes one thing in a plan that is otherwise accepted, so the expected kind can be
  // put down to that change. The kinds differ by cause: one key signing twice counts as one
  // signature against a threshold of 2 and gives `unsigned`, whereas three good signers plus a
  // targets key give `not-allowed`, since surplus signatures do not excuse a foreign one.
  const refusals: [string, (setup: ReturnType<typeof planFor>) => RootEnvelope, RefusalKind][] = [
    [
      'a threshold above the role keys',
      (s) => makeRoot({ ...s.plan, thresholds: { root: 2, targets: 2 } }, { signers: s.root, now: NOW }),
      'malformed',
    ],
    [
      'threshold 0',
      (s) => makeRoot({ ...s.plan, thresholds: { root: 0 } }, { signers: s.root, now: NOW }),
      'malformed',
    ],
    [
      'a key listed twice in one role',
      (s) =>
        makeRoot(
          { ...s.plan, roles: { ...s.plan.roles, root: [...s.root, s.root[0]] } },
          { signers: s.root, now: NOW },
        ),
      'malformed',
    ],
    [
      'a root key that also signs targets',
      (s) => makeRoot({ ...s.plan, roles: { ...s.plan.roles, targets: [s.root[0]] } }, { signers: s.root, now: NOW }),
      'not-allowed',
    ],
    ['too few signers', (s) => makeRoot(s.plan, { signers: s.root.slice(0, 1), now: NOW }), 'unsigned'],
    ['one signer twice', (s) => makeRoot(s.plan, { signers: [s.root[0], s.root[0]], now: NOW }), 'unsigned'],
    [
      'a signer outside the root role',
      (s) => makeRoot(s.plan, { signers: [...s.root, ...s.targets], now: NOW }),
      'not-allowed',
    ],
    [
      'an approval key that holds a role',
      (s) => makeRoot({ ...s.plan, approval: { keys: s.targets, threshold: 1 } }, { signers: s.root, now: NOW }),
      'not-allowed',
    ],
    [
      'pins under threshold-only',
      (s) => makeRoot({ ...s.plan, publishers: ['ab'.repeat(32)] }, { signers: s.root, now: NOW }),
      'malformed',
    ],
    [
      'an expired root',
      (s) => makeRoot({ ...s.plan, expires: '2026-07-01T12:00:00Z' }, { signers: s.root, now: NOW }),
      'expired',
    ],
  ];
  for (const [reason, build, kind] of refusals) {
    // `planFor()` runs anew for each case, so no key or plan carries over from one refusal to the
    // next.
    test(`refuses ${reason}`, () => assert.throws(() => build(planFor()), refusedAs(kind)));
  }

  test('refuses rotations the old root has not signed enough, or that skip a version', () => {
    const first = planFor();
    const r2 = makeRoot(first.plan, { signers: first.root, now: NOW });
    const next = planFor(3);
    // The new root is fully signed by its own three keys; what is short is the old root's consent,
    // one signature where version 2 asks for two.
    assert.throws(
      () =>
        makeRoot(next.plan, { signers: next.root, previous: r2, previousSigners: first.root.slice(0, 1), now: NOW }),
      refusedAs('unsigned'),
    );
    // Both roots sign in full here, so the jump from version 2 to 4 is the sole ground for
    // refusal.
    const skip = planFor(4);
    assert.throws(
      () => makeRoot(skip.plan, { signers: skip.root, previous: r2, previousSigners: first.root, now: NOW }),
      refusedAs('mismatch'),
    );
    // The proposed approval key holds no role in the new plan, but it was the targets key of
    // version 2. The separation of roles therefore has to be checked against the previous root as
    // well as within the new one.
    const promoted = planFor(3);
    assert.throws(
      () =>
        makeRoot(
          { ...promoted.plan, approval: { keys: first.targets, threshold: 1 } },
          { signers: promoted.root, previous: r2, previousSigners: first.root, now: NOW },
        ),
      refusedAs('not-allowed'),
    );
  });
});

describe('the guarded bundle builder', () => {
  // Keys, roots and release are made once in the `describe` body because the refusal table below
  // refers to them. They are shared by the tests of this group, so no test may change them;
  // variations are made with spread copies.
  const setup = planFor();
  // The two roots come from the same plan and differ only in approval, 2 of 3 keys here and none
  // in `plainRoot`. The same `signers` therefore fit both, and a refusal under this root alone
  // points to the missing approvals.
  const approvalRoot = makeRoot(
    { ...setup.plan, approval: { keys: setup.approval, threshold: 2 } },
    { signers: setup.root, now: NOW },
  );
  const plainRoot = makeRoot(setup.plan, { signers: setup.root, now: NOW });
  const signers = { targets: setup.targets, snapshot: setup.snapshot, timestamp: setup.timestamp };
  const release = {
    bytes: executableBytes('1.14.0'),
    versionCode: 11400,
    versionName: '1.14.0',
    relayOnion: RELAY_ONION,
    sbom: evidenceRecord('sbom.json', Buffer.from('s')),
    provenance: evidenceRecord('provenance.json', Buffer.from('p')),
  };

  test('gives a bundle the app evaluates to the release it was asked for', () => {
    const { bundle, result } = makeBundle({
      root: plainRoot,
      release,
      counter: 24,
      signers,
      now: NOW,
      relayOnion: RELAY_ONION,
    });
    // The app's evaluation is run again on the finished bundle and must agree with the result the
    // builder returned. The minimum counter equals the bundle's own 24, which shows that the lower
    // bound is inclusive.
    const again = evaluateDesktopBundle(bundle, plainRoot, { now: NOW, relayOnion: RELAY_ONION, minimumCounter: 24 });
    assert.deepEqual(again, result);
    assert.deepEqual(
      [again.release.versionCode, again.release.counter, again.release.length],
      [11400, 24, release.bytes.length],
    );
  });

  // Each entry departs from the accepted call above in one respect. In the last, the target is
  // built beforehand for a different relay while the pinned address stays the same, so the two
  // disagree and the kind is `mismatch`.
  const refusals: [string, () => unknown, RefusalKind][] = [
    [
      'an unapproved target under an approval root',
      () => makeBundle({ root: approvalRoot, release, counter: 24, signers, now: NOW }),
      'unsigned',
    ],
    [
      'notes of 281 characters',
      () =>
        makeBundle({
          root: plainRoot,
          release: { ...release, notes: 'n'.repeat(281) },
          counter: 24,
          signers,
          now: NOW,
        }),
      'malformed',
    ],
    ['counter 0', () => makeBundle({ root: plainRoot, release, counter: 0, signers, now: NOW }), 'malformed'],
    [
      'a timestamp key that is not the role key',
      () =>
        makeBundle({
          root: plainRoot,
          release,
          counter: 24,
          signers: { ...signers, timestamp: setup.snapshot },
          now: NOW,
        }),
      'not-allowed',
    ],
    [
      'no targets signer',
      () => makeBundle({ root: plainRoot, release, counter: 24, signers: { ...signers, targets: [] }, now: NOW }),
      'unsigned',
    ],
    [
      'a URL to another relay than the pinned one',
      () =>
        makeBundle({
          root: plainRoot,
          release: desktopTarget({ ...release, relayOnion: `${'d'.repeat(56)}.onion` }),
          counter: 24,
          signers,
          now: NOW,
          relayOnion: RELAY_ONION,
        }),
      'mismatch',
    ],
  ];
  for (const [reason, build, kind] of refusals) {
    test(`refuses ${reason}`, () => assert.throws(build, refusedAs(kind)));
  }
});

describe('key files', () => {
  test('a private key file is owner-only, never overwritten, and signs as the key did', () => {
    const key = generateSigningKey();
    const path = join(scratch, 'k1.key');
    writePrivateKeyFile(path, key);
    // `mode` also carries the file type bits; the mask keeps the nine permission bits so they can
    // be compared with 0600.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // A different key is offered for the same path. The id read back afterwards is still the first
    // key's, so the refused write also left the file's content intact.
    assert.throws(() => writePrivateKeyFile(path, generateSigningKey()), { code: 'EEXIST' });
    const read = readPrivateKeyFile(path);
    assert.equal(read.id, key.id);
    // Comparing signatures directly works because Ed25519 is deterministic: the same key and
    // message give the same bytes every time.
    assert.equal(read.sign(Buffer.from('m')), key.sign(Buffer.from('m')));
    writePublicKeyFile(join(scratch, 'k1.pub.json'), key);
    // The public file yields exactly an id and a record. Deep equality would fail on any further
    // property, such as a way to sign.
    assert.deepEqual(readPublicKeyFile(join(scratch, 'k1.pub.json')), { id: key.id, record: key.record });
  });

  test('a key file that others can read, or a link, is refused', () => {
    const path = join(scratch, 'k2.key');
    writePrivateKeyFile(path, generateSigningKey());
    // 0640 adds read access for the group alone, which is already enough for a refusal. Passing
    // `'linux'` states the platform in the call instead of leaving it to the machine that runs the
    // test.
    chmodSync(path, 0o640);
    assert.throws(
      () => readPrivateKeyFile(path, 'linux'),
      SIGNING(`${path} can be read by others; make it owner-only (chmod 600)`),
    );
    // The mode is put back first, so that the link is refused for being a link and not for the
    // permissions of the file it points to. The same file under its own path would now be in
    // order.
    chmodSync(path, 0o600);
    const link = join(scratch, 'k2-link.key');
    symlinkSync(path, link);
    assert.throws(() => readPrivateKeyFile(link, 'linux'), SIGNING(`${link} is not a regular file`));
  });

  test('an RSA private key is refused by its file name', () => {
    const path = join(scratch, 'rsa.key');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Written as a regular file with mode 0600, so that the file checks pass and the key type is
    // what gets judged.
    writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    assert.throws(
      () => readPrivateKeyFile(path, 'linux'),
      SIGNING(`${path} is not an Ed25519 key; only Ed25519 keys sign release metadata`),
    );
  });

  test('a public key file the app would refuse is refused', () => {
    const path = join(scratch, 'bad.pub.json');
    // Key type and scheme are correct, leaving only the key text at fault: an Ed25519 public key
    // is 32 bytes, or 64 hex digits, and this has three characters.
    writeFileSync(path, JSON.stringify({ keytype: 'ed25519', scheme: 'ed25519', keyval: { public: 'abc' } }));
    assert.throws(
      () => readPublicKeyFile(path),
      SIGNING(`${path} is not a key record the app takes (refused: key record public key is invalid)`),
    );
  });

  test('a public key file of a point of small order is refused, in its non-canonical encodings too', () => {
    // The identity, the point of order 2 and the identity written as y = p + 1 with the sign bit.
    const texts = ['01'.padEnd(64, '0'), `ec${'ff'.repeat(30)}7f`, `ee${'ff'.repeat(31)}`];
    // Ed25519 stores y in 32 bytes, lowest byte first, with the sign of x in the top bit. The
    // prime p = 2^255 - 19 has the low byte `ed`, so `ec…7f` is p - 1, and `ee…ff` is p + 1 with
    // the sign bit set, which reduces to 1, the identity again. Comparing bytes with the canonical
    // forms alone would miss the third. Such points matter because a signature can verify under
    // them without any private key.
    for (const [i, hex] of texts.entries()) {
      const path = join(scratch, `small-${i}.pub.json`);
      // `keyRecordOf` is called outside the `throws` check and has to accept these bytes; the
      // refusal must come when the file is read.
      writeFileSync(path, JSON.stringify(keyRecordOf(Buffer.from(hex, 'hex'))));
      assert.throws(
        () => readPublicKeyFile(path),
        SIGNING(`${path} is not a key record the app takes (refused: key record public key is invalid)`),
        hex,
      );
    }
  });
});

describe('the command-line tool', () => {
  // The folder is shared by the tests of this group, and a key file is never overwritten, so each
  // test needs key names of its own.
  const dir = mkdtempSync(join(scratch, 'cli-'));
  // Calls the tool's `main` directly, with two collectors in place of the output streams, and
  // returns the exit code as a value. Expected failures can so be examined without starting a
  // process.
  const run = (...args: string[]) => {
    const out: string[] = [];
    const errors: string[] = [];
    const code = main(
      args,
      (line) => out.push(line),
      (line) => errors.push(line),
    );
    return { code, out: out.join('\n'), errors: errors.join('\n') };
  };
  const at = (name: string) => join(dir, name);
  // For steps that must succeed. The tool's error text serves as the assertion message, so a
  // broken step in a long sequence says what it objected to.
  const ok = (...args: string[]) => {
    const result = run(...args);
    assert.equal(result.code, 0, result.errors);
    return result.out;
  };

  // One long test by design: each command reads files that earlier ones wrote, so the steps cannot
  // be reordered or run alone.
  test('takes a release from new keys to an approved bundle that the app accepts', () => {
    for (const name of [
      'root-1',
      'root-2',
      'root-3',
      'targets',
      'snapshot',
      'timestamp',
      'approve-1',
      'approve-2',
      'approve-3',
    ]) {
      assert.match(ok('keygen', '--dir', dir, '--name', name), /"keyid":"[0-9a-f]{64}"/);
      assert.equal(statSync(at(`${name}.key`)).mode & 0o777, 0o600);
    }
    // Options that take several keys expect one argument with the paths joined by commas. `pub`
    // names the files that list who holds a role, `key` the private files that sign.
    const pub = (...names: string[]) => names.map((name) => at(`${name}.pub.json`)).join(',');
    const key = (...names: string[]) => names.map((name) => at(`${name}.key`)).join(',');
    // Signed by the first and third root keys, so the threshold of 2 is met without the second.
    // The approval threshold of 2 set here is what the single-approval attempt further down fails
    // on.
    ok(
      'root',
      '--out',
      at('root-2.json'),
      '--version',
      '2',
      '--expires',
      '2036-07-18T23:59:59Z',
      '--root-keys',
      pub('root-1', 'root-2', 'root-3'),
      '--root-threshold',
      '2',
      '--targets-keys',
      pub('targets'),
      '--snapshot-keys',
      pub('snapshot'),
      '--timestamp-keys',
      pub('timestamp'),
      '--approval-keys',
      pub('approve-1', 'approve-2', 'approve-3'),
      '--approval-threshold',
      '2',
      '--android-signer',
      '5f'.repeat(32),
      '--sign',
      key('root-1', 'root-3'),
    );
    ok('floor', '--out', at('floor.json'), '--counter', '23', '--root-version', '2');
    assert.deepEqual(JSON.parse(readFileSync(at('floor.json'), 'utf8')), { release_counter: 23, root_version: 2 });

    writeFileSync(at('QuorvaleMessenger-1.14.0-portable.exe'), executableBytes('1.14.0'));
    writeFileSync(at('sbom.cdx.json'), '{}');
    writeFileSync(at('provenance.json'), '{}');
    ok(
      'target',
      '--out',
      at('target.json'),
      '--file',
      at('QuorvaleMessenger-1.14.0-portable.exe'),
      '--version-code',
      '11400',
      '--version-name',
      '1.14.0',
      '--relay-onion',
      RELAY_ONION,
      '--sbom',
      at('sbom.cdx.json'),
      '--provenance',
      at('provenance.json'),
      '--notes',
      'Faster start over Tor.',
    );
    // `approve` writes its result to a new file and leaves its input as it was. The chain is
    // `target.json`, then `target-a.json` with one approval, then `target-b.json` with two, and
    // each stage stays available for the attempts in between.
    ok('approve', '--target', at('target.json'), '--key', key('approve-2'), '--out', at('target-a.json'));
    // Only the target and the output name vary, so the refused bundle and the accepted one differ
    // in nothing but the number of approvals.
    const bundleArgs = (target: string, out: string) => [
      'bundle',
      '--out',
      at(out),
      '--root',
      at('root-2.json'),
      '--target',
      at(target),
      '--counter',
      '24',
      '--targets-key',
      key('targets'),
      '--snapshot-key',
      key('snapshot'),
      '--timestamp-key',
      key('timestamp'),
      '--relay-onion',
      RELAY_ONION,
    ];
    // One approval is present and the root asks for two. The tool puts its bundle through the
    // app's judgement and reports that refusal, with exit code 1.
    const once = run(...bundleArgs('target-a.json', 'bundle-1.json'));
    assert.equal(once.code, 1);
    assert.equal(
      once.errors,
      'signing: the app would refuse this bundle (refused: desktop release is not approved: 1 valid approval signatures; 2 required)',
    );
    // The second signature would come from the key that already approved this target. It is
    // refused at this step, so repeating one key cannot look like progress towards two approvals.
    assert.equal(
      run('approve', '--target', at('target-a.json'), '--key', key('approve-2'), '--out', at('target-x.json')).code,
      1,
    );
    // A forward release takes no step-back field, not even one of the two.
    const halfWindow = run(
      'approve',
      '--target',
      at('target.json'),
      '--key',
      key('approve-1'),
      '--rollback-from',
      '20000',
      '--out',
      at('target-w.json'),
    );
    assert.deepEqual(
      [halfWindow.code, halfWindow.errors],
      [1, 'signing: only a step back takes --rollback-expires and --rollback-from'],
    );
    // A refused command must leave no output behind, or a later step could pick up a half-finished
    // target.
    assert.equal(existsSync(at('target-w.json')), false);
    ok('approve', '--target', at('target-a.json'), '--key', key('approve-3'), '--out', at('target-b.json'));
    ok(...bundleArgs('target-b.json', 'bundle.json'));

    const root = JSON.parse(readFileSync(at('root-2.json'), 'utf8')) as RootEnvelope;
    // The bundle is judged after a round trip through JSON on disk. An update counts as available
    // here because the release's code 11400 is above the current 11341.
    const result = evaluateDesktopBundle(JSON.parse(readFileSync(at('bundle.json'), 'utf8')), root, {
      relayOnion: RELAY_ONION,
      currentVersionCode: 11341,
    });
    assert.deepEqual(
      [result.available, result.release.counter, result.release.versionCode, result.release.notes],
      [true, 24, 11400, 'Faster start over Tor.'],
    );

    for (const name of ['root-4', 'root-5', 'root-6']) ok('keygen', '--dir', dir, '--name', name);
    // Builds the arguments for version 3 with a wholly new set of root keys and the consent of two
    // old ones. The approval keys and the root threshold are deliberately not among them; each
    // attempt adds its own options through `rest`.
    const rotation = (out: string, ...rest: string[]) => [
      'root',
      '--out',
      at(out),
      '--version',
      '3',
      '--expires',
      '2036-07-18T23:59:59Z',
      '--root-keys',
      pub('root-4', 'root-5', 'root-6'),
      '--targets-keys',
      pub('targets'),
      '--snapshot-keys',
      pub('snapshot'),
      '--timestamp-keys',
      pub('timestamp'),
      '--previous',
      at('root-2.json'),
      '--sign-previous',
      key('root-1', 'root-2'),
      ...rest,
    ];
    // Leaving out the approval keys would drop release approval; leaving out a threshold keeps root 2's.
    const dropped = run(...rotation('root-3-dropped.json', '--sign', key('root-4', 'root-5')));
    assert.deepEqual(
      [dropped.code, dropped.errors],
      [
        1,
        'signing: release approval is dropped: records under this root need no approval, where 2 were needed against root 2; if that is meant, add --lower-threshold approval',
      ],
    );
    // This attempt leaves out the approval keys as well, yet the message opens with the root
    // threshold. Asking for 1 is refused although one signer would then suffice: a lower threshold
    // has to be confirmed by name.
    const lowered = run(...rotation('root-3-lowered.json', '--root-threshold', '1', '--sign', key('root-4')));
    assert.match(lowered.errors, /^signing: the root threshold falls from 2 to 1: .*add --lower-threshold root$/);
    // Agreeing to drop approval relaxes nothing else. The root threshold of 2 is carried over from
    // version 2, so a single new signer is one short.
    const short = run(...rotation('root-3-short.json', '--lower-threshold', 'approval', '--sign', key('root-4')));
    assert.equal(short.errors, 'signing: the root needs 2 distinct signing keys; 1 given');
    for (const file of ['root-3-dropped.json', 'root-3-lowered.json', 'root-3-short.json'])
      assert.equal(existsSync(at(file)), false, file);
    // The same rotation passes once the dropped approval is confirmed and two new keys sign,
    // beside the two old ones already in the shared arguments.
    ok(...rotation('root-3.json', '--lower-threshold', 'approval', '--sign', key('root-4', 'root-5')));
    const rotated = JSON.parse(readFileSync(at('root-3.json'), 'utf8')) as RootEnvelope;
    assert.equal(verifyRootRotation(root, rotated).version, 3);
    // No root threshold was given for version 3, so the 2 found in the file was taken over from
    // the previous root.
    assert.equal(rotated.signed.roles.root.threshold, 2);
  });

  // Each entry holds the raw arguments and a pattern for the error text. A missing or unknown
  // command prints the usage, while a wrong option gets the `signing:` prefix. Names such as `x`
  // stand for files this test never makes, so the badly formed time must be caught before the
  // target or key is opened; otherwise the message would be about a file.
  const refusals: [string, string[], RegExp][] = [
    ['an unknown command', ['sign-everything'], /^usage: /],
    ['no command', [], /^usage: /],
    [
      'an unknown option',
      ['floor', '--out', 'x', '--colour', 'red'],
      /^signing: Unknown option '--colour'.*; run the tool without a command for the options of each command$/,
    ],
    ['a missing option', ['floor', '--counter', '23', '--root-version', '2'], /^signing: --out is required$/],
    [
      'a counter that is no whole number',
      ['floor', '--out', 'x', '--counter', '2.5', '--root-version', '2'],
      /^signing: --counter must be a whole number$/,
    ],
    [
      'a key name with a folder',
      ['keygen', '--dir', '/tmp', '--name', '../escape'],
      /^signing: --name must be a plain file name$/,
    ],
    [
      'a time in the wrong form',
      ['approve', '--target', 'x', '--key', 'y', '--out', 'z', '--approved-at', '2026-07-01'],
      /^signing: --approved-at is not UTC RFC3339 seconds$/,
    ],
  ];
  for (const [reason, args, message] of refusals) {
    test(`refuses ${reason}`, () => {
      const result = run(...args);
      // Any code other than 0 will do, since the table does not fix which one each kind of mistake
      // returns.
      assert.notEqual(result.code, 0);
      assert.match(result.errors, message);
    });
  }

  test('never overwrites a key', () => {
    ok('keygen', '--dir', dir, '--name', 'once');
    const result = run('keygen', '--dir', dir, '--name', 'once');
    assert.equal(result.code, 1);
    // The file system's own `EEXIST` error comes through with the tool's prefix and exit code 1,
    // so the caller sees a message and not an uncaught exception.
    assert.match(result.errors, /^signing: EEXIST/);
  });
});
