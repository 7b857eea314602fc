// A scriptable stand-in of Tor's SOCKS5 port on 127.0.0.1, for tests and benchmarks of the
// code that dials Tor (the hedged dialler and front, the TURN bridge). Each accepted connection
// follows a behaviour chosen when it is accepted: which method it answers, the status of the
// username/password step, whether and how it replies (code, bound address, one byte at a time,
// trailing bytes, after a delay, never, by hand from the test, or by closing or ending), and what
// it does with the stream once open (echo, record, count, or forward to a local port).
// Every connection is recorded with the method list, credentials, raw request, decoded target
// and the bytes it received, so tests can assert on exactly what reached "Tor".
import { EventEmitter } from 'node:events';
import { readdirSync } from 'node:fs';
import net, { type AddressInfo, type Server, type Socket } from 'node:net';

type StandInReply = number | 'silent' | 'manual' | 'close' | 'end';
type StandInStream = 'echo' | 'record' | 'sink' | { forwardPort: number };
type BoundKind = 'ipv4' | 'ipv6' | 'domain';

export interface StandInBehaviour {
  /** Method answered to the greeting; default 0x02 when offered, else 0x00 when offered, else 0xFF. */
  method?: number;
  /** Status answered to the username/password step; default 0x00. */
  authStatus?: number;
  /** What follows the request; default 0x00 (success). `manual` waits for `reply()`. */
  reply?: StandInReply;
  /** Real milliseconds to wait before replying. */
  replyDelayMs?: number;
  /** Address type of the built reply; default ipv4. */
  bound?: BoundKind;
  /** Raw bytes sent in place of the built reply. */
  replyBytes?: Uint8Array;
  /** Bytes sent right after the reply, in the same step. */
  trailing?: Uint8Array;
  /** Sends every answer one byte at a time, a few milliseconds apart. */
  bytewise?: boolean;
  /** The open stream's behaviour; default echo. */
  stream?: StandInStream;
  /** Echoes at most this many bytes per second, like a path whose far end is slower than loopback. */
  echoBytesPerSecond?: number;
  /**
   * When the client ends its sending on an open stream: end ours too (default) or hold open. A
   * held connection closes only when the stand-in's own writes meet a reset.
   */
  onClientEnd?: 'end' | 'hold';
}

export type BehaviourScript = StandInBehaviour | ((index: number) => StandInBehaviour);

/** Bytes recorded per connection are capped so a long benchmark cannot grow without bound. */
const RECORD_CAP = 4 * 1024 * 1024;

const BOUND: Record<BoundKind, Buffer> = {
  ipv4: Buffer.from([0x01, 0, 0, 0, 0]),
  ipv6: Buffer.concat([Buffer.from([0x04]), Buffer.alloc(16)]),
  domain: Buffer.concat([Buffer.from([0x03, 5]), Buffer.from('bound', 'ascii')]),
};

function buildReply(code: number, bound: BoundKind = 'ipv4'): Buffer {
  return Buffer.concat([Buffer.from([0x05, code, 0x00]), BOUND[bound], Buffer.from([0, 0])]);
}

/** Decodes a request's destination; null when the bytes are not a whole request. */
function decodeTarget(request: Uint8Array): { host: string; port: number } | null {
  if (request.length < 5) return null;
  const type = request[3];
  let host: string;
  let at: number;
  if (type === 0x01) {
    host = Array.from(request.subarray(4, 8)).join('.');
    at = 8;
  } else if (type === 0x04) {
    const words: string[] = [];
    for (let i = 4; i < 20; i += 2) words.push((((request[i] ?? 0) << 8) | (request[i + 1] ?? 0)).toString(16));
    host = words.join(':');
    at = 20;
  } else if (type === 0x03) {
    const length = request[4] ?? 0;
    host = Buffer.from(request.subarray(5, 5 + length)).toString('latin1');
    at = 5 + length;
  } else {
    return null;
  }
  if (request.length < at + 2) return null;
  return { host, port: ((request[at] ?? 0) << 8) | (request[at + 1] ?? 0) };
}

/** Builds a CONNECT (or another command's) request for a domain name. */
export function domainRequest(host: string, port: number, command = 0x01): Buffer {
  const name = Buffer.from(host, 'ascii');
  return Buffer.concat([
    Buffer.from([0x05, command, 0x00, 0x03, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

/** A real-time pause that ends early, resolved, when its connection closes. */
function delay(ms: number, timers: Map<NodeJS.Timeout, () => void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.set(timer, resolve);
  });
}

export class StandInConnection {
  methods: number[] | null = null;
  username: string | null = null;
  password: string | null = null;
  /** The request exactly as received. */
  request: Buffer | null = null;
  target: { host: string; port: number } | null = null;
  /** Reply code sent, once a reply has gone out. */
  replied: number | null = null;
  /** The client ended its sending. */
  clientEnded = false;
  isClosed = false;
  /** Bytes received after the request (capped), in order. */
  readonly received: Buffer[] = [];
  bytesReceived = 0;
  readonly closed: Promise<void>;

  private held = Buffer.alloc(0);
  private stage: 'greeting' | 'authentication' | 'request' | 'waiting' | 'open' | 'over' = 'greeting';
  private output: Promise<void> = Promise.resolve();
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private forward: Socket | null = null;
  private markClosed!: () => void;

  constructor(
    readonly index: number,
    readonly socket: Socket,
    readonly behaviour: StandInBehaviour,
    private readonly changed: () => void,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('end', () => {
      this.clientEnded = true;
      // Like Tor, end our side too, except on an open stream told to hold.
      if (this.stage !== 'open') this.send(null);
      else if ((behaviour.onClientEnd ?? 'end') === 'end') {
        if (this.forward) this.forward.end();
        else this.send(null);
      }
      this.changed();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.isClosed = true;
      this.stage = 'over';
      for (const [timer, resolve] of this.timers) {
        clearTimeout(timer);
        resolve();
      }
      this.timers.clear();
      this.forward?.destroy();
      this.markClosed();
      this.changed();
    });
  }

  /** All bytes received after the request, as one buffer. */
  receivedBytes(): Buffer {
    return Buffer.concat(this.received);
  }

  /** Sends the reply of a `manual` connection (or any connection still waiting). */
  reply(code = 0x00, extra: { bound?: BoundKind; trailing?: Uint8Array; replyBytes?: Uint8Array } = {}): void {
    if (this.stage !== 'waiting')
      throw new Error(`stand-in connection ${this.index} is not waiting for a reply (${this.stage})`);
    const bytes = extra.replyBytes
      ? Buffer.from(extra.replyBytes)
      : buildReply(code, extra.bound ?? this.behaviour.bound);
    this.replied = bytes[1] ?? code;
    this.send(extra.trailing ? Buffer.concat([bytes, Buffer.from(extra.trailing)]) : bytes);
    if (this.replied === 0x00) {
      this.openStream();
    } else {
      // Tor closes its side after a failure reply.
      this.stage = 'over';
      this.send(null);
    }
    this.changed();
  }

  /** Writes raw bytes on the connection, after anything already queued. */
  write(bytes: Uint8Array): void {
    this.send(Buffer.from(bytes));
  }

  /** Ends the stand-in's sending (a half-close), after anything already queued. */
  end(): void {
    this.send(null);
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * Resolves once the peer is gone, for a connection that holds on after the peer's end: a peer
   * that only ended still takes bytes, one that was destroyed answers them with a reset.
   */
  async peerGone(timeoutMs = 2000): Promise<void> {
    for (let waited = 0; !this.isClosed; waited += 10) {
      if (waited >= timeoutMs)
        throw new Error(`stand-in connection ${this.index}: peer still there after ${timeoutMs} ms`);
      if (!this.socket.destroyed) this.socket.write(Buffer.from([0]));
      await delay(10, this.timers);
    }
  }

  private send(bytes: Buffer | null): void {
    const bytewise = this.behaviour.bytewise === true;
    this.output = this.output.then(async () => {
      if (this.socket.destroyed) return;
      if (bytes === null) {
        this.socket.end();
        return;
      }
      if (!bytewise) {
        this.socket.write(bytes);
        return;
      }
      for (const byte of bytes) {
        if (this.socket.destroyed) return;
        this.socket.write(Buffer.from([byte]));
        await delay(3, this.timers);
      }
    });
  }

  private onData(chunk: Buffer): void {
    if (this.stage === 'open' || this.stage === 'waiting' || this.stage === 'over') {
      this.onStreamData(chunk);
      return;
    }
    this.held = Buffer.concat([this.held, chunk]);
    this.advance();
    this.changed();
  }

  private advance(): void {
    const { behaviour } = this;
    if (this.stage === 'greeting') {
      if (this.held.length < 2) return;
      const count = this.held[1] ?? 0;
      if (this.held[0] !== 0x05) return this.destroy();
      if (this.held.length < 2 + count) return;
      this.methods = Array.from(this.held.subarray(2, 2 + count));
      this.held = this.held.subarray(2 + count);
      const method =
        behaviour.method ?? (this.methods.includes(0x02) ? 0x02 : this.methods.includes(0x00) ? 0x00 : 0xff);
      this.send(Buffer.from([0x05, method]));
      if (method === 0xff) {
        this.stage = 'over';
        this.send(null);
        return;
      }
      this.stage = method === 0x02 ? 'authentication' : 'request';
    }
    if (this.stage === 'authentication') {
      const userLength = this.held[1];
      if (userLength === undefined) return;
      const passLength = this.held[2 + userLength];
      if (passLength === undefined || this.held.length < 3 + userLength + passLength) return;
      this.username = this.held.subarray(2, 2 + userLength).toString('latin1');
      this.password = this.held.subarray(3 + userLength, 3 + userLength + passLength).toString('latin1');
      this.held = this.held.subarray(3 + userLength + passLength);
      const status = behaviour.authStatus ?? 0x00;
      this.send(Buffer.from([0x01, status]));
      if (status !== 0x00) {
        this.stage = 'over';
        return;
      }
      this.stage = 'request';
    }
    if (this.stage === 'request') {
      const length = requestLength(this.held);
      if (length === 0 || this.held.length < length) return;
      if (length < 0) return this.destroy();
      this.request = Buffer.from(this.held.subarray(0, length));
      this.target = decodeTarget(this.request);
      const rest = this.held.subarray(length);
      this.held = Buffer.alloc(0);
      this.stage = 'waiting';
      if (rest.length > 0) this.onStreamData(Buffer.from(rest));
      this.answerRequest();
    }
  }

  private answerRequest(): void {
    const { behaviour } = this;
    const reply = behaviour.reply ?? 0x00;
    if (reply === 'silent' || reply === 'manual') return;
    const go = (): void => {
      if (this.stage !== 'waiting') return;
      if (reply === 'close') return this.destroy();
      if (reply === 'end') {
        this.stage = 'over';
        return this.send(null);
      }
      this.reply(reply, { trailing: behaviour.trailing, replyBytes: behaviour.replyBytes });
    };
    if (behaviour.replyDelayMs !== undefined && behaviour.replyDelayMs > 0)
      void delay(behaviour.replyDelayMs, this.timers).then(go);
    else go();
  }

  private openStream(): void {
    this.stage = 'open';
    const stream = this.behaviour.stream ?? 'echo';
    if (typeof stream === 'object') {
      const forward = net.connect({ host: '127.0.0.1', port: stream.forwardPort, allowHalfOpen: true });
      forward.setNoDelay(true);
      this.forward = forward;
      forward.on('error', () => this.socket.destroy());
      forward.on('close', () => this.socket.destroy());
      const early = this.receivedBytes();
      if (early.length > 0) forward.write(early);
      forward.on('data', (chunk: Buffer) => this.send(chunk));
      forward.on('end', () => this.send(null));
      if (this.clientEnded) forward.end();
      return;
    }
    if (stream === 'echo') {
      const early = this.receivedBytes();
      if (early.length > 0) this.send(early);
    }
    if (this.clientEnded && (this.behaviour.onClientEnd ?? 'end') === 'end') this.send(null);
  }

  /** Echoes with flow control (and the pace, when set), so a benchmark measures the path and not a queue. */
  private echo(chunk: Buffer): void {
    const pace = this.behaviour.echoBytesPerSecond;
    const drained = this.socket.write(chunk);
    if (drained && pace === undefined) return;
    this.socket.pause();
    const waits: Array<Promise<unknown>> = [];
    if (!drained) waits.push(new Promise((resolve) => this.socket.once('drain', resolve)));
    if (pace !== undefined) waits.push(delay((chunk.length / pace) * 1000, this.timers));
    void Promise.all(waits).then(() => {
      if (!this.socket.destroyed) this.socket.resume();
    });
  }

  private onStreamData(chunk: Buffer): void {
    this.bytesReceived += chunk.length;
    const stream = this.behaviour.stream ?? 'echo';
    if (stream !== 'sink' && this.bytesReceived <= RECORD_CAP) this.received.push(chunk);
    if (this.stage !== 'open') {
      this.changed();
      return;
    }
    if (typeof stream === 'object') {
      this.forward?.write(chunk);
    } else if (stream === 'echo') {
      this.echo(chunk);
    }
    this.changed();
  }
}

function requestLength(bytes: Buffer): number {
  if (bytes.length < 5) return 0;
  if (bytes[0] !== 0x05) return -1;
  switch (bytes[3]) {
    case 0x01:
      return 10;
    case 0x04:
      return 22;
    case 0x03:
      return 7 + (bytes[4] ?? 0);
    default:
      return -1;
  }
}

export interface SocksStandIn {
  readonly port: number;
  readonly server: Server;
  /** Every connection accepted so far, in order. */
  readonly connections: StandInConnection[];
  /** Connections currently open. */
  openCount(): number;
  /** Resolves once `predicate` holds, checked on every change; fails after `timeoutMs` real ms. */
  until(predicate: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Resolves with the first `count` connections once each has sent its request. */
  requests(count: number, timeoutMs?: number): Promise<StandInConnection[]>;
  /** Resolves once no connection is open. */
  allClosed(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSocksStandIn(script: BehaviourScript = {}): Promise<SocksStandIn> {
  const connections: StandInConnection[] = [];
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const changed = (): void => {
    events.emit('change');
  };
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const index = connections.length;
    const behaviour = typeof script === 'function' ? script(index) : script;
    connections.push(new StandInConnection(index, socket, behaviour, changed));
    changed();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const until = (predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> =>
    new Promise((resolve, reject) => {
      if (predicate()) return resolve();
      const check = (): void => {
        if (!predicate()) return;
        clearTimeout(timer);
        events.off('change', check);
        resolve();
      };
      const timer = setTimeout(() => {
        events.off('change', check);
        reject(new Error(`socks stand-in: timed out waiting for ${what}`));
      }, timeoutMs);
      events.on('change', check);
    });
  const openCount = (): number => connections.filter((c) => !c.isClosed).length;

  return {
    port,
    server,
    connections,
    openCount,
    until,
    async requests(count, timeoutMs) {
      await until(() => connections.filter((c) => c.request !== null).length >= count, `${count} requests`, timeoutMs);
      return connections.filter((c) => c.request !== null).slice(0, count);
    },
    allClosed(timeoutMs) {
      return until(() => openCount() === 0, 'every connection to close', timeoutMs);
    },
    async close() {
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Reads everything a client socket receives, for tests that wait on what came back. */
export class SocketReader {
  private readonly chunks: Buffer[] = [];
  private readonly events = new EventEmitter();
  ended = false;
  closed = false;
  hadError = false;

  constructor(readonly socket: Socket) {
    this.events.setMaxListeners(0);
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.events.emit('change');
    });
    socket.on('end', () => {
      this.ended = true;
      this.events.emit('change');
    });
    socket.on('error', () => {
      this.hadError = true;
    });
    socket.on('close', () => {
      this.closed = true;
      this.events.emit('change');
    });
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  until(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (predicate()) return resolve();
      const check = (): void => {
        if (!predicate()) return;
        clearTimeout(timer);
        this.events.off('change', check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.events.off('change', check);
        reject(
          new Error(
            `socket reader: timed out waiting for ${what} (have ${this.bytes().length} bytes, closed ${this.closed})`,
          ),
        );
      }, timeoutMs);
      this.events.on('change', check);
    });
  }

  /** Resolves with the first `count` bytes once they are there. */
  async first(count: number, timeoutMs?: number): Promise<Buffer> {
    await this.until(() => this.bytes().length >= count, `${count} bytes`, timeoutMs);
    return this.bytes().subarray(0, count);
  }

  whenClosed(timeoutMs?: number): Promise<void> {
    return this.until(() => this.closed, 'the close', timeoutMs);
  }
}

/** Connects a client to a loopback port and reads what it gets back. */
export async function connectClient(port: number): Promise<SocketReader> {
  const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  socket.setNoDelay(true);
  const reader = new SocketReader(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return reader;
}

export const FAR_CLOSES = 'far:closes|';
export const FAR_DATA_THEN_CLOSES = 'far:data-then-closes|';
export const FAR_ENDS = 'far:ends|';

/**
 * A far side behind the stand-in (its `forwardPort`): echoes, unless the first bytes relayed
 * to it ask it to close at once, to send 256 KiB and then close, or to end its sending first.
 */
export async function startFarSide(): Promise<{ port: number; open(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      const text = first.toString('latin1');
      if (text.startsWith(FAR_CLOSES)) return void socket.destroy();
      if (text.startsWith(FAR_DATA_THEN_CLOSES)) return void socket.end(Buffer.alloc(256 * 1024, 0x62));
      if (text.startsWith(FAR_ENDS)) return void socket.end();
      socket.write(first);
      socket.pipe(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    open: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Descriptors this process holds open, as the system counts them. */
export function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** Waits, for at most `timeoutMs`, until the process holds `expected` descriptors; answers the last count. */
export async function settleDescriptors(expected: number, timeoutMs = 3000): Promise<number> {
  let count = openDescriptors();
  for (let waited = 0; count !== expected && waited < timeoutMs; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    count = openDescriptors();
  }
  return count;
}
