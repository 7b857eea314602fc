// Command-line tool of the release signing process (see README.md beside this file).
// Run it with `npx tsx tools/signing/cli.ts COMMAND ...` or, after a build, with
// `node dist/tools/signing/cli.js COMMAND ...`. Every file it writes is new: it never
// overwrites a key, a root or a bundle.
import { closeSync, fchmodSync, openSync, readFileSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readTime, type RootDocument, type RootEnvelope } from '../../app/update/metadata.js';
import type { JsonObject } from '../../app/common/json.js';
import {
  SigningError,
  generateSigningKey,
  readPrivateKeyFile,
  readPublicKeyFile,
  signingRefusal,
  writePrivateKeyFile,
  writePublicKeyFile,
  type SigningKey,
} from './keys.js';
import { desktopTarget, evidenceRecord, rootDocument, type DesktopTarget, type RootPlan } from './metadata.js';
import { THRESHOLD_ROLES, addApproval, makeBundle, makeRoot, refuseLoweredThresholds, thresholdOf } from './release.js';
import { errorText, refusalKind } from '../../app/common/refusal.js';

/**
 * Goes to the error output when the command is missing or unknown. The parser does not read this
 * text, so a new option must be added both here and in the tables parse builds.
 */
const USAGE = `usage: cli COMMAND [options]

  keygen   --dir DIR --name NAME
           writes DIR/NAME.key (private, owner-only) and DIR/NAME.pub.json (the key record)
  root     --out FILE --version N --expires TIME
           --root-keys A.pub.json,B.pub.json,C.pub.json [--root-threshold N]
           --targets-keys F [--targets-threshold N] --snapshot-keys F [--snapshot-threshold N]
           --timestamp-keys F [--timestamp-threshold N]
           [--approval-keys F,... --approval-threshold N]
           [--publisher-policy threshold-only|authenticode] [--publisher HEX ...] [--android-signer HEX ...]
           --sign A.key,B.key [--previous OLD-ROOT.json --sign-previous X.key,Y.key [--lower-threshold ROLE ...]]
           a rotation keeps each threshold of OLD-ROOT.json not given; a lower one needs --lower-threshold
  floor    --out FILE --counter N --root-version N
  target   --out FILE --file EXE --version-code N --version-name TEXT --relay-onion HOST
           --sbom FILE --provenance FILE [--name FILE-NAME] [--notes TEXT] [--mandatory] [--rollback]
           [--signer-sha256 HEX]
  approve  --target FILE --key K.key --out FILE [--approved-at TIME]
           [--rollback-expires TIME --rollback-from N]
  bundle   --out FILE --root ROOT.json --target FILE --counter N
           --targets-key K --snapshot-key K --timestamp-key K [--trusted-root FILE] [--relay-onion HOST]
           [--timestamp-expires TIME] [--snapshot-expires TIME] [--targets-expires TIME] [--target-expires TIME]

TIME is YYYY-MM-DDTHH:MM:SSZ. Lists are comma-separated. Options that name keys take key files.`;

/**
 * An option that takes one value holds a string, a repeatable one an array even when given once,
 * and a flag a boolean. One left out is undefined, which the optional readers below rely on.
 */
export type Options = Record<string, string | boolean | string[] | undefined>;

/**
 * The single-value options of the commands, pooled in one list. Parsing is the same for every
 * command, so an option that belongs to another command parses without complaint and simply goes
 * unread.
 */
const OPTION_NAMES = [
  'dir',
  'name',
  'out',
  'version',
  'expires',
  'root-keys',
  'root-threshold',
  'targets-keys',
  'targets-threshold',
  'snapshot-keys',
  'snapshot-threshold',
  'timestamp-keys',
  'timestamp-threshold',
  'approval-keys',
  'approval-threshold',
  'publisher-policy',
  'sign',
  'previous',
  'sign-previous',
  'counter',
  'root-version',
  'file',
  'version-code',
  'version-name',
  'relay-onion',
  'sbom',
  'provenance',
  'notes',
  'signer-sha256',
  'target',
  'key',
  'approved-at',
  'rollback-expires',
  'rollback-from',
  'root',
  'targets-key',
  'snapshot-key',
  'timestamp-key',
  'trusted-root',
  'timestamp-expires',
  'snapshot-expires',
  'targets-expires',
  'target-expires',
] as const;

/**
 * Turns the words after the command into options. Nothing here knows which options a command
 * requires; that comes out later, when the command reads them through text, whole, time or list.
 */
function parse(args: readonly string[]): Options {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {};
  for (const name of OPTION_NAMES) options[name] = { type: 'string' };
  options.publisher = { type: 'string', multiple: true };
  options['android-signer'] = { type: 'string', multiple: true };
  options['lower-threshold'] = { type: 'string', multiple: true };
  options.mandatory = { type: 'boolean' };
  options.rollback = { type: 'boolean' };
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional word, so a
    // mistyped option name stops the command before it reads or writes a file.
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values as Options;
  } catch (error) {
    return signingRefusal(
      'malformed',
      `${errorText(error)}; run the tool without a command for the options of each command`,
    );
  }
}

/**
 * An empty value counts as missing, so `--out=` is refused just like leaving out --out.
 */
function text(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value === '') signingRefusal('malformed', `--${name} is required`);
  return value;
}

/**
 * Absence alone gives undefined. An option that is present but empty still goes through text and
 * is refused, so a shell variable that expanded to nothing is not mistaken for an option left out.
 */
function optionalText(options: Options, name: string): string | undefined {
  return options[name] === undefined ? undefined : text(options, name);
}

/**
 * Digits only: "-1", "1.5" and "1e3" are refused, while "007" gives 7. The second test refuses
 * 9007199254740992, which is above the largest integer a number holds exactly. Zero passes, so a
 * caller that needs at least 1 must check that itself.
 */
function whole(options: Options, name: string): number {
  const value = text(options, name);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(Number(value)))
    signingRefusal('malformed', `--${name} must be a whole number`);
  return Number(value);
}

function optionalWhole(options: Options, name: string): number | undefined {
  return options[name] === undefined ? undefined : whole(options, name);
}

/**
 * Checks the time but gives back the text as typed, since that text is what goes into the
 * metadata.
 */
function time(options: Options, name: string): string {
  const value = text(options, name);
  try {
    // Called for its refusal alone; the parsed value is dropped.
    readTime(value, `--${name}`);
  } catch (error) {
    // The "refused: " prefix is cut because signingRefusal puts its own "signing: " in front. This
    // call always throws, so the return below is reached only with a time that passed.
    signingRefusal(refusalKind(error) ?? 'malformed', errorText(error).replace(/^refused: /, ''));
  }
  return value;
}

function optionalTime(options: Options, name: string): string | undefined {
  return options[name] === undefined ? undefined : time(options, name);
}

/**
 * Empty entries are dropped, so "a.key,,b.key," gives two paths. Order and duplicates are kept,
 * and a path that itself contains a comma cannot be given.
 */
function list(options: Options, name: string): string[] {
  return text(options, name)
    .split(',')
    .filter((entry) => entry !== '');
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A parser's message quotes the text it met, which may be a key file given in the wrong place.
    return signingRefusal(
      'malformed',
      `${path} is not readable JSON${error instanceof SyntaxError ? '' : ` (${errorText(error)})`}`,
    );
  }
}

/**
 * The "wx" flag makes the open fail when the path already exists, which is how the tool keeps its
 * promise not to overwrite. That error carries a code, so main prints it and returns 1.
 */
function writeNewJson(path: string, value: unknown): void {
  const fd = openSync(path, 'wx', 0o644);
  try {
    // The process umask can take bits away from the mode given to open: under umask 077 the file
    // would start as 0600. Setting the mode again makes it 0644 whatever the umask.
    fchmodSync(fd, 0o644);
    writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
}

function privateKeys(options: Options, name: string): SigningKey[] {
  return list(options, name).map((path) => readPrivateKeyFile(path));
}

/**
 * Checks just the outer shape, and the optional chaining lets a file holding plain null reach the
 * refusal instead of a TypeError. The result is built afresh from the two members, so anything
 * else in the file is dropped.
 */
function readTarget(path: string): DesktopTarget {
  const value = readJson(path) as Partial<DesktopTarget>;
  if (typeof value?.name !== 'string' || typeof value.target !== 'object' || value.target === null) {
    signingRefusal('not-allowed', `${path} is not a target file of this tool`);
  }
  return { name: value.name, target: value.target };
}

type Print = (line: string) => void;

function keygen(options: Options, print: Print): void {
  const dir = text(options, 'dir');
  const name = text(options, 'name');
  // A name such as "sub/a" differs from its base name "a" and is refused, which keeps both files
  // directly inside DIR.
  if (basename(name) !== name) signingRefusal('not-allowed', '--name must be a plain file name');
  const key = generateSigningKey();
  // The private file goes first. If NAME.key already exists, this throws before the public record
  // is written, so an old private key is not left beside the record of a new one.
  writePrivateKeyFile(join(dir, `${name}.key`), key);
  writePublicKeyFile(join(dir, `${name}.pub.json`), key);
  print(JSON.stringify({ name, keyid: key.id }));
}

/** The root a command line describes, for the signing tool and the release steps alike. */
export function rootPlanOf(options: Options, version: number = whole(options, 'version')): RootPlan {
  const publicKeys = (name: string) => list(options, name).map((path) => readPublicKeyFile(path));
  const threshold = (name: string) => optionalWhole(options, `${name}-threshold`);
  // The version comes from the parameter, whose default reads --version only when the caller
  // passes none, so a caller that works out the version itself needs no such option.
  const plan: RootPlan = {
    version,
    expires: time(options, 'expires'),
    roles: {
      root: publicKeys('root-keys'),
      targets: publicKeys('targets-keys'),
      snapshot: publicKeys('snapshot-keys'),
      timestamp: publicKeys('timestamp-keys'),
    },
    thresholds: {},
    publisherPolicy: optionalText(options, 'publisher-policy') ?? 'threshold-only',
    publishers: (options.publisher as string[] | undefined) ?? [],
    androidSigners: (options['android-signer'] as string[] | undefined) ?? [],
  };
  // A threshold that was not given stays out of the plan instead of being set to undefined or a
  // guessed number.
  for (const role of ['root', 'targets', 'snapshot', 'timestamp'] as const) {
    const value = threshold(role);
    if (value !== undefined && plan.thresholds) plan.thresholds[role] = value;
  }
  // Naming approval keys makes their threshold compulsory. In a rotation, withPreviousThresholds
  // may already have filled it in from the previous root.
  if (options['approval-keys'] !== undefined) {
    plan.approval = { keys: publicKeys('approval-keys'), threshold: whole(options, 'approval-threshold') };
  }
  return plan;
}

/** The command line with every threshold it leaves out taken from the previous root: a rotation never lowers one by omission. */
export function withPreviousThresholds(options: Options, previous: RootDocument): Options {
  // A copy, so the caller's options stay as they were parsed.
  const result: Options = { ...options };
  for (const role of THRESHOLD_ROLES) {
    const option = `${role}-threshold`;
    const threshold = thresholdOf(previous, role);
    // A threshold given on the command line wins even when it is lower than the old one; refusing
    // that is left to refuseLoweredThresholds in root.
    if (options[option] !== undefined || threshold === undefined) continue;
    // Without approval keys, rootPlanOf builds no approval part, so there is no threshold to carry
    // over.
    if (role === 'approval' && options['approval-keys'] === undefined) continue;
    // Stored as text because whole parses it again like a typed value: a previous root threshold
    // of 2 becomes "2" here and 2 in the plan.
    result[option] = String(threshold);
  }
  return result;
}

/**
 * Reads each role's threshold just to see whether that throws, and drops the results. This tests
 * the shape of the document and says nothing about its signatures.
 */
function readRotated(path: string): RootEnvelope {
  const previous = readJson(path) as RootEnvelope;
  try {
    for (const role of THRESHOLD_ROLES) thresholdOf(previous.signed, role);
  } catch {
    signingRefusal('malformed', `${path} is not a root envelope`);
  }
  return previous;
}

function root(options: Options, print: Print): void {
  const previousPath = optionalText(options, 'previous');
  const previous = previousPath === undefined ? undefined : readRotated(previousPath);
  // The old thresholds must be merged in before the plan is made; afterwards an omitted one could
  // no longer be told from the plan's own gaps.
  const plan = rootPlanOf(previous ? withPreviousThresholds(options, previous.signed) : options);
  // Runs before the private keys are read, so a lowered threshold that --lower-threshold does not
  // name is refused before anything is signed.
  if (previous)
    refuseLoweredThresholds(
      rootDocument(plan),
      previous.signed,
      (options['lower-threshold'] as string[] | undefined) ?? [],
    );
  // With --previous, --sign-previous becomes required, since privateKeys refuses an option that is
  // absent.
  const envelope = makeRoot(plan, {
    signers: privateKeys(options, 'sign'),
    ...(previous === undefined ? {} : { previous, previousSigners: privateKeys(options, 'sign-previous') }),
  });
  writeNewJson(text(options, 'out'), envelope);
  print(JSON.stringify({ root: envelope.signed.version, signatures: envelope.signatures.length }));
}

function floor(options: Options, print: Print): void {
  const value = { release_counter: whole(options, 'counter'), root_version: whole(options, 'root-version') };
  // The whole-number reader lets 0 through, so the lower bound is checked here.
  if (value.release_counter < 1 || value.root_version < 1)
    signingRefusal('malformed', 'a release floor names a counter and a root version of at least 1');
  writeNewJson(text(options, 'out'), value);
  print(JSON.stringify(value));
}

/**
 * Recorded under the base name: "out/sbom.json" is listed as "sbom.json", and the folders of the
 * building machine stay out of the metadata.
 */
function evidenceOf(path: string): ReturnType<typeof evidenceRecord> {
  return evidenceRecord(basename(path), readFileSync(path));
}

/**
 * The optional name and signer are spread in only when given, so desktopTarget sees the member
 * missing, not present and undefined. Without --rollback the release is a forward one.
 */
function target(options: Options, print: Print): void {
  const signer = optionalText(options, 'signer-sha256');
  const name = optionalText(options, 'name');
  const item = desktopTarget({
    ...(name === undefined ? {} : { name }),
    bytes: readFileSync(text(options, 'file')),
    versionCode: whole(options, 'version-code'),
    versionName: text(options, 'version-name'),
    mandatory: options.mandatory === true,
    releaseKind: options.rollback === true ? 'rollback' : 'forward',
    notes: optionalText(options, 'notes') ?? '',
    relayOnion: text(options, 'relay-onion'),
    sbom: evidenceOf(text(options, 'sbom')),
    provenance: evidenceOf(text(options, 'provenance')),
    ...(signer === undefined ? {} : { signerSha256: signer }),
  });
  writeNewJson(text(options, 'out'), item);
  print(JSON.stringify({ name: item.name, length: item.target.length, hashes: item.target.hashes }));
}

/**
 * The approved target goes to a new file and the one given by --target is left unchanged. The
 * printed count is that of the signatures in the new file.
 */
function approve(options: Options, print: Print): void {
  const request = {
    approvedAt: optionalTime(options, 'approved-at'),
    rollbackExpires: optionalTime(options, 'rollback-expires'),
    rollbackFromVersionCode: optionalWhole(options, 'rollback-from'),
  };
  const item = addApproval(readTarget(text(options, 'target')), request, readPrivateKeyFile(text(options, 'key')));
  writeNewJson(text(options, 'out'), item);
  const signatures = ((item.target.custom as JsonObject).release_attestation as JsonObject).signatures as unknown[];
  print(JSON.stringify({ name: item.name, approvals: signatures.length }));
}

function bundle(options: Options, print: Print): void {
  const trustedPath = optionalText(options, 'trusted-root');
  const relayOnion = optionalText(options, 'relay-onion');
  // Times not given are filtered out before the call, so makeBundle receives only the ones the
  // command line set.
  const times = {
    timestamp: optionalTime(options, 'timestamp-expires'),
    snapshot: optionalTime(options, 'snapshot-expires'),
    targets: optionalTime(options, 'targets-expires'),
    target: optionalTime(options, 'target-expires'),
  };
  const { bundle: made, result } = makeBundle({
    root: readJson(text(options, 'root')) as RootEnvelope,
    ...(trustedPath === undefined ? {} : { trustedRoot: readJson(trustedPath) as RootEnvelope }),
    release: readTarget(text(options, 'target')),
    counter: whole(options, 'counter'),
    signers: {
      targets: privateKeys(options, 'targets-key'),
      snapshot: privateKeys(options, 'snapshot-key'),
      timestamp: privateKeys(options, 'timestamp-key'),
    },
    times: Object.fromEntries(Object.entries(times).filter(([, value]) => value !== undefined)),
    ...(relayOnion === undefined ? {} : { relayOnion }),
  });
  // Reached only once makeBundle has returned, so a bundle it refuses leaves no file behind.
  writeNewJson(text(options, 'out'), made);
  print(
    JSON.stringify({
      counter: result.release.counter,
      versionCode: result.release.versionCode,
      root: made.root.signed.version,
    }),
  );
}

/**
 * The property names are the command words a user types, so renaming one of these functions
 * renames its command.
 */
const COMMANDS: Record<string, (options: Options, print: Print) => void> = {
  keygen,
  root,
  floor,
  target,
  approve,
  bundle,
};

/** Runs one command; gives the exit code. */
export function main(args: readonly string[], print: Print = console.log, printError: Print = console.error): number {
  const [command, ...rest] = args;
  const run = command === undefined ? undefined : COMMANDS[command];
  // Exit code 2 means no command was run, 1 that a command failed, and 0 that it finished.
  if (!run) {
    printError(USAGE);
    return 2;
  }
  try {
    run(parse(rest), print);
    return 0;
  } catch (error) {
    // A SigningError message already starts with "signing: ". Other errors with a code, such as
    // EEXIST from a file that exists, get that prefix here; anything else is thrown on with its
    // stack trace.
    if (error instanceof SigningError) printError(error.message);
    else if (error instanceof Error && 'code' in error) printError(`signing: ${error.message}`);
    else throw error;
    return 1;
  }
}

// True only when this module is the script being run, so importing main or rootPlanOf from
// elsewhere does not start a command.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Setting the exit code instead of calling process.exit lets output that is still pending be
  // written first.
  process.exitCode = main(process.argv.slice(2));
}
