// Connecting automatically on the censored network, beside starts on the open network, in one
// run: each round starts, in a client namespace of its own and with a fresh profile, a direct
// start and an obfs4 start on the open network, then the automatic path from a direct start on
// the network blocked in each way. Targets: admin-prohibited at most 3 times the open direct
// start; drop and reset at most the stall window plus 1.5 times the open bridged start.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionSettings } from '../app/tor/connection-settings.js';
import { blockedNetworkUnavailable, startBlockedNetwork, type BlockKind } from '../test/support/blocked-network.js';
import { layOutBridgedTor, runScenarioIn, type AssistReport } from '../test/support/bridge-fixture.js';
import { HEALTH_BODY, TorNetwork } from '../test/support/tor-network.js';

const ROUNDS = 3;
const WINDOW_MS = 10_000;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};
const seconds = (values: readonly number[]) =>
  `${(Math.min(...values) / 1000).toFixed(2)} / ${(median(values) / 1000).toFixed(2)} / ${(Math.max(...values) / 1000).toFixed(2)} s`;

const unavailable = blockedNetworkUnavailable();
if (unavailable !== undefined) {
  console.log(`skipped: the censored network ${unavailable}`);
  process.exit(0);
}

const network = await startBlockedNetwork();
const folder = mkdtempSync(join(tmpdir(), 'qm-assist-bench-'));
try {
  const cases: Array<[string, BlockKind | undefined, ConnectionSettings]> = [
    ['open, direct', undefined, { mode: 'direct' }],
    ['open, obfs4 bridge', undefined, { mode: 'builtIn', transport: 'obfs4' }],
    ['admin-prohibited', 'admin-prohibited', { mode: 'direct' }],
    ['drop', 'drop', { mode: 'direct' }],
    ['reset', 'reset', { mode: 'direct' }],
  ];
  const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
  let run = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, block, connection] of round % 2 === 0 ? cases : [...cases].reverse()) {
      run += 1;
      const own = join(folder, `run-${run}`);
      mkdirSync(join(own, 'profile'), { recursive: true });
      const client = await network.addClient(block === undefined ? {} : { block, allowBridge: true });
      const root = await layOutBridgedTor(new TorNetwork(network.description, undefined), own);
      const outcome = await runScenarioIn<AssistReport>(
        client,
        {
          torRoot: root.torRoot,
          bundle: {
            ...root.bundle,
            transports: { ...root.bundle.transports!, builtInBridges: { obfs4: [network.bridgeLine] } },
          },
          profileFolder: join(own, 'profile'),
          connection,
          onionHost: network.description.onionHost,
          controlPort: root.controlPort,
          controlCookie: root.controlCookie,
          assist: { windowMs: WINDOW_MS },
        },
        own,
      );
      const report = outcome.report;
      const health = report?.health;
      if (report === undefined || health === undefined || !('status' in health) || health.body !== HEALTH_BODY)
        throw new Error(`${name}: ${outcome.error ?? JSON.stringify(report)}`);
      times.get(name)!.push(report.bootstrapMs);
    }
  }
  const of = (name: string) => times.get(name)!;
  const direct = median(of('open, direct'));
  const bridged = median(of('open, obfs4 bridge'));
  console.log(
    `start to bootstrap, fresh profile, ${ROUNDS} rounds (min / median / max), stall window ${WINDOW_MS / 1000} s`,
  );
  for (const [name] of cases) console.log(`  ${name.padEnd(22)} ${seconds(of(name))}`);
  console.log(
    `  admin-prohibited / open direct          ${(median(of('admin-prohibited')) / direct).toFixed(2)} (target <= 3)`,
  );
  const bound = WINDOW_MS + 1.5 * bridged;
  for (const name of ['drop', 'reset'])
    console.log(
      `  ${name.padEnd(5)} / (window + 1.5 x open bridge)  ${(median(of(name)) / bound).toFixed(2)} (target <= 1)`,
    );
} finally {
  await network.stop();
  rmSync(folder, { recursive: true, force: true });
}
