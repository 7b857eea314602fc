// Everything Tor may read when it starts: the files proved before it runs, its whole command
// line and its whole environment. Tor otherwise reads settings files at places compiled into
// it, a configuration file of its cryptographic library through which code can be loaded, and
// whatever environment it inherits; each of these is closed here.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { parseBridgeLine } from './bridges.js';
import { TorStartFailure } from './start-failure.js';
import { processRuns } from '../common/process-liveness.js';
import { systemTool } from '../windows/system-folder.js';
import { realFiles, type Files } from '../common/files.js';

export interface PinnedFile {
  readonly label: string;
  readonly file: string;
  readonly sha256: string;
  /** The pinned length in bytes, where the pin has one: a file of another length is refused unread. */
  readonly size?: number;
}

/** No pinned program, library or data file comes near this; a larger file is refused unread. */
export const MAX_PINNED_FILE_BYTES = 256 * 1024 * 1024;

/** A proof reads this much at a time, so its memory does not grow with the file. */
const PROOF_CHUNK_BYTES = 64 * 1024;

/** libuv's exclusive open on Windows: no other program may open the file while the handle is held. */
const UV_FS_O_EXLOCK = 0x10000000;

/**
 * How a proof opens the pinned file and creates its copy; a link is never followed. On Windows
 * the copy's handle is exclusive, so no other program can open the copy until it is started;
 * elsewhere the copy lies in an owner-only folder of ours. The pinned file itself is opened
 * shared: the copy holds the bytes that were hashed whatever happens to the file meanwhile, and
 * a scanner that has the file open must not fail the start.
 */
export function proofOpenFlags(platform: string): { read: number; write: number } {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const exclusive = platform === 'win32' ? UV_FS_O_EXLOCK : 0;
  return {
    read: constants.O_RDONLY | noFollow,
    write: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow | exclusive,
  };
}

interface ProofOptions {
  /** The operating system's identifier; the running system's by default. */
  platform?: string;
  /** The largest file accepted where the pin gives no length. */
  maxBytes?: number;
}

interface HoldOptions extends ProofOptions {
  /** The folder in which the private folder of copies is made; the temporary folder by default. */
  under?: string;
}

/** Proves each file against its pin, in list order, and stops at the first bad one. */
export function verifyPinnedFiles(entries: readonly PinnedFile[], options: ProofOptions = {}): void {
  for (const entry of entries) proveFile(entry, undefined, options);
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The system's own spawn. */
export const spawnProcess: Spawn = (command, args, options) => spawnChild(command, [...args], options);

/** Signals a process group, named by the id of the process that leads it. */
export type SignalGroup = (pgid: number, signal: NodeJS.Signals) => void;

/** The system's own group signal. */
export const signalProcessGroup: SignalGroup = (pgid, signal) => {
  process.kill(-pgid, signal);
};

/** Runs `end` when this process exits, short of being killed; gives the way to take it back. */
export type AtExit = (end: () => void) => () => void;

const endsAtExit = new Set<() => void>();

/** The ends still due at this process's exit, run by one listener however many are due. */
const atProcessExit: AtExit = (end) => {
  if (endsAtExit.size === 0) process.once('exit', runEndsAtExit);
  endsAtExit.add(end);
  return () => {
    endsAtExit.delete(end);
    if (endsAtExit.size === 0) process.removeListener('exit', runEndsAtExit);
  };
};

function runEndsAtExit(): void {
  for (const end of [...endsAtExit]) {
    try {
      end();
    } catch {
      // The others are still ended.
    }
  }
  endsAtExit.clear();
}

/** How the app ends the programs it starts, and everything those start in turn. */
export interface ProcessEnding {
  readonly os: string;
  /** Starts the system's own tool that ends a process tree by force on Windows. */
  readonly spawn: Spawn;
  /** Signals the group a program leads; without it a program is signalled alone. */
  readonly signalGroup?: SignalGroup;
  /** The process's own exit, at which whatever still runs is ended by force. */
  readonly atExit?: AtExit;
}

/**
 * What a start adds to a program's options: on Linux and macOS it leads a process group of its
 * own, so that it is ended together with whatever it starts. On Windows the tree is ended instead.
 */
export function ownProcessGroup(os: string): Pick<SpawnOptions, 'detached'> {
  return os === 'win32' ? {} : { detached: true };
}

/** The two ways of ending a started program, and with it what it started. Neither ever fails. */
export interface Ending {
  /** The polite signal, to the whole group. */
  askToEnd(): void;
  /** At once, and on Windows the whole tree. */
  endByForce(): void;
}

/**
 * Takes charge of ending a program started with `ownProcessGroup`. Its group is signalled only
 * while the program is known to lead it: while it runs, and in the turn its exit is reported,
 * when whatever it left in its group is ended by force. Whatever still runs when this process
 * exits is ended by force then.
 */
export function endingOf(child: ChildProcess, ending: ProcessEnding): Ending {
  const { os, spawn, signalGroup } = ending;
  const pid = child.pid;
  const runs = (): boolean => child.exitCode === null && child.signalCode === null;
  const signalled = (signal: NodeJS.Signals): boolean => {
    if (pid === undefined || os === 'win32' || signalGroup === undefined) return false;
    try {
      signalGroup(pid, signal);
      return true;
    } catch {
      // Not a group of its own (a start that did not make one): the program alone is signalled.
      return false;
    }
  };
  const alone = (signal?: NodeJS.Signals): void => {
    try {
      child.kill(signal);
    } catch {
      // Best effort.
    }
  };
  const endByForce = (): void => {
    if (pid === undefined) return;
    if (os === 'win32') {
      try {
        const killer = spawn(systemTool('taskkill.exe'), ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        killer.on('error', () => undefined);
        killer.unref();
      } catch {
        // Best effort.
      }
      return;
    }
    if (!(runs() && signalled('SIGKILL'))) alone('SIGKILL');
  };
  if (pid !== undefined) {
    const takeBack = (ending.atExit ?? atProcessExit)(() => {
      if (runs()) endByForce();
    });
    child.once('exit', () => {
      takeBack();
      // The group outlives its leader only through what the leader left in it.
      signalled('SIGKILL');
    });
  }
  return {
    askToEnd: () => {
      if (!(runs() && signalled('SIGTERM'))) alone();
    },
    endByForce,
  };
}

/**
 * A pinned file set, proven and held: each file was copied into a private folder from the very
 * bytes that were hashed, so what is started later is what was proven, whatever happens to the
 * originals meanwhile. The copies keep their labels as paths, so a program finds its pinned
 * libraries beside it.
 */
export interface ProvenFiles {
  /** The owner-only folder of the copies. */
  readonly folder: string;
  /** The proven copy of the file with this label. */
  path(label: string): string;
  /**
   * Starts the program with this label from its proven copy, in the same step as the held
   * handles are let go. The copies are removed once the process has exited, or at once when it
   * could not be started. Called at most once.
   */
  start(label: string, args: readonly string[], options: SpawnOptions, spawn?: Spawn): ChildProcess;
  /** Removes the copies, and no start may follow; safe to call more than once, and it never fails. */
  release(): void;
}

/**
 * Proves each file against its pin, in list order, and holds the set (see `ProvenFiles`). The
 * first bad file fails it with the same messages as `verifyPinnedFiles`, and nothing is kept.
 */
export function holdPinnedFiles(entries: readonly PinnedFile[], options: HoldOptions = {}): ProvenFiles {
  const places = new Map<string, string>();
  for (const { label } of entries) {
    const parts = label.split('/');
    if (
      places.has(label) ||
      parts.some((part) => part === '' || part === '.' || part === '..' || /[\\:\0]/.test(part))
    ) {
      throw new Error(`${label} cannot be held`);
    }
    places.set(label, join(...parts));
  }
  // mkdtemp makes the folder with owner-only access, under a name nobody could know beforehand;
  // the run's process id in it tells a later run whose copies these were.
  const folder = mkdtempSync(join(options.under ?? tmpdir(), `proven-${process.pid}-`));
  const held: number[] = [];
  let released = false;
  let removed = false;
  let started = false;
  const letGo = (): void => {
    for (const fd of held.splice(0)) {
      try {
        closeSync(fd);
      } catch {
        // Already closed.
      }
    }
  };
  const release = (): void => {
    released = true;
    letGo();
    if (removed) return;
    try {
      rmSync(folder, { recursive: true, force: true });
      removed = true;
    } catch {
      // A program still running cannot be removed on Windows; its exit tries again. A copy
      // that stays is never started again.
    }
  };
  const path = (label: string): string => {
    const place = places.get(label);
    if (place === undefined) throw new Error(`${label} is not a proven file`);
    return join(folder, place);
  };
  try {
    const { write } = proofOpenFlags(options.platform ?? process.platform);
    for (const entry of entries) {
      const copy = path(entry.label);
      mkdirSync(dirname(copy), { recursive: true, mode: 0o700 });
      const fd = openSync(copy, write, 0o700);
      held.push(fd);
      proveFile(entry, fd, options);
      // Read and execute for us alone; nothing writes a proven copy again.
      fchmodSync(fd, 0o500);
    }
  } catch (error) {
    release();
    throw error;
  }
  return {
    folder,
    path,
    release,
    start: (label, args, spawnOptions, spawn = spawnProcess) => {
      if (released || started) throw new Error(`${label} was not held for this start`);
      started = true;
      const program = path(label);
      letGo();
      let child: ChildProcess;
      try {
        child = spawn(program, args, spawnOptions);
      } catch (error) {
        release();
        throw error;
      }
      child.once('exit', release);
      child.once('error', () => {
        if (child.pid === undefined) release();
      });
      return child;
    },
  };
}

/** A start removes at most this many folders of copies left by earlier runs. */
export const MAX_EARLIER_COPIES_PER_START = 16;
/** A folder of copies holds a few files; one that holds more than this is not walked to the end. */
const MAX_ENTRIES_PER_COPIES = 256;
const MAX_COPIES_DEPTH = 4;

/** The name `holdPinnedFiles` gives a folder of copies, with the process id of its run. */
const COPIES_NAME = /^proven-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/;

type CopiesFiles = Pick<Files, 'lstat' | 'readdir' | 'unlink' | 'rmdir'>;

/**
 * Removes the folders of copies that earlier runs of the app, killed before they could remove
 * them, left in `under`: only folders of that naming, of this account, of a run that no longer
 * runs; nothing is followed through a link, and a few are removed at each start. Never fails.
 */
export function clearEarlierCopies(under: string = tmpdir(), files: CopiesFiles = realFiles): void {
  let names: string[];
  try {
    names = files.readdir(under);
  } catch {
    return;
  }
  const account = process.getuid?.();
  let cleared = 0;
  for (const name of names) {
    if (cleared >= MAX_EARLIER_COPIES_PER_START) return;
    const pid = Number(COPIES_NAME.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid === process.pid || processRuns(pid)) continue;
    const path = join(under, name);
    try {
      const info = files.lstat(path);
      if (!info.isDirectory() || info.isSymbolicLink()) continue;
      if (account !== undefined && info.uid !== account) continue;
      cleared += 1;
      removeCopies(path, files, { left: MAX_ENTRIES_PER_COPIES }, 0);
    } catch {
      // What could not go stays for a later start.
    }
  }
}

/** Removes a folder of copies entry by entry: a link is removed itself, never followed. */
function removeCopies(folder: string, files: CopiesFiles, budget: { left: number }, depth: number): void {
  for (const name of files.readdir(folder)) {
    budget.left -= 1;
    if (budget.left < 0) throw new Error(`${folder} holds more than copies`);
    const path = join(folder, name);
    if (files.lstat(path).isDirectory()) {
      if (depth >= MAX_COPIES_DEPTH) throw new Error(`${folder} is deeper than copies`);
      removeCopies(path, files, budget, depth + 1);
    } else {
      files.unlink(path);
    }
  }
  files.rmdir(folder);
}

function notRegular(label: string): Error {
  return new TorStartFailure('proof', `${label} is not a regular file`);
}

/**
 * Proves one file: hashed through a handle opened without following links, in chunks, and
 * checked against the pin's length (or the cap) before it is read. With `copy`, every chunk
 * hashed is written there as it is hashed, so the copy holds exactly the bytes that were proven.
 */
function proveFile(entry: PinnedFile, copy: number | undefined, options: ProofOptions): void {
  const { label, file, sha256, size } = entry;
  // A dangling link counts as missing: the test follows links.
  if (!existsSync(file)) throw new TorStartFailure('proof', `${label} missing at ${file}`);
  const seen = lstatSync(file);
  if (!seen.isFile() || seen.isSymbolicLink()) throw notRegular(label);
  let fd: number;
  try {
    fd = openSync(file, proofOpenFlags(options.platform ?? process.platform).read);
  } catch {
    // A link or another kind of file swapped in after the look above.
    throw notRegular(label);
  }
  const failed = new TorStartFailure('proof', `${label} integrity check failed`);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw notRegular(label);
    const limit = size ?? options.maxBytes ?? MAX_PINNED_FILE_BYTES;
    if (opened.size > limit || (size !== undefined && opened.size !== size)) throw failed;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(PROOF_CHUNK_BYTES);
    let total = 0;
    for (;;) {
      let got: number;
      try {
        got = readSync(fd, buffer, 0, buffer.length, total);
      } catch {
        throw failed;
      }
      if (got === 0) break;
      total += got;
      // A file that grows while it is read is not the pinned one either.
      if (total > limit) throw failed;
      const chunk = buffer.subarray(0, got);
      hash.update(chunk);
      if (copy !== undefined) writeWhole(copy, chunk);
    }
    if ((size !== undefined && total !== size) || hash.digest('hex') !== sha256) throw failed;
  } finally {
    closeSync(fd);
  }
}

function writeWhole(fd: number, chunk: Buffer): void {
  for (let written = 0; written < chunk.length;) written += writeSync(fd, chunk, written, chunk.length - written);
}

// A library, or on Windows a `<name>.local` redirection folder or `<name>.manifest` file: each
// changes what the system loads into a program.
const LOADABLE = /\.(?:dll|dylib|so|local|manifest)$/i;

/** Refuses any loadable entry directly in the folder that is not one of the pinned names. */
export function assertNoUnpinnedLibraries(folder: string, names: Iterable<string>): void {
  const pinned = new Set([...names].map((name) => name.toLowerCase()));
  for (const name of readdirSync(folder)) {
    // Attribute files that macOS writes beside every file on foreign disks; nothing loads them.
    if (name.startsWith('._')) continue;
    if (pinned.has(name.toLowerCase())) continue;
    if (LOADABLE.test(name)) throw new TorStartFailure('proof', `unexpected file beside Tor: ${name}`);
  }
}

interface TorArgsSettings {
  socksPort: number;
  dataDir: string;
  geoip: string;
  geoip6: string;
  ownerPid: number;
  nullDevice?: string;
  /** Bridges through a transport client the app started; without them Tor connects directly. */
  bridges?: TorBridgeSettings;
}

export interface TorBridgeSettings {
  transport: string;
  /** The client's loopback SOCKS listener, "127.0.0.1:<port>". */
  proxyAddress: string;
  /** Bridge lines in their written form, all of `transport`. */
  lines: readonly string[];
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function assertAbsolute(name: string, value: unknown): asserts value is string {
  if (typeof value !== 'string' || !isAbsolute(value)) throw new Error(`${name} must be an absolute path`);
}

function assertNullDevice(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value === '') throw new Error('invalid null device');
}

export function buildTorArgs(settings: TorArgsSettings): string[] {
  const { socksPort, dataDir, geoip, geoip6, ownerPid, nullDevice = devNull } = settings;
  if (!isWhole(socksPort) || socksPort < 1 || socksPort > 65535) throw new Error('invalid SOCKS port');
  if (!isWhole(ownerPid) || ownerPid < 1) throw new Error('invalid owner process id');
  assertAbsolute('DataDirectory', dataDir);
  assertAbsolute('GeoIPFile', geoip);
  assertAbsolute('GeoIPv6File', geoip6);
  assertNullDevice(nullDevice);
  return [
    '-f',
    '-',
    '--defaults-torrc',
    nullDevice,
    'SocksPort',
    `127.0.0.1:${socksPort}`,
    'DataDirectory',
    dataDir,
    'ClientOnly',
    '1',
    'SafeLogging',
    '1',
    'AvoidDiskWrites',
    '1',
    // A learned build timeout becomes too short on slow links and circuits then fail again and
    // again; a generous fixed one with frequent keep-alives connects steadily instead.
    'LearnCircuitBuildTimeout',
    '0',
    'CircuitBuildTimeout',
    '60',
    'KeepalivePeriod',
    '240',
    'NoExec',
    '1',
    '__OwningControllerProcess',
    String(ownerPid),
    'GeoIPFile',
    geoip,
    'GeoIPv6File',
    geoip6,
    'Log',
    'notice stdout',
    ...(settings.bridges === undefined ? [] : bridgeArgs(settings.bridges)),
  ];
}

const LOOPBACK_PROXY =
  /^(?:127\.(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){2}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])|\[::1\]):[1-9][0-9]{0,4}$/;

// The transport is an external proxy that Tor only connects to: with `NoExec 1` still in force,
// Tor starts nothing, and every bridge line has passed the bridge-line grammar.
function bridgeArgs(bridges: TorBridgeSettings): string[] {
  const { transport, proxyAddress, lines } = bridges;
  if (typeof transport !== 'string' || !/^[a-z][a-z0-9_]{0,31}$/.test(transport))
    throw new Error('invalid transport name');
  if (
    typeof proxyAddress !== 'string' ||
    !LOOPBACK_PROXY.test(proxyAddress) ||
    Number(proxyAddress.slice(proxyAddress.lastIndexOf(':') + 1)) > 65535
  ) {
    throw new Error('transport proxy must be a loopback address with a port');
  }
  if (!Array.isArray(lines) || lines.length === 0) throw new Error('no bridge lines');
  const written = lines.map((line, index) => {
    const parsed = parseBridgeLine(line, `bridge line ${index + 1}`);
    if (parsed.transport !== transport || parsed.text !== line)
      throw new Error(`bridge line ${index + 1} is not a ${transport} line in its written form`);
    return parsed.text;
  });
  return [
    'UseBridges',
    '1',
    'ClientTransportPlugin',
    `${transport} socks5 ${proxyAddress}`,
    ...written.flatMap((line) => ['Bridge', line]),
  ];
}

const WINDOWS_ROOT = /^[A-Za-z]:(?:\\[^\\/:*?"<>|%;]+)+$/;

function isWindowsRoot(value: unknown): value is string {
  return typeof value === 'string' && WINDOWS_ROOT.test(value) && !value.slice(2).split('\\').includes('..');
}

interface WindowsRootSources {
  /** Resolves a path, following links. */
  resolvePath?: (path: string) => string;
  /** Paths of the shared libraries loaded into this process. */
  loadedLibraries?: () => readonly string[];
}

const OBJECT_NAMESPACE_ROOT = '\\\\?\\GLOBALROOT\\SystemRoot';
const NTDLL_SUFFIX = '\\system32\\ntdll.dll';

/** The runtime's diagnostic report without its network section, which would look names up outside Tor. */
function reportedLibraries(): readonly string[] {
  const report = process.report as NodeJS.ProcessReport & { excludeNetwork?: boolean };
  const before = report.excludeNetwork;
  report.excludeNetwork = true;
  try {
    const shared = (report.getReport() as { sharedObjects?: unknown }).sharedObjects;
    return Array.isArray(shared) ? shared.filter((item): item is string => typeof item === 'string') : [];
  } finally {
    report.excludeNetwork = before ?? false;
  }
}

/**
 * The folder of the running Windows, ignoring the app's own `SystemRoot`: system libraries are
 * loaded from the folder it names, so a value planted by whoever started the app must not reach Tor.
 */
export function trustedWindowsRoot(sources: WindowsRootSources = {}): string {
  const resolvePath = sources.resolvePath ?? ((path: string) => realpathSync.native(path));
  const loadedLibraries = sources.loadedLibraries ?? reportedLibraries;
  try {
    const resolved = resolvePath(OBJECT_NAMESPACE_ROOT);
    if (isWindowsRoot(resolved)) return resolved;
  } catch {
    // The next source decides.
  }
  try {
    for (const library of loadedLibraries()) {
      if (typeof library !== 'string' || !library.toLowerCase().endsWith(NTDLL_SUFFIX)) continue;
      const folder = library.slice(0, library.length - NTDLL_SUFFIX.length);
      if (isWindowsRoot(folder)) return folder;
    }
  } catch {
    // Nothing left to try.
  }
  throw new Error('could not find the Windows folder');
}

export interface TorEnvSettings {
  platform: string;
  windowsRoot?: string;
  homeDir: string;
  nullDevice?: string;
}

export function buildTorEnv(settings: TorEnvSettings): Record<string, string> {
  const { platform, windowsRoot, homeDir, nullDevice = devNull } = settings;
  if (typeof homeDir !== 'string' || !isAbsolute(homeDir)) throw new Error('home folder must be an absolute path');
  assertNullDevice(nullDevice);
  const env: Record<string, string> = {
    OPENSSL_CONF: nullDevice,
    OPENSSL_MODULES: nullDevice,
    OPENSSL_ENGINES: nullDevice,
  };
  if (platform !== 'win32') return { ...env, HOME: homeDir, TMPDIR: homeDir, PATH: '/usr/bin:/bin' };
  if (!isWindowsRoot(windowsRoot)) throw new Error('invalid Windows folder');
  return {
    ...env,
    SystemRoot: windowsRoot,
    windir: windowsRoot,
    SYSTEMDRIVE: windowsRoot.slice(0, 2),
    PATH: `${windowsRoot}\\System32`,
    TEMP: homeDir,
    TMP: homeDir,
    APPDATA: homeDir,
    LOCALAPPDATA: homeDir,
    USERPROFILE: homeDir,
    HOME: homeDir,
    // Set rather than left out: Windows' process start copies these from the parent when missing.
    HOMEDRIVE: '',
    HOMEPATH: '',
    USERNAME: '',
    USERDOMAIN: '',
    LOGONSERVER: '',
  };
}
