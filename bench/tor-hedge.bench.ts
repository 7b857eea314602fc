// The hedged SOCKS front measured side by side, in one run, with a client that talks to the same
// SOCKS stand-in of Tor directly: relay throughput (target at least 0.9 of direct), added
// connection set-up latency at 1 and 200 concurrent connections (target under 1 ms), and open
// times under stalls with hedging against without.
//
// As in the app, the client, the front and "Tor" run on different threads: this file starts
// itself as a worker for the stand-in and for the front. A third worker runs a bare relay, the
// yardstick: it does the same three exchanges with Tor as the front and then pipes, with none of
// the front's rules. Whatever this layout costs any relay on one thread (the front's thread reads
// and writes both connections, so it does twice the socket work of either end) shows in the bare
// relay, so the front is judged against direct and against the bare relay. Each round measures
// all sides back to back in a rotating order, and the figures are medians of per-round ratios,
// so a machine that gets slower halfway through moves no side alone. Where Linux tells a thread
// its own CPU time, the relays' CPU per connection and per MB are printed as well: they show
// the set-up and relay work without the scheduler's noise.
import { readFileSync } from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { CircuitIsolation, HEDGE_DELAYS_MS, HEDGE_WINDOW_MS, startTorHedgeProxy } from '../app/tor/hedge.js';
import { seededRandom } from '../test/support/seeded-random.js';
import {
  connectClient,
  domainRequest,
  startSocksStandIn,
  type StandInBehaviour,
} from '../test/support/socks-stand-in.js';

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
  | { role: 'front'; torPort: number; delays: number[]; budget: number; windowMs: number }
  | { role: 'bare'; torPort: number };

/** Milliseconds this thread has run on a CPU, or null where the system does not say. */
function threadCpuMs(): number | null {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

const BARE_CREDENTIALS = Buffer.from([0x01, 4, ...Buffer.from('bare'), 1, ...Buffer.from('x')]);

/**
 * The yardstick relay: answers the client's greeting, dials Tor with the same greeting,
 * credentials and request as the front, hands the reply back and pipes. It trusts its client
 * to send greeting and request in one write and to wait for the reply, and keeps no limits,
 * timers or counters: no relay in this layout does less.
 */
function bareRelay(client: Socket, torPort: number): void {
  client.once('data', (handshake: Buffer) => {
    client.write(Buffer.from([5, 0]));
    const steps = [BARE_CREDENTIALS, handshake.subarray(2 + (handshake[1] ?? 0))];
    const tor = net.connect({ host: '127.0.0.1', port: torPort, noDelay: true });
    tor.on('connect', () => tor.write(Buffer.from([5, 1, 2])));
    const onAnswer = (answer: Buffer): void => {
      const next = steps.shift();
      if (next !== undefined) {
        tor.write(next);
        return;
      }
      tor.off('data', onAnswer);
      client.write(answer);
      client.pipe(tor);
      tor.pipe(client);
    };
    tor.on('data', onAnswer);
    const drop = (): void => {
      client.destroy();
      tor.destroy();
    };
    for (const socket of [client, tor]) {
      socket.on('error', drop);
      socket.on('close', drop);
    }
  });
}

async function startBareRelay(torPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer({ noDelay: true }, (client) => bareRelay(client, torPort));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function runWorker(config: Role): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  let served: { port: number; stats: () => unknown; open: () => number; close: () => Promise<void> };
  if (config.role === 'tor') {
    const next = seededRandom(config.seed);
    let attempts = 0;
    let stalls = 0;
    const script = (): StandInBehaviour => {
      attempts += 1;
      if (config.script === 'instant') return {};
      if (config.script === 'paced') return { echoBytesPerSecond: PACED_BYTES_PER_SECOND };
      if (next() < STALL_RATE) {
        stalls += 1;
        return { reply: 0x01, replyDelayMs: TOR_GIVE_UP_MS };
      }
      return { replyDelayMs: TOR_OPEN_MS[0] + next() * (TOR_OPEN_MS[1] - TOR_OPEN_MS[0]) };
    };
    const standIn = await startSocksStandIn(script);
    // The stand-in keeps every connection with the first bytes it received; closed ones are let
    // go, so its memory stays flat over thousands of set-ups and gigabytes of echo.
    const forget = setInterval(() => {
      const open = standIn.connections.filter((connection) => !connection.isClosed);
      standIn.connections.splice(0, standIn.connections.length, ...open);
    }, 500);
    served = {
      port: standIn.port,
      stats: () => ({ attempts, stalls }),
      open: () => standIn.openCount(),
      close: async () => {
        clearInterval(forget);
        await standIn.close();
      },
    };
  } else if (config.role === 'bare') {
    const relay = await startBareRelay(config.torPort);
    served = { port: relay.port, stats: () => ({}), open: () => 0, close: () => relay.close() };
  } else {
    const isolation = new CircuitIsolation(undefined, { budget: config.budget, windowMs: config.windowMs });
    const front = startTorHedgeProxy(config.torPort, { delays: config.delays, isolation });
    served = {
      port: await front.ready,
      stats: () => ({ ...front.stats, generations: isolation.latest }),
      open: () => 0,
      close: () => front.close(),
    };
  }
  port.on('message', (message: string) => {
    if (message === 'stats') port.postMessage(served.stats());
    if (message === 'cpu') port.postMessage(threadCpuMs());
    if (message === 'open') port.postMessage(served.open());
    if (message === 'close') void served.close().then(() => port.close());
  });
  port.postMessage({ port: served.port });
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

/** One side of a comparison: how to reach it, and its thread's CPU clock when it is a relay. */
interface Side {
  label: string;
  port: number;
  cpu: (() => Promise<number | null>) | null;
}

/**
 * Runs `measure` on every side once per round, the order rotating from round to round. With
 * `tor` given, each measurement starts once "Tor" has let go of the connections of the one
 * before, so no side is charged for another's tear-down of hundreds of connections; single
 * connections follow each other at once, as they would on a busy page.
 */
async function rounds<T>(
  sides: Side[],
  count: number,
  measure: (side: Side) => Promise<T>,
  tor: Started | null = null,
): Promise<T[][]> {
  const baseline = tor === null ? 0 : await tor.ask<number>('open');
  const results: T[][] = sides.map(() => []);
  for (let round = 0; round < count; round += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const index = (round + k) % sides.length;
      results[index]?.push(await measure(sides[index]));
      for (let waited = 0; tor !== null && waited < 200 && (await tor.ask<number>('open')) > baseline; waited += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }
  return results;
}

/** Runs `run`, answering with it the CPU milliseconds each side's relay thread spent meanwhile. */
async function withCpu<T>(sides: Side[], run: () => Promise<T>): Promise<{ value: T; cpuMs: Array<number | null> }> {
  const read = (): Promise<Array<number | null>> =>
    Promise.all(sides.map(async (side) => (side.cpu === null ? null : side.cpu())));
  const before = await read();
  const value = await run();
  const after = await read();
  return { value, cpuMs: after.map((ms, i) => (ms === null || before[i] === null ? null : ms - (before[i] ?? 0))) };
}

function cpuText(ms: number | null | undefined, per: number, unit: string): string {
  return ms === null || ms === undefined ? '' : `, ${((1000 * ms) / per).toFixed(0)} us CPU per ${unit}`;
}

async function relaySides(tor: Started): Promise<{ sides: Side[]; close: () => Promise<void> }> {
  const bare = await start({ role: 'bare', torPort: tor.port });
  const front = await start({
    role: 'front',
    torPort: tor.port,
    delays: [...HEDGE_DELAYS_MS],
    budget: 3,
    windowMs: HEDGE_WINDOW_MS,
  });
  const sides: Side[] = [
    { label: 'direct', port: tor.port, cpu: null },
    { label: 'bare relay', port: bare.port, cpu: () => bare.ask<number | null>('cpu') },
    { label: 'front', port: front.port, cpu: () => front.ask<number | null>('cpu') },
  ];
  return {
    sides,
    close: async () => {
      await front.close();
      await bare.close();
    },
  };
}

async function compareThroughput(
  label: string,
  script: 'instant' | 'paced',
  bytes: number,
  count: number,
): Promise<void> {
  const tor = await start({ role: 'tor', script, seed: 1 });
  const { sides, close } = await relaySides(tor);
  await rounds(sides, 1, (side) => throughput(side.port, bytes / 4), tor);
  const { value: runs, cpuMs } = await withCpu(sides, () =>
    rounds(sides, count, (side) => throughput(side.port, bytes), tor),
  );
  await close();
  await tor.close();
  const [direct, bare, front] = runs as [number[], number[], number[]];
  const ratio = (over: number[], under: number[]): number =>
    median(over.map((value, i) => value / (under[i] ?? Number.NaN)));
  const cpu = (side: number): string => cpuText(cpuMs[side], (count * 2 * bytes) / MB, 'MB');
  console.log(`  ${label}: direct ${median(direct).toFixed(0)} MB/s`);
  console.log(
    `    bare relay ${median(bare).toFixed(0).padStart(5)} MB/s, ${ratio(bare, direct).toFixed(3)} of direct${cpu(1)}`,
  );
  console.log(
    `    front      ${median(front).toFixed(0).padStart(5)} MB/s, ${ratio(front, direct).toFixed(3)} of direct (target >= 0.9), ` +
      `${ratio(front, bare).toFixed(3)} of the bare relay${cpu(2)}`,
  );
}

/** Set-up times of `concurrency` connections started at once, `count` rounds per side. */
async function compareSetUp(
  label: string,
  tor: Started,
  sides: Side[],
  concurrency: number,
  count: number,
): Promise<void> {
  const batch = async (side: Side): Promise<number[]> => {
    const opened = await Promise.all(Array.from({ length: concurrency }, () => openTime(side.port)));
    for (const one of opened) one.done();
    return opened.map((one) => one.ms);
  };
  const settle = concurrency > 1 ? tor : null;
  await rounds(sides, 2, batch, settle);
  const { value: runs, cpuMs } = await withCpu(sides, () => rounds(sides, count, batch, settle));
  const times = runs.map((side) => side.flat());
  const direct = median(times[0] ?? []);
  const line = (index: number, target: string): string => {
    const cpu = cpuText(cpuMs[index], count * concurrency, 'connection');
    return `${sides[index]?.label} ${median(times[index] ?? []).toFixed(3)} ms, added ${(median(times[index] ?? []) - direct).toFixed(3)} ms${target}${cpu}`;
  };
  console.log(`  ${label}: direct ${direct.toFixed(3)} ms; ${line(1, '')}; ${line(2, ' (target < 1 ms)')}`);
}

/** Holds `count` relayed connections open on `port`, idle. */
async function holdOpen(port: number, count: number): Promise<() => void> {
  const held = await Promise.all(Array.from({ length: count }, () => openTime(port)));
  return () => {
    for (const one of held) one.done();
  };
}

async function stallRun(label: string, delays: number[], budget: number): Promise<string> {
  const tor = await start({ role: 'tor', script: 'stalls', seed: 0x5eed });
  const front = await start({
    role: 'front',
    torPort: tor.port,
    delays,
    budget,
    windowMs: HEDGE_WINDOW_MS / TIME_SCALE,
  });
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
    `max ${Math.max(...times)
      .toFixed(1)
      .padStart(7)} ms`,
    `failed ${String(failed).padStart(3)}`,
    `stalled attempts ${String(torStats.stalls).padStart(3)}`,
    `hedged ${String(stats.hedged).padStart(3)}`,
    `recovered ${String(stats.recovered).padStart(3)}`,
    `new generations ${stats.generations} (ration: ${delays.length === 0 ? 'not used' : budget >= 1_000_000 ? 'none' : `${budget * windows} over ${windows} windows`})`,
  ];
  return row.join('  ');
}

async function main(): Promise<void> {
  console.log('relay throughput (echo, both directions counted, medians of per-round ratios)');
  await compareThroughput('stand-in as fast as loopback', 'instant', 64 * MB, 15);
  await compareThroughput(`stand-in echo paced to ${PACED_BYTES_PER_SECOND / MB} MB/s`, 'paced', 32 * MB, 3);

  const tor = await start({ role: 'tor', script: 'instant', seed: 1 });
  const { sides, close } = await relaySides(tor);
  console.log('connection set-up, connect to SOCKS reply (stand-in answers at once), median');
  await compareSetUp('1 at a time', tor, sides, 1, 400);
  const release = await Promise.all(sides.map((side) => holdOpen(side.port, 200)));
  await compareSetUp('1 at a time, 200 others open', tor, sides, 1, 400);
  for (const done of release) done();
  await compareSetUp('200 started at once', tor, sides, 200, 12);
  await close();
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
