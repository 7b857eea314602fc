// The hedged SOCKS front measured side by side with a client that talks to the same SOCKS
// stand-in of Tor directly, all in one run: relay throughput (target at least 0.9), added
// connection set-up latency at 1 and 200 concurrent connections (target under 1 ms), and open
// times under stalls with hedging against without.
//
// As in the app, the client, the front and "Tor" run on different threads: this file starts
// itself as a worker for the stand-in and for the front. Throughput is measured twice: against
// a stand-in that echoes as fast as loopback allows (where the front's one thread does the
// reading and writing of both ends, so it is the slowest stage), and against one paced at a
// rate that is still above what a Tor circuit carries.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { CircuitIsolation, HEDGE_DELAYS_MS, HEDGE_WINDOW_MS, startTorHedgeProxy } from '../app/tor-hedge.js';
import { seededRandom } from '../test/support/seeded-random.js';
import { connectClient, domainRequest, startSocksStandIn, type StandInBehaviour } from '../test/support/socks-stand-in.js';

const MB = 1024 * 1024;
const REQUEST = domainRequest('relayabcdefghijk.onion', 443);
const HANDSHAKE = Buffer.concat([Buffer.from([5, 1, 0]), REQUEST]);

/** Real hedge times divided by this, so the stall run takes seconds instead of hours. */
const TIME_SCALE = 100;
const TOR_OPEN_MS: readonly [number, number] = [1000 / TIME_SCALE, 1400 / TIME_SCALE];
/** Tor abandons a stalled rendezvous after three circuit build timeouts of 60 s. */
const TOR_GIVE_UP_MS = 180_000 / TIME_SCALE;
const STALL_RATE = 0.01;
const STALL_CONNECTIONS = 1000;
const STALL_SPACING_MS = 12;
const PACED_BYTES_PER_SECOND = 40 * MB;

type Role =
  | { role: 'tor'; script: 'instant' | 'paced' | 'stalls'; seed: number }
  | { role: 'front'; torPort: number; delays: number[]; budget: number; windowMs: number };


async function runWorker(config: Role): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  if (config.role === 'tor') {
    const next = seededRandom(config.seed);
    let stalls = 0;
    const script = (): StandInBehaviour => {
      if (config.script === 'instant') return {};
      if (config.script === 'paced') return { echoBytesPerSecond: PACED_BYTES_PER_SECOND };
      if (next() < STALL_RATE) {
        stalls += 1;
        return { reply: 0x01, replyDelayMs: TOR_GIVE_UP_MS };
      }
      return { replyDelayMs: TOR_OPEN_MS[0] + next() * (TOR_OPEN_MS[1] - TOR_OPEN_MS[0]) };
    };
    const standIn = await startSocksStandIn(script);
    port.on('message', async (message: string) => {
      if (message === 'stats') port.postMessage({ attempts: standIn.connections.length, stalls });
      if (message === 'close') {
        await standIn.close();
        port.close();
      }
    });
    port.postMessage({ port: standIn.port });
    return;
  }
  const isolation = new CircuitIsolation(undefined, { budget: config.budget, windowMs: config.windowMs });
  const front = startTorHedgeProxy(config.torPort, { delays: config.delays, isolation });
  port.on('message', async (message: string) => {
    if (message === 'stats') port.postMessage({ ...front.stats, generations: isolation.latest });
    if (message === 'close') {
      await front.close();
      port.close();
    }
  });
  port.postMessage({ port: await front.ready });
}

interface Started {
  port: number;
  ask<T>(message: string): Promise<T>;
  close(): Promise<void>;
}

async function start(config: Role): Promise<Started> {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: config });
  const first = await new Promise<{ port: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    port: first.port,
    ask: <T>(message: string) =>
      new Promise<T>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage(message);
      }),
    close: async () => {
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

/** Milliseconds from connecting until the SOCKS reply is in; the reply code rides along. */
async function openTime(port: number): Promise<{ ms: number; rep: number; done: () => void }> {
  const started = performance.now();
  const client = await connectClient(port);
  client.socket.write(HANDSHAKE);
  const reply = await client.first(12, 60_000);
  return { ms: performance.now() - started, rep: reply[3] ?? 0xff, done: () => client.socket.destroy() };
}

async function throughput(port: number, bytes: number): Promise<number> {
  const client = await connectClient(port);
  client.socket.write(HANDSHAKE);
  await client.first(12);
  const chunk = Buffer.alloc(64 * 1024, 7);
  const started = performance.now();
  let received = 0;
  const echoed = new Promise<void>((resolve) => {
    client.socket.on('data', (data: Buffer) => {
      received += data.length;
      if (received >= bytes) resolve();
    });
  });
  for (let sent = 0; sent < bytes; sent += chunk.length) {
    if (!client.socket.write(chunk)) await new Promise((resolve) => client.socket.once('drain', resolve));
  }
  await echoed;
  const ms = performance.now() - started;
  client.socket.destroy();
  return (2 * bytes) / MB / (ms / 1000);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const median = (values: number[]): number => quantile(values, 0.5);

async function setUpLatency(port: number, concurrency: number, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const batch = await Promise.all(Array.from({ length: concurrency }, () => openTime(port)));
    for (const one of batch) {
      times.push(one.ms);
      one.done();
    }
  }
  return times;
}

async function stallRun(label: string, delays: number[], budget: number): Promise<string> {
  const tor = await start({ role: 'tor', script: 'stalls', seed: 0x5eed });
  const front = await start({ role: 'front', torPort: tor.port, delays, budget, windowMs: HEDGE_WINDOW_MS / TIME_SCALE });
  const began = performance.now();
  const runs: Array<Promise<{ ms: number; rep: number }>> = [];
  for (let i = 0; i < STALL_CONNECTIONS; i += 1) {
    runs.push(
      openTime(front.port).then((one) => {
        one.done();
        return one;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, STALL_SPACING_MS));
  }
  const results = await Promise.all(runs);
  const windows = Math.ceil((performance.now() - began) / (HEDGE_WINDOW_MS / TIME_SCALE));
  const times = results.map((one) => one.ms);
  const failed = results.filter((one) => one.rep !== 0x00).length;
  const stats = await front.ask<{ hedged: number; recovered: number; generations: number }>('stats');
  const torStats = await tor.ask<{ attempts: number; stalls: number }>('stats');
  await front.close();
  await tor.close();
  const row = [
    label.padEnd(24),
    `p50 ${median(times).toFixed(1).padStart(7)} ms`,
    `p99 ${quantile(times, 0.99).toFixed(1).padStart(7)} ms`,
    `p99.9 ${quantile(times, 0.999).toFixed(1).padStart(7)} ms`,
    `max ${Math.max(...times).toFixed(1).padStart(7)} ms`,
    `failed ${String(failed).padStart(3)}`,
    `stalled attempts ${String(torStats.stalls).padStart(3)}`,
    `hedged ${String(stats.hedged).padStart(3)}`,
    `recovered ${String(stats.recovered).padStart(3)}`,
    `new generations ${stats.generations} (ration: ${delays.length === 0 ? 'not used' : budget >= 1_000_000 ? 'none' : `${budget * windows} over ${windows} windows`})`,
  ];
  return row.join('  ');
}

async function compareThroughput(label: string, script: 'instant' | 'paced', bytes: number, rounds: number): Promise<void> {
  const tor = await start({ role: 'tor', script, seed: 1 });
  const front = await start({ role: 'front', torPort: tor.port, delays: [...HEDGE_DELAYS_MS], budget: 3, windowMs: HEDGE_WINDOW_MS });
  await throughput(tor.port, bytes / 4);
  await throughput(front.port, bytes / 4);
  const direct: number[] = [];
  const viaFront: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    direct.push(await throughput(tor.port, bytes));
    viaFront.push(await throughput(front.port, bytes));
  }
  await front.close();
  await tor.close();
  console.log(
    `  ${label.padEnd(34)} direct ${median(direct).toFixed(0).padStart(5)} MB/s, front ${median(viaFront).toFixed(0).padStart(5)} MB/s, ` +
      `ratio ${(median(viaFront) / median(direct)).toFixed(3)}  (target >= 0.9)`,
  );
}

/** Holds `count` relayed connections open on `port`, idle. */
async function holdOpen(port: number, count: number): Promise<() => void> {
  const held = await Promise.all(Array.from({ length: count }, () => openTime(port)));
  return () => {
    for (const one of held) one.done();
  };
}

async function main(): Promise<void> {
  console.log(`relay throughput (echo, both directions counted, median of rounds)`);
  await compareThroughput('stand-in as fast as loopback', 'instant', 128 * MB, 5);
  await compareThroughput(`stand-in echo paced to ${PACED_BYTES_PER_SECOND / MB} MB/s`, 'paced', 32 * MB, 3);

  const tor = await start({ role: 'tor', script: 'instant', seed: 1 });
  const front = await start({ role: 'front', torPort: tor.port, delays: [...HEDGE_DELAYS_MS], budget: 3, windowMs: HEDGE_WINDOW_MS });
  console.log('connection set-up, connect to SOCKS reply (stand-in answers at once), median');
  const report = (label: string, d: number[], f: number[]): void =>
    console.log(
      `  ${label.padEnd(44)} direct ${median(d).toFixed(3)} ms, front ${median(f).toFixed(3)} ms, added ${(median(f) - median(d)).toFixed(3)} ms  (target < 1 ms)`,
    );
  const sequential = async (rounds: number): Promise<[number[], number[]]> => {
    const d: number[] = [];
    const f: number[] = [];
    for (let r = 0; r < rounds; r += 1) {
      d.push(...(await setUpLatency(tor.port, 1, 1)));
      f.push(...(await setUpLatency(front.port, 1, 1)));
    }
    return [d, f];
  };
  await sequential(50);
  report('1 at a time', ...(await sequential(400)));
  const releaseDirect = await holdOpen(tor.port, 200);
  const releaseFront = await holdOpen(front.port, 200);
  report('1 at a time, 200 others open', ...(await sequential(400)));
  releaseDirect();
  releaseFront();
  await setUpLatency(tor.port, 200, 2);
  await setUpLatency(front.port, 200, 2);
  const burstDirect: number[] = [];
  const burstFront: number[] = [];
  for (let r = 0; r < 10; r += 1) {
    burstDirect.push(...(await setUpLatency(tor.port, 200, 1)));
    burstFront.push(...(await setUpLatency(front.port, 200, 1)));
  }
  report('200 started at once', burstDirect, burstFront);
  await front.close();
  await tor.close();

  const scaledDelays = HEDGE_DELAYS_MS.map((ms) => ms / TIME_SCALE);
  console.log(
    `open times under stalls: time scale 1/${TIME_SCALE} (delays ${scaledDelays.join(', ')} ms, window ${HEDGE_WINDOW_MS / TIME_SCALE} ms, ` +
      `Tor opens in ${TOR_OPEN_MS.join('-')} ms, gives a stall up after ${TOR_GIVE_UP_MS} ms), ` +
      `${STALL_CONNECTIONS} connections ${STALL_SPACING_MS} ms apart, ${STALL_RATE * 100}% of attempts stall`,
  );
  console.log(`  ${await stallRun('without hedging', [], 3)}`);
  console.log(`  ${await stallRun('hedged, ration 3/window', scaledDelays, 3)}`);
  console.log(`  ${await stallRun('hedged, no ration', scaledDelays, 1_000_000)}`);
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  void runWorker(workerData as Role);
}
