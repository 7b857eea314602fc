// A real TURN server (Debian's coturn) on 127.0.0.1 for the end-to-end tests of the bridge, and
// a run of coturn's own test client against a TURN address. Test support only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts } from '../../support/tor-network/nodes.js';

const TURN_USER = 'quorvale';
const TURN_PASSWORD = 'bridge-test';

export interface TurnServer {
  readonly port: number;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function listening(port: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (let round = 0; round < 200; round += 1) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`coturn did not listen on 127.0.0.1:${port} within ${ms} ms`);
}

/** Starts coturn with TCP listening only, long-term credentials, and relays on loopback. */
export async function startTurnServer(): Promise<TurnServer> {
  const folder = mkdtempSync(join(tmpdir(), 'qm-coturn-'));
  const [port] = await freePorts(1);
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip',
      '127.0.0.1',
      '--relay-ip',
      '127.0.0.1',
      '--listening-port',
      String(port),
      '--no-udp',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      // The test peers are the server's own relay addresses on loopback.
      '--allow-loopback-peers',
      '--lt-cred-mech',
      '--user',
      `${TURN_USER}:${TURN_PASSWORD}`,
      '--realm',
      'quorvale.test',
      '--db',
      join(folder, 'turndb'),
      '--pidfile',
      join(folder, 'turnserver.pid'),
      '--log-file',
      join(folder, 'turnserver.log'),
      '--simple-log',
    ],
    { stdio: 'ignore' },
  );
  const gone = exited(child);
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await Promise.race([listening(port, 10_000), gone.then(() => Promise.reject(new Error('coturn exited at start')))]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port: port, stop };
}

export interface ClientRun {
  /** Messages the clients sent and received back through their relays. */
  sent: number;
  received: number;
  lost: number;
  /** Round-trip delay reported by the client, in milliseconds. */
  rttAverageMs: number;
  rttMinMs: number;
  rttMaxMs: number;
  output: string;
}

/** Parses the last statistics that turnutils_uclient prints. */
function parseClientRun(output: string): ClientRun | null {
  const totals = [...output.matchAll(/tot_send_msgs=(\d+), tot_recv_msgs=(\d+)/g)].at(-1);
  const lost = /Total lost packets (\d+)/.exec(output);
  const rtt = /Average round trip delay ([\d.]+) ms; min = (\d+) ms, max = (\d+) ms/.exec(output);
  if (!totals || !lost || !rtt) return null;
  return {
    sent: Number(totals[1]),
    received: Number(totals[2]),
    lost: Number(lost[1]),
    rttAverageMs: Number(rtt[1]),
    rttMinMs: Number(rtt[2]),
    rttMaxMs: Number(rtt[3]),
    output,
  };
}

/**
 * Runs coturn's test client against 127.0.0.1:`port` over TCP: `clients` pairs of clients that
 * allocate and send `messages` messages each to one another through their relays.
 */
export function runTurnClient(
  port: number,
  options: { tcpRelay: boolean; clients: number; messages: number; timeoutMs: number },
): Promise<ClientRun> {
  const args = [
    options.tcpRelay ? '-T' : '-t',
    '-y',
    '-m',
    String(options.clients),
    '-n',
    String(options.messages),
    '-l',
    '180',
    '-u',
    TURN_USER,
    '-w',
    TURN_PASSWORD,
    '-p',
    String(port),
    '127.0.0.1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('turnutils_uclient', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-65_536);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const run = parseClientRun(output);
      if (run && code === 0) resolve(run);
      else
        reject(
          new Error(`turnutils_uclient ended with ${signal ?? code} without its statistics:\n${output.slice(-3_000)}`),
        );
    });
  });
}
