// A private Tor network on 127.0.0.1 for tests that need the real Tor daemon.
//
//   const net = await useTorNetwork();        // the run's shared network, or a private one
//   after(() => net.stop());                  // stops only what this process started
//
//   net.socksPort                             // SOCKS port of a ready client on the network
//   net.onionHost                             // "<56 letters>.onion", the relay stand-in:
//                                             //   GET /api/health -> {"status":"healthy"},
//                                             //   WebSocket at /api/ws
//   await net.httpGet(net.onionHost, '/api/health')              // through that client
//   const onion = await net.serveOnion((req, res) => ...)       // own HTTP server behind a
//   onion.host; await onion.close()                              //   new onion, ready to use
//   const o = await net.addOnion(localPort)                      // any loopback TCP service
//   net.mapHost('turn.example.test')          // the exits resolve this name to 127.0.0.1
//   const control = await net.probeControl()  // control port of that client (CIRC, STREAM...)
//   const client = await net.startClient({ control: true })     // a fresh client of its own
//   const pinned = net.makePinnedTor(folder)  // a Tor root whose "pinned" program runs
//                                             //   Debian's tor on this network; pinned.bundle
//                                             //   carries its hashes for the Tor manager
//
// The test launcher (tools/run-tests.mjs) starts one network per run and names its description
// file in QUORVALE_TEST_TOR_NETWORK; a test file run on its own starts a network of its own.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import type { IncomingMessage, RequestListener } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { TorBundle } from '../../app/tor/bundles.js';
import { TorControl } from './tor-network/control.js';
import { startDnsResponder, type DnsResponder } from './tor-network/dns.js';
import {
  bandwidthsFile,
  consensusReady,
  createKeys,
  dirAuthorityLines,
  findTorProgram,
  freePorts,
  httpText,
  makePrivateFolder,
  startTor,
  stopTorProcess,
  torrcFor,
  votingStartOffset,
  waitUntil,
  writeFileAtomically,
  type NodePlan,
  type NodeRole,
  type TorProcess,
} from './tor-network/nodes.js';
import {
  HEALTH_BODY,
  startLoopbackHttpServer,
  startRelayStandIn,
  type LoopbackHttpServer,
} from './tor-network/relay-stand-in.js';
import { httpGetViaSocks, socksConnect, type HttpAnswer } from './tor-network/socks.js';
import { errorText } from '../../app/common/refusal.js';

export { TorControl } from './tor-network/control.js';
export { acceptWebSocket, HEALTH_BODY } from './tor-network/relay-stand-in.js';
export {
  httpGetViaSocks,
  socksConnect,
  SocksReplyError,
  type HttpAnswer,
  type SocksTarget,
} from './tor-network/socks.js';

export const TOR_NETWORK_ENV = 'QUORVALE_TEST_TOR_NETWORK';

/** What another process needs to use a running network; plain JSON. */
export interface TorNetworkDescription {
  folder: string;
  torProgram: string;
  /** Values of the DirAuthority option, one per authority. */
  dirAuthorities: string[];
  socksPort: number;
  controlPort: number;
  controlCookie: string;
  onionHost: string;
  relayHttpPort: number;
  onionControlPort: number;
  onionControlCookie: string;
  dnsPort: number;
  hostsFile: string;
  /** Identity fingerprints of every relay (all of them are HSDirs). */
  relayFingerprints: string[];
}

interface Onion {
  /** "<address>.onion" */
  readonly host: string;
  /** Takes the onion service down; safe to call twice. */
  close(): Promise<void>;
}

export interface ServedOnion extends Onion {
  /** The loopback port of the HTTP server behind the onion. */
  readonly port: number;
  readonly server: LoopbackHttpServer['server'];
}

interface TorClient {
  readonly socksPort: number;
  /** Present when started with `control: true`. */
  readonly controlPort?: number;
  readonly controlCookie?: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface PinnedTor {
  /** The Tor root: `tor/tor` is the stand-in program, `data/geoip` and `data/geoip6` beside it. */
  readonly torRoot: string;
  readonly exe: string;
  readonly bundle: TorBundle;
}

interface PinnedTorOptions {
  /** Authority lines baked into the program; by default the network's own. */
  dirAuthorities?: readonly string[];
  /** Further options appended after the ones the program is given. */
  extraArgs?: readonly string[];
}

const READY_CONSENSUS_MS = 120_000;
const READY_ONION_MS = 180_000;
const CLIENT_BOOTSTRAP_MS = 60_000;
const ONION_PUBLISH_MS = 90_000;
const SHARED_WAIT_MS = 300_000;

/**
 * Has the client fetch an onion's descriptor from every HSDir directly. A client that looks an
 * onion up before its descriptor is published marks the HSDirs as asked and does not ask them
 * again for a long time; a fetch naming the servers is not held back by that.
 */
async function fetchOnionDescriptor(
  control: TorControl,
  host: string,
  relayFingerprints: readonly string[],
  timeoutMs: number,
): Promise<void> {
  const id = host.replace(/\.onion$/, '');
  await control.setEvents(['HS_DESC']);
  const servers = relayFingerprints.map((fingerprint) => `SERVER=$${fingerprint}`).join(' ');
  await waitUntil(`the descriptor of ${host}`, timeoutMs, 1000, async () => {
    const received = control.waitForEvent((event) => event.startsWith(`HS_DESC RECEIVED ${id} `), 3000);
    received.catch(() => undefined);
    await control.command(`HSFETCH ${id} ${servers}`);
    await received;
    return true;
  });
}

/** Pids of every tor this process started, ended at exit whatever else happens. */
const startedPids = new Set<number>();
let exitHookInstalled = false;
function track(pid: number | undefined): void {
  if (pid === undefined) return;
  startedPids.add(pid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const tracked of startedPids) {
      try {
        process.kill(tracked, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

export class TorNetwork {
  private readonly clients = new Set<TorClient>();
  private readonly onions = new Set<Onion>();
  private stopped = false;

  constructor(
    readonly description: TorNetworkDescription,
    private readonly owned: { processes: TorProcess[]; dns: DnsResponder; relay: LoopbackHttpServer } | undefined,
  ) {}

  get socksPort(): number {
    return this.description.socksPort;
  }

  get onionHost(): string {
    return this.description.onionHost;
  }

  get dirAuthorities(): readonly string[] {
    return this.description.dirAuthorities;
  }

  /** Makes the exits resolve `name` to 127.0.0.1 (names are compared without regard to case). */
  mapHost(name: string): void {
    if (!/^[a-z0-9.-]+$/i.test(name)) throw new Error(`not a host name: ${name}`);
    appendFileSync(this.description.hostsFile, `${name.toLowerCase()}\n`);
  }

  /** A GET through the network's ready client. */
  httpGet(
    host: string,
    path: string,
    options: { port?: number; timeoutMs?: number; credentials?: { username: string; password: string } } = {},
  ): Promise<HttpAnswer> {
    return httpGetViaSocks({
      socksPort: this.socksPort,
      host,
      port: options.port ?? 80,
      path,
      timeoutMs: options.timeoutMs,
      credentials: options.credentials,
    });
  }

  /** A control connection to the network's ready client; close it when done. */
  probeControl(): Promise<TorControl> {
    return TorControl.connect(this.description.controlPort, this.description.controlCookie);
  }

  /**
   * Puts a loopback TCP service behind a new onion and waits until the network's client reaches
   * it. The onion lives as long as its control connection, so it ends with this process too.
   */
  async addOnion(localPort: number, virtualPort = 80): Promise<Onion> {
    // A new onion now and then stays unreachable from the client (a descriptor that did not
    // reach every HSDir in time); a second one, with a fresh key and no cached failure, does.
    try {
      return await this.publishOnion(localPort, virtualPort);
    } catch (first) {
      if (this.stopped) throw first;
      return this.publishOnion(localPort, virtualPort);
    }
  }

  private async publishOnion(localPort: number, virtualPort: number): Promise<Onion> {
    const control = await TorControl.connect(this.description.onionControlPort, this.description.onionControlCookie);
    let id: string | undefined;
    try {
      await control.setEvents(['HS_DESC']);
      const uploads: string[] = [];
      control.onEvent((event) => {
        if (event.startsWith('HS_DESC UPLOADED ')) uploads.push(event.split(' ')[2] ?? '');
      });
      const reply = await control.command(
        `ADD_ONION NEW:ED25519-V3 Flags=DiscardPK Port=${virtualPort},127.0.0.1:${localPort}`,
      );
      id = reply.lines.map((line) => /^ServiceID=([a-z2-7]{56})$/.exec(line)?.[1]).find((found) => found !== undefined);
      if (id === undefined) throw new Error('ADD_ONION gave no service id');
      const serviceId = id;
      await waitUntil(`the descriptor of ${serviceId}.onion uploaded`, ONION_PUBLISH_MS, 250, async () =>
        uploads.includes(serviceId) ? true : undefined,
      );
      const host = `${serviceId}.onion`;
      const probe = await this.probeControl();
      try {
        await fetchOnionDescriptor(probe, host, this.description.relayFingerprints, ONION_PUBLISH_MS);
      } finally {
        probe.close();
      }
      await waitUntil(`onion ${host} reachable`, ONION_PUBLISH_MS, 1000, async () => {
        const socket = await socksConnect({ socksPort: this.socksPort, host, port: virtualPort, timeoutMs: 30_000 });
        socket.destroy();
        return true;
      });
      let closed = false;
      const onion: Onion = {
        host,
        close: async () => {
          if (closed) return;
          closed = true;
          this.onions.delete(onion);
          await control.command(`DEL_ONION ${serviceId}`).catch(() => undefined);
          control.close();
        },
      };
      this.onions.add(onion);
      return onion;
    } catch (error) {
      if (id !== undefined) await control.command(`DEL_ONION ${id}`).catch(() => undefined);
      control.close();
      throw error;
    }
  }

  /** Starts an HTTP server on loopback and puts it behind a new onion (port 80). */
  async serveOnion(
    listener: RequestListener,
    onUpgrade?: (request: IncomingMessage, socket: Duplex) => void,
  ): Promise<ServedOnion> {
    const served = await startLoopbackHttpServer(listener, onUpgrade);
    try {
      const onion = await this.addOnion(served.port);
      return {
        host: onion.host,
        port: served.port,
        server: served.server,
        close: async () => {
          await onion.close();
          await served.close();
        },
      };
    } catch (error) {
      await served.close();
      throw error;
    }
  }

  /** Starts a client of its own on the network; it ends with this process at the latest. */
  async startClient(options: { control?: boolean; extraArgs?: readonly string[] } = {}): Promise<TorClient> {
    const dir = makePrivateFolder(mkdtempSync(join(tmpdir(), 'qtn-client-')));
    const [socksPort, controlPort] = await freePorts(2);
    const args = [
      ...clientTorArgs(this.dirAuthorities, dir, `127.0.0.1:${socksPort}`),
      '__OwningControllerProcess',
      String(process.pid),
      'SafeLogging',
      '0',
      'ShutdownWaitLength',
      '0',
      'NumCPUs',
      '1',
    ];
    const cookie = join(dir, 'control_auth_cookie');
    if (options.control)
      args.push('ControlPort', `127.0.0.1:${controlPort}`, 'CookieAuthentication', '1', 'CookieAuthFile', cookie);
    args.push(...(options.extraArgs ?? []));
    const child = spawn(this.description.torProgram, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    track(child.pid);
    const tracked: TorProcess = {
      nick: 'client',
      child,
      exited: new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.once('error', () => resolve());
      }),
    };
    let stopped = false;
    const client: TorClient = {
      socksPort: socksPort,
      controlPort: options.control ? controlPort : undefined,
      controlCookie: options.control ? cookie : undefined,
      pid: child.pid ?? 0,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.clients.delete(client);
        await stopTorProcess(tracked);
        if (child.pid !== undefined) startedPids.delete(child.pid);
        rmSync(dir, { recursive: true, force: true });
      },
    };
    this.clients.add(client);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('client did not bootstrap in time')), CLIENT_BOOTSTRAP_MS);
        let seen = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          seen = (seen + chunk.toString('utf8')).slice(-4096);
          if (seen.includes('Bootstrapped 100%')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`client tor exited with code ${code}`));
        });
      });
      child.stdout?.resume();
      return client;
    } catch (error) {
      await client.stop();
      throw error;
    }
  }

  /**
   * Lays out a Tor root whose program is a script standing in for the pinned tor: it runs
   * Debian's tor with the command line it was given, followed by this network's options.
   */
  makePinnedTor(folder: string, options: PinnedTorOptions = {}): PinnedTor {
    const torFolder = join(folder, 'tor');
    const dataFolder = join(folder, 'data');
    mkdirSync(torFolder, { recursive: true });
    mkdirSync(dataFolder, { recursive: true });
    const quoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
    const tail = [
      'TestingTorNetwork',
      '1',
      ...(options.dirAuthorities ?? this.dirAuthorities).flatMap((line) => ['DirAuthority', line]),
      ...(options.extraArgs ?? []),
    ];
    const exe = join(torFolder, 'tor');
    writeFileSync(exe, `#!/bin/sh\nexec ${quoted(this.description.torProgram)} "$@" ${tail.map(quoted).join(' ')}\n`);
    chmodSync(exe, 0o755);
    for (const name of ['geoip', 'geoip6']) {
      const system = join('/usr/share/tor', name);
      if (existsSync(system)) copyFileSync(system, join(dataFolder, name));
      else writeFileSync(join(dataFolder, name), '');
    }
    const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
    const bundle: TorBundle = {
      dir: 'private-network',
      archive: '',
      archiveSha256: '',
      exe: 'tor',
      executables: { tor: sha256(exe) },
      data: { 'data/geoip': sha256(join(dataFolder, 'geoip')), 'data/geoip6': sha256(join(dataFolder, 'geoip6')) },
    };
    return { torRoot: folder, exe, bundle };
  }

  /** Ends this process's clients and onions; a network this process started is stopped entirely. */
  async stop(): Promise<void> {
    await Promise.all([...this.clients].map((client) => client.stop()));
    await Promise.all([...this.onions].map((onion) => onion.close()));
    if (this.owned === undefined || this.stopped) return;
    this.stopped = true;
    shared = undefined;
    await Promise.all(this.owned.processes.map((p) => stopTorProcess(p)));
    for (const p of this.owned.processes) if (p.child.pid !== undefined) startedPids.delete(p.child.pid);
    await Promise.all([this.owned.dns.close(), this.owned.relay.close()]);
    rmSync(this.description.folder, { recursive: true, force: true });
  }
}

const TOPOLOGY: ReadonlyArray<readonly [string, NodeRole]> = [
  ['auth0', 'authority'],
  ['auth1', 'authority'],
  ['auth2', 'authority'],
  ['relay0', 'middle'],
  ['relay1', 'middle'],
  ['relay2', 'middle'],
  ['exit0', 'exit'],
  ['exit1', 'exit'],
  ['onion', 'onion'],
  ['probe', 'probe'],
];

interface StartOptions {
  /** Progress lines, for the launcher's log. */
  log?: (line: string) => void;
  torProgram?: string;
  /** Where each relay listens; 127.0.0.1 unless the network has addresses of its own. */
  relayHost?: (nick: string) => string;
  /** The relays' addresses as Tor's address list, for the authorities' Guard and HSDir votes. */
  relayRange?: string;
}

/** A tor client of the network given by its authorities' lines, its configuration on the command line, its log on stdout. */
export function clientTorArgs(dirAuthorities: readonly string[], dataFolder: string, socksAddress: string): string[] {
  return [
    '-f',
    '-',
    '--defaults-torrc',
    '/dev/null',
    'TestingTorNetwork',
    '1',
    'DataDirectory',
    dataFolder,
    'SocksPort',
    socksAddress,
    'Log',
    'notice stdout',
    ...dirAuthorities.flatMap((line) => ['DirAuthority', line]),
  ];
}

/** Starts a new network and resolves once its client reaches the onion's health document. */
export async function startTorNetwork(options: StartOptions = {}): Promise<TorNetwork> {
  const log = options.log ?? (() => undefined);
  const torProgram = options.torProgram ?? findTorProgram();
  const folder = makePrivateFolder(mkdtempSync(join(tmpdir(), 'qtn-')));
  const ports = await freePorts(TOPOLOGY.length * 4);
  const relayHost = options.relayHost ?? (() => '127.0.0.1');
  const nodes: NodePlan[] = TOPOLOGY.map(([nick, role], index) => ({
    nick,
    role,
    host: role === 'onion' || role === 'probe' ? '127.0.0.1' : relayHost(nick),
    dir: makePrivateFolder(join(folder, nick)),
    orPort: ports[index * 4],
    dirPort: ports[index * 4 + 1],
    socksPort: ports[index * 4 + 2],
    controlPort: ports[index * 4 + 3],
    fingerprint: '',
    v3ident: '',
  }));
  const processes: TorProcess[] = [];
  let dns: DnsResponder | undefined;
  let relay: LoopbackHttpServer | undefined;
  const began = Date.now();
  try {
    await Promise.all(nodes.map((node) => createKeys(torProgram, node)));
    log(`keys ready after ${Date.now() - began} ms`);
    const hostsFile = join(folder, 'hosts');
    writeFileSync(hostsFile, '');
    dns = await startDnsResponder(hostsFile);
    relay = await startRelayStandIn();
    const resolvConf = join(folder, 'resolv.conf');
    writeFileSync(resolvConf, `nameserver 127.0.0.1:${dns.port}\n`);
    const nowSeconds = Math.floor(Date.now() / 1000);
    const bandwidths = join(folder, 'bandwidths');
    writeFileAtomically(bandwidths, bandwidthsFile(nodes, nowSeconds));
    const files = {
      resolvConf,
      bandwidths,
      relayHttpPort: relay.port,
      ownerPid: process.pid,
      votingStartOffset: votingStartOffset(nowSeconds),
      relayRange: options.relayRange ?? '127.0.0.0/8',
    };
    for (const node of nodes) {
      const started = startTor(torProgram, node.dir, node.nick, torrcFor(node, nodes, files));
      track(started.child.pid);
      processes.push(started);
    }
    const authority = nodes[0];
    await waitUntil('a consensus with every relay running', READY_CONSENSUS_MS, 500, async () => {
      const answer = await httpText(
        authority.dirPort,
        '/tor/status-vote/current/consensus-microdesc',
        5000,
        authority.host,
      );
      return answer.status === 200 && consensusReady(answer.body, nodes) ? true : undefined;
    });
    log(`consensus ready after ${Date.now() - began} ms`);
    const onionNode = nodes.find((node) => node.role === 'onion')!;
    const probe = nodes.find((node) => node.role === 'probe')!;
    const hostnameFile = join(onionNode.dir, 'hs', 'hostname');
    const onionHost = await waitUntil('the onion hostname', 30_000, 250, async () =>
      existsSync(hostnameFile) ? readFileSync(hostnameFile, 'utf8').trim() : undefined,
    );
    const relayFingerprints = nodes.filter((node) => node.fingerprint !== '').map((node) => node.fingerprint);
    await waitUntil('the probe client', 60_000, 500, async () =>
      existsSync(join(probe.dir, 'control_auth_cookie')) ? true : undefined,
    );
    const control = await TorControl.connect(probe.controlPort, join(probe.dir, 'control_auth_cookie'));
    try {
      await fetchOnionDescriptor(control, onionHost, relayFingerprints, READY_ONION_MS);
    } finally {
      control.close();
    }
    await waitUntil('the onion health document through the client', 60_000, 1000, async () => {
      const answer = await httpGetViaSocks({
        socksPort: probe.socksPort,
        host: onionHost,
        port: 80,
        path: '/api/health',
        timeoutMs: 20_000,
      });
      return answer.status === 200 && answer.body === HEALTH_BODY ? true : undefined;
    });
    log(`network ready after ${Date.now() - began} ms`);
    const description: TorNetworkDescription = {
      folder,
      torProgram,
      dirAuthorities: dirAuthorityLines(nodes),
      socksPort: probe.socksPort,
      controlPort: probe.controlPort,
      controlCookie: join(probe.dir, 'control_auth_cookie'),
      onionHost,
      relayHttpPort: relay.port,
      onionControlPort: onionNode.controlPort,
      onionControlCookie: join(onionNode.dir, 'control_auth_cookie'),
      dnsPort: dns.port,
      hostsFile,
      relayFingerprints,
    };
    return new TorNetwork(description, { processes, dns, relay });
  } catch (error) {
    await Promise.all(processes.map((p) => stopTorProcess(p)));
    await Promise.all([dns?.close(), relay?.close()]);
    const message = errorText(error);
    // The logs stay for whoever debugs the failed start.
    throw new Error(`${message}; node logs in ${folder}`);
  }
}

/** The launcher's side of sharing: the description (or the failure) for the test processes. */
export function writeSharedDescription(
  file: string,
  outcome: { description: TorNetworkDescription } | { error: string },
): void {
  writeFileAtomically(file, JSON.stringify(outcome));
}

let shared: Promise<TorNetwork> | undefined;

/**
 * The network for a test file: the run's shared one when the launcher started it (its stop
 * ends only this process's clients and onions), otherwise one of this process's own.
 */
export function useTorNetwork(): Promise<TorNetwork> {
  shared ??= (async () => {
    const file = process.env[TOR_NETWORK_ENV];
    if (file === undefined || file === '') return startTorNetwork();
    const outcome = await waitUntil<{ description?: TorNetworkDescription; error?: string }>(
      'the shared network',
      SHARED_WAIT_MS,
      500,
      async () =>
        existsSync(file)
          ? (JSON.parse(readFileSync(file, 'utf8')) as { description?: TorNetworkDescription; error?: string })
          : undefined,
    );
    if (outcome.description === undefined)
      throw new Error(`the shared private Tor network did not start: ${outcome.error ?? 'unknown'}`);
    return new TorNetwork(outcome.description, undefined);
  })();
  return shared;
}
