// The private network's nodes: keys, settings files, processes and readiness. Every node
// listens on its own address (127.0.0.1 unless the network is laid out in a namespace of the
// test's own), and the exits resolve names only through the harness's own name server.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

/**
 * Authority, middle and exit nodes are relays: createKeys makes their keys and torrcFor gives them
 * an ORPort. Onion and probe nodes act as clients with a control port instead.
 */
export type NodeRole = 'authority' | 'middle' | 'exit' | 'onion' | 'probe';

/**
 * A plan is changed in place: createKeys writes fingerprint and, for authorities, v3ident. Until
 * then fingerprint has to be the empty string, because bandwidthsFile and consensusReady take an
 * empty one to mean "not a relay" and skip the node.
 */
export interface NodePlan {
  nick: string;
  role: NodeRole;
  /** The address the node listens on and connects from. */
  host: string;
  dir: string;
  orPort: number;
  dirPort: number;
  socksPort: number;
  controlPort: number;
  fingerprint: string;
  v3ident: string;
}

const TOR_PROGRAM_CANDIDATES = ['/usr/sbin/tor', '/usr/bin/tor', '/usr/local/bin/tor'];

export function findTorProgram(): string {
  const found = TOR_PROGRAM_CANDIDATES.find((path) => existsSync(path));
  if (found === undefined)
    throw new Error(`no tor program found (looked at ${TOR_PROGRAM_CANDIDATES.join(', ')}); install Debian's tor`);
  return found;
}

/** Reserves distinct free loopback ports by holding every listener open until all are known. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const server = createServer();
      // A listener joins the list only once it is bound, so the address lookup below never meets
      // one without a port.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      servers.push(server);
    }
    // The port numbers are read before the finally block closes the listeners, since a closed
    // server has no address. The same block also frees the ports already held when a later listen
    // fails.
    return servers.map((server) => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('listener without a port');
      return address.port;
    });
  } finally {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

/**
 * Resolves with standard output. A non-zero exit, more than 60 seconds or more than 4 MiB of
 * output rejects, and the error carries both output streams because these tools explain their
 * failures there.
 */
function run(program: string, args: string[], options: { cwd?: string; input?: string } = {}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { cwd: options.cwd, timeout: 60_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} ${args[0] ?? ''} failed: ${error.message}\n${stdout}${stderr}`));
        else resolve(stdout);
      },
    );
    // Standard input is always ended, even with nothing to send, so a child that reads it gets end
    // of file instead of waiting until the timeout.
    child.stdin?.end(options.input ?? '');
  });
}

/**
 * The mode applies only to folders this call creates; one that already exists keeps its
 * permissions.
 */
export function makePrivateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

/** Creates the node's keys and fills in its fingerprints. */
export async function createKeys(tor: string, node: NodePlan): Promise<void> {
  // Being recursive, this also creates node.dir, which both key tools below need.
  makePrivateFolder(join(node.dir, 'keys'));
  if (node.role === 'authority') {
    // The passphrase comes from descriptor 0, so the single newline given as input answers with an
    // empty one and no prompt appears. The key paths are relative and depend on cwd being the
    // node's folder.
    await run(
      'tor-gencert',
      [
        '--create-identity-key',
        '-m',
        '12',
        '-a',
        `${node.host}:${node.dirPort}`,
        '--passphrase-fd',
        '0',
        '-i',
        'keys/authority_identity_key',
        '-s',
        'keys/authority_signing_key',
        '-c',
        'keys/authority_certificate',
      ],
      { cwd: node.dir, input: '\n' },
    );
    const certificate = readFileSync(join(node.dir, 'keys', 'authority_certificate'), 'utf8');
    const match = /^fingerprint ([0-9A-F]{40})$/m.exec(certificate);
    if (match === null) throw new Error(`no v3 identity in the certificate of ${node.nick}`);
    node.v3ident = match[1]!;
  }
  // An authority passes through both steps, as it has a v3 identity and a relay identity. "-f -"
  // makes tor read its settings from standard input, which run leaves empty. The keys land in the
  // DataDirectory that torrcFor names later, so the started node keeps this fingerprint.
  if (node.role === 'authority' || node.role === 'middle' || node.role === 'exit') {
    await run(tor, [
      '--list-fingerprint',
      '-f',
      '-',
      '--defaults-torrc',
      '/dev/null',
      '--DataDirectory',
      node.dir,
      '--ORPort',
      `${node.host}:${node.orPort}`,
      '--quiet',
    ]);
    const line = readFileSync(join(node.dir, 'fingerprint'), 'utf8').trim();
    const match = /([0-9A-F]{40})$/.exec(line);
    if (match === null) throw new Error(`no relay fingerprint for ${node.nick}`);
    node.fingerprint = match[1]!;
  }
}

/**
 * Call this only after createKeys has finished for every authority, because the lines embed both
 * of their fingerprints. The lines lack the DirAuthority keyword, which torrcFor adds.
 */
export function dirAuthorityLines(nodes: readonly NodePlan[]): string[] {
  return nodes
    .filter((node) => node.role === 'authority')
    .map(
      (node) =>
        `${node.nick} orport=${node.orPort} no-v2 v3ident=${node.v3ident} ${node.host}:${node.dirPort} ${node.fingerprint}`,
    );
}

interface NetworkFiles {
  resolvConf: string;
  bandwidths: string;
  /** Port of the relay stand-in's HTTP server behind the onion. */
  relayHttpPort: number;
  /**
   * Tor watches this process and exits once it is gone, so a run that dies leaves no nodes behind.
   */
  ownerPid: number;
  votingStartOffset: number;
  /** The addresses the authorities vote Guard and HSDir, as Tor's address list. */
  relayRange: string;
}

/** The settings file of one node, one option a line. */
export function torrcFor(node: NodePlan, nodes: readonly NodePlan[], files: NetworkFiles): string {
  const lines: string[] = [
    'TestingTorNetwork 1',
    `DataDirectory ${node.dir}`,
    `PidFile ${join(node.dir, 'pid')}`,
    `Nickname ${node.nick}`,
    `Log notice file ${join(node.dir, 'notice.log')}`,
    'SafeLogging 0',
    'ShutdownWaitLength 0',
    'NumCPUs 1',
    `__OwningControllerProcess ${files.ownerPid}`,
    `ServerDNSResolvConfFile ${files.resolvConf}`,
    'ServerDNSDetectHijacking 0',
    'ContactInfo harness@127.0.0.1',
    ...dirAuthorityLines(nodes).map((line) => `DirAuthority ${line}`),
  ];
  const relay = node.role === 'authority' || node.role === 'middle' || node.role === 'exit';
  if (relay) {
    lines.push(
      `Address ${node.host}`,
      `OutboundBindAddress ${node.host}`,
      'AddressDisableIPv6 1',
      `ORPort ${node.host}:${node.orPort} IPv4Only`,
      'AssumeReachable 1',
      'SocksPort 0',
    );
  }
  if (node.role === 'authority') {
    // Exits are voted for by fingerprint, so their keys too must exist before an authority's
    // settings are written.
    const exits = nodes.filter((n) => n.role === 'exit').map((n) => n.fingerprint);
    // The ten-second interval has to match the default interval of votingStartOffset, or the
    // offset would point at the wrong moment. The initial timings equal the regular ones, so the
    // rhythm does not change after the first consensus.
    lines.push(
      'AuthoritativeDirectory 1',
      'V3AuthoritativeDirectory 1',
      `DirPort ${node.host}:${node.dirPort}`,
      'V3AuthVotingInterval 10 seconds',
      'V3AuthVoteDelay 2 seconds',
      'V3AuthDistDelay 2 seconds',
      'TestingV3AuthInitialVotingInterval 10 seconds',
      'TestingV3AuthInitialVoteDelay 2 seconds',
      'TestingV3AuthInitialDistDelay 2 seconds',
      `TestingV3AuthVotingStartOffset ${files.votingStartOffset} seconds`,
      `TestingDirAuthVoteGuard ${files.relayRange}`,
      `TestingDirAuthVoteHSDir ${files.relayRange}`,
      `TestingDirAuthVoteExit ${exits.join(',')}`,
      `V3BandwidthsFile ${files.bandwidths}`,
      'ExitRelay 0',
      'ExitPolicy reject *:*',
    );
  }
  if (node.role === 'middle') lines.push('DirCache 0', 'ExitRelay 0', 'ExitPolicy reject *:*');
  if (node.role === 'exit') {
    // Accepting the public rest keeps clients from believing there is no exit; "reject private"
    // keeps the exit off the clients' self-tests, and the outbound address keeps it on loopback.
    lines.push(
      'DirCache 0',
      'ExitRelay 1',
      'ExitPolicyRejectPrivate 0',
      'IPv6Exit 0',
      'ExitPolicy accept 127.0.0.0/8:*',
      'ExitPolicy reject private:*',
      'ExitPolicy accept *:*',
      'OutboundBindAddressExit 127.0.0.1',
    );
  }
  // Port 80 of the onion address leads to the HTTP server on relayHttpPort. The service's keys and
  // host name live in the hs folder.
  if (node.role === 'onion') {
    lines.push(
      'SocksPort 0',
      `HiddenServiceDir ${join(node.dir, 'hs')}`,
      `HiddenServicePort 80 127.0.0.1:${files.relayHttpPort}`,
    );
  }
  if (node.role === 'probe') lines.push(`SocksPort 127.0.0.1:${node.socksPort}`);
  // The cookie file written here is the kind TorControl.connect reads to authenticate.
  if (node.role === 'onion' || node.role === 'probe') {
    lines.push(
      `ControlPort 127.0.0.1:${node.controlPort}`,
      'CookieAuthentication 1',
      `CookieAuthFile ${join(node.dir, 'control_auth_cookie')}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Equal weights for every relay: without them circuits kept ending at the client's own guard. */
export function bandwidthsFile(nodes: readonly NodePlan[], nowSeconds: number): string {
  const relays = nodes.filter((node) => node.fingerprint !== '');
  // The first line is the time of the measurement, followed by one line per relay, such as
  // "node_id=$AB... bw=1000"; the first dollar sign in the template is literal.
  return `${nowSeconds}\n${relays.map((node) => `node_id=$${node.fingerprint} bw=1000`).join('\n')}\n`;
}

/** Seconds to offset voting by so that the first consensus is due about eight seconds from now. */
export function votingStartOffset(nowSeconds: number, interval = 10, lead = 8): number {
  // With nowSeconds 1003 the sum is 1011 and the offset 1: voting periods then begin at times
  // ending in 1, and 1011 is one of them.
  return (nowSeconds + lead) % interval;
}

/**
 * The temporary file sits beside the target, so the rename stays on one file system and a reader
 * finds either the old text or the new, never half of it. The process id keeps two processes from
 * writing the same temporary file.
 */
export function writeFileAtomically(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

export interface TorProcess {
  readonly nick: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

/** Starts tor with a settings file; its standard output goes to a file, standard input is /dev/null. */
export function startTor(tor: string, dir: string, nick: string, torrc: string): TorProcess {
  const torrcPath = join(dir, 'torrc');
  writeFileSync(torrcPath, torrc, { mode: 0o600 });
  const out = openSync(join(dir, 'stdout.log'), 'a', 0o600);
  try {
    const child = spawn(tor, ['-f', torrcPath, '--defaults-torrc', '/dev/null'], {
      stdio: ['ignore', out, out],
      cwd: dir,
    });
    // A program that cannot be spawned emits "error" and no "exit". Handling both lets
    // stopTorProcess finish in either case and keeps the error from being thrown as unhandled.
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    // The child no longer keeps Node's event loop alive, so a caller that still needs the node has
    // to hold the process open by other means.
    child.unref();
    return { nick, child, exited };
  } finally {
    // The child has its own copy of the descriptor, so the parent's is closed whether or not spawn
    // threw.
    closeSync(out);
  }
}

/** SIGTERM, a grace of three seconds, then SIGKILL: an authority once hung after exiting cleanly. */
export async function stopTorProcess(process: TorProcess, graceMs = 3000): Promise<void> {
  // The parameter hides Node's global process inside this function.
  const { child } = process;
  // Nothing is signalled when the child has already ended or never started; a failed spawn leaves
  // pid undefined.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
  });
  const outcome = await Promise.race([process.exited.then(() => 'done' as const), graceOver]);
  // Without this the timer would hold the event loop open for the rest of the grace period after a
  // quick exit.
  clearTimeout(timer);
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await process.exited;
  }
}

/**
 * Resolves for any HTTP status, so callers check it themselves. The time limit counts idle time on
 * the socket, not the length of the whole request.
 */
export function httpText(
  port: number,
  path: string,
  timeoutMs = 5000,
  host = '127.0.0.1',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get({ host, port, path, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    // Node only reports the timeout; destroying the request is what ends it and brings about the
    // rejection.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

/** Whether a microdescriptor consensus lists every relay as Running and every exit as Exit. */
export function consensusReady(consensus: string, nodes: readonly NodePlan[]): boolean {
  // Flags are kept by nickname, so nicknames must be unique in the network. An "r exit1 ..." line
  // sets the current relay, and the following "s Exit Running" line stores its flags.
  const flags = new Map<string, string[]>();
  let current: string | undefined;
  for (const line of consensus.split('\n')) {
    if (line.startsWith('r ')) current = line.split(' ')[1];
    else if (line.startsWith('s ') && current !== undefined) flags.set(current, line.slice(2).split(' '));
  }
  // Nodes without a fingerprint are left out, as clients do not appear in a consensus. If no node
  // has one, the answer is true.
  return nodes
    .filter((node) => node.fingerprint !== '')
    .every((node) => {
      const own = flags.get(node.nick);
      return own !== undefined && own.includes('Running') && (node.role !== 'exit' || own.includes('Exit'));
    });
}

/**
 * An attempt returns undefined for "not yet"; any other value, even false, ends the wait. A thrown
 * error also counts as "not yet" and is kept for the final message.
 */
export async function waitUntil<T>(
  what: string,
  timeoutMs: number,
  intervalMs: number,
  attempt: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  // The round limit ends the loop even if the system clock is set back. With 90000 ms and 250 ms
  // it allows 361 rounds.
  for (let round = 0; round < Math.ceil(timeoutMs / intervalMs) + 1; round += 1) {
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    // The deadline is checked after the attempt, so at least one attempt runs even with a limit of
    // zero. A running attempt is not interrupted and can overrun the limit.
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const reason = lastError instanceof Error ? ` (last: ${lastError.message})` : '';
  throw new Error(`private Tor network: ${what} not reached within ${timeoutMs} ms${reason}`);
}
