// The verified download against `curl -o` from the same loopback server in the same run, the
// downloader's peak memory growth for two file sizes, and `sha256OfFile` against
// `openssl dgst -sha256` on the same file. The server and the downloader each run in a process of
// their own, so neither's memory or event loop is counted in the other's figures. Both downloads
// are timed from inside their own process (curl by its own total time), so neither side is charged
// for starting up; which side goes first alternates from round to round.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadSignedTarget, type ProgressRecord } from '../app/update/download.js';
import { sha256OfFile } from '../app/update/signed-file.js';
import { httpOpener } from '../test/support/http-opener.js';

const MB = 1_000_000;
const SIZES_MB = [30, 300];
const ROUNDS = 9;
const SELF = fileURLToPath(import.meta.url);

if (process.argv[2] === '--serve') serve(process.argv[3] ?? '');
else if (process.argv[2] === '--download') void downloadOnce(JSON.parse(process.argv[3] ?? '{}') as DownloadJob);
else await main();

/** A plain static file server with "bytes=N-" ranges; it prints its port and stops when its input closes. */
function serve(file: string): void {
  const size = statSync(file).size;
  const server = createServer((req, res) => {
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(from > 0 ? 206 : 200, {
      'content-length': size - from,
      ...(from > 0 ? { 'content-range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    createReadStream(file, { start: from, highWaterMark: 1_048_576 }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as { port: number }).port}\n`);
  });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

interface DownloadJob {
  url: string;
  length: number;
  sha256: string;
  partPath: string;
}

interface DownloadFigures {
  totalMs: number;
  transferMs: number;
  growthBytes: number;
}

/** One round: curl and then openssl on its file, and the download under test, back to back. */
interface Round {
  curlMs: number;
  opensslMs: number;
  ours: DownloadFigures;
}

function residentBytes(field: 'VmRSS' | 'VmHWM'): number | undefined {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

async function downloadOnce(job: DownloadJob): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  try {
    // Resets the kernel's peak resident size, so the peak read afterwards is this download's own.
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux: the sampled peak below stands alone.
  }
  const baseline = residentBytes('VmRSS') ?? process.memoryUsage.rss();
  let sampledPeak = baseline;
  const sampler = setInterval(() => {
    // The resident size alone: the full memory report also walks the heap, slowing what it measures.
    sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  let verifyingAt = started;
  await downloadSignedTarget({
    openRequest: httpOpener(),
    url: job.url,
    length: job.length,
    sha256: job.sha256,
    partPath: job.partPath,
    onProgress: (record: ProgressRecord) => {
      if (record.state === 'verifying') verifyingAt = performance.now();
    },
  });
  const totalMs = performance.now() - started;
  clearInterval(sampler);
  const peak = Math.max(sampledPeak, residentBytes('VmHWM') ?? 0);
  const figures: DownloadFigures = { totalMs, transferMs: verifyingAt - started, growthBytes: peak - baseline };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

function makeFile(path: string, bytes: number): string {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(1_048_576);
  const fd = openSync(path, 'w');
  try {
    for (let left = bytes; left > 0; left -= block.length) {
      const piece = block.subarray(0, Math.min(block.length, left));
      randomFillSync(piece);
      hash.update(piece);
      writeSync(fd, piece);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

async function startServer(file: string): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, [SELF, '--serve', file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    child.once('exit', () => reject(new Error('the bench server ended early')));
  });
  return { port, stop: () => child.stdin.end() };
}

/** Each timed run starts with no dirty pages left over from the one before. */
function settleDisk(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

function timed(run: () => void): number {
  settleDisk();
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** curl's own total time of the transfer, in milliseconds. */
function curlDownload(url: string, out: string): number {
  settleDisk();
  const run = spawnSync('curl', ['-s', '-o', out, '-w', '%{time_total}', url], { encoding: 'utf8' });
  const seconds = Number(run.stdout);
  if (run.status !== 0 || !Number.isFinite(seconds) || seconds <= 0) throw new Error('curl failed');
  return seconds * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function mbPerSecond(bytes: number, ms: number): string {
  return `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
}

function requireTool(name: string): void {
  if (spawnSync(name, ['--version'], { stdio: 'ignore' }).error) {
    throw new Error(`${name} is needed for this benchmark (Debian package ${name})`);
  }
}

async function main(): Promise<void> {
  requireTool('curl');
  requireTool('openssl');
  const folder = mkdtempSync(join(tmpdir(), 'qm-bench-download-'));
  try {
    for (const sizeMb of SIZES_MB) {
      const length = sizeMb * MB;
      const source = join(folder, `source-${sizeMb}.bin`);
      const sha256 = makeFile(source, length);
      const server = await startServer(source);
      try {
        const url = `http://127.0.0.1:${server.port}/update.exe`;
        const rounds: Round[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          let curlMs = 0;
          let opensslMs = 0;
          let figures: DownloadFigures | undefined;
          const sides = [
            () => {
              const curlOut = join(folder, 'curl.out');
              curlMs = curlDownload(url, curlOut);
              opensslMs = timed(() => spawnSync('openssl', ['dgst', '-sha256', curlOut], { stdio: 'ignore' }));
              rmSync(curlOut, { force: true });
            },
            () => {
              const partPath = join(folder, 'update.part');
              settleDisk();
              const child = spawnSync(
                process.execPath,
                ['--expose-gc', SELF, '--download', JSON.stringify({ url, length, sha256, partPath })],
                { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
              );
              if (child.status !== 0) throw new Error('the download under test failed');
              figures = JSON.parse(child.stdout.trim()) as DownloadFigures;
              rmSync(partPath, { force: true });
            },
          ];
          for (const side of round % 2 === 0 ? sides : sides.reverse()) side();
          if (figures) rounds.push({ curlMs, opensslMs, ours: figures });
        }
        const curl = median(rounds.map((r) => r.curlMs));
        const curlThenHash = median(rounds.map((r) => r.curlMs + r.opensslMs));
        const total = median(rounds.map((r) => r.ours.totalMs));
        const transfer = median(rounds.map((r) => r.ours.transferMs));
        const growth = Math.max(...rounds.map((r) => r.ours.growthBytes));
        // Each ratio is taken within one round, whose two sides ran back to back, and the median of
        // the rounds is printed: a load that comes and goes on the machine then moves both sides alike.
        const ratio = median(rounds.map((r) => r.curlMs / r.ours.transferMs));
        const verifiedRatio = median(rounds.map((r) => (r.curlMs + r.opensslMs) / r.ours.totalMs));
        console.log(`download ${sizeMb} MB (median of ${ROUNDS})`);
        console.log(`  curl -o                         ${mbPerSecond(length, curl)}`);
        console.log(`  downloadSignedTarget, transfer  ${mbPerSecond(length, transfer)}  ratio ${ratio.toFixed(2)}`);
        console.log(`  curl -o, then openssl dgst      ${mbPerSecond(length, curlThenHash)}`);
        // The download ends by hashing the file on disk, so its whole run is set against curl followed by openssl.
        console.log(
          `  downloadSignedTarget, verified  ${mbPerSecond(length, total)}  ratio ${verifiedRatio.toFixed(2)} against curl then openssl`,
        );
        console.log(`  peak memory growth              ${(growth / 1_048_576).toFixed(1)} MiB`);
      } finally {
        server.stop();
      }
      if (sizeMb === SIZES_MB.at(-1)) {
        const digestMs: number[] = [];
        const hashMs: number[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          digestMs.push(timed(() => spawnSync('openssl', ['dgst', '-sha256', source], { stdio: 'ignore' })));
          const started = performance.now();
          if ((await sha256OfFile(source)) !== sha256) throw new Error('sha256OfFile gave another digest');
          hashMs.push(performance.now() - started);
        }
        const openssl = median(digestMs);
        const hash = median(hashMs);
        console.log(`sha256 of ${sizeMb} MB (median of ${ROUNDS})`);
        console.log(`  openssl dgst -sha256            ${mbPerSecond(length, openssl)}`);
        console.log(
          `  sha256OfFile                    ${mbPerSecond(length, hash)}  ratio ${(openssl / hash).toFixed(2)}`,
        );
      }
      rmSync(source, { force: true });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
