// Build step for release engineers: fetches the published Tor Expert Bundle archives of the
// pinned release, checks each against its archiveSha256, lays the pinned files out under
// app/vendor/tor/<dir>/ (tor/ and data/), seals the macOS files with an ad-hoc signature under
// their identifiers, and reports the per-file pins so that app/tor/bundles.ts can be updated by
// a reviewed commit.
//
//   npm run release:tor -- [--platform win32-x64] [--archive-dir DIR] [--base-url URL] [--out DIR]
//        [--pins FILE] [--checksums FILE --signature FILE --signing-key FILE] [--trust-archive-sha256 HEX]
//
// An archive whose hash is not the pinned one is refused. While archiveSha256 is not pinned yet,
// the hash comes from the Tor project's signed checksum list, whose signature this step checks
// with gpg against the signing key given (--checksums, --signature, --signing-key), or from
// --trust-archive-sha256 for a hash checked by other means. Exit status: 0 when every file matches
// the table, 2 when the files were laid out but the table's pins differ or are not known yet, 1 on
// any refusal.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { parseBridgeLines } from '../app/tor/bridges.js';
import {
  BUNDLES,
  RELEASE,
  TRANSPORTS_DIR,
  UNKNOWN_PIN,
  type SealedFile,
  type TorBundle,
  type TransportPrograms,
} from '../app/tor/bundles.js';
import { isPlainObject, ownMember, parseJsonBytes } from '../app/common/json.js';
import { errorText, refuse, RefusalError } from '../app/common/refusal.js';
import { runTool, type RunTool } from '../app/windows/notifications.js';

export const DEFAULT_BASE_URL = 'https://archive.torproject.org/tor-package-archive/torbrowser';
const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;
const CODESIGN = '/usr/bin/codesign';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Regular-file members of a tar archive (ustar, GNU long names and pax paths), by normalised path. */
export function tarMembers(tar: Buffer, wanted: ReadonlySet<string>): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  let longName: string | undefined;
  // Every archive ends with a zero block; running out of bytes before it means it was cut.
  for (let offset = 0; ;) {
    if (offset + 512 > tar.length) throw new Error('archive is cut short');
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const text = (start: number, length: number) => {
      const field = header.subarray(start, start + length);
      const end = field.indexOf(0);
      return field.subarray(0, end === -1 ? length : end).toString('utf8');
    };
    const size = tarSize(header.subarray(124, 136));
    const type = String.fromCharCode(header[156]);
    const body = offset + 512;
    if (body + size > tar.length) throw new Error('archive is cut short');
    const content = tar.subarray(body, body + size);
    offset = body + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      longName = content.toString('utf8').replace(/\0+$/, '');
      continue;
    }
    if (type === 'x') {
      longName = paxPath(content) ?? longName;
      continue;
    }
    const prefix = text(257, 6) === 'ustar' ? text(345, 155) : '';
    const name = longName ?? (prefix === '' ? text(0, 100) : `${prefix}/${text(0, 100)}`);
    longName = undefined;
    const path = name.replace(/^(?:\.\/)+/, '');
    if ((type === '0' || type === '\0' || type === '7') && wanted.has(path)) found.set(path, Buffer.from(content));
  }
  return found;
}

function tarSize(field: Buffer): number {
  // Sizes beyond the octal field are written in base 256 with the high bit set.
  if ((field[0] & 0x80) !== 0) {
    let value = 0;
    for (let i = 1; i < field.length; i += 1) value = value * 256 + field[i];
    return value;
  }
  const digits = field.toString('latin1').replace(/[\0 ]+/g, '');
  const value = digits === '' ? 0 : Number.parseInt(digits, 8);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error('archive has a bad member size');
  return value;
}

function paxPath(records: Buffer): string | undefined {
  let path: string | undefined;
  let offset = 0;
  while (offset < records.length) {
    const space = records.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number.parseInt(records.toString('latin1', offset, space), 10);
    if (!Number.isSafeInteger(length) || length <= 0) break;
    const record = records.toString('utf8', space + 1, offset + length - 1);
    if (record.startsWith('path=')) path = record.slice(5);
    offset += length;
  }
  return path;
}

export type Seal = (file: string, identifier: string) => Promise<void>;

/** Seals a file with an ad-hoc code signature (no signer, reproducible) under an identifier. */
export const codesignSeal: Seal = (file, identifier) =>
  new Promise((resolvePromise, reject) => {
    const child = spawn(CODESIGN, ['--force', '--sign', '-', '--identifier', identifier, file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`codesign failed for ${file}: ${stderr.trim()}`)),
    );
  });

export interface TransportPins {
  executables: Record<string, string>;
  adHocSigned?: Record<string, SealedFile>;
  builtInBridges: Record<string, string[]>;
  pluginLines: Record<string, string>;
}

export interface BundlePins {
  archiveSha256: string;
  executables: Record<string, string>;
  adHocSigned?: Record<string, SealedFile>;
  data: Record<string, string>;
  transports?: TransportPins;
}

const PT_CONFIG = `tor/${TRANSPORTS_DIR}/pt_config.json`;
const MAX_PT_CONFIG_BYTES = 1_048_576;
// The recipe writes `${pt_path}` for the folder of the programs, which it fills in for Tor Browser.
const PLUGIN_LINE =
  /^ClientTransportPlugin ([a-z][a-z0-9_]*(?:,[a-z][a-z0-9_]*)*) exec \$\{pt_path\}([^\s/\\]+)((?: \S+)*)$/;

interface TransportList {
  /** The ClientTransportPlugin line of each program, by the name the list gives it. */
  pluginLines: Record<string, string>;
  bridges: Record<string, unknown>;
}

function transportListOf(config: Buffer): TransportList {
  if (config.length > MAX_PT_CONFIG_BYTES)
    refuse('over-limit', `${PT_CONFIG} is larger than ${MAX_PT_CONFIG_BYTES} bytes`);
  let parsed: unknown;
  try {
    parsed = parseJsonBytes(config);
  } catch (error) {
    refuse('malformed', `${PT_CONFIG} is not JSON: ${errorText(error)}`);
  }
  const bridges = ownMember(parsed, 'bridges');
  if (!isPlainObject(bridges)) refuse('malformed', `${PT_CONFIG} lists no bridges`);
  const programs = ownMember(parsed, 'pluggableTransports');
  if (!isPlainObject(programs) || !Object.values(programs).every((line) => typeof line === 'string'))
    refuse('malformed', `${PT_CONFIG} names no transport programs`);
  return { pluginLines: { ...(programs as Record<string, string>) }, bridges };
}

/**
 * Refuses a list that would start a transport the app carries otherwise than the app starts it:
 * with another program than the table's, or with arguments (the app gives the client none).
 */
function checkServes(pluginLines: Readonly<Record<string, string>>, serves: Readonly<Record<string, string>>): void {
  const started = new Map<string, { program: string; args: string }>();
  for (const [name, line] of Object.entries(pluginLines)) {
    const match = PLUGIN_LINE.exec(line);
    if (match === null)
      refuse(
        'malformed',
        `${PT_CONFIG}: the ${name} line is not of the form "ClientTransportPlugin <transports> exec \${pt_path}<program>"`,
      );
    for (const transport of match[1].split(','))
      if (!started.has(transport)) started.set(transport, { program: match[2], args: match[3].trim() });
  }
  for (const [transport, program] of Object.entries(serves)) {
    const start = started.get(transport);
    if (start === undefined) refuse('malformed', `${PT_CONFIG} starts no program for ${transport}`);
    if (start.program !== program)
      refuse(
        'mismatch',
        `${PT_CONFIG} starts ${transport} with ${start.program}, not with ${program} as the table says`,
      );
    if (start.args !== '')
      refuse(
        'mismatch',
        `${PT_CONFIG} starts ${program} for ${transport} with arguments (${start.args}), which the app does not give`,
      );
  }
}

/**
 * The built-in bridge lines of the bundle's transport list, each set in its one written form.
 * A set that the bridge-line grammar refuses, or whose transport no pinned client serves, is
 * left out whole and said so: the app never carries a line it would refuse from the user.
 */
function builtInBridgesFrom(
  bridges: Record<string, unknown>,
  serves: Readonly<Record<string, string>>,
  log?: (line: string) => void,
): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [name, lines] of Object.entries(bridges)) {
    try {
      if (!Array.isArray(lines)) refuse('malformed', 'not a list of lines');
      const parsedLines = parseBridgeLines(lines as string[]);
      const transport = parsedLines[0].transport;
      if (!Object.hasOwn(serves, transport)) refuse('unsupported', `no pinned transport client serves ${transport}`);
      found[name] = parsedLines.map((line) => line.text);
    } catch (error) {
      log?.(`${PT_CONFIG}: the built-in ${name} bridges are left out: ${errorText(error)}`);
    }
  }
  return found;
}

export interface BundleOutcome {
  key: string;
  folder: string;
  pins: BundlePins;
  /** Table entries whose pin differs from the file laid out (or is not known yet). */
  differences: string[];
}

export interface FetchOptions {
  keys?: readonly string[];
  bundles?: Readonly<Record<string, TorBundle>>;
  /** Folder that holds the archives already; nothing is downloaded for those found there. */
  archiveDir?: string;
  baseUrl?: string;
  /** A hash the release engineer took from the Tor project's signed checksum list. */
  trustArchiveSha256?: string;
  /** Hashes by archive name from a checksum list whose signature was verified. */
  trustedArchives?: ReadonlyMap<string, string>;
  out: string;
  /** Seals macOS files; absent where codesign is not available. */
  seal?: Seal;
  download?: (url: string) => Promise<Buffer>;
  log?: (line: string) => void;
}

/** An error's message with the causes under it: fetch's own "fetch failed" says nothing of why. */
export function withCauses(error: unknown): string {
  const parts: string[] = [];
  for (
    let current: unknown = error, depth = 0;
    current instanceof Error && depth < 5;
    current = current.cause, depth += 1
  ) {
    const code = (current as NodeJS.ErrnoException).code;
    parts.push(
      code !== undefined && !current.message.includes(String(code))
        ? `${current.message} [${String(code)}]`
        : current.message,
    );
  }
  return parts.length === 0 ? String(error) : parts.join(': ');
}

export async function downloadArchive(url: string): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow' });
  } catch (error) {
    throw new Error(`download of ${url} failed: ${withCauses(error)}`);
  }
  if (!response.ok || response.body === null) throw new Error(`download of ${url} failed: HTTP ${response.status}`);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_ARCHIVE_BYTES) {
      await reader.cancel();
      throw new Error(`download of ${url} is larger than ${MAX_ARCHIVE_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Writes a file afresh: whatever file or link lay there is removed, never followed. */
function writeFresh(path: string, bytes: Buffer, mode: number): void {
  let seen;
  try {
    seen = lstatSync(path);
  } catch {
    seen = undefined;
  }
  if (seen?.isDirectory()) refuse('in-the-way', `${path} is a folder`);
  if (seen !== undefined) unlinkSync(path);
  writeFileSync(path, bytes, { mode, flag: 'wx' });
}

async function obtainArchive(bundle: TorBundle, options: FetchOptions): Promise<Buffer> {
  if (options.archiveDir !== undefined) {
    const local = join(options.archiveDir, bundle.archive);
    if (existsSync(local)) return readFileSync(local);
  }
  const base = (options.baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
  const url = `${base}/${RELEASE}/${bundle.archive}`;
  options.log?.(`downloading ${url}`);
  return (options.download ?? downloadArchive)(url);
}

/** The refusal of a bundle that must be sealed where nothing can seal it, before anything is downloaded. */
function sealingRefusal(key: string, bundle: TorBundle, options: FetchOptions): string | undefined {
  return (bundle.adHocSigned !== undefined || bundle.transports?.adHocSigned !== undefined) &&
    options.seal === undefined
    ? `refused: ${key} files must be sealed with codesign (${CODESIGN}), which only macOS has; run this step on a Mac with the command line tools`
    : undefined;
}

export async function fetchBundle(key: string, bundle: TorBundle, options: FetchOptions): Promise<BundleOutcome> {
  const unsealable = sealingRefusal(key, bundle, options);
  if (unsealable !== undefined) throw new RefusalError('unsupported', unsealable);
  const archive = await obtainArchive(bundle, options);
  const archiveSha256 = sha256(archive);
  const listed = options.trustedArchives?.get(bundle.archive);
  if (options.trustedArchives !== undefined && listed === undefined)
    refuse('unsigned', `the signed checksum list names no ${bundle.archive}`);
  const trusted = options.trustArchiveSha256;
  if (archiveSha256 !== bundle.archiveSha256 && archiveSha256 !== trusted && archiveSha256 !== listed) {
    refuse(
      'mismatch',
      `${bundle.archive} has SHA-256 ${archiveSha256}, not the pinned ${bundle.archiveSha256}` +
        (listed !== undefined ? `, nor ${listed} of the signed checksum list` : '') +
        (trusted === undefined && listed === undefined
          ? ' (give the signed checksum list with --checksums, --signature and --signing-key to pin it)'
          : ''),
    );
  }
  const executablePaths = Object.keys(bundle.executables).map((name) => `tor/${name}`);
  const dataPaths = Object.keys(bundle.data);
  const transportPaths =
    bundle.transports === undefined
      ? []
      : [...Object.keys(bundle.transports.executables).map((name) => `tor/${TRANSPORTS_DIR}/${name}`), PT_CONFIG];
  const members = tarMembers(
    gunzipSync(archive, { maxOutputLength: MAX_ARCHIVE_BYTES }),
    new Set([...executablePaths, ...dataPaths, ...transportPaths]),
  );
  for (const path of [...executablePaths, ...dataPaths, ...transportPaths]) {
    if (!members.has(path)) refuse('unavailable', `${bundle.archive} holds no ${path}`);
  }
  // Read before anything is laid out, so that a damaged transport list leaves nothing behind.
  let fromList: Pick<TransportPins, 'builtInBridges' | 'pluginLines'> | undefined;
  if (bundle.transports !== undefined) {
    const list = transportListOf(members.get(PT_CONFIG)!);
    checkServes(list.pluginLines, bundle.transports.serves);
    fromList = {
      builtInBridges: builtInBridgesFrom(list.bridges, bundle.transports.serves, options.log),
      pluginLines: list.pluginLines,
    };
  }

  const folder = join(options.out, bundle.dir);
  mkdirSync(join(folder, 'tor'), { recursive: true });
  mkdirSync(join(folder, 'data'), { recursive: true });
  const pins: BundlePins = { archiveSha256, executables: {}, data: {} };
  for (const name of Object.keys(bundle.executables)) {
    const bytes = members.get(`tor/${name}`)!;
    pins.executables[name] = sha256(bytes);
    writeFresh(join(folder, 'tor', name), bytes, 0o755);
  }
  for (const path of dataPaths) {
    const bytes = members.get(path)!;
    pins.data[path] = sha256(bytes);
    writeFresh(join(folder, ...path.split('/')), bytes, 0o644);
  }
  if (bundle.adHocSigned !== undefined) {
    pins.adHocSigned = {};
    for (const [name, sealed] of Object.entries(bundle.adHocSigned)) {
      const file = join(folder, 'tor', name);
      await options.seal!(file, sealed.identifier);
      pins.adHocSigned[name] = { identifier: sealed.identifier, sha256: sha256(readFileSync(file)) };
    }
  }
  if (bundle.transports !== undefined)
    pins.transports = await layOutTransports(key, bundle.transports, fromList!, members, folder, options);
  // Anything else in the tor folder would make the app refuse to start Tor; say so here.
  const extras = readdirSync(join(folder, 'tor')).filter(
    (name) => !Object.hasOwn(bundle.executables, name) && !(bundle.transports !== undefined && name === TRANSPORTS_DIR),
  );
  for (const name of extras) options.log?.(`${key}: ${join(folder, 'tor', name)} is not a pinned file; remove it`);
  return { key, folder, pins, differences: differencesFrom(bundle, pins) };
}

/** The transport clients beside Tor, pinned and (on macOS) sealed like it, and the built-in lines. */
async function layOutTransports(
  key: string,
  programs: TransportPrograms,
  fromList: Pick<TransportPins, 'builtInBridges' | 'pluginLines'>,
  members: Map<string, Buffer>,
  folder: string,
  options: FetchOptions,
): Promise<TransportPins> {
  const transportFolder = join(folder, 'tor', TRANSPORTS_DIR);
  mkdirSync(transportFolder, { recursive: true });
  const pins: TransportPins = { executables: {}, ...fromList };
  for (const name of Object.keys(programs.executables)) {
    const bytes = members.get(`tor/${TRANSPORTS_DIR}/${name}`)!;
    pins.executables[name] = sha256(bytes);
    writeFresh(join(transportFolder, name), bytes, 0o755);
  }
  if (programs.adHocSigned !== undefined) {
    pins.adHocSigned = {};
    for (const [name, sealed] of Object.entries(programs.adHocSigned)) {
      const file = join(transportFolder, name);
      await options.seal!(file, sealed.identifier);
      pins.adHocSigned[name] = { identifier: sealed.identifier, sha256: sha256(readFileSync(file)) };
    }
  }
  const extras = readdirSync(transportFolder).filter((name) => !Object.hasOwn(programs.executables, name));
  for (const name of extras) options.log?.(`${key}: ${join(transportFolder, name)} is not a pinned file; remove it`);
  return pins;
}

function differencesFrom(bundle: TorBundle, pins: BundlePins): string[] {
  const differences: string[] = [];
  const compare = (what: string, pinned: string, actual: string) => {
    if (pinned === actual) return;
    differences.push(
      pinned === UNKNOWN_PIN ? `${what}: not pinned yet, is ${actual}` : `${what}: pinned ${pinned}, is ${actual}`,
    );
  };
  compare('archiveSha256', bundle.archiveSha256, pins.archiveSha256);
  for (const [name, actual] of Object.entries(pins.executables))
    compare(`executables ${name}`, bundle.executables[name], actual);
  for (const [name, sealed] of Object.entries(pins.adHocSigned ?? {}))
    compare(`adHocSigned ${name}`, bundle.adHocSigned![name].sha256, sealed.sha256);
  for (const [path, actual] of Object.entries(pins.data)) compare(`data ${path}`, bundle.data[path], actual);
  const programs = bundle.transports;
  if (programs !== undefined && pins.transports !== undefined) {
    for (const [name, actual] of Object.entries(pins.transports.executables))
      compare(`transports executables ${name}`, programs.executables[name], actual);
    for (const [name, sealed] of Object.entries(pins.transports.adHocSigned ?? {}))
      compare(`transports adHocSigned ${name}`, programs.adHocSigned![name].sha256, sealed.sha256);
    const pinned = JSON.stringify(programs.builtInBridges);
    const actual = JSON.stringify(pins.transports.builtInBridges);
    if (pinned !== actual)
      differences.push(`transports builtInBridges: pinned ${pinned}, pt_config.json gives ${actual}`);
    const pinnedLines = programs.pluginLines ?? {};
    const lines = pins.transports.pluginLines;
    const quoted = (line: string | undefined) => (line === undefined ? 'none' : `"${line}"`);
    for (const name of new Set([...Object.keys(pinnedLines), ...Object.keys(lines)])) {
      const pinnedLine = Object.hasOwn(pinnedLines, name) ? pinnedLines[name] : undefined;
      const line = Object.hasOwn(lines, name) ? lines[name] : undefined;
      if (pinnedLine !== line)
        differences.push(
          `transports pluginLines ${name}: pinned ${quoted(pinnedLine)}, pt_config.json gives ${quoted(line)}`,
        );
    }
  }
  return differences;
}

export interface Io {
  out(line: string): void;
  err(line: string): void;
  platform: NodeJS.Platform;
  cwd: string;
  seal?: Seal;
  download?: (url: string) => Promise<Buffer>;
  bundles?: Readonly<Record<string, TorBundle>>;
  /** Runs gpg; the real one by default. */
  run?: RunTool;
  /** Whether a file exists; for the check that codesign is there. */
  exists?: (path: string) => boolean;
}

const OPTION_NAMES = [
  'platform',
  'archive-dir',
  'trust-archive-sha256',
  'base-url',
  'out',
  'pins',
  'checksums',
  'signature',
  'signing-key',
];

/** The same style as every release step: `--name value` (or `--name=value`). */
function parseArguments(argv: readonly string[]): Map<string, string> {
  const options = Object.fromEntries(OPTION_NAMES.map((name) => [name, { type: 'string' as const }]));
  const { values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
  return new Map(Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/**
 * The hashes of a checksum list (`<sha256>  <file name>` lines) whose detached signature gpg
 * verifies against exactly the key given, in a keyring of its own.
 */
export async function verifiedChecksums(
  list: string,
  signature: string,
  signingKey: string,
  run: RunTool = (program, args) => runTool(program, args, 60_000),
): Promise<Map<string, string>> {
  const home = mkdtempSync(join(tmpdir(), 'release-tor-gpg-'));
  try {
    const imported = await run('gpg', ['--batch', '--homedir', home, '--import', signingKey]);
    if (imported.error !== null)
      refuse(
        'failed',
        `${signingKey} is not a key gpg can import (${imported.stderr.trim().split('\n').at(-1) ?? imported.error})`,
      );
    const verified = await run('gpg', ['--batch', '--homedir', home, '--status-fd', '1', '--verify', signature, list]);
    if (verified.error !== null || !/^\[GNUPG:\] VALIDSIG /m.test(verified.stdout)) {
      refuse('unsigned', `${signature} is not a valid signature of ${list} by the key in ${signingKey}`);
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const hashes = new Map<string, string>();
  for (const line of readFileSync(list, 'utf8').split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *]?(\S+)$/.exec(line.trim());
    if (match !== null) hashes.set(match[2], match[1].toLowerCase());
  }
  return hashes;
}

/** The command line: answers the exit status. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  let args: Map<string, string>;
  try {
    args = parseArguments(argv);
  } catch (error) {
    io.err(
      `${errorText(error)} (usage: npm run release:tor -- [--platform P] [--checksums FILE --signature FILE --signing-key FILE] ...)`,
    );
    return 1;
  }
  const bundles = io.bundles ?? BUNDLES;
  const platform = args.get('platform');
  const keys = platform === undefined ? Object.keys(bundles) : [platform];
  const unknownKey = keys.find((key) => !Object.hasOwn(bundles, key));
  if (unknownKey !== undefined) {
    io.err(`no pinned bundle for ${unknownKey}; known: ${Object.keys(bundles).join(', ')}`);
    return 1;
  }
  const trust = args.get('trust-archive-sha256')?.toLowerCase();
  if (trust !== undefined && !HEX64.test(trust)) {
    io.err('--trust-archive-sha256 must be 64 hexadecimal digits');
    return 1;
  }
  const absolute = (path: string) => (isAbsolute(path) ? path : resolve(io.cwd, path));
  const listOptions = ['checksums', 'signature', 'signing-key'].filter((name) => args.has(name));
  if (listOptions.length !== 0 && listOptions.length !== 3) {
    io.err('the signed checksum list needs --checksums, --signature and --signing-key together');
    return 1;
  }
  const seal = io.seal ?? (io.platform === 'darwin' && (io.exists ?? existsSync)(CODESIGN) ? codesignSeal : undefined);
  const options: FetchOptions = {
    bundles,
    archiveDir: args.has('archive-dir') ? absolute(args.get('archive-dir')!) : undefined,
    baseUrl: args.get('base-url'),
    trustArchiveSha256: trust,
    out: absolute(args.get('out') ?? join('app', 'vendor', 'tor')),
    seal,
    download: io.download,
    log: io.out,
  };
  // The platform's own tools are checked before anything is downloaded.
  const unsealable = keys
    .map((key) => sealingRefusal(key, bundles[key], options))
    .find((refusal) => refusal !== undefined);
  if (unsealable !== undefined) {
    io.err(unsealable);
    return 1;
  }
  if (listOptions.length === 3) {
    try {
      options.trustedArchives = await verifiedChecksums(
        absolute(args.get('checksums')!),
        absolute(args.get('signature')!),
        absolute(args.get('signing-key')!),
        io.run,
      );
    } catch (error) {
      io.err(errorText(error));
      return 1;
    }
    io.out(`the checksum list ${absolute(args.get('checksums')!)} is signed by the key given`);
  }
  const outcomes: BundleOutcome[] = [];
  let status = 0;
  for (const key of keys) {
    try {
      const outcome = await fetchBundle(key, bundles[key], options);
      outcomes.push(outcome);
      io.out(`${key}: laid out in ${outcome.folder}`);
      for (const line of outcome.differences) io.out(`${key}: ${line}`);
      if (outcome.differences.length > 0) status = Math.max(status, 2);
    } catch (error) {
      io.err(`${key}: ${errorText(error)}`);
      status = 1;
    }
  }
  const pins = Object.fromEntries(outcomes.map((outcome) => [outcome.key, outcome.pins]));
  const text = `${JSON.stringify(pins, null, 2)}\n`;
  if (args.has('pins')) writeFileSync(absolute(args.get('pins')!), text);
  else io.out(text.trimEnd());
  return status;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const status = await main(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    platform: process.platform,
    cwd: process.cwd(),
  });
  process.exitCode = status;
}
