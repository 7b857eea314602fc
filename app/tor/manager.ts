// The Tor manager: starts the pinned Tor program on a private loopback SOCKS port, waits until
// it has bootstrapped, reports its death afterwards and ends it at quit. Nothing is loaded over
// the network until its start has completed, and a failed start never leads to a direct connection.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realClock, type Clock } from '../common/clock.js';
import { DIRECT, type ConnectionSettings } from './connection-settings.js';
import { parseBridgeLines, type BridgeLine } from './bridges.js';
import {
  BUNDLES,
  bundleFor,
  runHashes,
  transportRunHashes,
  TRANSPORTS_DIR,
  type TorBundle,
  type TransportPrograms,
} from './bundles.js';
import { failingAs, startFailure, startFailureKind, TorStartFailure } from './start-failure.js';
import { RunningTor, type PreparedStart, type TorOwner, type TorStartOptions } from './tor-process.js';
import {
  assertNoUnpinnedLibraries,
  buildTorArgs,
  buildTorEnv,
  clearEarlierCopies,
  endingOf,
  holdPinnedFiles,
  signalProcessGroup,
  spawnProcess,
  trustedWindowsRoot,
  type AtExit,
  type Ending,
  type PinnedFile,
  type ProcessEnding,
  type ProvenFiles,
  type SignalGroup,
  type Spawn,
  type TorBridgeSettings,
} from './launch.js';
import { buildTransportEnv, startTransportClient, type RunningTransport } from './transport.js';

export type { Spawn } from './launch.js';

/** How long a Tor asked to end after a failed start has before it is ended by force. */
export const STOP_GRACE_MS = 2_000;

interface TorPathsSettings {
  bundle: TorBundle | undefined;
  isPackaged: boolean;
  /** The resources folder of a packaged run. */
  resourcesFolder: string;
  /** The folder of the main module. */
  appCodeFolder: string;
}

interface TorPaths {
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
  for (const [path, sha256] of Object.entries(bundle.data))
    files.push({ label: path, file: join(torRoot, ...path.split('/')), sha256 });
  return files;
}

/**
 * The transport client that serves `transport`, proved like Tor before it is started: its run
 * hash, under `<Tor root>/tor/pluggable_transports/`, labelled by that relative path.
 */
export function transportPinnedFile(programs: TransportPrograms, torRoot: string, transport: string): PinnedFile {
  const name = Object.hasOwn(programs.serves, transport) ? programs.serves[transport] : undefined;
  const sha256 = name === undefined ? undefined : transportRunHashes(programs).get(name);
  if (name === undefined || sha256 === undefined) throw new Error(`no pinned transport client for ${transport}`);
  return { label: `${TRANSPORTS_DIR}/${name}`, file: join(torRoot, 'tor', TRANSPORTS_DIR, name), sha256 };
}

/** Every transport client of the bundle, as `transportPinnedFile` proves each (for packaging). */
export function transportPinnedFiles(bundle: TorBundle, torRoot: string): PinnedFile[] {
  if (bundle.transports === undefined) return [];
  return [...transportRunHashes(bundle.transports)].map(([name, sha256]) => ({
    label: `${TRANSPORTS_DIR}/${name}`,
    file: join(torRoot, 'tor', TRANSPORTS_DIR, name),
    sha256,
  }));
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
  /**
   * How the process group of a started program is signalled: the system's own when `spawn` is
   * the default too. With a spawn of the caller's own, its programs are signalled alone unless
   * this is given as well.
   */
  signalGroup?: SignalGroup;
  /** This process's exit, at which a program still running is ended; the process's own by default. */
  atExit?: AtExit;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  freePort?: () => Promise<number>;
  windowsRoot?: () => string;
}

/**
 * The bridges that settings ask for, or undefined for a direct connection. Built-in sets come
 * from the bundle's table; every line passes the bridge-line grammar again here.
 */
function bridgesFor(connection: ConnectionSettings, bundle: TorBundle): BridgeLine[] | undefined {
  if (connection.mode === 'direct') return undefined;
  if (connection.mode === 'custom') return parseBridgeLines(connection.bridges);
  const sets = bundle.transports?.builtInBridges ?? {};
  const lines = Object.hasOwn(sets, connection.transport) ? sets[connection.transport] : undefined;
  if (lines === undefined || lines.length === 0)
    throw new Error(`this build carries no built-in ${connection.transport} bridges`);
  return parseBridgeLines(lines);
}

export class TorManager {
  /** The Tor of this manager's start, from its spawn until it exits or is being ended (a failed start, a dead transport, `stop`). */
  proc: ChildProcess | undefined;
  /** Tor's SOCKS port, chosen once the files are proven. */
  socksPort: number | undefined;
  /** Set by `stop` and never cleared: no Tor is started after it. */
  quitting = false;
  /** The transport client Tor connects through, when bridges are in use; cleared when it is stopped or has died. */
  transport: RunningTransport | undefined;

  private readonly os: string;
  private readonly processor: string;
  private readonly bundle: TorBundle | undefined;
  private readonly paths: TorPaths;
  private readonly spawn: Spawn;
  private readonly ending: ProcessEnding;
  /** How each program started (Tor, and its transport client) is ended, with what it started. */
  private readonly endings = new WeakMap<ChildProcess, Ending>();
  private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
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
      appCodeFolder: options.appCodeFolder ?? join(dirname(fileURLToPath(import.meta.url)), '..'),
    });
    this.paths =
      options.torRoot === undefined
        ? paths
        : {
            torRoot: options.torRoot,
            torExe: join(options.torRoot, 'tor', this.bundle?.exe ?? 'tor'),
            geoip: join(options.torRoot, 'data', 'geoip'),
            geoip6: join(options.torRoot, 'data', 'geoip6'),
          };
    this.spawn = options.spawn ?? spawnProcess;
    this.ending = {
      os: this.os,
      spawn: this.spawn,
      signalGroup: options.signalGroup ?? (options.spawn === undefined ? signalProcessGroup : undefined),
      atExit: options.atExit,
    };
    this.timers = options.timers ?? realClock;
    this.freePort = options.freePort ?? freeLoopbackPort;
    this.windowsRoot = options.windowsRoot ?? (() => trustedWindowsRoot());
    this.ownerPid = options.ownerPid ?? process.pid;
  }

  get torRoot(): string {
    return this.paths.torRoot;
  }

  /**
   * Starts Tor and answers once it has bootstrapped. Its files are proved and its launch
   * prepared first, then it is started and watched as a `RunningTor`; every failure is a
   * `TorStartFailure` whose kind says what failed.
   */
  async start(options: TorStartOptions = {}): Promise<{ socksPort: number }> {
    const bundle = this.bundle;
    if (bundle === undefined)
      throw new TorStartFailure('unsupported', `no bundled Tor for ${this.os} ${this.processor}`);
    // The transport client's death is Tor's too: the running Tor decides what it means.
    let transportExited: (code: number | null, signal: NodeJS.Signals | null) => void = () => undefined;
    const prepared = await this.prepare(bundle, options.connection ?? DIRECT, (code, signal) =>
      transportExited(code, signal),
    );
    return new Promise<{ socksPort: number }>((resolve, reject) => {
      const tor = new RunningTor(this.ownerOfRun(), prepared, options, { resolve, reject });
      transportExited = (code, signal) => tor.transportExited(code, signal);
      tor.launch(bundle.exe);
    });
  }

  /**
   * Proves Tor's files, and the transport client's when bridges are in use, and prepares
   * everything Tor is started with: its port, its folders, the running transport client and
   * the command line. A failure leaves nothing held and nothing running.
   */
  private async prepare(
    bundle: TorBundle,
    connection: ConnectionSettings,
    onTransportExit: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): Promise<PreparedStart> {
    const { torRoot } = this.paths;
    const bridges = failingAs('settings', () => bridgesFor(connection, bundle));
    const transportFile =
      bridges === undefined
        ? undefined
        : failingAs('settings', () => this.transportFileFor(bundle, bridges[0].transport));
    const proven = failingAs('launch', () => {
      // Copies of a run that was killed were never removed by it.
      clearEarlierCopies(this.options.provenFolder);
      // Tor is started from the copies made while its files were proven, never from the originals,
      // which may be replaced at any time until Tor runs; so is its transport client, from a set of its own.
      return holdPinnedFiles(pinnedFiles(bundle, torRoot), { platform: this.os, under: this.options.provenFolder });
    });
    let transportProven: ProvenFiles | undefined;
    try {
      assertNoUnpinnedLibraries(join(torRoot, 'tor'), runHashes(bundle).keys());
      if (transportFile !== undefined) transportProven = this.proveTransport(bundle, transportFile);
      const socksPort = await this.freePort();
      // A stop that came while the port was chosen (the app quitting during its start-up) must
      // not be followed by a Tor that nobody will end.
      this.refuseWhenStopped();
      this.socksPort = socksPort;
      const dataDir = join(this.options.profileFolder, 'tor-data');
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const windowsRoot = this.os === 'win32' ? this.windowsRoot() : undefined;
      const bridgeSettings =
        bridges === undefined || transportFile === undefined || transportProven === undefined
          ? undefined
          : await this.startTransport({
              held: transportProven,
              file: transportFile,
              bridges,
              dataDir,
              windowsRoot,
              onExit: onTransportExit,
            });
      const args = buildTorArgs({
        socksPort,
        dataDir,
        geoip: proven.path('data/geoip'),
        geoip6: proven.path('data/geoip6'),
        ownerPid: this.ownerPid,
        bridges: bridgeSettings,
      });
      const env = buildTorEnv({ platform: this.os, windowsRoot, homeDir: dataDir });
      return { proven, args, env, socksPort, bridges };
    } catch (error) {
      this.stopTransport();
      transportProven?.release();
      proven.release();
      throw startFailure('launch', error);
    }
  }

  /** Holds the proven copy of the transport client; a client that fails its proof is the transport's failure, not Tor's. */
  private proveTransport(bundle: TorBundle, file: PinnedFile): ProvenFiles {
    let held: ProvenFiles;
    try {
      held = holdPinnedFiles([file], { platform: this.os, under: this.options.provenFolder });
    } catch (error) {
      throw startFailureKind(error) === 'proof'
        ? new TorStartFailure('transport-proof', (error as Error).message, { cause: error })
        : error;
    }
    try {
      // An unpinned library beside the clients is refused as one beside Tor is.
      assertNoUnpinnedLibraries(
        join(this.paths.torRoot, 'tor', TRANSPORTS_DIR),
        transportRunHashes(bundle.transports!).keys(),
      );
    } catch (error) {
      held.release();
      throw error;
    }
    return held;
  }

  /** Starts the proven transport client and answers how Tor reaches it. */
  private async startTransport(settings: {
    held: ProvenFiles;
    file: PinnedFile;
    bridges: readonly BridgeLine[];
    dataDir: string;
    windowsRoot: string | undefined;
    onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
  }): Promise<TorBridgeSettings> {
    const { held, file, bridges, dataDir, windowsRoot } = settings;
    const transport = bridges[0].transport;
    const stateDir = join(dataDir, 'pt-state');
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    const env = failingAs('transport', () =>
      buildTransportEnv({ platform: this.os, windowsRoot, homeDir: stateDir, stateDir, transports: [transport] }),
    );
    const running = await startTransportClient({
      start: (spawnOptions) => held.start(file.label, [], spawnOptions, this.spawn),
      env,
      stateDir,
      transports: [transport],
      ending: this.ending,
      timers: this.timers,
      onExit: settings.onExit,
    });
    // The app may be gone before the client's exit is seen; its copy does not stay behind for that.
    this.transport = {
      ...running,
      stop: () => {
        running.stop();
        held.release();
      },
    };
    this.refuseWhenStopped();
    return { transport, proxyAddress: running.methods[0].address, lines: bridges.map((line) => line.text) };
  }

  private refuseWhenStopped(): void {
    if (this.quitting) throw new TorStartFailure('stopped', 'tor stopped before it was started');
  }

  /** What a started Tor asks of this manager, which keeps every process it started until it has ended. */
  private ownerOfRun(): TorOwner {
    return {
      os: this.os,
      spawn: this.spawn,
      timers: this.timers,
      quitting: () => this.quitting,
      adopt: (child, proven) => {
        this.endings.set(child, endingOf(child, this.ending));
        this.proc = child;
        this.live.set(child, proven);
      },
      exited: (child) => {
        this.live.delete(child);
        if (this.proc === child) this.proc = undefined;
      },
      abandon: (child) => {
        if (this.proc === child) this.proc = undefined;
        // A program that could not be started has no process to end.
        if (child.pid === undefined) this.live.delete(child);
        else this.endAfterGrace(child);
      },
      endAfterTransport: (child) => {
        this.transport = undefined;
        if (this.proc !== child) return;
        this.proc = undefined;
        this.endAfterGrace(child);
      },
      stopTransport: () => this.stopTransport(),
    };
  }

  private transportFileFor(bundle: TorBundle, transport: string): PinnedFile {
    if (bundle.transports === undefined)
      throw new Error(`no transport clients are carried for ${this.os} ${this.processor}`);
    return transportPinnedFile(bundle.transports, this.paths.torRoot, transport);
  }

  private stopTransport(): void {
    const transport = this.transport;
    this.transport = undefined;
    transport?.stop();
  }

  /** Asks the process to end, and ends it by force when it is still there after the grace period. */
  private endAfterGrace(child: ChildProcess): void {
    this.endings.get(child)?.askToEnd();
    const grace = this.timers.setTimeout(() => {
      if (this.live.has(child)) this.endByForce(child);
    }, STOP_GRACE_MS);
    child.once('exit', () => this.timers.clearTimeout(grace));
  }

  /** Ends the process and what it started at once; every failure is ignored. */
  private endByForce(child: ChildProcess): void {
    this.endings.get(child)?.endByForce();
  }

  stop(): void {
    this.quitting = true;
    this.stopTransport();
    const proc = this.proc;
    this.proc = undefined;
    // Also a Tor still being ended after a failed start: none may outlive the app.
    const ending = new Map<ChildProcess, ProvenFiles | undefined>(this.live);
    if (proc !== undefined && !ending.has(proc)) ending.set(proc, undefined);
    this.live.clear();
    for (const [child, proven] of ending) {
      if (child.pid === undefined) continue;
      // First, so that the open output pipes do not hold the main process while the tree ends.
      this.endings.get(child)?.askToEnd();
      this.endByForce(child);
      // The app may be gone before Tor's exit is seen; the copies do not stay behind for that.
      proven?.release();
    }
  }
}
