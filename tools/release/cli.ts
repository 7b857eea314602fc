// The release steps, one command each (`npm run release:<step> -- ...`; README.md, "Release
// engineering"). They stand on the signing tool and add what only the release knows: the files
// this build ships, its package description and the relay's onion host. Each step refuses to
// write what the app would refuse, judged by the app's own code, and never overwrites a file.
import { closeSync, constants, copyFileSync, existsSync, fchmodSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { RELAY_ONION_HOST } from '../../app/common/build-settings.js';
import { MAX_UPDATE_BYTES } from '../../app/update/staging.js';
import { MAX_BUNDLE_ROOTS, refuseApprovalKeysWithRoles, releaseApprovalPolicy, rootPolicy, verifyRootRotation } from '../../app/update/root-policy.js';
import { evaluateDesktopBundle, verifyDesktopTarget } from '../../app/update/evaluation.js';
import { isPlainObject, isPositiveWholeNumber, type JsonObject } from '../../app/common/json.js';
import { readTime, type RootDocument, type RootEnvelope, type VerifiedRelease } from '../../app/update/metadata.js';
import { refuseOversizedBundle, sha256Bytes, stableStringify } from '../../app/update/canonical-json.js';
import { NO_FLOOR, releaseFloor, type ReleaseFloor } from '../../app/update/release-floor.js';
import { evaluateAndRemember } from '../../app/update/trust-state.js';
import { checkRelayOnion } from '../packaging/checks.js';
import { appPackageOf, readAppPackage, versionNames } from '../packaging/config.js';
import { checkRootDraft, gatherRootSignatures, signRootDraft } from '../signing/ceremony.js';
import { rootPlanOf, withPreviousThresholds } from '../signing/cli.js';
import { generateSigningKey, type SigningKey, readPrivateKeyFile, readPublicKeyFile, writePrivateKeyFile, writePublicKeyFile } from '../signing/keys.js';
import { desktopTarget, evidenceRecord, metadataTime, rootDocument, type DesktopBundle, type DesktopTarget } from '../signing/metadata.js';
import {
  ROLE_LABEL,
  THRESHOLD_ROLES,
  addApproval,
  checkRolePlan,
  checkRoleThresholds,
  defaultRecordTimes,
  loweredText,
  loweredThresholds,
  makeBundle,
  makeRoot,
  refuseLoweredThresholds,
  thresholdOf,
  type ThresholdRole,
} from '../signing/release.js';
import { checkReleaseEvidence } from './evidence.js';
import { readWindowsProgram } from './windows-program.js';
import { errorText, refusalKind } from '../../app/common/refusal.js';
import { concerning, refuseRelease } from './refusal.js';
import { processTerminal, type Terminal } from './terminal.js';
import { isInsideRepository, repositoryRoot, userPath } from './repository.js';

/** Each step's options, as `--help` prints them. */
const STEP_USAGE: Record<string, string> = {
  keys: `--dir DIR (--names A,B,... [--build NAME] | --build NAME)
  --build: also the build key that signs the provenance (kept on the build machine)`,
  root: `--out DIR --version N --expires TIME --root-keys P,... [--root-threshold N]
    --targets-keys P,... [--targets-threshold N] --snapshot-keys P,... [--snapshot-threshold N]
    --timestamp-keys P,... [--timestamp-threshold N] [--approval-keys P,... --approval-threshold N]
    [--publisher-policy threshold-only|authenticode] [--publisher HEX ...] [--android-signer HEX ...]
    [--sign K,... [--counter N]] [--short-expiry]
  without --sign: DIR/release-root.draft.json for the holders (release:root-sign)`,
  rotate: `--previous ROOT --out DIR --expires TIME --root-keys P,... [--root-threshold N]
    --targets-keys P,... [--targets-threshold N] --snapshot-keys P,... [--snapshot-threshold N]
    --timestamp-keys P,... [--timestamp-threshold N] [--approval-keys P,... [--approval-threshold N]]
    [--lower-threshold ROLE ...] [--publisher-policy ...] [--publisher HEX ...] [--android-signer HEX ...]
    [--known ROOT,...] [--shipped DIR] [--sign K,... --sign-previous K,...] [--short-expiry]
  every threshold not given is the previous root's; a lower one needs --lower-threshold ROLE
  (ROLE: root, targets, snapshot, timestamp or approval); without --sign: DIR/release-root.draft.json`,
  'root-sign': `--draft FILE --key K --out DIR [--previous ROOT] [--yes] [--short-expiry]
  one holder adds one signature; it shows what the draft changes and asks first (--yes: do not ask)`,
  'root-finish': '--draft FILE,... --out DIR [--previous ROOT [--known ROOT,...] [--shipped DIR]] [--counter N]',
  floor: '--out DIR (--bundle FILE | --counter N) [--root ROOT] [--shipped DIR]',
  target: `--file EXE --sbom FILE --provenance FILE --build-key P --out DIR [--notes TEXT] [--mandatory] [--rollback]
    [--package FILE | --version-code N --version-name TEXT] [--signer-sha256 HEX] [--root ROOT]
    [--shipped DIR] (--previous-bundle FILE | --first-release)`,
  approve:
    '--target FILE --key K --root ROOT --out DIR [--approved-at TIME] [--rollback-expires TIME --rollback-from N]',
  bundle: `--target FILE --file EXE --counter N --targets-key K --snapshot-key K --timestamp-key K --out DIR
    [--root ROOT] [--shipped DIR] (--previous-bundle FILE | --first-release) [--published ROOT,... [--roots-since N]]
    [--timestamp-expires TIME] [--snapshot-expires TIME] [--targets-expires TIME] [--target-expires TIME] [--short-expiry]
  --root defaults to the shipped root`,
};

/**
 * Printed under the full usage and under each step's --help. The days named here repeat
 * MINIMUM_DAYS_LEFT, so the two must change together.
 */
const USAGE_NOTES = `P is a public key file (NAME.pub.json), K a private key file (NAME.key), TIME is YYYY-MM-DDTHH:MM:SSZ.
Lists are comma-separated. --shipped names the folder of release-root.json and release-floor.json (default: app/).
Every --out names the folder a step writes into (made when missing); no file in it is ever overwritten.
--short-expiry lets a step sign a root with less than 180 days left, or a targets, snapshot or timestamp
document with less than 14, 7 or 1 day left (for a rehearsal).
--previous-bundle names the bundle of the release before this one (its serve/desktop-update-bundle.json); only the
first release of a deployment is --first-release. A bundle carries the roots before its own for copies several
rotations behind: those of the previous bundle and --published, from version --roots-since (default: 2, all).`;

function stepUsage(step: string): string {
  return `usage: npm run release:${step} -- ${STEP_USAGE[step] ?? ''}`;
}

/**
 * Built from STEP_USAGE, so a step without an entry there is missing from the list. Continuation
 * lines are indented 15 columns: 2 before the name, 12 for the padded name and 1 after it.
 */
const USAGE = `usage: npm run release:STEP -- [options]   (README.md, "Release engineering"; STEP --help for one step)

${Object.keys(STEP_USAGE)
  .map((step) => `  ${step.padEnd(12)} ${(STEP_USAGE[step] ?? '').replace(/\n/g, '\n               ')}`)
  .join('\n')}

${USAGE_NOTES}`;

/**
 * The base for the default shipped folder and the default package.json, and the tree in which the
 * keys step refuses to write private keys.
 */
const REPOSITORY = repositoryRoot(import.meta.url);
const BUNDLE_FILE = 'desktop-update-bundle.json';
const SERVE_FOLDER = 'serve';
const ROOT_FILE = 'release-root.json';
const DRAFT_FILE = 'release-root.draft.json';
const FLOOR_FILE = 'release-floor.json';
const TARGET_FILE = 'target.json';
/**
 * The folders under serve/ in which the bundle step puts the executable, beneath the name the
 * signed target gives it.
 */
const DOWNLOAD_ROUTE = ['api', 'desktop', 'download'];
const DAY_MS = 86_400_000;

/**
 * Shared by root and rotate. The presence of `sign` decides whether these steps write a signed
 * root or an unsigned draft.
 */
const ROLE_OPTIONS = [
  'expires', 'root-keys', 'root-threshold', 'targets-keys', 'targets-threshold', 'snapshot-keys', 'snapshot-threshold',
  'timestamp-keys', 'timestamp-threshold', 'approval-keys', 'approval-threshold', 'publisher-policy', 'sign',
];
const ROLE_LISTS = ['publisher', 'android-signer'];
/**
 * The bundle step cuts `-expires` off these names to get the keys of its record times, so
 * `target-expires` becomes `target` and stays apart from `targets`.
 */
const TIME_OPTIONS = ['timestamp-expires', 'snapshot-expires', 'targets-expires', 'target-expires'];

/** Options whose values are files or folders (comma lists of them included). */
const PATH_OPTIONS = new Set([
  'dir', 'out', 'previous', 'known', 'shipped', 'bundle', 'root', 'file', 'sbom', 'provenance', 'package', 'target', 'key',
  'previous-bundle', 'root-keys', 'targets-keys', 'snapshot-keys', 'timestamp-keys', 'approval-keys', 'sign', 'sign-previous',
  'targets-key', 'snapshot-key', 'timestamp-key', 'draft', 'published', 'build-key',
]);

/**
 * What parse needs to know of a step: strings take one value, lists may be repeated and gather an
 * array, flags are booleans. run is synchronous and reports failure by throwing, which main turns
 * into one line and exit code 1.
 */
interface CommandSpec {
  strings: readonly string[];
  lists?: readonly string[];
  flags?: readonly string[];
  run: (options: Options, print: Print, now: number, terminal: Terminal) => void;
}

/**
 * An option that was not given is undefined. Whether a value is a string, an array or a boolean
 * follows from the CommandSpec that parse used.
 */
type Options = Record<string, string | boolean | string[] | undefined>;
type Print = (line: string) => void;

// ---- reading the command line ----

function text(options: Options, name: string): string {
  // An empty value counts as missing, so `--out ""` is refused just as if --out were absent.
  const value = options[name];
  if (typeof value !== 'string' || value === '') refuseRelease('malformed', `--${name} is required`);
  return value;
}

/**
 * Tests presence only. An option given with an empty value counts as given here and is then
 * refused by text.
 */
function given(options: Options, name: string): boolean {
  return options[name] !== undefined;
}

/**
 * The digit pattern comes first because Number would also accept `1e3`, `0x10` or surrounding
 * blanks. `007` passes and gives 7; `0` passes the pattern and fails the second test.
 */
function whole(options: Options, name: string): number {
  const value = text(options, name);
  if (!/^[0-9]+$/.test(value) || !isPositiveWholeNumber(Number(value))) refuseRelease('malformed', `--${name} must be a whole number of at least 1`);
  return Number(value);
}

/**
 * Empty entries are dropped, so `a,,b,` gives two entries. A lone comma is not empty text and
 * gives an empty list, so callers must cope with no entries.
 */
function list(options: Options, name: string): string[] {
  return text(options, name).split(',').filter((entry) => entry !== '');
}

/** Makes every path of the command line absolute, from where npm was started. */
function absolutePaths(options: Options): Options {
  const result: Options = {};
  for (const [name, value] of Object.entries(options)) {
    // The value is split for single-file options too, so a comma can't be part of a path. Empty
    // entries stay empty, because resolving them would turn a missing value into a folder. Arrays
    // and flags pass through unchanged.
    result[name] = typeof value === 'string' && PATH_OPTIONS.has(name) ? value.split(',').map((entry) => (entry === '' ? entry : userPath(entry))).join(',') : value;
  }
  return result;
}

/**
 * The folder named by --out. It is a folder for every step: a name that looks like a file
 * (a `.json` or `.exe` ending) or an existing file is refused rather than taken for one.
 */
function outFolder(options: Options): string {
  const out = text(options, 'out');
  // Judged by the ending alone, whether or not the path exists, because making a folder called
  // `target.json` would succeed and mislead whoever looks for the file.
  if (['.json', '.exe', '.key'].includes(extname(out).toLowerCase())) {
    refuseRelease('in-the-way', `--out ${out} names a file; --out is the folder a step writes into (for example ${dirname(out)})`);
  }
  refuseFileOnTheWay(out, 'out');
  return out;
}

/** Refuses a folder to be made where it or a folder above it is a file (the system would say EEXIST or ENOTDIR). */
function refuseFileOnTheWay(folder: string, option: string): void {
  // Walks up from the folder until something exists, and that first existing entry decides. For
  // /a/b/c where /a/b is a file, the lookup of c finds nothing, the walk moves to /a/b, and the
  // refusal names it.
  for (let path = resolve(folder); ; path = dirname(path)) {
    let info: ReturnType<typeof statSync>;
    try {
      // Links followed: a link to a folder is that folder.
      info = statSync(path, { throwIfNoEntry: false });
    } catch {
      // ENOTDIR: a file lies further up, and is found there.
      info = undefined;
    }
    // The file system root is its own dirname; this condition ends the walk there rather than
    // looping for ever.
    if (info === undefined && dirname(path) !== path) continue;
    if (info === undefined || info.isDirectory()) return;
    refuseRelease('in-the-way',
      path === resolve(folder)
        ? `--${option} ${folder} exists and is not a folder`
        : `--${option} ${folder} lies under ${path}, which is a file, not a folder`,
    );
  }
}

// ---- files ----

function readJson(file: string): unknown {
  let textOfFile: string;
  try {
    textOfFile = readFileSync(file, 'utf8');
  } catch (error) {
    // The system's error code is enough here, as the path is already in the message; an error
    // without a code gives its text.
    return refuseRelease('unavailable', `${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`);
  }
  try {
    return JSON.parse(textOfFile);
  } catch {
    // The parser quotes the text it met, which may be a key given in the wrong place.
    return refuseRelease('malformed', `${file} is not JSON${/PRIVATE KEY-----/.test(textOfFile) ? ' (it is a private key file)' : ''}`);
  }
}

function refuseExisting(...files: string[]): void {
  // Gives a clear refusal before a step does any work. It can't see a file that appears later; for
  // that case the writers open or copy exclusively.
  for (const file of files) if (existsSync(file)) refuseRelease('in-the-way', `${file} exists already; release steps never overwrite a file`);
}

/**
 * The folder is made when missing, and the value is written as indented JSON with a final newline.
 */
function writeNewJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  // The `wx` flag makes the open fail with EEXIST when the file exists, so nothing is overwritten
  // even if it appeared after refuseExisting looked.
  const fd = openSync(file, 'wx', 0o644);
  try {
    // The mode given to openSync is reduced by the umask: under 077 the file would be 0600.
    // Setting it on the descriptor gives 0644 in each case.
    fchmodSync(fd, 0o644);
    writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads a file whose bytes will be hashed, signed or compared. lstat does not follow links, so a
 * symbolic link is refused even when it leads to a regular file.
 */
function regularFile(file: string): Buffer {
  let isFile = false;
  try {
    isFile = lstatSync(file).isFile();
  } catch {
    refuseRelease('unavailable', `${file} does not exist`);
  }
  if (!isFile) refuseRelease('not-allowed', `${file} is not a regular file`);
  return readFileSync(file);
}

/**
 * rootPolicy is run for its refusals and its result is dropped; the envelope itself is returned
 * because later steps need its signatures. No time is passed to the check here, unlike in
 * rootFinish.
 */
function readRoot(file: string, what: string): RootEnvelope {
  const root = readJson(file);
  try {
    rootPolicy(root);
  } catch (error) {
    // Keeps the kind of the app's refusal, so a caller can still tell one cause from another, and
    // falls back to malformed for an error that has none.
    refuseRelease(refusalKind(error) ?? 'malformed', `${what} ${file} does not verify (${errorText(error)})`);
  }
  return root as RootEnvelope;
}

/**
 * The state a newly installed copy starts from. acceptedBy replays bundles against it, and root is
 * also the default where --root is not given.
 */
interface Shipped {
  readonly folder: string;
  readonly root: RootEnvelope;
  readonly floor: ReleaseFloor;
}

/** The release root and release floor that a build ships. */
function readShipped(options: Options): Shipped {
  // --shipped moves both files together: the root and the floor are read from one folder, so they
  // can't come from different builds by accident.
  const folder = given(options, 'shipped') ? text(options, 'shipped') : join(REPOSITORY, 'app');
  const root = readRoot(join(folder, ROOT_FILE), 'the shipped root');
  const floorFile = join(folder, FLOOR_FILE);
  const floor = releaseFloor(readJson(floorFile));
  // NO_FLOOR stands for a file that gives no usable floor. Refusing it here means a Shipped value
  // holds a real floor, and the replay is judged as strictly as the shipped build would judge.
  if (floor === NO_FLOOR) refuseRelease('malformed', `${floorFile} is not a release floor of a counter and a root version of at least 1`);
  return { folder, root, floor };
}

function readTarget(file: string): DesktopTarget {
  const value = readJson(file);
  // Checks just the outline the steps rely on when they read name, target and custom. The contents
  // are judged later by the signing code and by the app's own checks.
  if (!isPlainObject(value) || typeof value.name !== 'string' || !isPlainObject(value.target) || !isPlainObject(value.target.custom)) {
    refuseRelease('not-allowed', `${file} is not a target file of the release steps`);
  }
  // Other members of the file are left out, so they don't reach the approved target or the bundle.
  return { name: value.name, target: value.target };
}

/**
 * Runs one of the app's checks and puts `what` in front of its refusal, keeping the kind. It
 * returns nothing, so callers that need a result assign it to a variable outside the closure; that
 * variable counts only after this call has returned.
 */
function refusedByApp(what: string, check: () => void): void {
  try {
    check();
  } catch (error) {
    refuseRelease(refusalKind(error) ?? 'malformed', `${what} (${errorText(error)})`);
  }
}

// ---- what a step reports ----

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** A span in days, hours or minutes, whichever reads as at least 2 of its kind (or a minute). */
function duration(span: number): string {
  // The limit of 2 keeps the rounding small: 36 hours is below 2 days and reads `36 hours` rather
  // than `2 days`, and 90 minutes reads `90 minutes`. Ten seconds rounds to 0 and is raised to `1
  // minute`.
  if (span >= 2 * DAY_MS) return `${Math.round(span / DAY_MS)} days`;
  if (span >= 2 * HOUR_MS) return `${Math.round(span / HOUR_MS)} hours`;
  const minutes = Math.max(1, Math.round(span / MINUTE_MS));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

function expiryNote(expires: string, now: number): string {
  // An expiry equal to now counts as past and reads `1 minute ago`, because duration gives no less
  // than a minute.
  const left = Date.parse(expires) - now;
  return `expires ${expires} (${left > 0 ? `in ${duration(left)}` : `${duration(-left)} ago`})`;
}

/** The least time a document must have left when it is signed, so that it can still be shipped and served. */
const MINIMUM_DAYS_LEFT = { root: 180, targets: 14, snapshot: 7, timestamp: 1 } as const;

/**
 * Signing is refused when too little time would be left to ship or serve the document. A timestamp
 * with 20 hours left is below its 1 day and is refused; with exactly 24 hours it passes.
 */
function refuseShortExpiry(kind: keyof typeof MINIMUM_DAYS_LEFT, expires: string, file: string, options: Options, now: number): void {
  const left = Date.parse(expires) - now;
  const least = MINIMUM_DAYS_LEFT[kind];
  // A time that can't be parsed makes left NaN. The comparison is then false, so the document is
  // refused and not let through.
  if (options['short-expiry'] === true || left >= least * DAY_MS) return;
  refuseRelease('expired',
    `${file}: the ${kind} ${left > 0 ? `would expire ${expires}, in ${duration(left)}` : `has expired (${expires})`}; a ${kind} is signed with at least ${least} ${least === 1 ? 'day' : 'days'} left (a later expiry, or --short-expiry for a rehearsal)`,
  );
}

function rootNote(root: RootDocument, now: number): string {
  return `root ${root.version}, ${expiryNote(root.expires, now)}`;
}

// ---- the steps ----

const KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The checks of all names come before the first key is generated, so a refused command leaves no
 * key files behind. Each key is written as a private and a public file, and only its id is
 * printed.
 */
function keys(options: Options, print: Print): void {
  const dir = text(options, 'dir');
  refuseFileOnTheWay(dir, 'dir');
  if (isInsideRepository(REPOSITORY, dir)) refuseRelease('not-allowed', `${dir} is inside the repository; private release keys are kept outside it`);
  // A build machine needs only its build key.
  const names = given(options, 'names') || !given(options, 'build') ? list(options, 'names') : [];
  // The name becomes part of a path. The pattern allows no slash and no leading dot, so `../a` is
  // refused and the files stay in dir.
  for (const name of names) if (!KEY_NAME.test(name)) refuseRelease('not-allowed', `key name "${name}" is not a plain file name`);
  // Neither file of a repeated name exists yet, so refuseExisting would miss it and the second key
  // would meet the files of the first.
  if (new Set(names).size !== names.length) refuseRelease('malformed', 'a key name is given twice');
  refuseExisting(...names.flatMap((name) => [join(dir, `${name}.key`), join(dir, `${name}.pub.json`)]));
  const build = buildKeyName(options, dir, names);
  // The mode applies only to folders created here; a folder that exists keeps its own.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of names) {
    const key = generateSigningKey();
    writePrivateKeyFile(join(dir, `${name}.key`), key);
    writePublicKeyFile(join(dir, `${name}.pub.json`), key);
    print(`wrote ${join(dir, `${name}.key`)} (private, owner-only) and ${join(dir, `${name}.pub.json`)}: key ${key.id}`);
  }
  if (build !== undefined) writeBuildKey(dir, build, print);
}

/** The build key's name, checked like the others before any key is written. */
function buildKeyName(options: Options, dir: string, names: readonly string[]): string | undefined {
  // No --build means no build key, which the keys step reads from undefined.
  if (!given(options, 'build')) return undefined;
  const name = text(options, 'build');
  if (!KEY_NAME.test(name)) refuseRelease('not-allowed', `key name "${name}" is not a plain file name`);
  // refuseExisting can't catch this clash, because the files of the other keys have not been
  // written yet.
  if (names.includes(name)) refuseRelease('not-allowed', `--build ${name} is also in --names; the build key is a key of its own`);
  refuseExisting(join(dir, `${name}.key`), join(dir, `${name}.pub.json`));
  return name;
}

// The build key signs the provenance of a build (release:evidence) and nothing else: no root lists it.
function writeBuildKey(dir: string, name: string, print: Print): void {
  // Writes the same two files as for the other keys. The printed line names the options that take
  // them, as the build key is used by other steps than the role keys.
  const key = generateSigningKey();
  writePrivateKeyFile(join(dir, `${name}.key`), key);
  writePublicKeyFile(join(dir, `${name}.pub.json`), key);
  print(`wrote the build key ${join(dir, `${name}.key`)} (private, owner-only; release:evidence --build-key) and ${join(dir, `${name}.pub.json`)} (release:target --build-key): key ${key.id}`);
}

/** The roles whose keys the command line names from files, and the option naming each. */
const KEY_OPTIONS: readonly [string, string][] = [
  ['root', 'root-keys'],
  ['targets', 'targets-keys'],
  ['snapshot', 'snapshot-keys'],
  ['timestamp', 'timestamp-keys'],
  ['release approval', 'approval-keys'],
];

/**
 * Refuses, by the key files' names, a key given twice for one role and a root key given for an
 * online role; the signing code refuses both again on the document, where only key ids are left.
 */
function refuseKeyFileMistakes(options: Options): void {
  // Filled during the first pass of the loop. KEY_OPTIONS lists root first, so the root keys are
  // known before the other roles are compared with them; changing that order would disable the
  // check.
  const rootKeys = new Map<string, string>();
  for (const [role, option] of KEY_OPTIONS) {
    if (!given(options, option)) continue;
    // A new map for each role: this function refuses a key repeated within one role, not one key
    // shared by two online roles.
    const seen = new Map<string, string>();
    for (const file of list(options, option)) {
      // Compared by the id read from the file, so a copy of a key under another file name is found
      // as well.
      const { id } = readPublicKeyFile(file);
      const earlier = seen.get(id);
      if (earlier !== undefined) refuseRelease('malformed', `${file} is the key of ${earlier} again (key ${id}); a key is listed once in the ${role} role`);
      seen.set(id, file);
      // During the root pass this finds nothing, since a repeated root key was refused just above
      // and the current one is added only below.
      const rootFile = rootKeys.get(id);
      if (rootFile !== undefined) {
        const also = rootFile === file ? 'is also given as a root key' : `is the root key of ${rootFile}`;
        refuseRelease('not-allowed', `${file} ${also} (key ${id}); a root key may not also be a ${role} key, it stays offline`);
      }
      if (role === 'root') rootKeys.set(id, file);
    }
  }
}

/** The plan of the command line's root, checked as the signing tool checks it; refusals name `file`, the file it would become. */
function planned(options: Options, version: number, file: string): ReturnType<typeof rootPlanOf> {
  // Runs before the plan is built, so a repeated key is reported by its file names and not by a
  // key id alone.
  refuseKeyFileMistakes(options);
  return concerning(file, () => {
    // The version is passed in rather than read from the options, because rotate derives it from
    // the previous root.
    const plan = rootPlanOf(options, version);
    checkRolePlan(plan);
    return plan;
  });
}

function keyIdsOf(root: RootDocument, role: ThresholdRole): readonly string[] {
  // Approval keys lie outside `roles` and may be absent. An empty list then lets callers treat
  // approval like the other roles.
  return role === 'approval' ? (releaseApprovalPolicy(root)?.keyids ?? []) : root.roles[role].keyids;
}

/** Refuses a rotation that lowers a threshold, unless --lower-threshold names its role. */
function refuseLowered(next: RootDocument, previous: RootDocument, previousFile: string, options: Options): void {
  // The roles named by --lower-threshold arrive as an array, since the option may be repeated;
  // none given means that no threshold may fall.
  concerning(previousFile, () => refuseLoweredThresholds(next, previous, (options['lower-threshold'] as string[] | undefined) ?? []));
}

/** Names of the public key files in `folder`, by key id, for telling a holder which key is which. */
function keyFileNames(folder: string): Map<string, string> {
  const names = new Map<string, string>();
  let entries: string[];
  try {
    // A folder that can't be listed gives an empty map, not a refusal: the names only help the
    // holder read the changes, and signing does not depend on them.
    entries = readdirSync(folder).filter((name) => name.endsWith('.pub.json'));
  } catch {
    return names;
  }
  for (const name of entries) {
    try {
      names.set(readPublicKeyFile(join(folder, name)).id, name);
    } catch {
      // Not a key record: nothing to name.
    }
  }
  return names;
}

/** What a root changes against the root it follows (or, for a new deployment, what it sets), in lines for its holders. */
function rootChanges(next: RootDocument, previous: RootDocument | undefined, names: ReadonlyMap<string, string>, now: number): string[] {
  // An id without a known file is shown bare, so a holder sees which keys have no public file
  // beside their own.
  const named = (id: string) => (names.has(id) ? `${id} (${names.get(id)})` : id);
  const lines = [previous ? `root ${next.version} changes root ${previous.version} as follows:` : `root ${next.version}, a new deployment, sets:`];
  for (const role of THRESHOLD_ROLES) {
    const ids = keyIdsOf(next, role);
    const before = previous ? keyIdsOf(previous, role) : [];
    // Compares by id and leaves out keys found in both. With A and C now and A and B before, the
    // line reads `+ C, - B`. For a new deployment, before is empty and each key appears as added.
    const changes = [...ids.filter((id) => !before.includes(id)).map((id) => `+ ${named(id)}`), ...before.filter((id) => !ids.includes(id)).map((id) => `- ${named(id)}`)];
    const to = thresholdOf(next, role);
    const from = previous ? thresholdOf(previous, role) : undefined;
    // A role without a threshold in either root gets no line; that is approval when neither root
    // uses it.
    if (to === undefined && from === undefined) continue;
    // A change is shown from old to new, with `none` for an absent side: dropping approvals that
    // needed 2 reads `threshold 2 → none`.
    const threshold = from === to || previous === undefined ? `threshold ${String(to)}` : `threshold ${from ?? 'none'} → ${to ?? 'none'}`;
    lines.push(`  ${ROLE_LABEL[role]} keys: ${changes.length === 0 ? 'unchanged' : changes.join(', ')}; ${threshold}`);
  }
  lines.push(`  ${expiryNote(next.expires, now)}${previous ? `; root ${previous.version} ${expiryNote(previous.expires, now)}` : ''}`);
  // Repeated on lines of their own, so a holder about to sign does not have to find a weaker
  // threshold among the key changes.
  for (const lowered of previous ? loweredThresholds(next, previous) : []) lines.push(`  LOWERED: ${loweredText(lowered)}`);
  return lines;
}

/** Writes the unsigned root for the holders, once the app would take it apart from its signatures. */
function writeDraft(out: string, document: RootDocument, previous: RootEnvelope | undefined, options: Options, print: Print, now: number): void {
  // A draft has the form of a root envelope with an empty signature list, so rootSign can add to
  // it and rootFinish can gather from it.
  const draft = { signed: document, signatures: [] };
  const file = join(out, DRAFT_FILE);
  // Checked before anything is printed or written, so holders are not handed a draft that would be
  // refused once it is signed.
  concerning(file, () => checkRootDraft(draft, previous, now));
  refuseShortExpiry('root', document.expires, file, options, now);
  // The empty map leaves the ids without file names; rootSign supplies names from the folder of
  // the holder's key.
  for (const line of rootChanges(document, previous?.signed, new Map(), now)) print(line);
  writeNewJson(file, draft);
  // A rotation has to satisfy two thresholds, its own and the previous root's. With 2 in both and
  // root 3 before it, the line asks for `2 of its root keys and 2 of root 3's`.
  const needed = `${document.roles.root.threshold} of its root keys${previous ? ` and ${previous.signed.roles.root.threshold} of root ${previous.signed.version}'s` : ''}`;
  print(`wrote ${file}: the unsigned ${rootNote(document, now)}; it needs signatures by ${needed} (release:root-sign)`);
}

/**
 * The two fields written here are those readShipped later reads back through releaseFloor, so
 * their names must stay in step with it.
 */
function writeFloor(out: string, value: { release_counter: number; root_version: number }, print: Print): void {
  const file = join(out, FLOOR_FILE);
  writeNewJson(file, value);
  print(`wrote ${file}: release counter ${value.release_counter} under root ${value.root_version}`);
}

/**
 * Makes the first root of a deployment, which follows no other. Without --sign it stops after the
 * draft; with --sign it writes the signed root together with its floor.
 */
function root(options: Options, print: Print, now: number): void {
  const out = outFolder(options);
  const version = whole(options, 'version');
  if (!given(options, 'sign')) {
    // A draft has no floor beside it, so a counter given here would be dropped without a word.
    if (given(options, 'counter')) refuseRelease('not-allowed', '--counter belongs to release:root-finish when the root is signed by its holders');
    refuseExisting(join(out, DRAFT_FILE));
    writeDraft(out, rootDocument(planned(options, version, join(out, DRAFT_FILE))), undefined, options, print, now);
    return;
  }
  const rootFile = join(out, ROOT_FILE);
  // Worked out before the root is written, so a malformed --counter does not leave a root without
  // its floor. The counter starts at 1 when it is not given.
  const floor = { release_counter: given(options, 'counter') ? whole(options, 'counter') : 1, root_version: version };
  // Both names are checked before either file is written; otherwise an old floor could stop the
  // step halfway, with the new root already in place.
  refuseExisting(rootFile, join(out, FLOOR_FILE));
  const signers = list(options, 'sign').map((file) => readPrivateKeyFile(file));
  const plan = planned(options, version, rootFile);
  const envelope = concerning(rootFile, () => makeRoot(plan, { signers, now }));
  // Judged on the finished envelope but before the write, so a root refused for its expiry is
  // never on disk.
  refuseShortExpiry('root', envelope.signed.expires, rootFile, options, now);
  writeNewJson(rootFile, envelope);
  print(`wrote ${rootFile}: ${rootNote(envelope.signed, now)}, ${envelope.signatures.length} signatures`);
  writeFloor(out, floor, print);
}

/** Refuses approval keys that held a role in a root copies know: the rotation check sees only the previous root. */
function refuseKnownRoles(approval: readonly string[], previous: RootEnvelope, options: Options): void {
  // Without approval keys there is nothing to compare, and the shipped root and the --known files
  // are not read.
  if (approval.length === 0) return;
  // A copy may know older roots than the previous one, so the shipped root and those named by
  // --known are compared too.
  const known = [previous, readShipped(options).root, ...(given(options, 'known') ? list(options, 'known').map((file) => readRoot(file, 'the known root')) : [])];
  refusedByApp('copies that know the earlier roots would refuse every record under this root', () =>
    refuseApprovalKeysWithRoles({ keyids: [...approval], threshold: 1 }, known, (name, version) => `it makes a ${name} key of root ${String(version)} a release approval key`),
  );
}

/**
 * Makes the root after --previous. Its version is the previous one plus 1, so there is no
 * --version. Unlike the root step it writes no floor.
 */
function rotate(options: Options, print: Print, now: number): void {
  const previousFile = text(options, 'previous');
  const previous = readRoot(previousFile, 'the previous root');
  const out = outFolder(options);
  // Done before the plan is built, from the ids in the public key files, because the rotation
  // check later sees one earlier root only.
  if (given(options, 'approval-keys')) refuseKnownRoles(list(options, 'approval-keys').map((file) => readPublicKeyFile(file).id), previous, options);
  // One option without the other could satisfy just one of the two thresholds a rotation needs.
  if (given(options, 'sign') !== given(options, 'sign-previous')) refuseRelease('malformed', 'give both --sign and --sign-previous, or neither (the holders then sign the draft)');
  // The name chosen here is used for the refusals as well as for the file, so a message names what
  // the step would have written.
  const file = join(out, given(options, 'sign') ? ROOT_FILE : DRAFT_FILE);
  // Thresholds not on the command line are taken from the previous root, so leaving one out does
  // not lower it.
  const plan = planned(withPreviousThresholds(options, previous.signed), previous.signed.version + 1, file);
  // Placed before the branch, so it holds for drafts as well as for roots signed at once.
  refuseLowered(rootDocument(plan), previous.signed, previousFile, options);
  if (!given(options, 'sign')) {
    refuseExisting(file);
    writeDraft(out, rootDocument(plan), previous, options, print, now);
    return;
  }
  refuseExisting(file);
  const signers = list(options, 'sign').map((entry) => readPrivateKeyFile(entry));
  const previousSigners = list(options, 'sign-previous').map((entry) => readPrivateKeyFile(entry));
  // The new root is signed by its own root keys and by those of the previous root, so a copy that
  // knows just the previous one can accept it.
  const envelope = concerning(file, () => makeRoot(plan, { signers, previous, previousSigners, now }));
  refuseShortExpiry('root', envelope.signed.expires, file, options, now);
  writeNewJson(file, envelope);
  print(`wrote ${file}: ${rootNote(envelope.signed, now)}, following root ${previous.signed.version}`);
}

function readDraft(file: string): RootEnvelope {
  const draft = readJson(file);
  // Checks the outline only. The signature entries may still have any form, which is why
  // signedTwice tests each one before it reads a key id.
  if (!isPlainObject(draft) || !isPlainObject(draft.signed) || !Array.isArray(draft.signatures)) refuseRelease('malformed', `${file} is not a root draft of release:root or release:rotate`);
  return draft as unknown as RootEnvelope;
}

/** A root above version 1 follows another, and is judged only against it. */
function refuseRotationWithoutPrevious(draft: RootEnvelope, draftFile: string, options: Options): void {
  // The document has not been verified yet, so the type of version is tested first. A version that
  // is no number passes here and is left to the later checks.
  if (!given(options, 'previous') && typeof draft.signed.version === 'number' && draft.signed.version > 1) {
    refuseRelease('malformed', `${draftFile} is root ${draft.signed.version}: a rotation needs --previous ROOT`);
  }
}

/** Refuses a key that is no root key of the draft or of the root it follows, saying what the key is. */
function refuseNotHolder(
  key: SigningKey,
  keyFile: string,
  draft: RootEnvelope,
  draftFile: string,
  previous: RootEnvelope | undefined,
): void {
  const roots = [draft.signed, ...(previous ? [previous.signed] : [])];
  // A root key of either root is enough, because a rotation needs signatures from both sets. A
  // holder who leaves with this rotation can still sign as a key of the previous root.
  if (roots.some((root) => root.roles.root.keyids.includes(key.id))) return;
  // Gathered only for the message: if the key holds some other role, the refusal says which and
  // under what root. Only the first finding is shown.
  const held = roots.flatMap((root) =>
    THRESHOLD_ROLES.filter((name) => keyIdsOf(root, name).includes(key.id)).map(
      (name) => `it is the ${ROLE_LABEL[name]} key of root ${root.version}`,
    ),
  );
  refuseRelease('not-allowed',
    `${keyFile} is not a root key of ${draftFile}${previous ? ` nor of root ${previous.signed.version}` : ''}: ${held[0] ?? 'no role of either root lists it (a key of another deployment?)'}; its signature would not count`,
  );
}

/** Asks the holder before a root key's signature is spent; --yes answers for them. */
function confirmSigning(question: string, draftFile: string, options: Options, terminal: Terminal): void {
  // The order matters: --yes answers without touching the terminal, and without a terminal the
  // step refuses rather than waits for an answer that can't come.
  if (options.yes === true) return;
  if (!terminal.interactive()) refuseRelease('unavailable', `${draftFile} was not signed: there is no terminal to confirm at; read what it changes above, then run again with --yes`);
  if (!terminal.confirm(`${question} [y/N] `)) refuseRelease('not-allowed', `${draftFile} was not signed: the holder did not confirm`);
}

/**
 * Adds one holder's signature to a copy of the draft. The draft it reads stays unchanged, and the
 * signed copy goes into another folder under the same name, ready for the next holder or for
 * root-finish.
 */
function rootSign(options: Options, print: Print, now: number, terminal: Terminal): void {
  const draftFile = text(options, 'draft');
  const draft = readDraft(draftFile);
  refuseRotationWithoutPrevious(draft, draftFile, options);
  const previous = given(options, 'previous') ? readRoot(text(options, 'previous'), 'the previous root') : undefined;
  const out = outFolder(options);
  const file = join(out, DRAFT_FILE);
  // refuseExisting would stop this as well, but with a message about a file in the way and not
  // about the draft being the one just named.
  if (resolve(file) === resolve(draftFile)) refuseRelease('in-the-way', `--out ${out} holds the draft itself; write the signed draft into another folder`);
  refuseExisting(file);
  const keyFile = text(options, 'key');
  const key = readPrivateKeyFile(keyFile);
  // Must come before the signature is made, since a signature by a key outside both roots adds
  // nothing to either threshold.
  refuseNotHolder(key, keyFile, draft, draftFile, previous);
  // The signature exists only in memory until the holder confirms. A refusal below this line
  // leaves no signed file.
  const signed = concerning(draftFile, () => signRootDraft(draft, key, previous, now));
  refuseShortExpiry('root', signed.signed.expires, draftFile, options, now);
  // The public key files are looked for beside the holder's private key, where the keys step puts
  // both.
  for (const line of rootChanges(signed.signed, previous?.signed, keyFileNames(dirname(keyFile)), now)) print(line);
  confirmSigning(`Sign root ${signed.signed.version} with key ${key.id} (${basename(keyFile)})?`, draftFile, options, terminal);
  writeNewJson(file, signed);
  print(`wrote ${file}: ${rootNote(signed.signed, now)}, now ${signed.signatures.length} signatures (this one by key ${key.id})`);
}

/** Refuses signed drafts of different documents, naming the two files. */
function refuseMixedDrafts(files: readonly string[], drafts: readonly RootEnvelope[]): void {
  // Compares the signed part in canonical form, so key order and spacing make no difference and
  // differing signatures are expected. With no drafts at all the loop below has nothing to do.
  const first = drafts[0] === undefined ? '' : stableStringify(drafts[0].signed);
  drafts.forEach((draft, index) => {
    if (stableStringify(draft.signed) !== first) refuseRelease('mismatch', `${files[index]} is a draft of another document than ${files[0]}; gather signed copies of one draft`);
  });
}

/**
 * Two of the files that carry a signature by one key, and that key. A copy handed on carries
 * its earlier signatures, so this is a mistake only when the signatures fall short: then one
 * holder has signed two copies side by side where another holder should have signed.
 */
function signedTwice(files: readonly string[], drafts: readonly RootEnvelope[]): { files: [string, string]; keyid: string } | undefined {
  // Remembers the last file in which each key id was seen. If the first file carries K1 and the
  // second K1 and K2, the result is those two files with K1.
  const signedIn = new Map<string, string>();
  for (const [index, draft] of drafts.entries()) {
    for (const entry of draft.signatures) {
      const keyid = isPlainObject(entry) && typeof entry.keyid === 'string' ? entry.keyid : undefined;
      const file = files[index] ?? '';
      const earlier = keyid === undefined ? undefined : signedIn.get(keyid);
      // Entries in one and the same file are passed over, so a file listed twice is not taken for
      // two copies.
      if (keyid !== undefined && earlier !== undefined && earlier !== file) return { files: [earlier, file], keyid };
      if (keyid !== undefined) signedIn.set(keyid, file);
    }
  }
  return undefined;
}

/** The app's check of the gathered root; a refusal names the drafts, and a holder who signed twice. */
function refuseFinished(files: readonly string[], drafts: readonly RootEnvelope[], check: () => void): void {
  // Looks for a key that signed twice only after the check has failed. Drafts passed from holder
  // to holder repeat earlier signatures and finish without complaint when enough keys signed.
  try {
    check();
  } catch (error) {
    const twice = signedTwice(files, drafts);
    if (twice !== undefined) {
      // The inner text loses its `refused: ` prefix, because the new refusal would otherwise carry
      // it a second time in the middle of the line.
      refuseRelease('unsigned', `${twice.files[1]} and ${twice.files[0]} both carry the signature of key ${twice.keyid}, which counts once: too few holders signed (${errorText(error).replace(/^refused: /, '')}); another holder must sign`);
    }
    refuseRelease(refusalKind(error) ?? 'malformed', `${files.join(', ')}: ${errorText(error).replace(/^refused: /, '')}`);
  }
}

/**
 * Gathers the signatures of several copies of one draft into the finished root. The app's own
 * check, either of a rotation or of a first root, has the last word before anything is written.
 */
function rootFinish(options: Options, print: Print, now: number): void {
  const files = list(options, 'draft');
  const drafts = files.map((file) => readDraft(file));
  const [firstDraft] = drafts;
  // Looking at the first draft is enough, since the next line refuses drafts whose signed part
  // differs from it.
  if (firstDraft !== undefined) refuseRotationWithoutPrevious(firstDraft, files[0] ?? '', options);
  refuseMixedDrafts(files, drafts);
  const previous = given(options, 'previous') ? readRoot(text(options, 'previous'), 'the previous root') : undefined;
  const out = outFolder(options);
  const rootFile = join(out, ROOT_FILE);
  // A rotation writes no floor file, so an existing one is in the way only for a new deployment.
  refuseExisting(rootFile, ...(previous ? [] : [join(out, FLOOR_FILE)]));
  if (previous && given(options, 'counter')) refuseRelease('not-allowed', '--counter sets the floor of a new deployment; a rotation has none');
  // Refusals from gathering name the first draft, as the root file does not exist yet.
  const gathered = concerning(files[0] ?? rootFile, () => {
    const envelope = gatherRootSignatures(drafts, previous);
    checkRoleThresholds(envelope.signed);
    return envelope;
  });
  // A rotation is judged against the root it follows; a first root has nothing before it and is
  // judged on its own. Both checks are given the current time.
  if (previous) {
    const approval = releaseApprovalPolicy(gathered.signed)?.keyids ?? [];
    // Repeated here although rotate checks it too, because the draft reached this step as a file
    // and its approval keys are read from the gathered document.
    refuseKnownRoles(approval, previous, options);
    refuseFinished(files, drafts, () => refusedByApp(`copies that trust root ${previous.signed.version} would refuse this rotation`, () => verifyRootRotation(previous, gathered, now)));
  } else {
    refuseFinished(files, drafts, () => refusedByApp('the app would refuse this root', () => rootPolicy(gathered, now)));
  }
  writeNewJson(rootFile, gathered);
  print(`wrote ${rootFile}: ${rootNote(gathered.signed, now)}, ${gathered.signatures.length} signatures${previous ? `, following root ${previous.signed.version}` : ''}`);
  if (!previous) writeFloor(out, { release_counter: given(options, 'counter') ? whole(options, 'counter') : 1, root_version: gathered.signed.version }, print);
}

function floor(options: Options, print: Print): void {
  const out = outFolder(options);
  refuseExisting(join(out, FLOOR_FILE));
  // With --root the shipped folder is not read, so a floor can be made for a root that is not in
  // place yet.
  const shippedRoot = given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : readShipped(options).root;
  let value: { release_counter: number; root_version: number };
  // Equal values mean that both were given or neither, and one refusal serves both cases.
  if (given(options, 'bundle') === given(options, 'counter')) refuseRelease('malformed', 'give either --bundle (the latest published bundle) or --counter');
  if (given(options, 'bundle')) {
    const file = text(options, 'bundle');
    const bundle = readJson(file) as DesktopBundle;
    // Set inside the closure. The 0 never reaches the file, because a failed evaluation throws
    // before value is assigned.
    let counter = 0;
    refusedByApp(`the build that ships this root would refuse ${file}`, () => {
      // Evaluated under the root the new build ships and not the bundle's own, so a floor comes
      // only from a bundle that build could take. The bundle may have expired since, hence the
      // time from whileCurrent.
      counter = evaluateDesktopBundle(bundle, shippedRoot, { relayOnion: RELAY_ONION_HOST, now: whileCurrent(bundle) }).release.counter;
    });
    // The root version comes from the bundle, because the counter was counted under that root.
    // With --counter there is no bundle, and the shipped root gives the version.
    value = { release_counter: counter, root_version: bundle.root.signed.version };
  } else {
    value = { release_counter: whole(options, 'counter'), root_version: shippedRoot.signed.version };
  }
  writeFloor(out, value, print);
}

function releaseVersion(options: Options): { versionCode: number; versionName: string } {
  // Giving one of the two options demands the other, because text and whole refuse what is
  // missing.
  if (given(options, 'version-code') || given(options, 'version-name')) {
    if (given(options, 'package')) refuseRelease('malformed', 'give either --package or --version-code and --version-name');
    // Passed through the reader of package.json fields, so a version typed on the command line
    // meets the same rules as one from the file.
    const described = appPackageOf({ version: text(options, 'version-name'), desktopVersionCode: whole(options, 'version-code') }, 'the command line');
    return { versionCode: described.desktopVersionCode, versionName: described.version };
  }
  const described = readAppPackage(given(options, 'package') ? text(options, 'package') : join(REPOSITORY, 'app', 'package.json'));
  return { versionCode: described.desktopVersionCode, versionName: described.version };
}

/**
 * The release before this one with what the comparisons need. A new target or bundle is measured
 * against release for its version and counter, and against rootVersion for its root.
 */
interface Previous {
  readonly file: string;
  readonly bundle: DesktopBundle;
  /** Its release, verified under the bundle's own root as it was while current. */
  readonly release: VerifiedRelease;
  readonly rootVersion: number;
}

/**
 * The release before this one, named on the command line and never guessed from folder
 * layout; none only for the first release of a deployment. It is verified before it is used.
 */
function previousRelease(options: Options, step: string): Previous | undefined {
  const named = given(options, 'previous-bundle');
  // True when both options were given or neither. The caller has to say which case applies, so a
  // forgotten previous bundle can't pass for a first release.
  if (named === (options['first-release'] === true)) {
    const out = text(options, 'out');
    refuseRelease('malformed',
      named
        ? `${step} for ${out}: give --previous-bundle FILE or --first-release, not both`
        : `${step} for ${out} needs the release before it: --previous-bundle FILE (its serve/${BUNDLE_FILE}), or --first-release for the first release of a deployment`,
    );
  }
  if (!named) return undefined;
  const file = text(options, 'previous-bundle');
  // Called for its refusals only: a missing file or a link is reported as such before the JSON is
  // read.
  regularFile(file);
  const bundle = readJson(file) as DesktopBundle;
  let release: VerifiedRelease | undefined;
  // Checked under the root it carries, as it may have been published before the present root
  // existed, and at a time when it had not expired.
  refusedByApp(`the previous release's bundle ${file} does not verify under its own root; name the bundle as it was published`, () => {
    release = evaluateDesktopBundle(bundle, bundle.root, { relayOnion: RELAY_ONION_HOST, now: whileCurrent(bundle) }).release;
  });
  return { file, bundle, release: release as VerifiedRelease, rootVersion: bundle.root.signed.version };
}

/**
 * Refuses a forward release that no copy running the previous release would take: one below it,
 * or another build at its version. A new target must rise above it; a bundle of the same build
 * again (`sameBuildAgain`) is a re-signing and passes.
 */
function refuseNotAbove(kind: unknown, versionCode: number, sha256: string, previous: Previous | undefined, sameBuildAgain: boolean): void {
  // A rollback goes below the last version on purpose, and a first release has nothing to rise
  // above; neither is compared.
  if (kind !== 'forward' || previous === undefined) return;
  const last = previous.release;
  // Both the version code and the hash must match. The same code with other bytes would be a
  // second build under one version.
  const again = sameBuildAgain && versionCode === last.versionCode && sha256 === last.sha256;
  // With 12 released last, 13 passes and 11 is refused as below it. 12 with the same bytes passes
  // for the bundle step and is refused for the target step as not above.
  if (versionCode <= last.versionCode && !again) {
    const how = versionCode < last.versionCode ? 'below' : sha256 === last.sha256 ? 'not above' : 'another build at';
    refuseRelease('rollback', `desktopVersionCode ${versionCode} is ${how} ${last.versionCode}, the version of the previous release (${previous.file}); raise it in app/package.json (a step back is --rollback)`);
  }
}

/** Under the previous release's root the counter rises strictly; a newer root starts its own count. */
function refuseCounter(counter: number, rootVersion: number, previous: Previous | undefined): void {
  if (previous === undefined) return;
  const last = previous.release.counter;
  // Tested before the counter, since no counter helps under an older root.
  if (rootVersion < previous.rootVersion) {
    refuseRelease('rollback', `root ${rootVersion} is older than root ${previous.rootVersion} of the previous release (${previous.file}); copies that took it refuse older roots: sign it under root ${previous.rootVersion} or a later one (--root)`);
  }
  // With counter 7 under root 3, another bundle under root 3 needs 8 or more. Under root 4 even
  // counter 1 passes.
  if (rootVersion === previous.rootVersion && counter <= last) {
    refuseRelease('rollback', `--counter ${counter} is not above ${last}, the counter of the previous release (${previous.file}); give --counter ${last + 1} or higher`);
  }
}

/**
 * The roots a bundle carries before its own: every root published before it (those of the
 * previous bundle and --published), from --roots-since on, each following from the one before.
 */
function carriedRoots(options: Options, recordRoot: RootEnvelope, previous: Previous | undefined): RootEnvelope[] {
  // One entry for each root version, with the file it came from, so that refusals can name it.
  const published = new Map<number, { file: string; root: RootEnvelope }>();
  const add = (file: string, root: RootEnvelope): void => {
    const version = root.signed.version;
    const known = published.get(version);
    // Only the signed part is compared: two copies of one root may carry different sets of
    // signatures and still be the same root.
    if (known !== undefined && stableStringify(known.root.signed) !== stableStringify(root.signed)) {
      refuseRelease('mismatch', `${file} holds a root ${version} other than the one in ${known.file}; give only the published roots`);
    }
    // The first copy of a root is kept, so one from the previous bundle goes before one given with
    // --published.
    published.set(version, known ?? { file, root });
  };
  if (previous !== undefined) {
    // The roots member may be absent from a bundle, which then adds only its own root.
    for (const root of [...(previous.bundle.roots ?? []), previous.bundle.root]) add(previous.file, root);
  }
  for (const file of given(options, 'published') ? list(options, 'published') : []) add(file, readRoot(file, 'the published root'));
  // Added last but compared like the rest, so a record root that differs from a published one of
  // the same version is refused.
  add(given(options, 'root') ? text(options, 'root') : 'the shipped root', recordRoot);
  const top = recordRoot.signed.version;
  // Without --roots-since the walk starts at the oldest root given, but not below 2. With roots 3,
  // 4 and 5 under record root 5 it starts at 3; with root 1 alone, Math.min brings it back to 1
  // and nothing is carried.
  const sinceGiven = given(options, 'roots-since');
  // No copy trusts a root before the first, so root 1 itself is never needed.
  const since = sinceGiven ? whole(options, 'roots-since') : Math.min(top, Math.max(2, Math.min(...published.keys())));
  if (since > top) refuseRelease('malformed', `--roots-since ${since} is above root ${top}, the root this record is signed under`);
  const carried: RootEnvelope[] = [];
  // Stops before top, because the bundle holds the record's root as its own and not in this list.
  for (let version = since; version < top; version += 1) {
    const entry = published.get(version);
    // A gap would leave copies before it unable to reach the later roots, as each root is accepted
    // only from the one before. The message offers starting after the gap instead.
    if (entry === undefined) {
      refuseRelease('mismatch',
        `root ${version} is not among the published roots (${previous?.file ?? 'no previous bundle'}${given(options, 'published') ? ', --published' : ''}); give its release-root.json with --published, or --roots-since ${version + 1}`,
      );
    }
    carried.push(entry.root);
  }
  // Each root must follow from the published one before it, the record's root included.
  for (let version = since; version <= top; version += 1) {
    const before = published.get(version - 1);
    const entry = published.get(version) as { file: string; root: RootEnvelope };
    // Nothing was given before this root to check it against. That can happen only at the first
    // step of this loop, since the loop above has made sure of the versions after it.
    if (before === undefined) continue;
    refusedByApp(`root ${version} (${entry.file}) does not follow from root ${version - 1} (${before.file})`, () => verifyRootRotation(before.root, entry.root));
  }
  // The 1 is the bundle's own root. With a limit of M and record root T, starting at T - M + 1
  // carries M - 1 roots and makes M in all.
  if (carried.length + 1 > MAX_BUNDLE_ROOTS) {
    refuseRelease('over-limit', `the bundle for ${text(options, 'out')} would carry ${carried.length + 1} roots, above the ${MAX_BUNDLE_ROOTS} copies take; give --roots-since ${top - MAX_BUNDLE_ROOTS + 1} or later`);
  }
  return carried;
}

/**
 * Describes one executable as an unsigned target file. The version gives the expected file name,
 * the bytes and evidence are checked, and the app's own check judges the result before it is
 * written; approve and bundle take it from there.
 */
function target(options: Options, print: Print, now: number): void {
  checkRelayOnion();
  const { versionCode, versionName } = releaseVersion(options);
  const name = versionNames(versionName).portableExecutable;
  const file = text(options, 'file');
  const out = outFolder(options);
  const written = join(out, TARGET_FILE);
  refuseExisting(written);
  // The signed name becomes the new executable's name; a file of another name is another build.
  if (basename(file) !== name) refuseRelease('mismatch', `${file} is not ${name}, the portable executable of version ${versionName}`);
  const bytes = regularFile(file);
  // The same limit the app's update code uses, so a file too large to be staged is refused before
  // it is signed.
  if (bytes.length === 0 || bytes.length > MAX_UPDATE_BYTES) refuseRelease('over-limit', `${file} has ${bytes.length} bytes; an update has 1 to ${MAX_UPDATE_BYTES}`);
  const program = readWindowsProgram(bytes);
  if (program.kind !== 'program') refuseRelease('unsupported', `${file} is not a Windows x64 program: ${program.reason}`);
  // The root matters here for its publisher policy and for the trial check below. It is not
  // written into the target; the bundle step chooses its own root again.
  const underRoot = rootPolicy(given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : readShipped(options).root);
  if (underRoot.custom.windows_publisher_policy === 'authenticode' && !program.authenticode) {
    refuseRelease('unsigned', `${file} carries no Authenticode signature, and root ${underRoot.version} requires one (publisher policy "authenticode"); sign it first`);
  }
  // The bytes already read are passed along, so the evidence is compared with the same content
  // that is hashed into the target.
  checkTargetEvidence(options, file, bytes, versionName, underRoot);
  const releaseKind = options.rollback === true ? 'rollback' : 'forward';
  // The last argument is false because a new target must rise above the previous release even when
  // its bytes are the same; re-signing a build is left to the bundle step.
  refuseNotAbove(releaseKind, versionCode, sha256Bytes(bytes), previousRelease(options, 'release:target'), false);
  const evidence = (option: string) => {
    const source = text(options, option);
    // The record holds the base name only, so folders of the build machine do not get into signed
    // metadata.
    return evidenceRecord(basename(source), regularFile(source));
  };
  const signer = given(options, 'signer-sha256') ? text(options, 'signer-sha256') : undefined;
  const item = desktopTarget({
    name,
    bytes,
    versionCode,
    versionName,
    mandatory: options.mandatory === true,
    releaseKind,
    notes: given(options, 'notes') ? text(options, 'notes') : '',
    relayOnion: RELAY_ONION_HOST,
    sbom: evidence('sbom'),
    provenance: evidence('provenance'),
    ...(signer === undefined ? {} : { signerSha256: signer }),
  });
  // A target has neither a counter nor an expiry before the bundle step, but the app's check needs
  // both. The trial copy gets counter 1, matching the 1 passed to the check, and 90 days; item
  // itself is written without them.
  const trial = { ...item.target, custom: { ...(item.target.custom as JsonObject), release_counter: 1, expires: metadataTime(now + 90 * DAY_MS) } };
  refusedByApp('the app would refuse this target', () => verifyDesktopTarget(name, trial, underRoot, 1, now, RELAY_ONION_HOST));
  writeNewJson(written, item);
  print(`wrote ${written}: ${name}, ${bytes.length} bytes, SHA-256 ${sha256Bytes(bytes)}, version ${versionName} (code ${versionCode}), ${releaseKind}; unsigned until release:bundle`);
}

/** The evidence a target names must be this executable's, signed by the build key. */
function checkTargetEvidence(options: Options, file: string, bytes: Buffer, versionName: string, root: RootDocument): void {
  checkReleaseEvidence({ file, bytes, versionName, sbom: text(options, 'sbom'), provenance: text(options, 'provenance'), buildKey: text(options, 'build-key'), root });
}

/**
 * Adds one approval to a target and writes the result into another folder, in the way rootSign
 * treats a draft. Several approvals are gathered by passing the file on from one key holder to the
 * next.
 */
function approve(options: Options, print: Print, now: number): void {
  const rootFile = text(options, 'root');
  const rootDocument = rootPolicy(readRoot(rootFile, 'the root'));
  const policy = releaseApprovalPolicy(rootDocument);
  // Under a root without approval keys nobody would count the signature, so the step stops before
  // it reads the private key.
  if (policy === undefined) refuseRelease('unsupported', `root ${rootDocument.version} (${rootFile}) names no release approval keys; its records carry no approval`);
  const keyFile = text(options, 'key');
  const key = readPrivateKeyFile(keyFile);
  // An approval by any other key would be written without bringing the count nearer to the
  // threshold.
  if (!policy.keyids.includes(key.id)) refuseRelease('unsigned', `${keyFile} (key ${key.id}) is not a release approval key of root ${rootDocument.version} (${rootFile}); its approval would not count`);
  const item = readTarget(text(options, 'target'));
  const out = outFolder(options);
  const file = join(out, TARGET_FILE);
  if (resolve(file) === resolve(text(options, 'target'))) refuseRelease('in-the-way', `--out ${out} holds the target itself; write the approved target into another folder`);
  refuseExisting(file);
  const time = (name: string): string | undefined => {
    if (!given(options, name)) return undefined;
    // readTime serves as the test, and the text is returned as it was given. A time that was not
    // given stays undefined and is left to addApproval.
    refusedByApp(`--${name} is not a metadata time`, () => readTime(text(options, name), `--${name}`));
    return text(options, name);
  };
  const request = {
    approvedAt: time('approved-at'),
    rollbackExpires: time('rollback-expires'),
    rollbackFromVersionCode: given(options, 'rollback-from') ? whole(options, 'rollback-from') : undefined,
  };
  const approved = concerning(text(options, 'target'), () => addApproval(item, request, key, { root: rootDocument, now }));
  writeNewJson(file, approved);
  const approval = (approved.target.custom as JsonObject).release_attestation as JsonObject;
  // Counted after adding, so this approval is included: the second of three needed reads `2 of the
  // 3 approvals`.
  const count = (approval.signatures as unknown[]).length;
  // Reuses expiryNote with its first word changed, so the line reads `ends` with the same time and
  // span. Targets without a rollback time get no such note.
  const window = typeof approval.rollback_expires === 'string' ? `; the step back may be installed until it ${expiryNote(approval.rollback_expires, now).replace('expires', 'ends')}` : '';
  print(`wrote ${file}: ${count} of the ${policy.threshold} approvals root ${rootDocument.version} needs${window}`);
}

/**
 * One bundle as a copy would meet it: at which moment, and with which version running. file is
 * used only to name it in a refusal.
 */
interface Delivery {
  readonly file: string;
  readonly bundle: DesktopBundle;
  readonly now?: number;
  readonly currentVersionCode?: number;
}

/** An instant at which a published bundle was current, for replaying what copies accepted then. */
function whileCurrent(bundle: DesktopBundle, now = Date.now()): number {
  // Read with optional chaining, because the bundle may be unverified JSON at this point and a
  // missing timestamp must not throw here.
  const expires = Date.parse(String(bundle.timestamp?.signed?.expires));
  // An expired bundle is looked at one second before its end: with an expiry of 12:00:00 the
  // replay runs at 11:59:59. A bundle still current, or one without a readable expiry, keeps now,
  // and the evaluation decides.
  return Number.isFinite(expires) && expires <= now ? expires - 1000 : now;
}

/** The version code of a bundle's desktop release, unverified: it sets the running version only of a replay that has verified that bundle first. */
function desktopVersionCodeOf(bundle: DesktopBundle): number {
  // Takes the first entry whose platform is desktop. Without such an entry, or with a code that is
  // no positive whole number, the result is 0.
  const entries = Object.values((bundle.targets?.signed?.targets ?? {}) as Record<string, { custom?: JsonObject }>);
  const code = entries.find((entry) => entry?.custom?.platform === 'desktop')?.custom?.version_code;
  return isPositiveWholeNumber(code) ? code : 0;
}

/**
 * Hands the bundles, in order, to one new profile of a copy of the shipped build, through the
 * app's own check-and-remember step; gives each evaluation's availability.
 */
function acceptedBy(shipped: Shipped, deliveries: readonly Delivery[]): boolean[] {
  // A new folder for each call, so no trust state of an earlier replay or of a real installation
  // takes part.
  const profile = mkdtempSync(join(tmpdir(), 'quorvale-release-check-'));
  try {
    const stateFile = join(profile, 'update-trust-state.json');
    // The deliveries share one state file and run in order, so each is judged against what the
    // ones before it left there. Changing the order changes the outcome.
    return deliveries.map(({ file, bundle, now, currentVersionCode }) => {
      let available = false;
      refusedByApp(`a copy of the build that ships ${shipped.folder} would refuse ${file}`, () => {
        const options = { shippedRoot: shipped.root, releaseFloor: shipped.floor, relayOnion: RELAY_ONION_HOST, now, currentVersionCode, log: () => undefined };
        // Assigned in the closure. A refused bundle throws out of the whole replay, so the
        // returned list holds results of accepted deliveries only.
        available = evaluateAndRemember(stateFile, bundle, options).result.available;
      });
      return available;
    });
  } finally {
    // Runs after a refusal too, so failed replays leave no profiles in the temporary folder.
    rmSync(profile, { recursive: true, force: true });
  }
}

function refuseShortRecordExpiries(expiries: Record<'targets' | 'snapshot' | 'timestamp', string>, file: string, options: Options, now: number): void {
  // The expiry of the desktop target is not among these, as MINIMUM_DAYS_LEFT sets no least time
  // for it.
  for (const kind of ['targets', 'snapshot', 'timestamp'] as const) refuseShortExpiry(kind, expiries[kind], file, options, now);
}

/**
 * Signs the records for one target and lays out the folder to serve. The cheap checks of files,
 * times and versions come first, then signing, then replays through the app's code, and only after
 * those is anything written.
 */
function bundle(options: Options, print: Print, now: number): void {
  const item = readTarget(text(options, 'target'));
  const file = text(options, 'file');
  const bytes = regularFile(file);
  // The length is compared first, so a file of another size is refused without being hashed. This
  // ties the executable copied below to the one the target step examined.
  if (bytes.length !== item.target.length || sha256Bytes(bytes) !== (item.target.hashes as JsonObject).sha256) {
    refuseRelease('mismatch', `${file} is not the file that ${text(options, 'target')} describes`);
  }
  const out = outFolder(options);
  const serve = join(out, SERVE_FOLDER);
  // An empty folder is accepted. A single leftover file refuses the step, because it could
  // otherwise be served along with the new release.
  if (existsSync(serve) && (!statSync(serve).isDirectory() || readdirSync(serve).length > 0)) refuseRelease('in-the-way', `${serve} is not empty; release steps never overwrite a file`);
  const keysOf = (option: string) => list(options, option).map((entry) => readPrivateKeyFile(entry));
  const times: Record<string, string> = {};
  for (const option of TIME_OPTIONS) {
    if (!given(options, option)) continue;
    refusedByApp(`--${option} is not a metadata time`, () => readTime(text(options, option), `--${option}`));
    times[option.replace('-expires', '')] = text(options, option);
  }
  // Used for the checks and the report. makeBundle is given only the times from the command line
  // together with the same now.
  const expiries = { ...defaultRecordTimes(now), ...times };
  // Placed before the private keys are read, so a record with too little time left is never
  // signed.
  refuseShortRecordExpiries(expiries, join(serve, BUNDLE_FILE), options, now);
  const shipped = readShipped(options);
  const counter = whole(options, 'counter');
  const previous = previousRelease(options, 'release:bundle');
  const custom = item.target.custom as JsonObject;
  // The last argument is true: publishing the same build again with fresh signatures is allowed,
  // for example when its timestamp runs out.
  refuseNotAbove(custom.release_kind, Number(custom.version_code), String((item.target.hashes as JsonObject).sha256), previous, true);
  // The root chosen here signs the record, while shipped.root stays the one the replayed copies
  // start from. The two differ after a rotation that the shipped build does not know yet.
  const recordRoot = given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : shipped.root;
  refuseCounter(counter, recordRoot.signed.version, previous);
  const roots = carriedRoots(options, recordRoot, previous);
  const { bundle: made } = makeBundle({
    root: recordRoot,
    roots,
    release: item,
    counter,
    signers: { targets: keysOf('targets-key'), snapshot: keysOf('snapshot-key'), timestamp: keysOf('timestamp-key') },
    times,
    now,
    relayOnion: RELAY_ONION_HOST,
  });
  // Checked on the finished bundle, since the carried roots and the signatures both add to its
  // size.
  refusedByApp(`the bundle for ${out} is too large for copies to take; give a later --roots-since`, () => refuseOversizedBundle(made));
  const produced = { file: join(serve, BUNDLE_FILE), bundle: made, now };
  // The first replay is a fresh copy of the shipped build that meets this bundle without having
  // seen any other.
  acceptedBy(shipped, [produced]);
  if (previous !== undefined) {
    // The second replay is a copy that took the previous release and runs it. It shows that the
    // new bundle is also accepted after the counter, the root and the version of the last one were
    // remembered. The previous bundle is replayed at a time when it was current.
    acceptedBy(shipped, [
      { file: previous.file, bundle: previous.bundle, now: whileCurrent(previous.bundle, now) },
      { ...produced, currentVersionCode: desktopVersionCodeOf(previous.bundle) },
    ]);
  }
  const download = join(serve, ...DOWNLOAD_ROUTE, item.name);
  mkdirSync(dirname(download), { recursive: true });
  // COPYFILE_EXCL makes the copy fail when the file exists, the counterpart of `wx` in
  // writeNewJson.
  copyFileSync(file, download, constants.COPYFILE_EXCL);
  // Read back from disk, so a damaged copy or a source that changed since it was read is found
  // before the bundle naming it is written.
  if (sha256Bytes(regularFile(download)) !== sha256Bytes(bytes)) refuseRelease('mismatch', `the copy ${download} differs from ${file}`);
  // Written last: a folder holding a bundle always holds the file it names.
  writeNewJson(produced.file, made);
  const first = roots[0]?.signed.version;
  // The roots are consecutive, so the last is first + length - 1: three roots from 3 on read
  // `roots 3 to 5`. With none carried the note is left out.
  const walk = first === undefined ? '' : `, carrying ${roots.length === 1 ? `root ${first}` : `roots ${first} to ${first + roots.length - 1}`} for copies behind`;
  print(`wrote ${produced.file}: release counter ${counter} under ${rootNote(made.root.signed, now)}${walk}${previous ? `, after ${previous.file}` : ''}`);
  print(`  timestamp ${expiryNote(expiries.timestamp, now)}; snapshot ${expiryNote(expiries.snapshot, now)}; targets ${expiryNote(expiries.targets, now)}; the desktop target ${expiryNote(expiries.target, now)}`);
  print(`wrote ${download}`);
}

/**
 * The table main looks steps up in. Its keys must match those of STEP_USAGE, and an option missing
 * from a step's lists is refused by parse even when the step would read it.
 */
const COMMANDS: Record<string, CommandSpec> = {
  keys: { strings: ['dir', 'names', 'build'], run: keys },
  root: { strings: ['out', 'version', 'counter', ...ROLE_OPTIONS], lists: ROLE_LISTS, flags: ['short-expiry'], run: root },
  rotate: {
    strings: ['previous', 'out', 'sign-previous', 'known', 'shipped', ...ROLE_OPTIONS],
    lists: [...ROLE_LISTS, 'lower-threshold'],
    flags: ['short-expiry'],
    run: rotate,
  },
  'root-sign': { strings: ['draft', 'key', 'out', 'previous'], flags: ['yes', 'short-expiry'], run: rootSign },
  'root-finish': { strings: ['draft', 'out', 'previous', 'known', 'shipped', 'counter'], run: rootFinish },
  floor: { strings: ['out', 'bundle', 'counter', 'root', 'shipped'], run: floor },
  target: {
    strings: ['file', 'sbom', 'provenance', 'out', 'notes', 'package', 'version-code', 'version-name', 'signer-sha256', 'root', 'shipped', 'previous-bundle', 'build-key'],
    flags: ['mandatory', 'rollback', 'first-release'],
    run: target,
  },
  approve: { strings: ['target', 'key', 'root', 'out', 'approved-at', 'rollback-expires', 'rollback-from'], run: approve },
  bundle: {
    strings: ['target', 'file', 'counter', 'root', 'targets-key', 'snapshot-key', 'timestamp-key', 'out', 'shipped', 'previous-bundle', 'published', 'roots-since', ...TIME_OPTIONS],
    flags: ['first-release', 'short-expiry'],
    run: bundle,
  },
};

/**
 * Turns a step's lists of names into the form parseArgs takes. Strict mode without positionals
 * refuses a misspelt option or a stray word, so it can't be silently ignored.
 */
function parse(step: string, spec: CommandSpec, args: readonly string[]): Options {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {};
  for (const name of spec.strings) options[name] = { type: 'string' };
  for (const name of spec.lists ?? []) options[name] = { type: 'string', multiple: true };
  for (const name of spec.flags ?? []) options[name] = { type: 'boolean' };
  try {
    // Paths are made absolute here, once for all steps, so the steps never depend on the folder
    // npm runs them in.
    return absolutePaths(parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values as Options);
  } catch (error) {
    return refuseRelease('malformed', `${errorText(error)}; npm run release:${step} -- --help lists the step's options`);
  }
}

/** A failure as the one line a step prints, in the release steps' own voice: a system error (EEXIST, ENOTDIR, ...) or a fault too. */
function failureLine(error: unknown): string {
  // Messages of the signing code begin with `signing: ` and are brought to the same form:
  // `signing: no key` becomes `refused: no key`. Line breaks are folded into single blanks to keep
  // the result on one line.
  const message = errorText(error).replace(/^signing: /, 'refused: ');
  return (message.startsWith('refused: ') ? message : `refused: ${message}`).replace(/\s*\n\s*/g, ' ');
}

/** Runs one step; gives the exit code. */
export function main(args: readonly string[], print: Print = console.log, printError: Print = console.error, now: number = Date.now(), terminal: Terminal = processTerminal): number {
  // Exit codes: 0 for a finished step or help, 1 for a step that failed and 2 for an unknown or
  // missing step name.
  const [command, ...rest] = args;
  const spec = command === undefined ? undefined : COMMANDS[command];
  if (spec === undefined) {
    printError(USAGE);
    return 2;
  }
  // Looked for before parsing, so help is given even when the other options are wrong or
  // incomplete.
  if (rest.includes('--help') || rest.includes('-h')) {
    print(`${stepUsage(command)}\n\n${USAGE_NOTES}`);
    return 0;
  }
  try {
    // The time is taken once and handed to the step, so its expiry checks and its signatures are
    // judged at the same instant.
    spec.run(parse(command, spec, rest), print, now, terminal);
    return 0;
  } catch (error) {
    // A step never ends in a stack trace.
    printError(failureLine(error));
    return 1;
  }
}

// Only the started script runs a step; a module that imports main calls it with its own arguments.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
