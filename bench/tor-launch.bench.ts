// The proof that precedes every Tor start, on a file the size of a Tor program: the proof alone
// (`verifyPinnedFiles`), the proof that also writes the private copy Tor is started from
// (`holdPinnedFiles`), and `sha256sum` on the same file, in the same run, alternating the order.
import { spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { holdPinnedFiles, verifyPinnedFiles, type PinnedFile } from '../app/tor/launch.js';

const SIZE_MB = 20;
const ROUNDS = 15;

const folder = mkdtempSync(join(tmpdir(), 'tor-launch-bench-'));
try {
  const bytes = randomFillSync(Buffer.alloc(SIZE_MB * 1_000_000));
  const file = join(folder, 'tor');
  writeFileSync(file, bytes);
  const entry: PinnedFile = { label: 'tor', file, sha256: createHash('sha256').update(bytes).digest('hex') };
  const runs: Record<string, () => void> = {
    verify: () => verifyPinnedFiles([entry]),
    hold: () => holdPinnedFiles([entry], { under: folder }).release(),
    sha256sum: () => {
      const run = spawnSync('sha256sum', [file], { encoding: 'utf8' });
      if (!run.stdout.startsWith(entry.sha256)) throw new Error('sha256sum disagrees');
    },
  };
  const times: Record<string, number[]> = { verify: [], hold: [], sha256sum: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = Object.keys(runs);
    if (round % 2 === 1) order.reverse();
    for (const name of order) {
      const began = performance.now();
      runs[name]();
      times[name].push(performance.now() - began);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const verify = median(times.verify);
  const hold = median(times.hold);
  const tool = median(times.sha256sum);
  console.log(
    `${SIZE_MB} MB, median of ${ROUNDS}: verify ${verify.toFixed(1)} ms, hold ${hold.toFixed(1)} ms, sha256sum ${tool.toFixed(1)} ms`,
  );
  console.log(`hold/verify ${(hold / verify).toFixed(2)}, verify/sha256sum ${(verify / tool).toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
