// Bootstrap through an obfs4 bridge beside a direct bootstrap, in one run on one private Tor
// network: each round starts the Tor manager with a fresh profile twice, once with the bridge as
// the user's own line (its transport client a copy of Debian's obfs4proxy) and once directly, in
// alternating order. The figure is the median of the per-round ratios (target <= 1.5).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionSettings } from '../app/tor/connection-settings.js';
import { TorManager } from '../app/tor/manager.js';
import { layOutBridgedTor } from '../test/support/bridge-fixture.js';
import { startObfs4Bridge } from '../test/support/tor-network/obfs4-bridge.js';
import { startTorNetwork } from '../test/support/tor-network.js';

const ROUNDS = 5;

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))] ?? Number.NaN;
};
const seconds = (values: readonly number[]) =>
  `${(quantile(values, 0) / 1000).toFixed(2)} / ${(quantile(values, 0.5) / 1000).toFixed(2)} / ${(quantile(values, 1) / 1000).toFixed(2)} s`;

const network = await startTorNetwork();
const bridge = await startObfs4Bridge(network.description);
const folder = mkdtempSync(join(tmpdir(), 'qm-bridge-bench-'));
try {
  const root = await layOutBridgedTor(network, folder);
  const bootstrap = async (connection: ConnectionSettings, round: number): Promise<number> => {
    const profileFolder = mkdtempSync(join(folder, `profile-${connection.mode}-${round}-`));
    const manager = new TorManager({
      profileFolder,
      os: 'linux',
      processor: 'x64',
      bundles: { 'linux-x64': root.bundle },
      torRoot: root.torRoot,
    });
    const began = performance.now();
    try {
      await manager.start({ connection, timeoutMs: 120_000 });
      return performance.now() - began;
    } finally {
      manager.stop();
      // Tor is killed at once; its control port must be free for the next start.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };
  const bridged: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      bridged.push(await bootstrap({ mode: 'custom', bridges: [bridge.line] }, round));
      direct.push(await bootstrap({ mode: 'direct' }, round));
    } else {
      direct.push(await bootstrap({ mode: 'direct' }, round));
      bridged.push(await bootstrap({ mode: 'custom', bridges: [bridge.line] }, round));
    }
  }
  const ratio = quantile(
    bridged.map((value, i) => value / direct[i]),
    0.5,
  );
  console.log(`bootstrap to 100 %, fresh profile, ${ROUNDS} rounds (min / median / max)`);
  console.log(`  direct               ${seconds(direct)}`);
  console.log(`  obfs4 bridge         ${seconds(bridged)}`);
  console.log(`  bridge / direct      ${ratio.toFixed(2)} (median of per-round ratios; target <= 1.5)`);
} finally {
  await bridge.stop();
  await network.stop();
  rmSync(folder, { recursive: true, force: true });
}
