// The release steps, one command each (`npm run release:<step> -- ...`; README.md, "Release
// engineering"). They stand on the signing tool and add what only the release knows: the files
// this build ships, its package description and the relay's onion host. Each step refuses to
// write what the app would refuse, judged by the app's own code, and never overwrites a file.
import { closeSync, constants, copyFileSync, existsSync, fchmodSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { RELAY_ONION_HOST } from '../../app/main/hosts.js';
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
  type JsonObject,
  type RootEnvelope,
} from '../../app/update-security.js';
import { NO_FLOOR, evaluateAndRemember, releaseFloor, type ReleaseFloor } from '../../app/update-trust-state.js';
import { checkRelayOnion } from '../packaging/checks.js';
import { appPackageOf, readAppPackage, versionNames } from '../packaging/config.js';
import { main as signingMain } from '../signing/cli.js';
import { SigningError, readPrivateKeyFile, readPublicKeyFile } from '../signing/keys.js';
import { desktopTarget, evidenceRecord, metadataTime, type DesktopBundle, type DesktopTarget } from '../signing/metadata.js';
import { makeBundle } from '../signing/release.js';
import { ReleaseRefusal, messageOf, refuseRelease } from './refusal.js';
import { isInsideRepository, repositoryRoot, userPath } from './repository.js';

const USAGE = `usage: npm run release:STEP -- [options]   (README.md, "Release engineering")

  keys     --dir DIR --names A,B,...
  root     --out DIR --version N --expires TIME --root-keys P,... [--root-threshold N]
           --targets-keys P --snapshot-keys P --timestamp-keys P [--approval-keys P,... --approval-threshold N]
           [--publisher-policy threshold-only|authenticode] [--publisher HEX ...] [--android-signer HEX ...]
           --sign K,... [--counter N]
  rotate   --previous ROOT --out FILE --expires TIME (role keys as for root) --sign K,... --sign-previous K,...
           [--known ROOT,...] [--shipped DIR]
  floor    --out FILE (--bundle FILE | --counter N) [--root ROOT]
  target   --file EXE --sbom FILE --provenance FILE --out FILE [--notes TEXT] [--mandatory]
           [--rollback] [--package FILE | --version-code N --version-name TEXT] [--signer-sha256 HEX] [--root ROOT]
  approve  --target FILE --key K --root ROOT --out FILE [--approved-at TIME] [--rollback-expires TIME --rollback-from N]
  bundle   --target FILE --file EXE --counter N --root ROOT --targets-key K --snapshot-key K --timestamp-key K
           --out DIR [--shipped DIR] [--previous-bundle FILE] [--timestamp-expires TIME] [--snapshot-expires TIME]
           [--targets-expires TIME] [--target-expires TIME]

P is a public key file (NAME.pub.json), K a private key file (NAME.key), TIME is YYYY-MM-DDTHH:MM:SSZ.
Lists are comma-separated. --shipped names the folder of release-root.json and release-floor.json (default: app/).`;

const REPOSITORY = repositoryRoot(import.meta.url);
const BUNDLE_FILE = 'desktop-update-bundle.json';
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
  'targets-key', 'snapshot-key', 'timestamp-key',
]);

interface CommandSpec {
  strings: readonly string[];
  lists?: readonly string[];
  flags?: readonly string[];
  run: (options: Options, print: Print) => void;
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

/** The named options again as arguments, for the signing tool. */
function passOn(options: Options, names: readonly string[]): string[] {
  const args: string[] = [];
  for (const name of names) {
    const value = options[name];
    if (typeof value === 'string') args.push(`--${name}`, value);
    else if (Array.isArray(value)) for (const entry of value) args.push(`--${name}`, entry);
    else if (value === true) args.push(`--${name}`);
  }
  return args;
}

// ---- files ----

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return refuseRelease(`${file} is not readable JSON (${messageOf(error)})`);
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
    refuseRelease(`${what} ${file} does not verify (${messageOf(error)})`);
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
  const root = readRoot(join(folder, 'release-root.json'), 'the shipped root');
  const floorFile = join(folder, 'release-floor.json');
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

/** Runs a command of the signing tool; its refusal becomes this step's. */
function sign(args: readonly string[], print: Print): void {
  const errors: string[] = [];
  if (signingMain(args, print, (line) => errors.push(line)) !== 0) throw new ReleaseRefusal(errors.join('\n'));
}

function refusedByApp(what: string, check: () => void): void {
  try {
    check();
  } catch (error) {
    refuseRelease(`${what} (${messageOf(error)})`);
  }
}

// ---- the steps ----

const KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function keys(options: Options, print: Print): void {
  const dir = text(options, 'dir');
  if (isInsideRepository(REPOSITORY, dir)) refuseRelease(`${dir} is inside the repository; private release keys are kept outside it`);
  const names = list(options, 'names');
  for (const name of names) if (!KEY_NAME.test(name)) refuseRelease(`key name "${name}" is not a plain file name`);
  if (new Set(names).size !== names.length) refuseRelease('a key name is given twice');
  refuseExisting(...names.flatMap((name) => [join(dir, `${name}.key`), join(dir, `${name}.pub.json`)]));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of names) sign(['keygen', '--dir', dir, '--name', name], print);
}

function root(options: Options, print: Print): void {
  const out = text(options, 'out');
  const rootFile = join(out, 'release-root.json');
  const floorFile = join(out, 'release-floor.json');
  const version = whole(options, 'version');
  const floor = { release_counter: given(options, 'counter') ? whole(options, 'counter') : 1, root_version: version };
  refuseExisting(rootFile, floorFile);
  mkdirSync(out, { recursive: true });
  sign(['root', '--out', rootFile, '--version', String(version), ...passOn(options, [...ROLE_OPTIONS, ...ROLE_LISTS])], print);
  writeNewJson(floorFile, floor);
  print(JSON.stringify(floor));
}

function rotate(options: Options, print: Print): void {
  const previousFile = text(options, 'previous');
  const previous = readRoot(previousFile, 'the previous root');
  const known = [previous, readShipped(options).root, ...(given(options, 'known') ? list(options, 'known').map((file) => readRoot(file, 'the known root')) : [])];
  if (given(options, 'approval-keys')) {
    const keyids = list(options, 'approval-keys').map((file) => readPublicKeyFile(file).id);
    // The rotation check looks at the previous root only; a copy refuses records under a root
    // whose approval key held a role in any root it knows.
    refusedByApp('copies that know the earlier roots would refuse every record under this root', () =>
      refuseApprovalKeysWithRoles({ keyids, threshold: 1 }, known, (name, version) => `it makes a ${name} key of root ${String(version)} a release approval key`),
    );
  }
  const out = text(options, 'out');
  refuseExisting(out);
  mkdirSync(dirname(out), { recursive: true });
  sign(
    ['root', '--out', out, '--version', String(previous.signed.version + 1), '--previous', previousFile, ...passOn(options, ['sign-previous', ...ROLE_OPTIONS, ...ROLE_LISTS])],
    print,
  );
}

function floor(options: Options, print: Print): void {
  const out = text(options, 'out');
  refuseExisting(out);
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
  writeNewJson(out, value);
  print(JSON.stringify(value));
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

function target(options: Options, print: Print): void {
  checkRelayOnion();
  const { versionCode, versionName } = releaseVersion(options);
  const name = versionNames(versionName).portableExecutable;
  const file = text(options, 'file');
  const out = text(options, 'out');
  refuseExisting(out);
  // The signed name becomes the new executable's name; a file of another name is another build.
  if (basename(file) !== name) refuseRelease(`${file} is not ${name}, the portable executable of version ${versionName}`);
  const bytes = regularFile(file);
  if (bytes.length === 0 || bytes.length > MAX_UPDATE_BYTES) refuseRelease(`${file} has ${bytes.length} bytes; an update has 1 to ${MAX_UPDATE_BYTES}`);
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
    releaseKind: options.rollback === true ? 'rollback' : 'forward',
    notes: given(options, 'notes') ? text(options, 'notes') : '',
    relayOnion: RELAY_ONION_HOST,
    sbom: evidence('sbom'),
    provenance: evidence('provenance'),
    ...(signer === undefined ? {} : { signerSha256: signer }),
  });
  const underRoot = given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : readShipped(options).root;
  const now = Date.now();
  const trial = { ...item.target, custom: { ...(item.target.custom as JsonObject), release_counter: 1, expires: metadataTime(now + 90 * DAY_MS) } };
  refusedByApp('the app would refuse this target', () => verifyDesktopTarget(name, trial, rootPolicy(underRoot), 1, now, RELAY_ONION_HOST));
  writeNewJson(out, item);
  print(JSON.stringify({ name, length: bytes.length, sha256: sha256Bytes(bytes), versionCode, versionName }));
}

function approve(options: Options, print: Print): void {
  const rootFile = text(options, 'root');
  const rootDocument = rootPolicy(readRoot(rootFile, 'the root'));
  const policy = releaseApprovalPolicy(rootDocument);
  if (policy === undefined) refuseRelease(`root ${rootDocument.version} (${rootFile}) names no release approval keys; its records carry no approval`);
  const key = readPrivateKeyFile(text(options, 'key'));
  if (!policy.keyids.includes(key.id)) refuseRelease(`key ${key.id} is not a release approval key of root ${rootDocument.version}; its approval would not count`);
  readTarget(text(options, 'target'));
  refuseExisting(text(options, 'out'));
  sign(['approve', ...passOn(options, ['target', 'key', 'out', 'approved-at', 'rollback-expires', 'rollback-from'])], print);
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

function bundle(options: Options, print: Print): void {
  const item = readTarget(text(options, 'target'));
  const file = text(options, 'file');
  const bytes = regularFile(file);
  if (bytes.length !== item.target.length || sha256Bytes(bytes) !== (item.target.hashes as JsonObject).sha256) {
    refuseRelease(`${file} is not the file that ${text(options, 'target')} describes`);
  }
  const out = text(options, 'out');
  if (existsSync(out) && readdirSync(out).length > 0) refuseRelease(`${out} is not empty; release steps never overwrite a file`);
  const keysOf = (option: string) => list(options, option).map((entry) => readPrivateKeyFile(entry));
  const times: Record<string, string> = {};
  for (const option of TIME_OPTIONS) {
    if (!given(options, option)) continue;
    refusedByApp(`--${option} is not a metadata time`, () => readTime(text(options, option), `--${option}`));
    times[option.replace('-expires', '')] = text(options, option);
  }
  const shipped = readShipped(options);
  const counter = whole(options, 'counter');
  const { bundle: made } = makeBundle({
    root: given(options, 'root') ? readRoot(text(options, 'root'), 'the root') : shipped.root,
    release: item,
    counter,
    signers: { targets: keysOf('targets-key'), snapshot: keysOf('snapshot-key'), timestamp: keysOf('timestamp-key') },
    times,
    relayOnion: RELAY_ONION_HOST,
  });
  const produced = { file: join(out, BUNDLE_FILE), bundle: made };
  acceptedBy(shipped, [produced]);
  let offeredAfterPrevious: boolean | undefined;
  if (given(options, 'previous-bundle')) {
    const previousFile = text(options, 'previous-bundle');
    const previous = readJson(previousFile) as DesktopBundle;
    [, offeredAfterPrevious] = acceptedBy(shipped, [
      { file: previousFile, bundle: previous, now: whileCurrent(previous) },
      { ...produced, currentVersionCode: desktopVersionCodeOf(previous) },
    ]);
  }
  const download = join(out, ...DOWNLOAD_ROUTE, item.name);
  mkdirSync(dirname(download), { recursive: true });
  copyFileSync(file, download, constants.COPYFILE_EXCL);
  if (sha256Bytes(regularFile(download)) !== sha256Bytes(bytes)) refuseRelease(`the copy ${download} differs from ${file}`);
  // Written last: a folder holding a bundle always holds the file it names.
  writeNewJson(produced.file, made);
  print(JSON.stringify({ bundle: produced.file, download, counter, root: made.root.signed.version, offeredAfterPrevious }));
}

const COMMANDS: Record<string, CommandSpec> = {
  keys: { strings: ['dir', 'names'], run: keys },
  root: { strings: ['out', 'version', 'counter', ...ROLE_OPTIONS], lists: ROLE_LISTS, run: root },
  rotate: { strings: ['previous', 'out', 'sign-previous', 'known', 'shipped', ...ROLE_OPTIONS], lists: ROLE_LISTS, run: rotate },
  floor: { strings: ['out', 'bundle', 'counter', 'root', 'shipped'], run: floor },
  target: {
    strings: ['file', 'sbom', 'provenance', 'out', 'notes', 'package', 'version-code', 'version-name', 'signer-sha256', 'root', 'shipped'],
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
    return refuseRelease(messageOf(error));
  }
}

/** Runs one step; gives the exit code. */
export function main(args: readonly string[], print: Print = console.log, printError: Print = console.error): number {
  const [command, ...rest] = args;
  const spec = command === undefined ? undefined : COMMANDS[command];
  if (spec === undefined) {
    printError(USAGE);
    return 2;
  }
  try {
    spec.run(parse(spec, rest), print);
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
