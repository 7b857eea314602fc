// Serving a 200 MB file through the app scheme handler against a plain file stream of the
// same file, measured side by side in one run: throughput ratio (target at least 0.8) and the
// peak memory growth while the handler's body is read (target under 50 MB).
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSchemeHandler } from '../app/shell/app-scheme.js';
import { nodeFileAccess } from '../test/support/file-access.js';

const SIZE_MB = 200;
const ROUNDS = 3;
/**
 * Binary megabytes: the 200 MB file is 209,715,200 bytes, and the rates and memory figures use the
 * same unit.
 */
const MB = 1024 * 1024;

interface Run {
  bytes: number;
  ms: number;
  peakGrowth: number;
}

/**
 * Node exposes `gc` only when started with `--expose-gc`; without that flag the optional call does
 * nothing and the baseline may include garbage from earlier runs.
 */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The reader must call `sample` itself while it reads, since memory is looked at only then. The
 * peak starts at the baseline, so growth is never negative: a baseline of 80 MB with samples of 95
 * and 70 gives 15.
 */
async function measure(read: (sample: () => void) => Promise<number>): Promise<Run> {
  collect();
  // Resident memory also covers Buffer contents, which live outside the JavaScript heap.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const started = performance.now();
  const bytes = await read(sample);
  return { bytes, ms: performance.now() - started, peakGrowth: peak - baseline };
}

async function plainStream(file: string, sample: () => void): Promise<number> {
  let bytes = 0;
  let chunks = 0;
  for await (const chunk of createReadStream(file)) {
    bytes += (chunk as Buffer).byteLength;
    // With the stream's default 64 KiB chunks this samples every 4 MB, about 50 times per file,
    // which keeps the cost of sampling out of the timing.
    if (++chunks % 64 === 0) sample();
  }
  return bytes;
}

/**
 * Calls the handler directly and drops each chunk once counted, so the reader itself adds no
 * growing buffer to the measured memory.
 */
async function throughHandler(handler: (request: Request) => Promise<Response>, sample: () => void): Promise<number> {
  const response = await handler(new Request('app://local/big.wasm'));
  if (response.status !== 200 || !response.body) throw new Error(`handler answered ${response.status}`);
  const reader = response.body.getReader();
  let bytes = 0;
  let chunks = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    bytes += chunk.value.byteLength;
    if (++chunks % 64 === 0) sample();
  }
  return bytes;
}

function median(values: number[]): number {
  // Sorts a copy because `sort` works in place, and compares as numbers because the default order
  // is textual. Three rounds pick index 1; an even count would pick the upper middle value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const folder = mkdtempSync(join(tmpdir(), 'app-scheme-bench-'));
try {
  const file = join(folder, 'big.wasm');
  const block = randomBytes(MB);
  writeFileSync(file, Buffer.concat(Array.from({ length: SIZE_MB }, () => block)));
  const handler = appSchemeHandler(folder, nodeFileAccess());

  const plain: Run[] = [];
  const served: Run[] = [];
  // Interleaved, after one warm-up of each, so both meet the same page cache and load.
  await measure((sample) => plainStream(file, sample));
  await measure((sample) => throughHandler(handler, sample));
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await measure((sample) => plainStream(file, sample)));
    served.push(await measure((sample) => throughHandler(handler, sample)));
  }
  // A truncated read would finish sooner and pass for higher throughput.
  for (const run of [...plain, ...served]) if (run.bytes !== SIZE_MB * MB) throw new Error(`read ${run.bytes} bytes`);

  // 200 MB read in 400 ms gives 500 MB/s.
  const rate = (runs: Run[]): number => median(runs.map((run) => run.bytes / MB / (run.ms / 1000)));
  const plainRate = rate(plain);
  const servedRate = rate(served);
  // Memory takes the worst round instead of the median, so a single spike still shows.
  const servedPeak = Math.max(...served.map((run) => run.peakGrowth)) / MB;
  const plainPeak = Math.max(...plain.map((run) => run.peakGrowth)) / MB;
  console.log(`file size                 ${SIZE_MB} MB, ${ROUNDS} rounds each, medians`);
  console.log(`plain file stream         ${plainRate.toFixed(0)} MB/s, peak memory growth ${plainPeak.toFixed(1)} MB`);
  console.log(
    `app scheme handler        ${servedRate.toFixed(0)} MB/s, peak memory growth ${servedPeak.toFixed(1)} MB`,
  );
  console.log(`throughput ratio          ${(servedRate / plainRate).toFixed(2)} (target at least 0.8)`);
  console.log(`handler peak growth       ${servedPeak.toFixed(1)} MB (target under 50 MB)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
