// An obfs4 bridge on the private network: a relay of it that is not in the consensus and takes
// clients only through Debian's obfs4proxy as its server transport. Test support only.
//
//   const bridge = await startObfs4Bridge(network.description);
//   bridge.line          // "obfs4 127.0.0.1:<port> <FINGERPRINT> cert=... iat-mode=0"
//   await bridge.stop();
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TorNetworkDescription } from '../tor-network.js';
import { freePorts, makePrivateFolder, startTor, stopTorProcess, waitUntil } from './nodes.js';
import { errorText } from '../../../app/common/refusal.js';

export const OBFS4PROXY = '/usr/bin/obfs4proxy';
const BRIDGE_READY_MS = 90_000;

export interface Obfs4Bridge {
  /** The bridge's identity fingerprint, 40 hexadecimal digits. */
  readonly fingerprint: string;
  readonly orPort: number;
  /** Where obfs4proxy takes the bridge's clients. */
  readonly obfs4Port: number;
  /** A bridge line for clients, in its written form. */
  readonly line: string;
  readonly dir: string;
  stop(): Promise<void>;
}

export async function startObfs4Bridge(
  network: TorNetworkDescription,
  options: { obfs4proxy?: string; host?: string } = {},
): Promise<Obfs4Bridge> {
  const host = options.host ?? '127.0.0.1';
  const dir = makePrivateFolder(mkdtempSync(join(tmpdir(), 'qtn-bridge-')));
  const [orPort, obfs4Port] = await freePorts(2);
  const resolvConf = join(dir, 'resolv.conf');
  writeFileSync(resolvConf, `nameserver 127.0.0.1:${network.dnsPort}\n`);
  const torrc = [
    'TestingTorNetwork 1',
    `DataDirectory ${dir}`,
    `PidFile ${join(dir, 'pid')}`,
    'Nickname bridge',
    `Log notice file ${join(dir, 'notice.log')}`,
    'SafeLogging 0',
    'ShutdownWaitLength 0',
    'NumCPUs 1',
    `__OwningControllerProcess ${process.pid}`,
    `ServerDNSResolvConfFile ${resolvConf}`,
    'ServerDNSDetectHijacking 0',
    'ContactInfo harness@127.0.0.1',
    ...network.dirAuthorities.map((line) => `DirAuthority ${line}`),
    `Address ${host}`,
    `OutboundBindAddress ${host}`,
    'AddressDisableIPv6 1',
    `ORPort ${host}:${orPort} IPv4Only`,
    'AssumeReachable 1',
    'SocksPort 0',
    'ExitRelay 0',
    'ExitPolicy reject *:*',
    'BridgeRelay 1',
    `ServerTransportPlugin obfs4 exec ${options.obfs4proxy ?? OBFS4PROXY}`,
    `ServerTransportListenAddr obfs4 ${host}:${obfs4Port}`,
    'ExtORPort auto',
    'PublishServerDescriptor 0',
  ].join('\n');
  const started = startTor(network.torProgram, dir, 'bridge', `${torrc}\n`);
  const stop = async () => {
    await stopTorProcess(started);
    rmSync(dir, { recursive: true, force: true });
  };
  const stopKeepingLogs = () => stopTorProcess(started);
  try {
    const log = join(dir, 'notice.log');
    // Clients that come before the bridge has its own consensus get refusals and back off for seconds.
    await waitUntil('the bridge bootstrapped', BRIDGE_READY_MS, 250, async () =>
      existsSync(log) && readFileSync(log, 'utf8').includes('Bootstrapped 100%') ? true : undefined,
    );
    const template = await waitUntil('the bridge line', BRIDGE_READY_MS, 250, async () => {
      const file = join(dir, 'pt_state', 'obfs4_bridgeline.txt');
      if (!existsSync(file)) return undefined;
      return readFileSync(file, 'utf8')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.startsWith('Bridge obfs4 '))
        .at(-1);
    });
    // The template names neither address nor fingerprint; the identity fingerprint is the one a
    // client must be given (the hashed one fails the router certificate check).
    const fingerprint = readFileSync(join(dir, 'fingerprint'), 'utf8').trim().split(/\s+/)[1] ?? '';
    if (!/^[0-9A-F]{40}$/.test(fingerprint)) throw new Error(`bridge fingerprint unreadable: ${fingerprint}`);
    // "<IP ADDRESS>:<PORT>" holds a space: the transport's arguments are the key=value words.
    const args = template
      .split(/\s+/)
      .filter((word) => /^[a-z-]+=/.test(word))
      .join(' ');
    const line = `obfs4 ${host}:${obfs4Port} ${fingerprint} ${args}`;
    return { fingerprint, orPort: orPort, obfs4Port: obfs4Port, line, dir, stop };
  } catch (error) {
    await stopKeepingLogs();
    // The logs stay for whoever debugs the failed start.
    throw new Error(`${errorText(error)}; bridge logs in ${dir}`);
  }
}
