// The Tor manager: starts the pinned Tor program on a private loopback SOCKS port, waits until
// it has bootstrapped, reports its death afterwards and ends it at quit. Nothing is loaded over
// the network until its start has completed, and a failed start never leads to a direct connection.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemTool } from './system-folder.js';
import { BUNDLES, bundleFor, runHashes, type TorBundle } from './tor-bundles.js';
import { assertNoUnpinnedLibraries, buildTorArgs, buildTorEnv, holdPinnedFiles, trustedWindowsRoot, type PinnedFile, type ProvenFiles, type Spawn } from './tor-launch.js';

export type { Spawn } from './tor-launch.js';

/** The bundle of the running system, or undefined where none is carried. */
export const TOR_BUNDLE: TorBundle | undefined = bundleFor(process.platform, process.arch);

export const DEFAULT_BOOTSTRAP_TIMEOUT_MS = 300_000;

/** How long a Tor asked to end after a failed start has before it is ended by force. */
export const STOP_GRACE_MS = 2_000;

export interface TorPathsSettings {
  bundle: TorBundle | undefined;
  isPackaged: boolean;
  /** The resources folder of a packaged run. */
  resourcesFolder: string;
  /** The folder of the main module. */
  appCodeFolder: string;
}

export interface TorPaths {
  torRoot: string;
  torExe: string;
  geoip: string;
  geoip6: string;
}

export function torPaths(settings: TorPathsSettings): TorPaths {
  const { bundle } = settings;
  const torRoot = settings.isPackaged
    ? join(settings.resourcesFolder, 'tor')
    : join(settings.appCodeFolder, 'vendor', 'tor', bundle?.dir ?? 'unsupported');
  return {
    torRoot,
    torExe: join(torRoot, 'tor', bundle?.exe ?? 'tor'),
    geoip: join(torRoot, 'data', 'geoip'),
    geoip6: join(torRoot, 'data', 'geoip6'),
  };
}

/** The files to prove before Tor starts: the run hashes of the `tor` folder, then the data files. */
export function pinnedFiles(bundle: TorBundle, torRoot: string): PinnedFile[] {
  const files: PinnedFile[] = [];
  for (const [name, sha256] of runHashes(bundle)) files.push({ label: name, file: join(torRoot, 'tor', name), sha256 });
  for (const [path, sha256] of Object.entries(bundle.data)) files.push({ label: path, file: join(torRoot, ...path.split('/')), sha256 });
  return files;
}

/** A free port on 127.0.0.1, taken once the probing listener has closed. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address !== null && typeof address === 'object' ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no loopback port assigned'))));
    });
  });
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TorManagerOptions {
  /** The profile folder; Tor's data folder is `tor-data` in it. */
  profileFolder: string;
  /** Operating system and processor identifiers; the running system's by default. */
  os?: string;
  processor?: string;
  /** The pinning table to look the platform up in. */
  bundles?: Readonly<Record<string, TorBundle>>;
  /** The Tor root, in place of the one that the three settings below locate. */
  torRoot?: string;
  isPackaged?: boolean;
  /** The resources folder of a packaged run; the engine's own by default. */
  resourcesFolder?: string;
  /** The folder of the main module, which this module shares; by default this module's folder. */
  appCodeFolder?: string;
  ownerPid?: number;
  /** The folder in which the proven copies of the pinned files are made; the temporary folder by default. */
  provenFolder?: string;
  spawn?: Spawn;
  timers?: Timers;
  freePort?: () => Promise<number>;
  windowsRoot?: () => string;
}

export interface TorStartOptions {
  onProgress?: (percent: number) => void;
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  timeoutMs?: number;
}

const PROGRESS = /Bootstrapped (\d+)%/g;
const DONE = 'Bootstrapped 100%';
/** Enough of a read's tail to finish "Bootstrapped <digits>%" with the next read. */
const CARRY_CHARS = 31;

interface BootstrapSignal {
  /** The first percentage that this read completed, if any. */
  percent: number | undefined;
  done: boolean;
}

/**
 * Reads Tor's standard output one read at a time. A pipe may cut a log line anywhere, and a
 * "Bootstrapped 100%" cut in two must still complete the start, so the tail of each read is
 * searched again together with the next one; a match lying wholly in that tail was seen before.
 */
function bootstrapWatch(): (chunk: Buffer | string) => BootstrapSignal {
  const decoder = new StringDecoder('utf8');
  let carry = '';
  return (chunk) => {
    const text = carry + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
    const seen = carry.length;
    carry = text.slice(-CARRY_CHARS);
    let percent: number | undefined;
    for (const match of text.matchAll(PROGRESS)) {
      if (match.index + match[0].length > seen) {
        percent = Number(match[1]);
        break;
      }
    }
    const done = text.indexOf(DONE, Math.max(0, seen - DONE.length + 1)) >= 0;
    return { percent, done };
  };
}

export class TorManager {
  proc: ChildProcess | undefined;
  socksPort: number | undefined;
  quitting = false;

  private readonly os: string;
  private readonly processor: string;
  private readonly bundle: TorBundle | undefined;
  private readonly paths: TorPaths;
  private readonly spawn: Spawn;
  private readonly timers: Timers;
  private readonly freePort: () => Promise<number>;
  private readonly windowsRoot: () => string;
  private readonly ownerPid: number;
  /** Every Tor started and not yet seen to exit (also one being ended after a failed start), with its proven copies. */
  private readonly live = new Map<ChildProcess, ProvenFiles>();

  constructor(private readonly options: TorManagerOptions) {
    this.os = options.os ?? process.platform;
    this.processor = options.processor ?? process.arch;
    this.bundle = bundleFor(this.os, this.processor, options.bundles ?? BUNDLES);
    const paths = torPaths({
      bundle: this.bundle,
      isPackaged: options.isPackaged ?? false,
      resourcesFolder: options.resourcesFolder ?? (process as { resourcesPath?: string }).resourcesPath ?? '',
      appCodeFolder: options.appCodeFolder ?? dirname(fileURLToPath(import.meta.url)),
    });
    this.paths = options.torRoot === undefined ? paths : {
      torRoot: options.torRoot,
      torExe: join(options.torRoot, 'tor', this.bundle?.exe ?? 'tor'),
      geoip: join(options.torRoot, 'data', 'geoip'),
      geoip6: join(options.torRoot, 'data', 'geoip6'),
    };
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => spawnChild(command, [...args], spawnOptions));
    this.timers = options.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
    this.freePort = options.freePort ?? freeLoopbackPort;
    this.windowsRoot = options.windowsRoot ?? (() => trustedWindowsRoot());
    this.ownerPid = options.ownerPid ?? process.pid;
  }

  get torRoot(): string {
    return this.paths.torRoot;
  }

  async start(options: TorStartOptions = {}): Promise<{ socksPort: number }> {
    const { onProgress, onExit, timeoutMs = DEFAULT_BOOTSTRAP_TIMEOUT_MS } = options;
    const bundle = this.bundle;
    if (bundle === undefined) throw new Error(`no bundled Tor for ${this.os} ${this.processor}`);
    const { torRoot } = this.paths;
    // Tor is started from the copies made while its files were proven, never from the originals,
    // which may be replaced at any time until Tor runs.
    const proven = holdPinnedFiles(pinnedFiles(bundle, torRoot), { platform: this.os, under: this.options.provenFolder });
    let launch: { args: string[]; env: Record<string, string>; socksPort: number };
    try {
      assertNoUnpinnedLibraries(join(torRoot, 'tor'), runHashes(bundle).keys());
      const socksPort = await this.freePort();
      // A stop that came while the port was chosen (the app quitting during its start-up) must
      // not be followed by a Tor that nobody will end.
      if (this.quitting) throw new Error('tor stopped before it was started');
      this.socksPort = socksPort;
      const dataDir = join(this.options.profileFolder, 'tor-data');
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const args = buildTorArgs({ socksPort, dataDir, geoip: proven.path('data/geoip'), geoip6: proven.path('data/geoip6'), ownerPid: this.ownerPid });
      const env = buildTorEnv({ platform: this.os, windowsRoot: this.os === 'win32' ? this.windowsRoot() : undefined, homeDir: dataDir });
      launch = { args, env, socksPort };
    } catch (error) {
      proven.release();
      throw error;
    }
    const { args, env, socksPort } = launch;

    return new Promise<{ socksPort: number }>((resolve, reject) => {
      let settled = false;
      let succeeded = false;
      let child: ChildProcess | undefined;
      const settle = (error: Error | undefined) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (error === undefined) {
          succeeded = true;
          resolve({ socksPort });
        } else {
          reject(error);
        }
      };
      // A failed start leaves no Tor running: the failure page stays up and nothing will use it.
      const fail = (error: Error): void => {
        if (settled) return;
        if (child !== undefined) {
          if (this.proc === child) this.proc = undefined;
          // A program that could not be started has no process to end.
          if (child.pid === undefined) this.live.delete(child);
          else this.endAfterGrace(child);
        }
        settle(error);
      };
      const timer = this.timers.setTimeout(() => fail(new Error(`tor bootstrap timeout after ${timeoutMs}ms`)), timeoutMs);
      try {
        // Tor reads its settings from standard input, so it gets an empty one (/dev/null);
        // a closed one makes it fail to read its settings at all.
        child = proven.start(bundle.exe, args, { cwd: proven.folder, env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] }, this.spawn);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const started = child;
      this.proc = started;
      this.live.set(started, proven);
      const watch = bootstrapWatch();
      started.stdout?.on('data', (chunk: Buffer | string) => {
        const { percent, done } = watch(chunk);
        if (percent !== undefined && onProgress !== undefined) {
          try {
            onProgress(percent);
          } catch {
            // The splash page's troubles are not Tor's.
          }
        }
        if (done) settle(undefined);
      });
      // Tor's diagnostics are never logged or forwarded.
      started.stderr?.resume();
      started.on('error', (error) => fail(error));
      started.once('exit', (code, signal) => {
        this.live.delete(started);
        if (this.proc === started) this.proc = undefined;
        if (!settled) {
          settle(new Error(`tor exited before bootstrap (code ${code === null ? 'null' : code})`));
          return;
        }
        if (!succeeded || this.quitting || onExit === undefined) return;
        try {
          onExit(code, signal);
        } catch {
          // A failing hook must not take the main process down.
        }
      });
    });
  }

  /** Asks the process to end, and ends it by force when it is still there after the grace period. */
  private endAfterGrace(child: ChildProcess): void {
    try {
      child.kill();
    } catch {
      // The force below decides.
    }
    const grace = this.timers.setTimeout(() => {
      if (this.live.has(child)) this.endByForce(child);
    }, STOP_GRACE_MS);
    child.once('exit', () => this.timers.clearTimeout(grace));
  }

  /** Ends the process and, on Windows, its whole tree; every failure is ignored. */
  private endByForce(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    try {
      if (this.os === 'win32') {
        const killer = this.spawn(systemTool('taskkill.exe'), ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => undefined);
        killer.unref();
      } else {
        child.kill('SIGKILL');
      }
    } catch {
      // Best effort.
    }
  }

  stop(): void {
    this.quitting = true;
    const proc = this.proc;
    this.proc = undefined;
    // Also a Tor still being ended after a failed start: none may outlive the app.
    const ending = new Map<ChildProcess, ProvenFiles | undefined>(this.live);
    if (proc !== undefined && !ending.has(proc)) ending.set(proc, undefined);
    this.live.clear();
    for (const [child, proven] of ending) {
      if (child.pid === undefined) continue;
      try {
        // First, so that the open output pipes do not hold the main process while the tree ends.
        child.kill();
      } catch {
        // Best effort.
      }
      this.endByForce(child);
      // The app may be gone before Tor's exit is seen; the copies do not stay behind for that.
      proven?.release();
    }
  }
}
