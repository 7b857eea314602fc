// What the tests of connecting automatically feed it: the lines Tor logs on a blocked network,
// bridge lines, and a bundle whose built-in bridges and transports a test names.
import type { TorBundle } from '../../app/tor/bundles.js';
import { torLogLine } from './tor-process-stand-in.js';

export const CONN_5 = torLogLine('notice', 'Bootstrapped 5% (conn): Connecting to a relay');
export const PT_2 = torLogLine('notice', 'Bootstrapped 2% (conn_done_pt): Connected to pluggable transport');
export const RELAY_FINGERPRINT = 'A046A0AAC04C2522F437D7026315DA4066EE7929';
/** A censor's ICMP error to a direct start. */
export const NOROUTE = torLogLine(
  'warn',
  `Problem bootstrapping. Stuck at 5% (conn): Connecting to a relay. (No route to host; NOROUTE; count 1; recommendation warn; host ${RELAY_FINGERPRINT} at 10.213.7.13:5000)`,
);
/** The transport could not reach the bridge. */
export const PROXY = torLogLine(
  'warn',
  'Proxy Client: unable to connect OR connection (handshaking (proxy)) with 10.213.7.41:6000 ID=<none> RSA_ID=F9791CFB77520A10AD3DCE3F278629FDD4717671 ("general SOCKS server failure")',
);

export const obfs4Line = (host: string): string =>
  `obfs4 ${host}:443 ${'0123456789ABCDEF'.repeat(2)}01234567 cert=abc iat-mode=0`;

export function bundleWith(builtInBridges: Record<string, string[]>, serves: Record<string, string>): TorBundle {
  return {
    dir: 'x',
    archive: '',
    archiveSha256: '',
    exe: 'tor',
    executables: { tor: '1'.repeat(64) },
    data: {},
    transports: { executables: { lyrebird: '2'.repeat(64) }, serves, builtInBridges },
  };
}

/** Two sets of built-in obfs4 bridges: a blocked one tried first, then one that may get through. */
export const TWO_SET_BUNDLE = bundleWith(
  { 'obfs4-blocked': [obfs4Line('192.0.2.1')], obfs4: [obfs4Line('192.0.2.2')] },
  { obfs4: 'lyrebird' },
);
