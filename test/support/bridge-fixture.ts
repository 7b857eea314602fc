// A bridged Tor start's two sides: the test lays out a Tor root whose "pinned" programs are
// Debian's tor (the network's stand-in script) and a copy of Debian's obfs4proxy as the transport
// client, and a process of its own (started under strace by the test) runs the Tor manager's
// bridged start, the hedged front and a GET of the onion through it. Test support only.
//
//   const root = await layOutBridgedTor(network, folder);   // root.bundle pins both programs
//   const run = await runTorStart({ ...root, profileFolder, connection, onionHost });
import { copyFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionSettings } from '../../app/tor/connection-settings.js';
import { startTorHedgeProxy } from '../../app/tor/hedge.js';
import { TorManager } from '../../app/tor/manager.js';
import type { TorBundle } from '../../app/tor/bundles.js';
import { sha256 } from './tor-root.js';
import { TorControl } from './tor-network/control.js';
import { freePorts } from './tor-network/nodes.js';
import { OBFS4PROXY } from './tor-network/obfs4-bridge.js';
import { httpGetViaSocks } from './tor-network/socks.js';
import type { TorNetwork } from './tor-network.js';
import { errorText } from '../../app/common/refusal.js';

export interface BridgedTorRoot {
  torRoot: string;
  /** The stand-in tor script. */
  exe: string;
  /** The copy of obfs4proxy that the bundle pins as the obfs4 client. */
  transportProgram: string;
  bundle: TorBundle;
  controlPort: number;
  controlCookie: string;
}

export async function layOutBridgedTor(network: TorNetwork, folder: string): Promise<BridgedTorRoot> {
  const [controlPort] = await freePorts(1);
  const controlCookie = join(folder, 'control_auth_cookie');
  const pinned = network.makePinnedTor(join(folder, 'tor-root'), {
    extraArgs: [
      'ControlPort',
      `127.0.0.1:${controlPort}`,
      'CookieAuthentication',
      '1',
      'CookieAuthFile',
      controlCookie,
    ],
  });
  const transportFolder = join(pinned.torRoot, 'tor', 'pluggable_transports');
  mkdirSync(transportFolder, { recursive: true });
  const transportProgram = join(transportFolder, 'lyrebird');
  copyFileSync(OBFS4PROXY, transportProgram);
  chmodSync(transportProgram, 0o755);
  const bundle: TorBundle = {
    ...pinned.bundle,
    transports: {
      executables: { lyrebird: sha256(readFileSync(transportProgram)) },
      serves: { obfs4: 'lyrebird' },
      builtInBridges: {},
    },
  };
  return {
    torRoot: pinned.torRoot,
    exe: pinned.exe,
    transportProgram,
    bundle,
    controlPort: controlPort,
    controlCookie,
  };
}

export interface TorStartConfig {
  torRoot: string;
  bundle: TorBundle;
  profileFolder: string;
  connection: ConnectionSettings;
  onionHost: string;
  controlPort: number;
  controlCookie: string;
  /** Where the run writes its report, when run as a process of its own. */
  reportFile?: string;
}

export interface TorStartReport {
  bootstrapMs: number;
  socksPort: number;
  frontPort: number;
  torPid: number;
  transportPid: number | null;
  transportPort: number | null;
  health: { status: number; body: string } | { error: string };
  /** GETINFO entry-guards, one line per guard. */
  entryGuards: string[];
  /** GETINFO circuit-status, one line per circuit. */
  circuits: string[];
}

const GET_ATTEMPTS = 6;

/** One start of the Tor manager with the given settings, a GET through the front, and what the control port says. */
async function runTorStart(config: TorStartConfig): Promise<TorStartReport> {
  const manager = new TorManager({
    profileFolder: config.profileFolder,
    os: 'linux',
    processor: 'x64',
    bundles: { 'linux-x64': config.bundle },
    torRoot: config.torRoot,
  });
  const began = performance.now();
  try {
    const { socksPort } = await manager.start({ connection: config.connection, timeoutMs: 120_000 });
    const bootstrapMs = performance.now() - began;
    const front = startTorHedgeProxy(socksPort);
    try {
      const frontPort = await front.ready;
      let health: TorStartReport['health'] = { error: 'not tried' };
      for (let attempt = 0; attempt < GET_ATTEMPTS; attempt += 1) {
        try {
          const answer = await httpGetViaSocks({
            socksPort: frontPort,
            host: config.onionHost,
            port: 80,
            path: '/api/health',
            timeoutMs: 30_000,
          });
          health = { status: answer.status, body: answer.body };
          break;
        } catch (error) {
          health = { error: errorText(error) };
        }
      }
      const control = await TorControl.connect(config.controlPort, config.controlCookie);
      let entryGuards: string[];
      let circuits: string[];
      try {
        // "250+key=" opens a data block of one entry a line; the reply ends with "250 OK".
        const lines = async (key: string) => {
          const reply = await control.command(`GETINFO ${key}`);
          const text = reply.lines.slice(0, -1).join('\n');
          return (text.startsWith(`${key}=`) ? text.slice(key.length + 1) : text)
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line !== '');
        };
        entryGuards = await lines('entry-guards');
        circuits = await lines('circuit-status');
      } finally {
        control.close();
      }
      const methods = manager.transport?.methods ?? [];
      return {
        bootstrapMs,
        socksPort,
        frontPort,
        torPid: manager.proc?.pid ?? 0,
        transportPid: manager.transport?.pid ?? null,
        transportPort: methods[0]?.port ?? null,
        health,
        entryGuards,
        circuits,
      };
    } finally {
      await front.close();
    }
  } finally {
    manager.stop();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(readFileSync(process.argv[2], 'utf8')) as TorStartConfig;
  try {
    const report = await runTorStart(config);
    writeFileSync(config.reportFile!, JSON.stringify({ report }));
  } catch (error) {
    writeFileSync(config.reportFile!, JSON.stringify({ error: errorText(error) }));
  }
  // Tor and the transport client have been told to end; the process does not wait for them.
  process.exit(0);
}
