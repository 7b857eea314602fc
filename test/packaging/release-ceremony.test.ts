// The root key ceremony's steps refuse a holder's or an engineer's mistake before a signature is
// spent: each refusal is one line naming the file it is about, writes nothing anywhere, and
// prints no byte of a private key. What a holder is shown before signing, and what a rotation
// keeps from the root it follows, are checked beside them.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { releaseApprovalPolicy } from '../../app/update/root-policy.js';
import type { RootDocument } from '../../app/update/metadata.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import type { Terminal } from '../../tools/release/terminal.js';
import { metadataTime } from '../../tools/signing/metadata.js';
import { windowsProgram } from './windows-program-fixture.js';
import { evidenceGiver } from '../support/release-evidence.js';
import { noTerminal, releaseRunner } from '../support/release-runner.js';

/**
 * Refused steps write their output paths under this folder, so comparing the whole folder before
 * and after a step shows whether a refusal left anything behind.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-ceremony-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const K = join(scratch, 'keys');
const OTHER = join(scratch, 'other-deployment');
const W = join(scratch, 'work');
const HOLDERS = [1, 2, 3, 4].map((holder) => join(scratch, `holder-${holder}`));
const key = (name: string) => join(K, `${name}.key`);
const pub = (name: string) => join(K, `${name}.pub.json`);
/**
 * Holders are numbered from 1 while the array starts at 0, so holder 3 reads HOLDERS[2] and gets
 * holder-3/root-3.key. The shipped root lists holders 1 to 3; holder 4 is there to be brought in
 * by a later rotation.
 */
const holderKey = (holder: number) => join(HOLDERS[holder - 1] ?? '', `root-${holder}.key`);
const holderPub = (holder: number) => join(HOLDERS[holder - 1] ?? '', `root-${holder}.pub.json`);
/**
 * A step is given a folder as --out and puts a file of fixed name in it, so the folder name alone
 * identifies a draft here.
 */
const draft = (folder: string) => join(W, folder, 'release-root.draft.json');
/**
 * A root signed to its threshold in one run is written as release-root.json, while one still
 * gathering signatures is release-root.draft.json. The fixtures below depend on that difference in
 * name.
 */
const SHIPPED_ROOT = join(W, 'shipped', 'release-root.json');
const APPROVAL_ROOT = join(W, 'approval', 'release-root.json');
const RSA_KEY = join(scratch, 'rsa.key');
const DAY = 86_400_000;
/**
 * The offset is added to the clock at the moment of the call, so at(100 * DAY) is 100 days from
 * when the arguments are built, not from a fixed date.
 */
const at = (offsetMs: number) => metadataTime(Date.now() + offsetMs);
const VERSION = (
  JSON.parse(readFileSync(join(repositoryRoot(import.meta.url), 'app', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
const EXE = join(W, `QuorvaleMessenger-${VERSION}-portable.exe`);

/** A terminal whose holder gives `answer`; it keeps the questions asked. */
function terminalAnswering(answer: boolean): Terminal & { questions: string[] } {
  const questions: string[] = [];
  return {
    questions,
    interactive: () => true,
    // The question is kept before the answer is given, so a test can read what was asked whichever
    // way the holder replies. It is asked because interactive() says true.
    confirm: (question) => {
      questions.push(question);
      return answer;
    },
  };
}

// Every target step is given evidence for its executable, written apart from the work folder.
const evidenceFolder = mkdtempSync(join(tmpdir(), 'release-evidence-'));
after(() => rmSync(evidenceFolder, { recursive: true, force: true }));
/**
 * The evidence has to stay out of the scratch folder: written there during a refused target step,
 * it would show up in the before and after comparison as something the step wrote.
 */
const withEvidence = evidenceGiver(evidenceFolder);

/**
 * Use stepOn where the exit code, the output and the error text are judged or a terminal matters;
 * it takes the terminal first. Use ok where the step is meant to succeed and only its printed text
 * is of interest.
 */
const { stepOn, ok } = releaseRunner(withEvidence);

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

/** Every file and folder under `folder` with its bytes, to compare before and after a step. */
function tree(folder: string): Map<string, string> {
  // Paths map to contents in base64, so an added, removed or rewritten file makes two maps differ.
  // Timestamps and modes are not recorded, so a file rewritten with the same bytes compares as
  // equal.
  const found = new Map<string, string>();
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        // A folder gets an entry of its own, with a trailing slash and no content. Without it, an
        // empty output folder created before a refusal would go unnoticed.
        found.set(`${full}/`, '');
        walk(full);
      } else found.set(full, readFileSync(full).toString('base64'));
    }
  };
  walk(folder);
  return found;
}

/** The text lines of every private key file made here. */
function privateKeyLines(): string[] {
  const files = [K, OTHER, ...HOLDERS].flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => name.endsWith('.key'))
      .map((name) => join(folder, name)),
  );
  // The RSA key lies directly in the scratch folder, outside the folders listed above, so it is
  // added by hand. Empty lines must be dropped because every string includes the empty string,
  // which would fail every check. The PEM boundary lines are dropped too, as they hold no key
  // material.
  return [...files, RSA_KEY].flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('-----')),
  );
}

/**
 * Root and approval keys are left out because the cases vary them; these three roles are the same
 * in nearly every root made here.
 */
const documentKeys = [
  '--targets-keys',
  pub('targets'),
  '--snapshot-keys',
  pub('snapshot'),
  '--timestamp-keys',
  pub('timestamp'),
];
/**
 * Numbers are passed through as given, repeats included: rootKeys(1, 2, 2) names the file of
 * holder 2 twice, which the duplicate key case needs.
 */
const rootKeys = (...holders: number[]) => ['--root-keys', holders.map(holderPub).join(',')];
/**
 * The extra arguments come last on purpose. A second --expires among them takes the place of the
 * 2036 date, which is how the short lifetime cases ask for 100 days or 90 minutes.
 */
const newRoot = (out: string, ...rest: string[]) => [
  'root',
  '--out',
  join(W, out),
  '--version',
  '1',
  '--expires',
  '2036-07-18T23:59:59Z',
  ...rest,
];
/**
 * No threshold is named here, so a rotation built from this alone takes its thresholds from the
 * previous root. A case that wants another value adds the option itself, and a second --expires
 * wins here too.
 */
const rotation = (out: string, previous = SHIPPED_ROOT) => [
  'rotate',
  '--previous',
  previous,
  '--out',
  join(W, out),
  '--expires',
  '2036-07-18T23:59:59Z',
  '--shipped',
  join(W, 'shipped'),
];
/**
 * A number picks that holder's own key, while a string is taken as a key path. The path form lets
 * a case offer a key that is no holder's, such as the targets key or an RSA key.
 */
const sign = (draftFile: string, holder: number | string, out: string, ...rest: string[]) => [
  'root-sign',
  '--draft',
  draftFile,
  '--key',
  typeof holder === 'number' ? holderKey(holder) : holder,
  '--out',
  join(W, out),
  ...rest,
];
const previous = ['--previous', SHIPPED_ROOT];

/** A copy of a draft changed by `change`, with its signatures dropped, in a folder of its own. */
function tampered(from: string, folder: string, change: (document: RootDocument) => void): string {
  // The change edits the parsed document in place and its return value is ignored. The signature
  // list is emptied because a signature made over the unchanged document would not fit the changed
  // one.
  const value = readJson<{ signed: RootDocument; signatures: unknown[] }>(from);
  change(value.signed);
  // This is not recursive, so it throws if the folder exists: each call needs a folder name no
  // other call has used. It also needs the work folder, which the setup steps have created by
  // then.
  mkdirSync(join(W, folder));
  writeFileSync(draft(folder), JSON.stringify({ signed: value.signed, signatures: [] }));
  return draft(folder);
}

// A shipped root 1 held 2 of 3 by holders 1 to 3; a rotation draft to root 2 that holder 1 has
// signed twice, one copy each time; a root 2 with release approval; a target under the shipped root.
before(() => {
  // Keys come first because the later steps read them. Index 0 gives holder-1 the key root-1,
  // matching the numbering used by holderKey and holderPub.
  HOLDERS.forEach((folder, index) => ok('keys', '--dir', folder, '--names', `root-${index + 1}`));
  ok('keys', '--dir', K, '--names', 'targets,snapshot,timestamp,approver-1,approver-2');
  // This key has the same file name as the key of holder 1 but is another key pair, so a step that
  // told keys apart by name would take it for the right one.
  ok('keys', '--dir', OTHER, '--names', 'root-1');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(RSA_KEY, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  // Two signatures meet the threshold of 2, so this one run gives a finished root rather than a
  // draft. The rotations below name it as their previous root, so it has to be made before them.
  ok(
    ...newRoot('shipped', ...rootKeys(1, 2, 3), '--root-threshold', '2', ...documentKeys),
    '--sign',
    `${holderKey(1)},${holderKey(2)}`,
  );
  ok(...rotation('c'), ...rootKeys(1, 2, 3), ...documentKeys);
  // Both copies start from the same unsigned draft, so each ends up with one signature by the same
  // key. Signing c-1 again instead would be refused, as that draft already carries it.
  ok(...sign(draft('c'), 1, 'c-1', ...previous, '--yes'));
  ok(...sign(draft('c'), 1, 'c-1-again', ...previous, '--yes'));
  // This draft stays unsigned and is a root 1, so it is a different document from the root 2
  // drafts. It is there to be mixed with one of them at the finishing step.
  ok(...newRoot('n', ...rootKeys(1, 2, 3), '--root-threshold', '2', ...documentKeys));
  // Holders 1 and 2 sign twice over: --sign counts towards the new root and --sign-previous
  // towards the root it replaces. With both given, the rotation is finished in one run and gives
  // APPROVAL_ROOT, a root 2 asking for 2 approvals.
  ok(
    ...rotation('approval'),
    ...rootKeys(1, 2, 3),
    ...documentKeys,
    '--approval-keys',
    `${pub('approver-1')},${pub('approver-2')}`,
    '--approval-threshold',
    '2',
    '--sign',
    `${holderKey(1)},${holderKey(2)}`,
    '--sign-previous',
    `${holderKey(1)},${holderKey(2)}`,
  );
  // With 90 days left the root is under the 180 day minimum, and --short-expiry lets the draft be
  // made all the same. Signing it later without that option is what one of the cases expects to be
  // refused.
  ok(
    ...newRoot('short', ...rootKeys(1, 2, 3), '--root-threshold', '2', ...documentKeys),
    '--expires',
    at(90 * DAY),
    '--short-expiry',
  );
  // Writing a file does not create its folder, so this has to come after the steps above, which
  // have made the work folder by writing into it.
  writeFileSync(EXE, windowsProgram());
  writeFileSync(join(W, 'sbom.json'), 'sbom');
  writeFileSync(join(W, 'provenance.json'), 'provenance');
  ok(
    'target',
    '--file',
    EXE,
    '--sbom',
    join(W, 'sbom.json'),
    '--provenance',
    join(W, 'provenance.json'),
    '--shipped',
    join(W, 'shipped'),
    '--first-release',
    '--out',
    join(W, 'release'),
  );
  // One approval of the two needed is enough here: the copy in approved-1 exists so that the same
  // approver can be made to approve it a second time.
  ok(
    'approve',
    '--target',
    join(W, 'release', 'target.json'),
    '--root',
    APPROVAL_ROOT,
    '--key',
    key('approver-1'),
    '--out',
    join(W, 'approved-1'),
  );
  // A plain file standing where a case asks for a folder, either as the folder itself or as a
  // parent of it.
  writeFileSync(join(W, 'a-file'), 'kept');
});

describe('the ceremony steps refuse, in one line naming the file, writing nothing', () => {
  // Everything but the added arguments is in order, so a refusal comes down to the one expiry a
  // case appends. The refusal names the bundle file that would have been written under b/serve,
  // although nothing is there.
  const bundle = (...rest: string[]) => [
    'bundle',
    '--target',
    join(W, 'release', 'target.json'),
    '--file',
    EXE,
    '--counter',
    '2',
    '--targets-key',
    key('targets'),
    '--snapshot-key',
    key('snapshot'),
    '--timestamp-key',
    key('timestamp'),
    '--shipped',
    join(W, 'shipped'),
    '--first-release',
    '--out',
    join(W, 'b'),
    ...rest,
  ];
  // Each entry holds the test name, the arguments, the file the refusal must name, the message,
  // and a terminal where one is needed. Arguments and file are functions because the table is
  // built before the setup hook runs: calling tampered at that point would look for a draft that
  // does not exist yet.
  const cases: [string, () => string[], () => string, RegExp, Terminal?][] = [
    // Thresholds.
    [
      'a rotation that lowers the root threshold without saying so',
      () => [...rotation('t1'), ...rootKeys(1, 2, 3), '--root-threshold', '1', ...documentKeys],
      () => SHIPPED_ROOT,
      /the root threshold falls from 2 to 1: 1 key alone .* against root 1; if that is meant, add --lower-threshold root$/,
    ],
    [
      'a rotation that leaves release approval out',
      () => [...rotation('t2', APPROVAL_ROOT), ...rootKeys(1, 2, 3), ...documentKeys],
      () => APPROVAL_ROOT,
      /release approval is dropped: records under this root need no approval, where 2 were needed .* add --lower-threshold approval$/,
    ],
    [
      'a root threshold of 0',
      () => newRoot('t3', ...rootKeys(1, 2, 3), '--root-threshold', '0', ...documentKeys),
      () => draft('t3'),
      /: the root threshold 0 must be from 1 to the number of keys \(3\)$/,
    ],
    [
      'a threshold above the keys of its role',
      () => [...rotation('t4'), ...rootKeys(1, 2, 3), ...documentKeys, '--timestamp-threshold', '2'],
      () => draft('t4'),
      /: the timestamp threshold 2 must be from 1 to the number of keys \(1\)$/,
    ],
    [
      'a rotation that keeps the root threshold of 2 with only one root key left',
      () => [...rotation('t5'), ...rootKeys(1), ...documentKeys],
      () => draft('t5'),
      /: the root threshold 2 must be from 1 to the number of keys \(1\)$/,
    ],
    // What the holder confirms.
    [
      'a holder signing without a terminal and without --yes',
      () => sign(draft('c'), 3, 's1', ...previous),
      () => draft('c'),
      /was not signed: there is no terminal to confirm at; .* run again with --yes$/,
    ],
    [
      'a holder who does not confirm',
      () => sign(draft('c'), 3, 's2', ...previous),
      () => draft('c'),
      /was not signed: the holder did not confirm$/,
      terminalAnswering(false),
    ],
    // Keys.
    [
      'a key listed twice in one role',
      () => newRoot('k1', ...rootKeys(1, 2, 2), ...documentKeys),
      () => holderPub(2),
      /is the key of .*root-2\.pub\.json again \(key [0-9a-f]{64}\); a key is listed once in the root role$/,
    ],
    [
      'a root key given as the targets key',
      () => [
        ...newRoot('k2', ...rootKeys(1, 2, 3), '--targets-keys', holderPub(3)),
        '--snapshot-keys',
        pub('snapshot'),
        '--timestamp-keys',
        pub('timestamp'),
      ],
      () => holderPub(3),
      /root-3\.pub\.json is also given as a root key \(key [0-9a-f]{64}\); a root key may not also be a targets key, it stays offline$/,
    ],
    [
      'a root key given as a release approval key',
      () => [
        ...newRoot('k3', ...rootKeys(1, 2, 3), ...documentKeys),
        '--approval-keys',
        `${pub('approver-1')},${holderPub(1)}`,
        '--approval-threshold',
        '1',
      ],
      () => holderPub(1),
      /a root key may not also be a release approval key/,
    ],
    [
      'a draft whose root role lists a key twice',
      () =>
        sign(
          tampered(draft('c'), 'k4-in', (document) => {
            // The first key is put on the end, so the key ids a, b, c become a, b, c, a. The draft
            // is edited by hand because the root step refuses a repeated key itself and would not
            // produce one.
            const [first] = document.roles.root.keyids;
            document.roles.root.keyids = [...document.roles.root.keyids, first ?? ''];
          }),
          3,
          'k4',
          ...previous,
          '--yes',
        ),
      () => draft('k4-in'),
      /k4-in\/release-root\.draft\.json: .*is listed twice in the root role/,
    ],
    [
      'a draft whose timestamp key is a root key',
      () =>
        sign(
          tampered(draft('c'), 'k5-in', (document) => {
            // The single timestamp key is replaced by the first root key, which puts one key in an
            // online and an offline role at once.
            document.roles.timestamp.keyids = [document.roles.root.keyids[0] ?? ''];
          }),
          3,
          'k5',
          ...previous,
          '--yes',
        ),
      () => draft('k5-in'),
      /root key [0-9a-f]{64} is also a timestamp key; root keys stay offline$/,
    ],
    // A rotation is judged against the root it follows.
    [
      'finishing a rotation without --previous',
      () => ['root-finish', '--draft', draft('c-1'), '--out', join(W, 'p1')],
      () => draft('c-1'),
      /is root 2: a rotation needs --previous ROOT$/,
    ],
    [
      'signing a rotation without --previous',
      () => sign(draft('c'), 2, 'p2', '--yes'),
      () => draft('c'),
      /is root 2: a rotation needs --previous ROOT$/,
    ],
    // Lifetimes.
    [
      'a new root that expires in 100 days',
      () => [...newRoot('e1', ...rootKeys(1, 2, 3), ...documentKeys), '--expires', at(100 * DAY)],
      () => draft('e1'),
      /: the root would expire \S+, in 100 days; a root is signed with at least 180 days left/,
    ],
    [
      'a rotation signed in one run that expires in 100 days',
      () => [
        ...rotation('e2'),
        ...rootKeys(1, 2, 3),
        ...documentKeys,
        '--expires',
        at(100 * DAY),
        '--sign',
        `${holderKey(1)},${holderKey(2)}`,
        '--sign-previous',
        `${holderKey(1)},${holderKey(2)}`,
      ],
      () => join(W, 'e2', 'release-root.json'),
      /: the root would expire \S+, in 100 days; a root is signed with at least 180 days left/,
    ],
    [
      'a holder asked to sign a draft made with --short-expiry',
      () => sign(draft('short'), 1, 'e3', '--yes'),
      () => draft('short'),
      /: the root would expire \S+, in 90 days; .*--short-expiry for a rehearsal\)$/,
    ],
    [
      'a timestamp that expires in 12 hours',
      () => bundle('--timestamp-expires', at(12 * 3_600_000)),
      () => join(W, 'b', 'serve', 'desktop-update-bundle.json'),
      /: the timestamp would expire \S+, in 12 hours; a timestamp is signed with at least 1 day left/,
    ],
    [
      'a snapshot that expires in 90 minutes',
      () => bundle('--snapshot-expires', at(90 * 60_000)),
      () => join(W, 'b', 'serve', 'desktop-update-bundle.json'),
      /: the snapshot would expire \S+, in 90 minutes; a snapshot is signed with at least 7 days left/,
    ],
    [
      'targets that expire in 10 days',
      () => bundle('--targets-expires', at(10 * DAY)),
      () => join(W, 'b', 'serve', 'desktop-update-bundle.json'),
      /: the targets would expire \S+, in 10 days; a targets is signed with at least 14 days left/,
    ],
    // Keys of the wrong kind or the wrong holder.
    [
      "another deployment's root key",
      () => sign(draft('c'), join(OTHER, 'root-1.key'), 'w1', ...previous, '--yes'),
      () => join(OTHER, 'root-1.key'),
      /is not a root key of .* nor of root 1: no role of either root lists it \(a key of another deployment\?\)/,
    ],
    [
      'the targets key given as a holder key',
      () => sign(draft('c'), key('targets'), 'w2', ...previous, '--yes'),
      () => key('targets'),
      /is not a root key of .*: it is the targets key of root 2; its signature would not count$/,
    ],
    [
      'an RSA key given as a holder key',
      () => sign(draft('c'), RSA_KEY, 'w3', ...previous, '--yes'),
      () => RSA_KEY,
      /is not an Ed25519 key; only Ed25519 keys sign release metadata$/,
    ],
    [
      'a holder signing twice, one after the other',
      () => sign(draft('c-1'), 1, 'w4', ...previous, '--yes'),
      () => draft('c-1'),
      /: key [0-9a-f]{64} has already signed this draft$/,
    ],
    [
      'a holder signing twice, side by side',
      () => ['root-finish', '--draft', `${draft('c-1')},${draft('c-1-again')}`, ...previous, '--out', join(W, 'w5')],
      () => draft('c-1-again'),
      /c-1-again\/release-root\.draft\.json and .*c-1\/release-root\.draft\.json both carry the signature of key [0-9a-f]{64}, which counts once: too few holders signed \(.*\); another holder must sign$/,
    ],
    [
      'signed drafts of two documents',
      () => ['root-finish', '--draft', `${draft('c-1')},${draft('n')}`, ...previous, '--out', join(W, 'w6')],
      () => draft('n'),
      /n\/release-root\.draft\.json is a draft of another document than .*c-1\/release-root\.draft\.json/,
    ],
    [
      'an approval by a key the root does not list',
      () => [
        'approve',
        '--target',
        join(W, 'release', 'target.json'),
        '--root',
        APPROVAL_ROOT,
        '--key',
        key('snapshot'),
        '--out',
        join(W, 'w7'),
      ],
      () => key('snapshot'),
      /is not a release approval key of root 2 \(.*approval\/release-root\.json\)/,
    ],
    [
      'approving twice',
      () => [
        'approve',
        '--target',
        join(W, 'approved-1', 'target.json'),
        '--root',
        APPROVAL_ROOT,
        '--key',
        key('approver-1'),
        '--out',
        join(W, 'w8'),
      ],
      () => join(W, 'approved-1', 'target.json'),
      /: key [0-9a-f]{64} has already approved this target$/,
    ],
    // Folders that are files.
    [
      'a key folder that is a file',
      () => ['keys', '--dir', join(W, 'a-file'), '--names', 'spare'],
      () => join(W, 'a-file'),
      /--dir .*a-file exists and is not a folder$/,
    ],
    [
      'an output folder under a file',
      () => newRoot(join('a-file', 'inside'), ...rootKeys(1, 2, 3), ...documentKeys),
      () => join(W, 'a-file'),
      /--out .*a-file\/inside lies under .*a-file, which is a file, not a folder$/,
    ],
    [
      'a target folder under a file',
      () => [
        'target',
        '--file',
        EXE,
        '--sbom',
        join(W, 'sbom.json'),
        '--provenance',
        join(W, 'provenance.json'),
        '--shipped',
        join(W, 'shipped'),
        '--first-release',
        '--out',
        join(W, 'a-file', 'release'),
      ],
      () => join(W, 'a-file'),
      /--out .*a-file\/release lies under .*a-file, which is a file, not a folder$/,
    ],
  ];
  for (const [reason, args, file, message, terminal] of cases) {
    test(reason, () => {
      // The arguments are built before the tree is read, because tampered writes its draft into
      // the scratch folder. In the other order that draft would be blamed on the step.
      const argv = args();
      const before = tree(scratch);
      // Without a terminal of its own a case runs with none, so a step that needs a confirmation
      // must refuse instead of waiting for an answer.
      const { code, out, err } = stepOn(terminal ?? noTerminal, ...argv);
      assert.equal(code, 1, `exit code ${code}: ${err}`);
      // The error text is split as it stands, so even a trailing line break would count as a
      // second line and fail here.
      assert.equal(err.split('\n').length, 1, `more than one line: ${err}`);
      assert.match(err, /^refused: /);
      assert.ok(err.includes(file()), `${err} does not name ${file()}`);
      assert.match(err, message);
      assert.deepEqual(tree(scratch), before, 'something was written');
      // Both streams are searched for the lines of all the private keys, not just the key a case
      // uses, so a step that echoed some other key file would be caught as well.
      for (const line of privateKeyLines()) assert.equal(`${out}\n${err}`.includes(line), false, 'printed key text');
    });
  }
});

describe('what a rotation keeps and what a holder is shown', () => {
  test('a rotation that names no thresholds keeps every one of the previous root', () => {
    // The approval keys have to be listed again, since a rotation that omits them is refused as
    // dropping release approval. Only the thresholds are left unsaid.
    ok(
      ...rotation('keep', APPROVAL_ROOT),
      ...rootKeys(1, 2, 3),
      ...documentKeys,
      '--approval-keys',
      pub('approver-1') + ',' + pub('approver-2'),
    );
    const document = readJson<{ signed: RootDocument }>(draft('keep')).signed;
    assert.equal(document.roles.root.threshold, 2);
    // If the new root had no approval policy the left side would be undefined, which is not 2, so
    // a lost policy fails here just as a lowered threshold does.
    assert.equal(releaseApprovalPolicy(document)?.threshold, 2);
  });

  test('a holder sees the keys added and removed by file name, the thresholds and the expiry, and signs once confirmed', () => {
    // Holder 4 takes the place of holder 3 and the threshold falls from 2 to 1, so one draft has a
    // key added, a key removed and a lowered threshold to show. The fall goes through because
    // --lower-threshold root says it is meant.
    const made = ok(
      ...rotation('r'),
      ...rootKeys(1, 2, 4),
      ...documentKeys,
      '--root-threshold',
      '1',
      '--lower-threshold',
      'root',
    );
    assert.match(made, /LOWERED: the root threshold falls from 2 to 1/);
    const terminal = terminalAnswering(true);
    // There is no --yes here, so the step has to ask, and the answer comes from the terminal
    // above.
    const { code, out, err } = stepOn(terminal, ...sign(draft('r'), 4, 'r-4', ...previous));
    assert.equal(code, 0, err);
    const lines = out.split('\n');
    assert.equal(lines[0], 'root 2 changes root 1 as follows:');
    // The added key is shown with its file name, the removed one by its id alone.
    assert.match(
      lines[1] ?? '',
      /^ {2}root keys: \+ [0-9a-f]{64} \(root-4\.pub\.json\), - [0-9a-f]{64}; threshold 2 → 1$/,
    );
    assert.equal(lines[2], '  targets keys: unchanged; threshold 1');
    // Both dates are the same because newRoot and rotation share one default expiry. The number of
    // days is left open as it shrinks with the calendar.
    assert.match(out, /^ {2}expires 2036-07-18T23:59:59Z \(in \d+ days\); root 1 expires 2036-07-18T23:59:59Z/m);
    assert.match(
      out,
      /^ {2}LOWERED: the root threshold falls from 2 to 1: 1 key alone will be enough to sign for this role$/m,
    );
    assert.deepEqual(terminal.questions.length, 1);
    assert.match(terminal.questions[0] ?? '', /^Sign root 2 with key [0-9a-f]{64} \(root-4\.key\)\? \[y\/N\] $/);
    // The draft had no signature before, so that of holder 4 is the first and the count reads 1.
    assert.match(lines.at(-1) ?? '', /^wrote .*r-4\/release-root\.draft\.json: root 2, .* now 1 signatures/);
    assert.equal(statSync(draft('r-4')).isFile(), true);
  });

  test('a copy handed on carries its earlier signature, and finishing with it and that earlier copy is no mistake', () => {
    // Signing starts from c-1, so c-13 carries the signatures of holders 1 and 3. Given together
    // with c-1, the signature of holder 1 is present twice, but two different holders have signed
    // and the threshold of 2 is met. The refused pair c-1 and c-1-again differs in that it holds
    // holder 1 alone.
    ok(...sign(draft('c-1'), 3, 'c-13', ...previous, '--yes'));
    const out = ok(
      'root-finish',
      '--draft',
      `${draft('c-1')},${draft('c-13')}`,
      ...previous,
      '--shipped',
      join(W, 'shipped'),
      '--out',
      join(W, 'c-done'),
    );
    assert.match(out, /^wrote .*c-done\/release-root\.json: root 2, .*, 2 signatures, following root 1$/);
  });

  test('a short span is told in hours or minutes, never as 0 hours', () => {
    const out = ok(
      ...newRoot('m', ...rootKeys(1, 2, 3), ...documentKeys),
      '--expires',
      at(90 * 60_000),
      '--short-expiry',
    );
    // Some time passes between working out the expiry and printing the span, so 90 minutes may
    // already read as 89.
    assert.match(out, /unsigned root 1, expires \S+ \(in (89|90) minutes\)/);
    assert.doesNotMatch(out, /in 0 hours/);
  });
});

describe('usage', () => {
  const steps = ['keys', 'root', 'rotate', 'root-sign', 'root-finish', 'floor', 'target', 'approve', 'bundle'];
  const usageOf = (name: string) => ok(name, '--help');

  test("--help on each step prints that step's usage", () => {
    for (const name of steps) assert.match(usageOf(name), new RegExp(`^usage: npm run release:${name} -- --`));
  });

  test('every option the README gives a step is one its usage names', () => {
    // A backslash at a line end is turned into a space first, so a command spread over several
    // README lines is read as one; the pattern below stops at a line break or a backtick.
    const readme = readFileSync(join(repositoryRoot(import.meta.url), 'README.md'), 'utf8').replace(/\\\n/g, ' ');
    let checked = 0;
    for (const [, name, rest] of readme.matchAll(/npm run release:([a-z-]+) -- ([^\n`]*)/g)) {
      // The README may name other release scripts; those outside the list of steps are passed
      // over.
      if (name === undefined || !steps.includes(name)) continue;
      const usage = usageOf(name);
      for (const [option] of (rest ?? '').matchAll(/--[a-z][a-z-]*/g)) {
        // The character after the option must end it. A plain search would find --sign inside
        // --sign-previous and pass although the usage never names --sign itself.
        assert.ok(
          [' ', ']', ')'].some((end) => usage.includes(`${option}${end}`)),
          `README: release:${name} ${option}`,
        );
        checked += 1;
      }
    }
    // If the README changed so that the pattern matched nothing, the loops would run no check and
    // the test would pass. Asking for more than 20 options rules that out.
    assert.ok(checked > 20, `${checked} options checked`);
  });
});
