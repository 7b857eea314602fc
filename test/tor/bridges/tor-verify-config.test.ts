// The bridge-line grammar beside the real Tor: on lines at the edges of what Tor takes, the
// grammar takes a line exactly when Debian's tor accepts it in its configuration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseBridgeLine } from '../../../app/tor/bridges.js';

const TOR = '/usr/bin/tor';
const FP = '0123456789ABCDEF0123456789ABCDEF01234567';
/**
 * Builds numbered arguments of equal size, so totals are easy to work out: args(30, 12) is 30 × 16
 * + 29 = 509 bytes, and args(30, 13) is 539.
 */
const args = (count: number, valueChars: number) =>
  Array.from({ length: count }, (_, i) => `k${String(i).padStart(2, '0')}=${'v'.repeat(valueChars)}`).join(' ');

/**
 * Most of the long lines come in pairs around the 510-byte limit: "cert=" with 505 characters
 * makes 510, and with 506 makes 511. Backslashes and semicolons count double, so 252 backslashes
 * make 509 and 253 make 511, while "a=" with 254 semicolons lands on 510 exactly.
 */
const EDGE_LINES: readonly string[] = [
  `obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(505)}`,
  `obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(506)}`,
  `obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(600)}`,
  `obfs4 192.0.2.7:443 ${FP} ${args(30, 12)}`,
  `obfs4 192.0.2.7:443 ${FP} ${args(30, 13)}`,
  `obfs4 192.0.2.7:443 ${FP} ${args(30, 1)}`,
  `obfs4 192.0.2.7:443 ${FP} cert=${'\\'.repeat(252)}`,
  `obfs4 192.0.2.7:443 ${FP} cert=${'\\'.repeat(253)}`,
  `obfs4 192.0.2.7:443 ${FP} cert=${'\\'.repeat(300)}`,
  `obfs4 192.0.2.7:443 ${FP} cert=${';'.repeat(253)} `,
  `obfs4 192.0.2.7:443 ${FP} a=${';'.repeat(254)}`,
  `meek_lite 192.0.2.18:80 url=https://x.example/${'a'.repeat(470)} front=www.example.com`,
  `meek_lite 192.0.2.18:80 url=https://x.example/${'a'.repeat(500)} front=www.example.com`,
  'meek_lite 192.0.2.18:80 url=https://meek.example.net front=www.example.com utls=HelloRandomizedNoALPN',
  'webtunnel 192.0.2.18:443',
  `webtunnel [2001:db8::1]:443 ${FP} url=https://w.example/x ver=0.0.1`,
  `snowflake 192.0.2.3:80 ${FP.toLowerCase()} fingerprint=${FP} ice=stun:a:3478,stun:b:3478`,
  `obfs4 192.0.2.7:443 ${FP.slice(1)} cert=x`,
  `obfs4 192.0.2.7:443 ${FP}0 cert=x`,
  `obfs4 192.0.2.7:443 ${FP} =x`,
  `obfs4 192.0.2.7:443 =x`,
  `obfs4 192.0.2.7:443 ${FP} bare`,
  `obfs4 192.0.2.7:0 ${FP}`,
];

function torAccepts(folder: string, line: string): boolean {
  // The configuration comes from the arguments alone: "-f -" reads a standard input that is empty,
  // and the defaults file is /dev/null, so the machine's own torrc cannot sway the answer.
  const run = spawnSync(
    TOR,
    [
      '--verify-config',
      '-f',
      '-',
      '--defaults-torrc',
      '/dev/null',
      'DataDirectory',
      join(folder, 'data'),
      'UseBridges',
      '1',
      'ClientTransportPlugin',
      // An external proxy serves one transport: the line's own.
      `${line.trim().split(/\s+/)[0]} socks5 127.0.0.1:9`,
      'Bridge',
      line,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      timeout: 30_000,
      env: { HOME: folder, PATH: '/usr/bin:/bin' },
    },
  );
  // A run that timed out or never started has a null status. Taken as a refusal, it would agree by
  // accident with each line the grammar refuses.
  assert.ok(run.status === 0 || run.status === 1, `tor --verify-config ran (${run.status}, ${run.stderr})`);
  return run.status === 0;
}

/**
 * Any throw counts as a refusal here; the wording of the messages is not compared.
 */
function grammarAccepts(line: string): boolean {
  try {
    parseBridgeLine(line);
    return true;
  } catch {
    return false;
  }
}

// The skip expression is false when tor is installed and a readable reason when it is not.
test(
  "the grammar takes an edge line exactly when Tor's own check does",
  { skip: !existsSync(TOR) && `${TOR} is not installed` },
  () => {
    const folder = mkdtempSync(join(tmpdir(), 'qm-bridge-verify-'));
    try {
      for (const line of EDGE_LINES) {
        // Equality checks both directions: a line the grammar takes but Tor refuses fails just as
        // the reverse does. The message is cut to 90 characters because some lines run to
        // hundreds.
        assert.equal(
          grammarAccepts(line),
          torAccepts(folder, line),
          `${line.slice(0, 90)}… (${line.length} characters)`,
        );
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
);
