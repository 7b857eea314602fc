// The release steps, one command each (`npm run release:<step> -- ...`; README.md, "Release
// engineering"). They stand on the signing tool and add what only the release knows: the files
// this build ships, its package description and the relay's onion host. Each step refuses to
// write what the app would refuse, judged by the app's own code, and never overwrites a file.
import { closeSync, constants, copyFileSync, existsSync, fchmodSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { RELAY_ONION_HOST } from '../../app/build-settings.js';
import { MAX_UPDATE_BYTES } from '../../app/main/update-staging.js';
import {
  evaluateDesktopBundle,
  isPlainObject,
  isPositiveWholeNumber,
  readTime,
  refuseApprovalKeysWithRoles,
  releaseApprovalPolicy,
  rootPolicy,
  sha256Bytes,
  verifyDesktopTarget,
  verifyRootRotation,
  type JsonObject,
  type RootDocument,
  type RootEnvelope,
  type VerifiedRelease,
} from '../../app/update-security.js';
import { NO_FLOOR, evaluateAndRemember, releaseFloor, type ReleaseFloor } from '../../app/update-trust-state.js';
import { checkRelayOnion } from '../packaging/checks.js';
import { appPackageOf, readAppPackage, versionNames } from '../packaging/config.js';
import { checkRootDraft, gatherRootSignatures, signRootDraft } from '../signing/ceremony.js';
import { rootPlanOf } from '../signing/cli.js';
import { SigningError, generateSigningKey, readPrivateKeyFile, readPublicKeyFile, writePrivateKeyFile, writePublicKeyFile } from '../signing/keys.js';
import { desktopTarget, evidenceRecord, metadataTime, rootDocument, type DesktopBundle, type DesktopTarget } from '../signing/metadata.js';
import { addApproval, checkRolePlan, checkRoleThresholds, defaultRecordTimes, makeBundle, makeRoot } from '../signing/release.js';
import { checkReleaseEvidence } from './evidence.js';
import { readWindowsProgram } from './windows-program.js';
import { errorText } from '../../app/refusal.js';
import { ReleaseRefusal, refuseRelease } from './refusal.js';
import { isInsideRepository, repositoryRoot, userPath } from './repository.js';

const USAGE = `usage: npm run release:STEP -- [options]   (README.md, "Release engineering")

Every --out names the folder a step writes into (made when missing); no file in it is ever overwritten.

  keys         --dir DIR --names A,B,... [--build NAME]   --build: also the build key that signs provenance
  root         --out DIR --version N --expires TIME --root-keys P,... [--root-threshold N]
               --targets-keys P --snapshot-keys P --timestamp-keys P [--approval-keys P,... --approval-threshold N]
               [--publisher-policy threshold-only|authenticode] [--publisher HEX ...] [--android-signer HEX ...]
               [--sign K,... [--counter N]]             without --sign: DIR/release-root.draft.json for the holders
  rotate       --previous ROOT --out DIR --expires TIME (role keys as for root) [--known ROOT,...] [--shipped DIR]
               [--sign K,... --sign-previous K,...]     without them: DIR/release-root.draft.json
  root-sign    --draft FILE --key K --out DIR [--previous ROOT]        one holder adds one signature
  root-finish  --draft FILE,... --out DIR [--previous ROOT [--known ROOT,...] [--shipped DIR]] [--counter N]
  floor        --out DIR (--bundle FILE | --counter N) [--root ROOT]
  target       --file EXE --sbom FILE --provenance FILE --build-key P --out DIR [--notes TEXT] [--mandatory]
               [--rollback] [--package FILE | --version-code N --version-name TEXT] [--signer-sha256 HEX] [--root ROOT]
               [--previous-bundle FILE]
  approve      --target FILE --key K --root ROOT --out DIR [--approved-at TIME] [--rollback-expires TIME --rollback-from N]
  bundle       --target FILE --file EXE --counter N --root ROOT --targets-key K --snapshot-key K --timestamp-key K
               --out DIR [--shipped DIR] [--previous-bundle FILE] [--timestamp-expires TIME] [--snapshot-expires TIME]
               [--targets-expires TIME] [--target-expires TIME]

P is a public key file (NAME.pub.json), K a private key file (NAME.key), TIME is YYYY-MM-DDTHH:MM:SSZ.
Lists are comma-separated. --shipped names the folder of release-root.json and release-floor.json (default: app/).
The previous release is by default the newest DIR/../*/serve/desktop-update-bundle.json beside this release's folder.`;

const REPOSITORY = repositoryRoot(import.meta.url);
const BUNDLE_FILE = 'desktop-update-bundle.json';
const SERVE_FOLDER = 'serve';
const ROOT_FILE = 'release-root.json';
const DRAFT_FILE = 'release-root.draft.json';
const FLOOR_FILE = 'release-floor.json';
const TARGET_FILE = 'target.json';
const DOWNLOAD_ROUTE = ['api', 'desktop', 'download'];
const DAY_MS = 86_400_000;

const ROLE_OPTIONS = [
  'expires', 'root-keys', 'root-threshold', 'targets-keys', 'targets-threshold', 'snapshot-keys', 'snapshot-threshold',
  'timestamp-keys', 'timestamp-threshold', 'approval-keys', 'approval-threshold', 'publisher-policy', 'sign',
];
const ROLE_LISTS = ['publisher', 'android-signer'];
const TIME_OPTIONS = ['timestamp-expires', 'snapshot-expires', 'targets-expires', 'target-expires'];

/** Options whose values are files or folders (comma lists of them included). */
const PATH_OPTIONS = new Set([
  'dir', 'out', 'previous', 'known', 'shipped', 'bundle', 'root', 'file', 'sbom', 'provenance', 'package', 'target', 'key',
  'previous-bundle', 'root-keys', 'targets-keys', 'snapshot-keys', 'timestamp-keys', 'approval-keys', 'sign', 'sign-previous',
  'targets-key', 'snapshot-key', 'timestamp-key', 'draft', 'build-key',
]);

interface CommandSpec {
  strings: readonly string[];
  lists?: readonly string[];
  flags?: readonly string[];
  run: (options: Options, print: Print, now: number) => void;
}

type Options = Record<string, string | boolean | string[] | undefined>;
type Print = (line: string) => void;

// ---- reading the command line ----

function text(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value === '') refuseRelease(`--${name} is required`);
  return value;
}

function given(options: Options, name: string): boolean {
  return options[name] !== undefined;
}

function whole(options: Options, name: string): number {
  const value = text(options, name);
  if (!/^[0-9]+$/.test(value) || !isPositiveWholeNumber(Number(value))) refuseRelease(`--${name} must be a whole number of at least 1`);
  return Number(value);
}

function list(options: Options, name: string): string[] {
  return text(options, name).split(',').filter((entry) => entry !== '');
}

/** Makes every path of the command line absolute, from where npm was started. */
function absolutePaths(options: Options): Options {
  const result: Options = {};
  for (const [name, value] of Object.entries(options)) {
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
  if (['.json', '.exe', '.key'].includes(extname(out).toLowerCase())) {
    refuseRelease(`--out ${out} names a file; --out is the folder a step writes into (for example ${dirname(out)})`);
  }
  const info = lstatSync(out, { throwIfNoEntry: false });
  if (info !== undefined && !info.isDirectory()) refuseRelease(`--out ${out} exists and is not a folder`);
  return out;
}

// ---- files ----

function readJson(file: string): unknown {
  let textOfFile: string;
  try {
    textOfFile = readFileSync(file, 'utf8');
  } catch (error) {
    return refuseRelease(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`);
  }
  try {
    return JSON.parse(textOfFile);
  } catch {
    // The parser quotes the text it met, which may be a key given in the wrong place.
    return refuseRelease(`${file} is not JSON${/PRIVATE KEY-----/.test(textOfFile) ? ' (it is a private key file)' : ''}`);
  }
}

function refuseExisting(...files: string[]): void {
  for (const file of files) if (existsSync(file)) refuseRelease(`${file} exists already; release steps never overwrite a file`);
}

function writeNewJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, 'wx', 0o644);
  try {
    fchmodSync(fd, 0o644);
    writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
}

function regularFile(file: string): Buffer {
  let isFile = false;
  try {
    isFile = lstatSync(file).isFile();
  } catch {
    refuseRelease(`${file} does not exist`);
  }
  if (!isFile) refuseRelease(`${file} is not a regular file`);
  return readFileSync(file);
}

function readRoot(file: string, what: string): RootEnvelope {
  const root = readJson(file);
  try {
    rootPolicy(root);
  } catch (error) {
    refuseRelease(`${what} ${file} does not verify (${errorText(error)})`);
  }
  return root as RootEnvelope;
}

interface Shipped {
  readonly folder: string;
  readonly root: RootEnvelope;
  readonly floor: ReleaseFloor;
}

/** The release root and release floor that a build ships. */
function readShipped(options: Options): Shipped {
  const folder = given(options, 'shipped') ? text(options, 'shipped') : join(REPOSITORY, 'app');
  const root = readRoot(join(folder, ROOT_FILE), 'the shipped root');
  const floorFile = join(folder, FLOOR_FILE);
  const floor = releaseFloor(readJson(floorFile));
  if (floor === NO_FLOOR) refuseRelease(`${floorFile} is not a release floor of a counter and a root version of at least 1`);
  return { folder, root, floor };
}

function readTarget(file: string): DesktopTarget {
  const value = readJson(file);
  if (!isPlainObject(value) || typeof value.name !== 'string' || !isPlainObject(value.target) || !isPlainObject(value.target.custom)) {
    refuseRelease(`${file} is not a target file of the release steps`);
  }
  return { name: value.name, target: value.target };
}

function refusedByApp(what: string, check: () => void): void {
  try {
    check();
  } catch (error) {
    refuseRelease(`${what} (${errorText(error)})`);
  }
}

// ---- what a step reports ----

function expiryNote(expires: string, now: number): string {
  const left = Date.parse(expires) - now;
  const days = Math.round(left / DAY_MS);
  const distance = days >= 2 ? `in ${days} days` : `in ${Math.max(0, Math.round(left / 3_600_000))} hours`;
  return `expires ${expires} (${distance})`;
}

function rootNote(root: RootDocument, now: number): string {
  return `root ${root.version}, ${expiryNote(root.expires, now)}`;
}

// ---- the steps ----

const KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function keys(options: Options, print: Print): void {
  const dir = text(options, 'dir');
  if (isInsideRepository(REPOSITORY, dir)) refuseRelease(`${dir} is inside the repository; private release keys are kept outside it`);
  // A build machine needs only its build key.
  const names = given(options, 'names') || !given(options, 'build') ? list(options, 'names') : [];
  for (const name of names) if (!KEY_NAME.test(name)) refuseRelease(`key name "${name}" is not a plain file name`);
  if (new Set(names).size !== names.length) refuseRelease('a key name is given twice');
  refuseExisting(...names.flatMap((name) => [join(dir, `${name}.key`), join(dir, `${name}.pub.json`)]));
  const build = buildKeyName(options, dir, names);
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
  if (!given(options, 'build')) return undefined;
  const name = text(options, 'build');
  if (!KEY_NAME.test(name)) refuseRelease(`key name "${name}" is not a plain file name`);
  if (names.includes(name)) refuseRelease(`--build ${name} is also in --names; the build key is a key of its own`);
  refuseExisting(join(dir, `${name}.key`), join(dir, `${name}.pub.json`));
  return name;
}

// The build key signs the provenance of a build (release:evidence) and nothing else: no root lists it.
function writeBuildKey(dir: string, name: string, print: Print): void {
  const key = generateSigningKey();
  writePrivateKeyFile(join(dir, `${name}.key`), key);
  writePublicKeyFile(join(dir, `${name}.pub.json`), key);
  print(`wrote the build key ${join(dir, `${name}.key`)} (private, owner-only; release:evidence --build-key) and ${join(dir, `${name}.pub.json`)} (release:target --build-key): key ${key.id}`);
}

/** The plan of the command line's root, checked as the signing tool checks it. */
function planned(options: Options, version: number): ReturnType<typeof rootPlanOf> {
  const plan = rootPlanOf(options, version);
  checkRolePlan(plan);
  return plan;
}

/** Writes the unsigned root for the holders, once the app would take it apart from its signatures. */
function writeDraft(out: string, document: RootDocument, previous: RootEnvelope | undefined, print: Print, now: number): void {
  const draft = { signed: document, signatures: [] };
  checkRootDraft(draft, previous, now);
  const file = join(out, DRAFT_FILE);
  writeNewJson(file, draft);
  const needed = `${document.roles.root.threshold} of its root keys${previous ? ` and ${previous.signed.roles.root.threshold} of root ${previous.signed.version}'s` : ''}`;
  print(`wrote ${file}: the unsigned ${rootNote(document, now)}; it needs signatures by ${needed} (release:root-sign)`);
}

function writeFloor(out: string, value: { release_counter: number; root_version: number }, print: Print): void {
  const file = join(out, FLOOR_FILE);
  writeNewJson(file, value);
  print(`wrote ${file}: release counter ${value.release_counter} under root ${value.root_version}`);
}

function root(options: Options, print: Print, now: number): void {
  const out = outFolder(options);
  const version = whole(options, 'version');
  if (!given(options, 'sign')) {
    if (given(options, 'counter')) refuseRelease('--counter belongs to release:root-finish when the root is signed by its holders');
    refuseExisting(join(out, DRAFT_FILE));
    writeDraft(out, rootDocument(planned(options, version)), undefined, print, now);
    return;
  }
  const rootFile = join(out, ROOT_FILE);
  const floor = { release_counter: given(options, 'counter') ? whole(options, 'counter') : 1, root_version: version };
  refuseExisting(rootFile, join(out, FLOOR_FILE));
  const signers = list(options, 'sign').map((file) => readPrivateKeyFile(file));
  const envelope = makeRoot(planned(options, version), { signers, now });
  writeNewJson(rootFile, envelope);
  print(`wrote ${rootFile}: ${rootNote(envelope.signed, now)}, ${envelope.signatures.length} signatures`);
  writeFloor(out, floor, print);
}

/** Refuses approval keys that held a role in a root copies know: the rotation check sees only the previous root. */
function refuseKnownRoles(approval: readonly string[], previous: RootEnvelope, options: Options): void {
  if (approval.length === 0) return;
  const known = [previous, readShipped(options).root, ...(given(options, 'known') ? list(options, 'known').map((file) => readRoot(file, 'the known root')) : [])];
  refusedByApp('copies that know the earlier roots would refuse every record under this root', () =>
    refuseApprovalKeysWithRoles({ keyids: [...approval], threshold: 1 }, known, (name, version) => `it makes a ${name} key of root ${String(version)} a release approval key`),
  );
}

function rotate(options: Options, print: Print, now: number): void {
  const previousFile = text(options, 'previous');
  const previous = readRoot(previousFile, 'the previous root');
  const out = outFolder(options);
  if (given(options, 'approval-keys')) refuseKnownRoles(list(options, 'approval-keys').map((file) => readPublicKeyFile(file).id), previous, options);
  const plan = planned(options, previous.signed.version + 1);
  if (given(options, 'sign') !== given(options, 'sign-previous')) refuseRelease('give both --sign and --sign-previous, or neither (the holders then sign the draft)');
  if (!given(options, 'sign')) {
    refuseExisting(join(out, DRAFT_FILE));
    writeDraft(out, rootDocument(plan), previous, print, now);
    return;
  }
  const file = join(out, ROOT_FILE);
  refuseExisting(file);
  const envelope = makeRoot(plan, {
    signers: list(options, 'sign').map((entry) => readPrivateKeyFile(entry)),
    previous,
    previousSigners: list(options, 'sign-previous').map((entry) => readPrivateKeyFile(entry)),
    now,
  });
  writeNewJson(file, envelope);
  print(`wrote ${file}: ${rootNote(envelope.signed, now)}, following root ${previous.signed.version}`);
}

function readDraft(file: string): RootEnvelope {
  const draft = readJson(file);
  if (!isPlainObject(draft) || !isPlainObject(draft.signed) || !Array.isArray(draft.signatures)) refuseRelease(`${file} is not a root draft of release:root or release:rotate`);
  return draft as unknown as RootEnvelope;
}

function rootSign(options: Options, print: Print, now: number): void {
  const draftFile = text(options, 'draft');
  const draft = readDraft(draftFile);
  const previous = given(options, 'previous') ? readRoot(text(options, 'previous'), 'the previous root') : undefined;
  const out = outFolder(options);
  const file = join(out, DRAFT_FILE);
  if (resolve(file) === resolve(draftFile)) refuseRelease(`--out ${out} holds the draft itself; write the signed draft into another folder`);
  refuseExisting(file);
  const key = readPrivateKeyFile(text(options, 'key'));
  const signed = signRootDraft(draft, key, previous, now);
  writeNewJson(file, signed);
  print(`wrote ${file}: ${rootNote(signed.signed, now)}, now ${signed.signatures.length} signatures (this one by key ${key.id})`);
}

function rootFinish(options: Options, print: Print, now: number): void {
  const drafts = list(options, 'draft').map((file) => readDraft(file));
  const previous = given(options, 'previous') ? readRoot(text(options, 'previous'), 'the previous root') : undefined;
  const out = outFolder(options);
  const rootFile = join(out, ROOT_FILE);
  refuseExisting(rootFile, ...(previous ? [] : [join(out, FLOOR_FILE)]));
  if (previous && given(options, 'counter')) refuseRelease('--counter sets the floor of a new deployment; a rotation has none');
  let envelope: RootEnvelope | undefined;
  try {
    envelope = gatherRootSignatures(drafts, previous);
    checkRoleThresholds(envelope.signed);
  } catch (error) {
    if (error instanceof SigningError) refuseRelease(error.message.replace(/^signing: /, ''));
    throw error;
  }
  const gathered = envelope;
  if (previous) {
    const approval = releaseApprovalPolicy(gathered.signed)?.keyids ?? [];
    refuseKnownRoles(approval, previous, options);
    refusedByApp(`copies that trust root ${previous.signed.version} would refuse this rotation`, () => verifyRootRotation(previous, gathered, now));
  } else {
    refusedByApp('the app would refuse this root', () => rootPolicy(gathered, now));
  }
  writeNewJson(rootFile, gathered);
  print(`wrote ${rootFile}: ${rootNote(gathered.signed, now)}, ${gathered.signatures.length} signatures${previous ? `, following root ${previous.signed.version}` : ''}`);
  if (!previous) writeFloor(out, { release_counter: given(options, 'counter') ? whole(options, 'counter') : 1, root_version: gathered.signed.version }, print);
}

function floor(options: Options, print: Print): void {
  const out = outFolder(options);
  refuseExisting(join(out, FLOOR_FILE));
  const shippedRoot = given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : readShipped(options).root;
  let value: { release_counter: number; root_version: number };
  if (given(options, 'bundle') === given(options, 'counter')) refuseRelease('give either --bundle (the latest published bundle) or --counter');
  if (given(options, 'bundle')) {
    const file = text(options, 'bundle');
    const bundle = readJson(file) as DesktopBundle;
    let counter = 0;
    refusedByApp(`the build that ships this root would refuse ${file}`, () => {
      counter = evaluateDesktopBundle(bundle, shippedRoot, { relayOnion: RELAY_ONION_HOST, now: whileCurrent(bundle) }).release.counter;
    });
    value = { release_counter: counter, root_version: bundle.root.signed.version };
  } else {
    value = { release_counter: whole(options, 'counter'), root_version: shippedRoot.signed.version };
  }
  writeFloor(out, value, print);
}

function releaseVersion(options: Options): { versionCode: number; versionName: string } {
  if (given(options, 'version-code') || given(options, 'version-name')) {
    if (given(options, 'package')) refuseRelease('give either --package or --version-code and --version-name');
    const described = appPackageOf({ version: text(options, 'version-name'), desktopVersionCode: whole(options, 'version-code') }, 'the command line');
    return { versionCode: described.desktopVersionCode, versionName: described.version };
  }
  const described = readAppPackage(given(options, 'package') ? text(options, 'package') : join(REPOSITORY, 'app', 'package.json'));
  return { versionCode: described.desktopVersionCode, versionName: described.version };
}

interface Previous {
  readonly file: string;
  readonly bundle: DesktopBundle;
}

/** The counter a bundle names, unverified: it only picks which bundle is then verified. */
function counterOf(bundle: unknown): number {
  const counter = ownCounter(bundle);
  return isPositiveWholeNumber(counter) ? counter : 0;
}

function ownCounter(bundle: unknown): unknown {
  return isPlainObject(bundle) && isPlainObject(bundle.targets) && isPlainObject(bundle.targets.signed) ? bundle.targets.signed.release_counter : undefined;
}

/**
 * The last published bundle: --previous-bundle, or by default the one of the highest counter
 * among the other releases beside this one (their `serve/desktop-update-bundle.json`).
 */
function previousBundle(options: Options, releaseFolder: string): Previous | undefined {
  if (given(options, 'previous-bundle')) {
    const file = text(options, 'previous-bundle');
    return { file, bundle: readJson(file) as DesktopBundle };
  }
  const releases = dirname(resolve(releaseFolder));
  let best: Previous | undefined;
  for (const entry of existsSync(releases) ? readdirSync(releases, { withFileTypes: true }) : []) {
    const file = join(releases, entry.name, SERVE_FOLDER, BUNDLE_FILE);
    if (!entry.isDirectory() || join(releases, entry.name) === resolve(releaseFolder) || !existsSync(file)) continue;
    const bundle = readJson(file) as DesktopBundle;
    if (best === undefined || counterOf(bundle) > counterOf(best.bundle)) best = { file, bundle };
  }
  return best;
}

/** The release a published bundle carries, verified under its own root as it was while current. */
function releaseOf(previous: Previous): VerifiedRelease {
  let release: VerifiedRelease | undefined;
  refusedByApp(`the previous release's bundle ${previous.file} does not verify`, () => {
    release = evaluateDesktopBundle(previous.bundle, previous.bundle.root, { relayOnion: RELAY_ONION_HOST, now: whileCurrent(previous.bundle) }).release;
  });
  return release as VerifiedRelease;
}

/**
 * Refuses a forward release that no copy running the previous release would take: one below it,
 * or another build at its version. The same build again is a re-signing and passes.
 */
function refuseNotAbove(kind: unknown, versionCode: number, sha256: string, previous: Previous | undefined): void {
  if (kind !== 'forward' || previous === undefined) return;
  const last = releaseOf(previous);
  if (versionCode < last.versionCode || (versionCode === last.versionCode && sha256 !== last.sha256)) {
    const how = versionCode < last.versionCode ? 'below' : 'another build at';
    refuseRelease(`desktopVersionCode ${versionCode} is ${how} ${last.versionCode}, the version of the previous release (${previous.file}); no installed copy would take it as an update (a step back is --rollback)`);
  }
}

function target(options: Options, print: Print, now: number): void {
  checkRelayOnion();
  const { versionCode, versionName } = releaseVersion(options);
  const name = versionNames(versionName).portableExecutable;
  const file = text(options, 'file');
  const out = outFolder(options);
  const written = join(out, TARGET_FILE);
  refuseExisting(written);
  // The signed name becomes the new executable's name; a file of another name is another build.
  if (basename(file) !== name) refuseRelease(`${file} is not ${name}, the portable executable of version ${versionName}`);
  const bytes = regularFile(file);
  if (bytes.length === 0 || bytes.length > MAX_UPDATE_BYTES) refuseRelease(`${file} has ${bytes.length} bytes; an update has 1 to ${MAX_UPDATE_BYTES}`);
  const program = readWindowsProgram(bytes);
  if (program.kind !== 'program') refuseRelease(`${file} is not a Windows x64 program: ${program.reason}`);
  const underRoot = rootPolicy(given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : readShipped(options).root);
  if (underRoot.custom.windows_publisher_policy === 'authenticode' && !program.authenticode) {
    refuseRelease(`${file} carries no Authenticode signature, and root ${underRoot.version} requires one (publisher policy "authenticode"); sign it first`);
  }
  checkTargetEvidence(options, file, bytes, versionName, underRoot);
  const releaseKind = options.rollback === true ? 'rollback' : 'forward';
  refuseNotAbove(releaseKind, versionCode, sha256Bytes(bytes), previousBundle(options, out));
  const evidence = (option: string) => {
    const source = text(options, option);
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
  const trial = { ...item.target, custom: { ...(item.target.custom as JsonObject), release_counter: 1, expires: metadataTime(now + 90 * DAY_MS) } };
  refusedByApp('the app would refuse this target', () => verifyDesktopTarget(name, trial, underRoot, 1, now, RELAY_ONION_HOST));
  writeNewJson(written, item);
  print(`wrote ${written}: ${name}, ${bytes.length} bytes, SHA-256 ${sha256Bytes(bytes)}, version ${versionName} (code ${versionCode}), ${releaseKind}; unsigned until release:bundle`);
}

/** The evidence a target names must be this executable's, signed by the build key. */
function checkTargetEvidence(options: Options, file: string, bytes: Buffer, versionName: string, root: RootDocument): void {
  checkReleaseEvidence({ file, bytes, versionName, sbom: text(options, 'sbom'), provenance: text(options, 'provenance'), buildKey: text(options, 'build-key'), root });
}

function approve(options: Options, print: Print, now: number): void {
  const rootFile = text(options, 'root');
  const rootDocument = rootPolicy(readRoot(rootFile, 'the root'));
  const policy = releaseApprovalPolicy(rootDocument);
  if (policy === undefined) refuseRelease(`root ${rootDocument.version} (${rootFile}) names no release approval keys; its records carry no approval`);
  const key = readPrivateKeyFile(text(options, 'key'));
  if (!policy.keyids.includes(key.id)) refuseRelease(`key ${key.id} is not a release approval key of root ${rootDocument.version}; its approval would not count`);
  const item = readTarget(text(options, 'target'));
  const out = outFolder(options);
  const file = join(out, TARGET_FILE);
  if (resolve(file) === resolve(text(options, 'target'))) refuseRelease(`--out ${out} holds the target itself; write the approved target into another folder`);
  refuseExisting(file);
  const time = (name: string): string | undefined => {
    if (!given(options, name)) return undefined;
    refusedByApp(`--${name} is not a metadata time`, () => readTime(text(options, name), `--${name}`));
    return text(options, name);
  };
  const request = {
    approvedAt: time('approved-at'),
    rollbackExpires: time('rollback-expires'),
    rollbackFromVersionCode: given(options, 'rollback-from') ? whole(options, 'rollback-from') : undefined,
  };
  const approved = addApproval(item, request, key, { root: rootDocument, now });
  writeNewJson(file, approved);
  const approval = (approved.target.custom as JsonObject).release_attestation as JsonObject;
  const count = (approval.signatures as unknown[]).length;
  const window = typeof approval.rollback_expires === 'string' ? `; the step back may be installed until it ${expiryNote(approval.rollback_expires, now).replace('expires', 'ends')}` : '';
  print(`wrote ${file}: ${count} of the ${policy.threshold} approvals root ${rootDocument.version} needs${window}`);
}

interface Delivery {
  readonly file: string;
  readonly bundle: DesktopBundle;
  readonly now?: number;
  readonly currentVersionCode?: number;
}

/** An instant at which a published bundle was current, for replaying what copies accepted then. */
function whileCurrent(bundle: DesktopBundle, now = Date.now()): number {
  const expires = Date.parse(String(bundle.timestamp?.signed?.expires));
  return Number.isFinite(expires) && expires <= now ? expires - 1000 : now;
}

/** The version code of a bundle's desktop release, unverified: it sets the running version only of a replay that has verified that bundle first. */
function desktopVersionCodeOf(bundle: DesktopBundle): number {
  const entries = Object.values((bundle.targets?.signed?.targets ?? {}) as Record<string, { custom?: JsonObject }>);
  const code = entries.find((entry) => entry?.custom?.platform === 'desktop')?.custom?.version_code;
  return isPositiveWholeNumber(code) ? code : 0;
}

/**
 * Hands the bundles, in order, to one new profile of a copy of the shipped build, through the
 * app's own check-and-remember step; gives each evaluation's availability.
 */
function acceptedBy(shipped: Shipped, deliveries: readonly Delivery[]): boolean[] {
  const profile = mkdtempSync(join(tmpdir(), 'quorvale-release-check-'));
  try {
    const stateFile = join(profile, 'update-trust-state.json');
    return deliveries.map(({ file, bundle, now, currentVersionCode }) => {
      let available = false;
      refusedByApp(`a copy of the build that ships ${shipped.folder} would refuse ${file}`, () => {
        const options = { shippedRoot: shipped.root, releaseFloor: shipped.floor, relayOnion: RELAY_ONION_HOST, now, currentVersionCode, log: () => undefined };
        available = evaluateAndRemember(stateFile, bundle, options).result.available;
      });
      return available;
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function bundle(options: Options, print: Print, now: number): void {
  const item = readTarget(text(options, 'target'));
  const file = text(options, 'file');
  const bytes = regularFile(file);
  if (bytes.length !== item.target.length || sha256Bytes(bytes) !== (item.target.hashes as JsonObject).sha256) {
    refuseRelease(`${file} is not the file that ${text(options, 'target')} describes`);
  }
  const out = outFolder(options);
  const serve = join(out, SERVE_FOLDER);
  if (existsSync(serve) && (!statSync(serve).isDirectory() || readdirSync(serve).length > 0)) refuseRelease(`${serve} is not empty; release steps never overwrite a file`);
  const keysOf = (option: string) => list(options, option).map((entry) => readPrivateKeyFile(entry));
  const times: Record<string, string> = {};
  for (const option of TIME_OPTIONS) {
    if (!given(options, option)) continue;
    refusedByApp(`--${option} is not a metadata time`, () => readTime(text(options, option), `--${option}`));
    times[option.replace('-expires', '')] = text(options, option);
  }
  const shipped = readShipped(options);
  const counter = whole(options, 'counter');
  const previous = previousBundle(options, out);
  const custom = item.target.custom as JsonObject;
  refuseNotAbove(custom.release_kind, Number(custom.version_code), String((item.target.hashes as JsonObject).sha256), previous);
  const { bundle: made } = makeBundle({
    root: given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : shipped.root,
    release: item,
    counter,
    signers: { targets: keysOf('targets-key'), snapshot: keysOf('snapshot-key'), timestamp: keysOf('timestamp-key') },
    times,
    now,
    relayOnion: RELAY_ONION_HOST,
  });
  const produced = { file: join(serve, BUNDLE_FILE), bundle: made, now };
  acceptedBy(shipped, [produced]);
  if (previous !== undefined) {
    acceptedBy(shipped, [
      { file: previous.file, bundle: previous.bundle, now: whileCurrent(previous.bundle, now) },
      { ...produced, currentVersionCode: desktopVersionCodeOf(previous.bundle) },
    ]);
  }
  const download = join(serve, ...DOWNLOAD_ROUTE, item.name);
  mkdirSync(dirname(download), { recursive: true });
  copyFileSync(file, download, constants.COPYFILE_EXCL);
  if (sha256Bytes(regularFile(download)) !== sha256Bytes(bytes)) refuseRelease(`the copy ${download} differs from ${file}`);
  // Written last: a folder holding a bundle always holds the file it names.
  writeNewJson(produced.file, made);
  const expiries = { ...defaultRecordTimes(now), ...times };
  print(`wrote ${produced.file}: release counter ${counter} under ${rootNote(made.root.signed, now)}${previous ? `, after ${previous.file}` : ''}`);
  print(`  timestamp ${expiryNote(expiries.timestamp, now)}; snapshot ${expiryNote(expiries.snapshot, now)}; targets ${expiryNote(expiries.targets, now)}; the desktop target ${expiryNote(expiries.target, now)}`);
  print(`wrote ${download}`);
}

const COMMANDS: Record<string, CommandSpec> = {
  keys: { strings: ['dir', 'names', 'build'], run: keys },
  root: { strings: ['out', 'version', 'counter', ...ROLE_OPTIONS], lists: ROLE_LISTS, run: root },
  rotate: { strings: ['previous', 'out', 'sign-previous', 'known', 'shipped', ...ROLE_OPTIONS], lists: ROLE_LISTS, run: rotate },
  'root-sign': { strings: ['draft', 'key', 'out', 'previous'], run: rootSign },
  'root-finish': { strings: ['draft', 'out', 'previous', 'known', 'shipped', 'counter'], run: rootFinish },
  floor: { strings: ['out', 'bundle', 'counter', 'root', 'shipped'], run: floor },
  target: {
    strings: ['file', 'sbom', 'provenance', 'build-key', 'out', 'notes', 'package', 'version-code', 'version-name', 'signer-sha256', 'root', 'shipped', 'previous-bundle'],
    flags: ['mandatory', 'rollback'],
    run: target,
  },
  approve: { strings: ['target', 'key', 'root', 'out', 'approved-at', 'rollback-expires', 'rollback-from'], run: approve },
  bundle: {
    strings: ['target', 'file', 'counter', 'root', 'targets-key', 'snapshot-key', 'timestamp-key', 'out', 'shipped', 'previous-bundle', ...TIME_OPTIONS],
    run: bundle,
  },
};

function parse(spec: CommandSpec, args: readonly string[]): Options {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {};
  for (const name of spec.strings) options[name] = { type: 'string' };
  for (const name of spec.lists ?? []) options[name] = { type: 'string', multiple: true };
  for (const name of spec.flags ?? []) options[name] = { type: 'boolean' };
  try {
    return absolutePaths(parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values as Options);
  } catch (error) {
    return refuseRelease(errorText(error));
  }
}

/** Runs one step; gives the exit code. */
export function main(args: readonly string[], print: Print = console.log, printError: Print = console.error, now: number = Date.now()): number {
  const [command, ...rest] = args;
  const spec = command === undefined ? undefined : COMMANDS[command];
  if (spec === undefined) {
    printError(USAGE);
    return 2;
  }
  try {
    spec.run(parse(spec, rest), print, now);
    return 0;
  } catch (error) {
    if (!(error instanceof ReleaseRefusal || error instanceof SigningError || (error instanceof Error && 'code' in error))) throw error;
    printError(error.message);
    return 1;
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
