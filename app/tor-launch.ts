// Everything Tor may read when it starts: the files proved before it runs, its whole command
// line and its whole environment. Tor otherwise reads settings files at places compiled into
// it, a configuration file of its cryptographic library through which code can be loaded, and
// whatever environment it inherits; each of these is closed here.
import { createHash } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { devNull } from 'node:os';
import { isAbsolute } from 'node:path';
import { parseBridgeLine } from './tor-bridges.js';

export interface PinnedFile {
  readonly label: string;
  readonly file: string;
  readonly sha256: string;
}

/** Proves each file against its pin, in list order, and stops at the first bad one. */
export function verifyPinnedFiles(entries: readonly PinnedFile[]): void {
  for (const { label, file, sha256 } of entries) {
    if (!existsSync(file)) throw new Error(`${label} missing at ${file}`);
    const seen = lstatSync(file);
    if (!seen.isFile() || seen.isSymbolicLink()) throw new Error(`${label} is not a regular file`);
    if (hashRegularFile(file, label) !== sha256) throw new Error(`${label} integrity check failed`);
  }
}

// The file is hashed through a handle opened without following links and checked again, so a
// link swapped in after the look above is refused rather than read.
function hashRegularFile(file: string, label: string): string {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | noFollow);
  } catch {
    throw new Error(`${label} is not a regular file`);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${label} is not a regular file`);
    return createHash('sha256').update(readFileSync(fd)).digest('hex');
  } finally {
    closeSync(fd);
  }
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
    if (LOADABLE.test(name)) throw new Error(`unexpected file beside Tor: ${name}`);
  }
}

export interface TorArgsSettings {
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
    '-f', '-',
    '--defaults-torrc', nullDevice,
    'SocksPort', `127.0.0.1:${socksPort}`,
    'DataDirectory', dataDir,
    'ClientOnly', '1',
    'SafeLogging', '1',
    'AvoidDiskWrites', '1',
    // A learned build timeout becomes too short on slow links and circuits then fail again and
    // again; a generous fixed one with frequent keep-alives connects steadily instead.
    'LearnCircuitBuildTimeout', '0',
    'CircuitBuildTimeout', '60',
    'KeepalivePeriod', '240',
    'NoExec', '1',
    '__OwningControllerProcess', String(ownerPid),
    'GeoIPFile', geoip,
    'GeoIPv6File', geoip6,
    'Log', 'notice stdout',
    ...(settings.bridges === undefined ? [] : bridgeArgs(settings.bridges)),
  ];
}

const LOOPBACK_PROXY = /^(?:127\.(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){2}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])|\[::1\]):[1-9][0-9]{0,4}$/;

// The transport is an external proxy that Tor only connects to: with `NoExec 1` still in force,
// Tor starts nothing, and every bridge line has passed the bridge-line grammar.
function bridgeArgs(bridges: TorBridgeSettings): string[] {
  const { transport, proxyAddress, lines } = bridges;
  if (typeof transport !== 'string' || !/^[a-z][a-z0-9_]{0,31}$/.test(transport)) throw new Error('invalid transport name');
  if (typeof proxyAddress !== 'string' || !LOOPBACK_PROXY.test(proxyAddress) || Number(proxyAddress.slice(proxyAddress.lastIndexOf(':') + 1)) > 65535) {
    throw new Error('transport proxy must be a loopback address with a port');
  }
  if (!Array.isArray(lines) || lines.length === 0) throw new Error('no bridge lines');
  const written = lines.map((line, index) => {
    const parsed = parseBridgeLine(line, `bridge line ${index + 1}`);
    if (parsed.transport !== transport || parsed.text !== line) throw new Error(`bridge line ${index + 1} is not a ${transport} line in its written form`);
    return parsed.text;
  });
  return [
    'UseBridges', '1',
    'ClientTransportPlugin', `${transport} socks5 ${proxyAddress}`,
    ...written.flatMap((line) => ['Bridge', line]),
  ];
}

const WINDOWS_ROOT = /^[A-Za-z]:(?:\\[^\\/:*?"<>|%;]+)+$/;

function isWindowsRoot(value: unknown): value is string {
  return typeof value === 'string' && WINDOWS_ROOT.test(value) && !value.slice(2).split('\\').includes('..');
}

export interface WindowsRootSources {
  /** Resolves a path, following links. */
  resolvePath?: (path: string) => string;
  /** Paths of the shared libraries loaded into this process. */
  loadedLibraries?: () => readonly string[];
}

const OBJECT_NAMESPACE_ROOT = '\\\\?\\GLOBALROOT\\SystemRoot';
const NTDLL_SUFFIX = '\\system32\\ntdll.dll';

/** The runtime's diagnostic report without its network section, which would look names up outside Tor. */
export function reportedLibraries(): readonly string[] {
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
