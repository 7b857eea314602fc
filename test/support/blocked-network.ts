// A censored network for tests: the private Tor network laid out in a network namespace of the
// test's own, each relay and the obfs4 bridge on an address of its own, and clients in
// namespaces of their own whose traffic to the relays nftables blocks the way censors do.
// Nothing here touches the machine's own namespace; it needs root, `ip` and `nft`.
//
//   const net = await startBlockedNetwork();
//   net.description.dirAuthorities             // name the relays' 10.213.7.x addresses
//   net.bridgeLine                             // "obfs4 10.213.7.41:<port> <FINGERPRINT> cert=... iat-mode=0"
//   const client = await net.addClient({ block: 'drop', allowBridge: true });
//   spawn(...client.command([process.execPath, script]))   // runs inside the client's namespace
//   await client.destinations()                // every address and port it opened a connection to
//   await net.stop();                          // ends the network and deletes every namespace
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startObfs4Bridge } from './tor-network/obfs4-bridge.js';
import { makePrivateFolder, waitUntil, writeFileAtomically } from './tor-network/nodes.js';
import { startTorNetwork, type TorNetworkDescription } from './tor-network.js';
import { errorText } from '../../app/common/refusal.js';

/** How a censor answers a connection to a relay: silence, a TCP reset, or an ICMP error. */
export type BlockKind = 'drop' | 'reset' | 'admin-prohibited' | 'port-unreachable';

const SUBNET = '10.213.7';
const GATEWAY = `${SUBNET}.1`;
const RELAY_HOSTS: Readonly<Record<string, string>> = {
  auth0: `${SUBNET}.11`,
  auth1: `${SUBNET}.12`,
  auth2: `${SUBNET}.13`,
  relay0: `${SUBNET}.21`,
  relay1: `${SUBNET}.22`,
  relay2: `${SUBNET}.23`,
  exit0: `${SUBNET}.31`,
  exit1: `${SUBNET}.32`,
};
export const BRIDGE_HOST = `${SUBNET}.41`;
/** The relays' and authorities' addresses: where a direct start may connect. */
export const RELAY_ADDRESSES: readonly string[] = Object.values(RELAY_HOSTS);
const NODE_HOSTS = [...Object.values(RELAY_HOSTS), BRIDGE_HOST];

// The nodes need about 12 s on an idle machine; the limit leaves room for a busy one.
const NETWORK_READY_MS = 240_000;

// A rule on the whole subnet would also catch the reset or ICMP error the client's own address
// is sent, turning every reject into a drop: rules name the nodes' addresses only.
const VERDICTS: Readonly<Record<BlockKind, string>> = {
  drop: 'drop',
  reset: 'meta l4proto tcp reject with tcp reset',
  'admin-prohibited': 'reject with icmp type admin-prohibited',
  'port-unreachable': 'reject',
};

interface RunnerOutcome {
  description?: TorNetworkDescription;
  bridgeLine?: string;
  bridgePort?: number;
  error?: string;
}

function ip(args: readonly string[], input?: string): Promise<string> {
  return tool('ip', args, input);
}

function tool(program: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = execFile(program, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolvePromise(stdout);
    });
    // A tool that reads nothing may exit before its input is written.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

export interface BlockedClient {
  /** The client's network namespace. */
  readonly namespace: string;
  readonly address: string;
  /** The argument vector that runs `argv` inside the client's namespace. */
  command(argv: readonly string[]): [string, ...string[]];
  /** Every address:port the namespace opened a TCP or UDP connection to, loopback left out. */
  destinations(): Promise<string[]>;
  /** Forgets the destinations seen so far. */
  forgetDestinations(): Promise<void>;
}

interface ClientOptions {
  /** How connections to the relays are blocked; `undefined` leaves the network open. */
  block?: BlockKind;
  /** Lets the bridge's obfs4 port through, and it alone; otherwise the bridge is blocked too. */
  allowBridge?: boolean;
}

export class BlockedNetwork {
  private clients = 0;
  private readonly namespaces: string[] = [];
  private stopped = false;

  constructor(
    /** The private network, its relays on their own addresses in the network's namespace. */
    readonly description: TorNetworkDescription,
    readonly bridgeLine: string,
    readonly bridgePort: number,
    private readonly prefix: string,
    private readonly networkNamespace: string,
    private readonly runner: ChildProcess,
    private readonly runnerExited: Promise<void>,
    private readonly folder: string,
  ) {
    this.namespaces.push(networkNamespace);
  }

  async addClient(options: ClientOptions = {}): Promise<BlockedClient> {
    if (this.stopped) throw new Error('the blocked network is stopped');
    this.clients += 1;
    const index = this.clients;
    const namespace = `${this.prefix}-c${index}`;
    // Deleted namespaces free their links in the background: names are new on every run.
    const inside = `${this.prefix}c${index}`;
    const outside = `${this.prefix}n${index}`;
    const address = `${SUBNET}.${100 + index}`;
    await ip(['netns', 'add', namespace]);
    this.namespaces.push(namespace);
    await ip(['-n', namespace, 'link', 'set', 'lo', 'up']);
    await ip([
      'link',
      'add',
      inside,
      'netns',
      namespace,
      'type',
      'veth',
      'peer',
      'name',
      outside,
      'netns',
      this.networkNamespace,
    ]);
    await ip(['-n', this.networkNamespace, 'link', 'set', outside, 'master', 'br0', 'up']);
    await ip(['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', inside]);
    await ip(['-n', namespace, 'link', 'set', inside, 'up']);
    const bridgeRule = options.allowBridge ? `ip daddr ${BRIDGE_HOST} tcp dport ${this.bridgePort} accept` : '';
    const blockRules =
      options.block === undefined
        ? ''
        : `${bridgeRule}\n ip daddr @tor ${VERDICTS[options.block]}\n ip daddr @tor drop`;
    const rules = `table inet block {
 set tor { type ipv4_addr; elements = { ${NODE_HOSTS.join(', ')} } }
 set seen { type ipv4_addr . inet_service; flags dynamic; size 4096; }
 chain watch {
  type filter hook output priority -10; policy accept;
  ct state new ip daddr != 127.0.0.0/8 meta l4proto { tcp, udp } add @seen { ip daddr . th dport }
 }
 chain out {
  type filter hook output priority 0; policy accept;
  ${blockRules}
 }
}
`;
    await ip(['netns', 'exec', namespace, 'nft', '-f', '-'], rules);
    return {
      namespace,
      address,
      command: (argv) => ['ip', 'netns', 'exec', namespace, ...argv],
      destinations: () => destinationsSeen(['ip', 'netns', 'exec', namespace]),
      forgetDestinations: () => forgetDestinationsSeen(['ip', 'netns', 'exec', namespace]),
    };
  }

  /** Ends the network's processes, then deletes every namespace this network made. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.runner.stdin?.end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolvePromise) => (timer = setTimeout(() => resolvePromise('late'), 20_000)));
    if ((await Promise.race([this.runnerExited, late])) === 'late') this.runner.kill('SIGKILL');
    clearTimeout(timer);
    for (const namespace of this.namespaces.reverse()) await ip(['netns', 'del', namespace]).catch(() => undefined);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * Every address:port the client's namespace opened a connection to; run inside the namespace
 * itself (a process started with `command`) when `through` is empty.
 */
export async function destinationsSeen(through: readonly string[] = []): Promise<string[]> {
  const [program, ...rest] = [...through, 'nft', '-j', 'list', 'set', 'inet', 'block', 'seen'];
  return seenDestinations(await tool(program, rest));
}

export async function forgetDestinationsSeen(through: readonly string[] = []): Promise<void> {
  const [program, ...rest] = [...through, 'nft', 'flush', 'set', 'inet', 'block', 'seen'];
  await tool(program, rest);
}

/** The `address:port` pairs of `nft -j list set` output. */
export function seenDestinations(listing: string): string[] {
  const parsed = JSON.parse(listing) as { nftables?: Array<{ set?: { elem?: unknown[] } }> };
  const found: string[] = [];
  for (const entry of parsed.nftables ?? []) {
    for (const element of entry.set?.elem ?? []) {
      // An element is {concat: [addr, port]}, or {elem: {val: {concat: [...]}}} when it carries a timeout.
      const value = (element as { elem?: { val?: unknown } }).elem?.val ?? element;
      const parts = (value as { concat?: unknown[] }).concat;
      if (Array.isArray(parts) && parts.length === 2) found.push(`${String(parts[0])}:${String(parts[1])}`);
    }
  }
  return found.sort();
}

/** Whether this machine can run the blocked network: root, `ip` and `nft`. */
export function blockedNetworkUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  for (const program of ['/usr/sbin/ip', '/usr/sbin/nft'])
    if (!existsSync(program) && !existsSync(program.replace('/usr/sbin/', '/sbin/')))
      return `needs ${program.split('/').at(-1) ?? program} (iproute2, nftables)`;
  return undefined;
}

/** Lays out the network's namespace and starts the private network and its bridge inside it. */
export async function startBlockedNetwork(): Promise<BlockedNetwork> {
  const prefix = `qb${randomBytes(3).toString('hex')}`;
  const networkNamespace = `${prefix}-net`;
  const folder = makePrivateFolder(mkdtempSync(join(tmpdir(), 'qbn-')));
  await ip(['netns', 'add', networkNamespace]);
  let runner: ChildProcess | undefined;
  try {
    await ip(['-n', networkNamespace, 'link', 'set', 'lo', 'up']);
    await ip(['-n', networkNamespace, 'link', 'add', 'br0', 'type', 'bridge']);
    await ip(['-n', networkNamespace, 'link', 'set', 'br0', 'up']);
    await ip(['-n', networkNamespace, 'addr', 'add', `${GATEWAY}/24`, 'dev', 'br0']);
    for (const host of NODE_HOSTS) await ip(['-n', networkNamespace, 'addr', 'add', `${host}/32`, 'dev', 'br0']);
    const outcomeFile = join(folder, 'network.json');
    const entry = fileURLToPath(import.meta.url);
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const started = spawn('ip', ['netns', 'exec', networkNamespace, process.execPath, entry, outcomeFile], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env,
    });
    runner = started;
    let stderr = '';
    started.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4096)));
    const exited = new Promise<void>((resolvePromise) => started.once('exit', () => resolvePromise()));
    const outcome = await waitUntil<RunnerOutcome>('the blocked network', NETWORK_READY_MS, 500, async () => {
      if (started.exitCode !== null) return { error: `the network's process exited: ${stderr}` };
      return existsSync(outcomeFile) ? (JSON.parse(readFileSync(outcomeFile, 'utf8')) as RunnerOutcome) : undefined;
    });
    if (outcome.description === undefined || outcome.bridgeLine === undefined || outcome.bridgePort === undefined)
      throw new Error(`the blocked network did not start: ${outcome.error ?? 'unknown'}`);
    return new BlockedNetwork(
      outcome.description,
      outcome.bridgeLine,
      outcome.bridgePort,
      prefix,
      networkNamespace,
      started,
      exited,
      folder,
    );
  } catch (error) {
    runner?.kill('SIGKILL');
    await ip(['netns', 'del', networkNamespace]).catch(() => undefined);
    throw error;
  }
}

/** The network's own process, inside its namespace: runs until its standard input closes. */
async function runNetwork(outcomeFile: string): Promise<void> {
  const network = await startTorNetwork({
    relayHost: (nick) => RELAY_HOSTS[nick] ?? '127.0.0.1',
    relayRange: `${SUBNET}.0/24`,
  });
  try {
    const bridge = await startObfs4Bridge(network.description, { host: BRIDGE_HOST });
    const done = new Promise<void>((resolvePromise) => {
      process.stdin.on('end', () => resolvePromise());
      process.stdin.on('close', () => resolvePromise());
      process.stdin.resume();
    });
    writeFileAtomically(
      outcomeFile,
      JSON.stringify({ description: network.description, bridgeLine: bridge.line, bridgePort: bridge.obfs4Port }),
    );
    await done;
    await bridge.stop();
  } finally {
    await network.stop();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outcomeFile = process.argv[2] ?? '';
  runNetwork(outcomeFile).then(
    () => process.exit(0),
    (error: unknown) => {
      writeFileAtomically(outcomeFile, JSON.stringify({ error: errorText(error) }));
      process.exit(1);
    },
  );
}
