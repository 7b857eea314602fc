// Hedged dialling through Tor, and the loopback SOCKS5 front that gives it to the engine.
//
// A small share of new connections to an onion service stall in a rendezvous that never
// completes, and Tor queues later connections behind it for minutes. The same connection on a
// fresh circuit usually opens in a second or two. Tor separates circuits by SOCKS credentials,
// which the engine cannot send, so the front accepts the engine's connections without
// credentials and dials Tor itself, racing fresh circuits against a silent Tor under an
// app-wide ration.
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import { realClock, type Clock } from '../common/clock.js';
import { LINGER_MS, relayBetween, endThenDrop, writeAll } from './relay.js';
import {
  ByteGatherer,
  CMD_CONNECT,
  credentialMessage,
  failureReply,
  handshakeBytesHeld,
  MAX_HANDSHAKE_BYTES,
  METHOD_NONE,
  METHOD_USERPASS,
  NO_ACCEPTABLE_METHOD,
  NO_AUTHENTICATION,
  REP_COMMAND_NOT_SUPPORTED,
  REP_GENERAL_FAILURE,
  REP_SUCCEEDED,
  SOCKS_VERSION,
  socksMessageLength,
  USERPASS_GREETING,
  USERPASS_OK,
  USERPASS_VERSION,
  isPort,
  type SocksCredentials,
} from './socks5.js';

export const HEDGE_DELAYS_MS: readonly number[] = Object.freeze([6000, 15000]);
export const HEDGE_BUDGET = 3;
export const HEDGE_WINDOW_MS = 600_000;

export const CLIENT_HANDSHAKE_TIMEOUT_MS = 15_000;
export const MAX_CLIENTS = 256;
export const MAX_EARLY_BYTES = 65_536;

/** Tor does not check the password; only the user name separates circuits. */
export const CREDENTIAL_PASSWORD = 'x';

/** One-shot timers, injectable so that hedge delays and linger times are tested without waiting. */
type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

function requirePort(value: unknown): asserts value is number {
  if (!isPort(value)) throw new Error('invalid SOCKS port');
}

function isTimers(value: unknown): value is Timers {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Partial<Timers>;
  return typeof candidate.setTimeout === 'function' && typeof candidate.clearTimeout === 'function';
}

function pickDelays(value: unknown): readonly number[] {
  if (Array.isArray(value) && value.every((d) => typeof d === 'number' && Number.isFinite(d) && d >= 0))
    return [...(value as number[])];
  return HEDGE_DELAYS_MS;
}

interface IsolationLimits {
  budget?: number;
  windowMs?: number;
  now?: Clock['now'];
}

const TAG_PATTERN = /^[a-z0-9]{1,32}$/;

/**
 * The circuit generations of one front. Streams with different SOCKS user names never share a
 * circuit in Tor, so a generation number in the user name picks the circuit; the ration keeps
 * hedging from piling rendezvous work onto a relay that is merely slow.
 */
export class CircuitIsolation {
  readonly tag: string;
  /** Newest generation that has opened a connection; new connections start here. */
  preferred = 0;
  /** Newest generation handed out. */
  latest = 0;
  readonly budget: number;
  readonly windowMs: number;
  readonly now: () => number;
  /** Start times of the new generations in the current window. */
  readonly spent: number[] = [];

  constructor(tag?: unknown, limits: IsolationLimits = {}) {
    this.tag = typeof tag === 'string' && TAG_PATTERN.test(tag) ? tag : randomBytes(8).toString('hex');
    const { budget, windowMs, now } = limits ?? {};
    this.budget = typeof budget === 'number' && Number.isSafeInteger(budget) && budget >= 0 ? budget : HEDGE_BUDGET;
    this.windowMs =
      typeof windowMs === 'number' && Number.isFinite(windowMs) && windowMs > 0 ? windowMs : HEDGE_WINDOW_MS;
    this.now = typeof now === 'function' ? now : realClock.now;
  }

  /** A generation that `used` has not tried, or null when no further attempt may be made. */
  fresh(used: ReadonlySet<number>): number | null {
    // Another connection already paid for `latest`: joining it is free.
    if (!used.has(this.latest)) return this.latest;
    const now = this.now();
    while (this.spent.length > 0 && now - this.spent[0] >= this.windowMs) this.spent.shift();
    if (this.spent.length >= this.budget) return null;
    this.spent.push(now);
    this.latest += 1;
    return this.latest;
  }

  succeeded(generation: number): void {
    if (generation > this.preferred) this.preferred = generation;
  }

  credentials(generation: number): SocksCredentials {
    return { username: `quorvale-${this.tag}-${generation}`, password: CREDENTIAL_PASSWORD };
  }
}

export interface DialSuccess {
  /** The open connection to Tor, paused and without handlers. */
  socket: Socket;
  reply: Buffer;
  trailing: Buffer;
}

interface DialFailure {
  rep: number;
}

export type DialOutcome = DialSuccess | DialFailure;

interface Cancellable {
  cancel(): void;
}

/** One attempt on checked arguments; `request` and `authentication` are never changed while it runs. */
function openAttempt(
  torPort: number,
  request: Buffer,
  authentication: Buffer,
  onDone: (outcome: DialOutcome) => void,
): Cancellable {
  const socket = net.connect({ host: '127.0.0.1', port: torPort, allowHalfOpen: true, noDelay: true });
  const bytes = new ByteGatherer();
  let step: 'greeting' | 'authentication' | 'request' | 'done' = 'greeting';

  const detach = (): void => {
    socket.off('connect', onConnect);
    socket.off('data', onData);
    socket.off('end', onLost);
    socket.off('close', onLost);
    socket.off('error', onLost);
  };
  const fail = (rep: number): void => {
    if (step === 'done') return;
    step = 'done';
    socket.destroy();
    onDone({ rep });
  };
  function onLost(): void {
    // Without the end rule an attempt whose Tor side had ended would count as running for ever.
    fail(REP_GENERAL_FAILURE);
  }
  function onConnect(): void {
    socket.write(USERPASS_GREETING);
  }
  /** One two-byte answer of Tor; on the expected one, sends the next message. */
  const exchange = (expected: readonly [number, number], next: 'authentication' | 'request', send: Buffer): boolean => {
    if (bytes.length < 2) return false;
    const answer = bytes.take(2);
    if (answer[0] !== expected[0] || answer[1] !== expected[1]) {
      fail(REP_GENERAL_FAILURE);
      return false;
    }
    step = next;
    socket.write(send);
    return true;
  };
  function onData(chunk: Buffer): void {
    bytes.push(chunk);
    if (step === 'greeting' && !exchange([SOCKS_VERSION, METHOD_USERPASS], 'authentication', authentication)) return;
    if (step === 'authentication' && !exchange([USERPASS_VERSION, USERPASS_OK], 'request', request)) return;
    if (step === 'request') {
      if (bytes.length < 5) return;
      const length = socksMessageLength(bytes.view());
      if (length === -1 || bytes.at(0) !== SOCKS_VERSION) return fail(REP_GENERAL_FAILURE);
      if (bytes.at(1) !== REP_SUCCEEDED) return fail(bytes.at(1));
      if (bytes.length < length) return;
      step = 'done';
      socket.pause();
      detach();
      const reply = bytes.take(length);
      onDone({ socket, reply, trailing: bytes.takeAll() });
    }
  }

  socket.on('connect', onConnect);
  socket.on('data', onData);
  socket.on('end', onLost);
  socket.on('close', onLost);
  socket.on('error', onLost);
  return {
    cancel() {
      if (step === 'done') return;
      step = 'done';
      socket.destroy();
    },
  };
}

/**
 * One SOCKS5 CONNECT through Tor with the given credentials. `onDone` is called at most once,
 * never synchronously; `cancel()` before then destroys the connection and calls nothing.
 */
export function dialTor(
  torPort: number,
  request: Uint8Array,
  credentials: SocksCredentials,
  onDone: (outcome: DialOutcome) => void,
): Cancellable {
  requirePort(torPort);
  return openAttempt(torPort, Buffer.from(request), credentialMessage(credentials), onDone);
}

export interface HedgedDialSuccess extends DialSuccess {
  generation: number;
  attempts: number;
  recovered: boolean;
}

/** How a hedged dial failed: Tor's reply code (0x01 when it gave none) and the attempts made. */
export class HedgedDialError extends Error {
  constructor(
    readonly rep: number,
    readonly attempts: number,
    readonly cancelled: boolean,
  ) {
    super(cancelled ? 'tor dial cancelled' : `tor dial failed with reply ${rep}`);
    this.name = 'HedgedDialError';
  }
}

interface HedgedDial extends Cancellable {
  result: Promise<HedgedDialSuccess>;
}

interface HedgedDialOptions {
  timers?: Timers;
}

/** How a race of attempts settled; reported once, synchronously only from `cancel()`. */
type RaceOutcome =
  | (DialSuccess & { generation: number; attempts: number; recovered: boolean })
  | { rep: number; attempts: number; cancelled: boolean };

/** Hedged dialling on checked arguments; the front calls it directly so a connection costs no promise. */
function raceAttempts(
  torPort: number,
  request: Buffer,
  isolation: CircuitIsolation,
  delays: readonly number[],
  timers: Timers,
  onSettled: (outcome: RaceOutcome) => void,
): Cancellable {
  const first = isolation.preferred;
  const tried = new Set<number>();
  const running = new Map<number, Cancellable>();
  const armed: unknown[] = [];
  let settled = false;

  const settle = (): void => {
    settled = true;
    for (const timer of armed) timers.clearTimeout(timer);
    armed.length = 0;
    for (const attempt of running.values()) attempt.cancel();
    running.clear();
  };
  const start = (generation: number): void => {
    tried.add(generation);
    const attempt = openAttempt(torPort, request, credentialMessage(isolation.credentials(generation)), (outcome) => {
      running.delete(generation);
      if ('socket' in outcome) {
        if (settled) {
          outcome.socket.destroy();
          return;
        }
        settle();
        isolation.succeeded(generation);
        onSettled({
          socket: outcome.socket,
          reply: outcome.reply,
          trailing: outcome.trailing,
          generation,
          attempts: tried.size,
          recovered: generation !== first,
        });
        return;
      }
      // A failure while another attempt still runs is not reported: that one may yet open.
      if (settled || running.size > 0) return;
      settle();
      onSettled({ rep: outcome.rep, attempts: tried.size, cancelled: false });
    });
    running.set(generation, attempt);
  };
  const hedge = (): void => {
    if (settled) return;
    const generation = isolation.fresh(tried);
    if (generation !== null) start(generation);
  };

  start(first);
  for (const delay of delays) armed.push(timers.setTimeout(hedge, delay));
  return {
    cancel() {
      if (settled) return;
      settle();
      onSettled({ rep: REP_GENERAL_FAILURE, attempts: tried.size, cancelled: true });
    },
  };
}

/**
 * One connection through Tor, with further attempts on fresh circuits while Tor stays silent.
 * No attempt is cut short: the first that Tor opens wins and the others are closed.
 */
export function hedgedDial(
  torPort: number,
  request: Uint8Array,
  isolation: CircuitIsolation,
  delays: readonly number[] = HEDGE_DELAYS_MS,
  options: HedgedDialOptions = {},
): HedgedDial {
  requirePort(torPort);
  const timers = isTimers(options?.timers) ? options.timers : realClock;
  let succeed!: (value: HedgedDialSuccess) => void;
  let failWith!: (error: HedgedDialError) => void;
  const result = new Promise<HedgedDialSuccess>((resolve, reject) => {
    succeed = resolve;
    failWith = reject;
  });
  const race = raceAttempts(torPort, Buffer.from(request), isolation, pickDelays(delays), timers, (outcome) => {
    if ('socket' in outcome) succeed(outcome);
    else failWith(new HedgedDialError(outcome.rep, outcome.attempts, outcome.cancelled));
  });
  return { result, cancel: () => race.cancel() };
}

/** Address-free counters of the front. */
/** The front's counters, in the order the smoke record lists them; none ever holds an address. */
export const HEDGE_COUNTERS = ['connections', 'opened', 'failed', 'hedged', 'recovered'] as const;
export type HedgeStats = Record<(typeof HEDGE_COUNTERS)[number], number>;

export interface TorHedgeProxyOptions {
  delays?: readonly number[];
  isolation?: CircuitIsolation;
  onRecovered?: () => void;
  lingerMs?: number;
  timers?: Timers;
}

export interface TorHedgeProxy {
  server: Server;
  /** The front's port once it listens. */
  ready: Promise<number>;
  stats: HedgeStats;
  isolation: CircuitIsolation;
  /** Destroys every connection, stops listening, and completes when the listener has closed. */
  close(): Promise<void>;
}

interface ClientEntry {
  tor: Socket | null;
  /** Destroys the connection and its Tor side, and cancels its dial. */
  abort(): void;
}

interface FrontContext {
  readonly torPort: number;
  readonly delays: readonly number[];
  readonly isolation: CircuitIsolation;
  readonly onRecovered: () => void;
  readonly lingerMs: number;
  readonly timers: Timers;
  readonly stats: HedgeStats;
  /** Open client connections, each with its Tor connection once relaying. */
  readonly clients: Map<Socket, ClientEntry>;
  closing: boolean;
}

type ClientStage = 'greeting' | 'request' | 'dialling' | 'relaying' | 'refused' | 'gone';

/** One client connection: greeting → request → dialling → relaying, or a refusal or an abort. */
function serveClient(client: Socket, ctx: FrontContext): void {
  if (ctx.closing || ctx.clients.size >= MAX_CLIENTS) {
    client.destroy();
    return;
  }
  new FrontClient(client, ctx).listen();
}

class FrontClient implements ClientEntry {
  /** The Tor side, set once the dial has opened and the stage is 'relaying'. */
  tor: Socket | null = null;
  private stage: ClientStage = 'greeting';
  /** The greeting and the request, read only in the 'greeting' and 'request' stages. */
  private readonly bytes = new ByteGatherer();
  /** What the client sent after its request, held for Tor until the dial opens; never over `MAX_EARLY_BYTES`. */
  private readonly early: Buffer[] = [];
  private earlyBytes = 0;
  /** The race of attempts; running only in the 'dialling' stage. */
  private dial: Cancellable | null = null;
  /** Armed from the accept until the request is whole; every way out clears it. */
  private handshakeTimer: unknown = null;

  constructor(
    private readonly client: Socket,
    private readonly ctx: FrontContext,
  ) {
    ctx.clients.set(client, this);
    ctx.stats.connections += 1;
  }

  listen(): void {
    const { client } = this;
    this.handshakeTimer = this.ctx.timers.setTimeout(this.abort, CLIENT_HANDSHAKE_TIMEOUT_MS);
    client.on('error', this.abort);
    client.on('close', this.cleanup);
    client.on('data', this.onHandshakeData);
    // A client that ends its sending before its request is whole can never finish it.
    client.on('end', this.abort);
  }

  // Every way out of the connection ends here; safe to run more than once.
  private readonly cleanup = (): void => {
    this.stage = 'gone';
    this.ctx.clients.delete(this.client);
    this.clearHandshakeTimer();
    this.dial?.cancel();
    this.dial = null;
  };

  readonly abort = (): void => {
    this.cleanup();
    this.client.destroy();
    this.tor?.destroy();
  };

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== null) this.ctx.timers.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  private stopHandshake(): void {
    this.client.off('data', this.onHandshakeData);
    this.client.off('end', this.abort);
    this.clearHandshakeTimer();
  }

  private stopEarly(): void {
    this.client.off('data', this.onEarly);
    this.client.off('end', this.abort);
  }

  /** Tells the client the SOCKS answer, then drops it. */
  private decline(last: Buffer): void {
    this.stage = 'refused';
    endThenDrop(this.client, last, this.ctx.timers);
  }

  /** Early data beyond their limit: the dial is dropped and the client told so, without a reset. */
  private declineEarly(): void {
    this.stopEarly();
    this.dial?.cancel();
    this.dial = null;
    this.early.length = 0;
    this.decline(failureReply(REP_GENERAL_FAILURE));
  }

  private readonly onHandshakeData = (chunk: Buffer): void => {
    const { bytes } = this;
    bytes.push(chunk);
    if (handshakeBytesHeld(bytes.view(), this.stage === 'request') > MAX_HANDSHAKE_BYTES) return this.abort();
    if (this.stage === 'greeting' && !this.greeting()) return;
    this.request();
  };

  /** The greeting stage; true once it is done and the request stage has begun. */
  private greeting(): boolean {
    const { bytes } = this;
    if (bytes.length < 2) return false;
    if (bytes.at(0) !== SOCKS_VERSION) {
      this.abort();
      return false;
    }
    const greetingLength = 2 + bytes.at(1);
    if (bytes.length < greetingLength) return false;
    const methods = bytes.take(greetingLength).subarray(2);
    if (!methods.includes(METHOD_NONE)) {
      this.stopHandshake();
      this.decline(NO_ACCEPTABLE_METHOD);
      return false;
    }
    this.client.write(NO_AUTHENTICATION);
    this.stage = 'request';
    return true;
  }

  /** The request stage: a whole CONNECT request starts the dial, with what followed it as early data. */
  private request(): void {
    const { bytes } = this;
    const length = socksMessageLength(bytes.view());
    if (length === 0) return;
    if (length === -1 || bytes.at(0) !== SOCKS_VERSION || bytes.at(2) !== 0x00) return this.abort();
    if (bytes.length < length) return;
    const request = bytes.take(length);
    // From here the dial lasts as long as Tor takes; the front sets no limit of its own.
    this.stopHandshake();
    if (request[1] !== CMD_CONNECT) {
      this.decline(failureReply(REP_COMMAND_NOT_SUPPORTED));
      return;
    }
    const first = bytes.takeAll();
    if (first.length > MAX_EARLY_BYTES) return this.declineEarly();
    if (first.length > 0) this.early.push(first);
    this.earlyBytes = first.length;
    this.startDial(request);
  }

  private readonly onEarly = (chunk: Buffer): void => {
    this.earlyBytes += chunk.length;
    if (this.earlyBytes > MAX_EARLY_BYTES) return this.declineEarly();
    this.early.push(chunk);
  };

  /** The dialling stage. */
  private startDial(request: Buffer): void {
    const { client, ctx } = this;
    this.stage = 'dialling';
    // Reading on while Tor is dialled lets the app's close drop every attempt at once.
    client.on('data', this.onEarly);
    client.on('end', this.abort);
    this.dial = raceAttempts(ctx.torPort, request, ctx.isolation, ctx.delays, ctx.timers, (outcome) => {
      if ('socket' in outcome) return this.opened(outcome);
      if (outcome.cancelled || this.stage !== 'dialling') return;
      this.dial = null;
      ctx.stats.failed += 1;
      if (outcome.attempts > 1) ctx.stats.hedged += 1;
      this.stopEarly();
      this.decline(failureReply(outcome.rep));
    });
  }

  /** The dial opened: the relaying stage, or the new connection closed when the client has gone. */
  private opened(outcome: DialSuccess & { attempts: number; recovered: boolean }): void {
    const { client, ctx } = this;
    const tor = outcome.socket;
    if (this.stage !== 'dialling') {
      tor.destroy();
      return;
    }
    this.dial = null;
    ctx.stats.opened += 1;
    if (outcome.attempts > 1) ctx.stats.hedged += 1;
    if (outcome.recovered) {
      ctx.stats.recovered += 1;
      try {
        ctx.onRecovered();
      } catch {
        // A log line never breaks a connection.
      }
    }
    this.stage = 'relaying';
    this.stopEarly();
    client.off('error', this.abort);
    client.pause();
    this.tor = tor;
    relayBetween(client, tor, ctx.lingerMs, ctx.timers);
    writeAll(client, outcome.trailing.length > 0 ? [outcome.reply, outcome.trailing] : [outcome.reply]);
    writeAll(tor, this.early);
    this.early.length = 0;
    client.pipe(tor);
    tor.pipe(client);
  }
}

/** Starts the hedged SOCKS5 front on 127.0.0.1 for Tor's SOCKS port `torPort`. */
export function startTorHedgeProxy(torPort: number, options: TorHedgeProxyOptions = {}): TorHedgeProxy {
  requirePort(torPort);
  const given: TorHedgeProxyOptions = options !== null && typeof options === 'object' ? options : {};
  const stats: HedgeStats = { connections: 0, opened: 0, failed: 0, hedged: 0, recovered: 0 };
  const isolation = given.isolation instanceof CircuitIsolation ? given.isolation : new CircuitIsolation();
  const lingerMs = given.lingerMs;
  const ctx: FrontContext = {
    torPort,
    delays: pickDelays(given.delays),
    isolation,
    onRecovered: typeof given.onRecovered === 'function' ? given.onRecovered : () => {},
    lingerMs: typeof lingerMs === 'number' && Number.isFinite(lingerMs) && lingerMs > 0 ? lingerMs : LINGER_MS,
    timers: isTimers(given.timers) ? given.timers : realClock,
    stats,
    clients: new Map(),
    closing: false,
  };

  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => serveClient(client, ctx));
  server.maxConnections = MAX_CLIENTS;
  let listening = false;
  const ready = new Promise<number>((resolve, reject) => {
    // After listening, listener errors only make requests fail; they never bring the app down.
    server.on('error', (error) => {
      if (!listening) reject(error);
    });
    server.listen(0, '127.0.0.1', () => {
      listening = true;
      resolve((server.address() as AddressInfo).port);
    });
  });
  // A caller that only closes the front must not meet an unhandled rejection.
  ready.catch(() => undefined);

  return {
    server,
    ready,
    stats,
    isolation,
    async close() {
      ctx.closing = true;
      for (const entry of [...ctx.clients.values()]) entry.abort();
      // Closing before the listener is up would leave it listening once it comes up.
      await ready.catch(() => undefined);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
