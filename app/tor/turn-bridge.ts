// The TURN-over-Tor bridge. The engine can proxy call media only through an HTTP CONNECT
// proxy, never through SOCKS, so the page is given a TURN server on loopback instead, and
// every TCP connection to it is carried through Tor's own SOCKS port to the relay's TURN
// server. Nothing falls back: a connection that cannot be tunnelled is dropped.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { realClock, type Clock } from '../common/clock.js';
import { LINGER_MS, relayBetween } from './relay.js';
import {
  ByteGatherer,
  connectRequest,
  METHOD_NONE,
  NO_AUTHENTICATION_GREETING,
  REP_SUCCEEDED,
  SOCKS_VERSION,
  socksMessageLength,
  isPort,
} from './socks5.js';

export const MAX_CLIENTS = 16;
const TURN_HANDSHAKE_TIMEOUT_MS = 15_000;
const TURN_IDLE_TIMEOUT_MS = 120_000;

type BridgeLog = (message: string, error?: unknown) => void;

/** Time limits of one tunnel; tests shorten them. */
export interface BridgeLimits {
  handshakeMs?: number;
  idleMs?: number;
  /** After one side of an open tunnel has finished, how long the other may take; default `LINGER_MS`. */
  lingerMs?: number;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

interface TunnelPlan {
  readonly socksPort: number;
  readonly request: Buffer;
  readonly handshakeMs: number;
  readonly idleMs: number;
  readonly lingerMs: number;
  readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** One accepted client: greeting, request and reply with Tor, then relaying. */
function tunnel(client: Socket, plan: TunnelPlan): void {
  // Half-open on both sides, so that each direction finishes by itself.
  const tor = createConnection({ host: '127.0.0.1', port: plan.socksPort, allowHalfOpen: true });
  const held = new ByteGatherer();
  let stage: 'greeting' | 'reply' | 'relaying' | 'gone' = 'greeting';

  // Every way out of the pair ends here; safe to run more than once.
  const kill = (): void => {
    if (stage === 'gone') return;
    stage = 'gone';
    plan.timers.clearTimeout(handshakeTimer);
    client.destroy();
    tor.destroy();
  };
  const handshakeTimer = plan.timers.setTimeout(kill, plan.handshakeMs);
  // Before the tunnel opens, either side going away leaves nothing to carry.
  const goneBeforeOpen = (): void => {
    if (stage !== 'relaying') kill();
  };

  client.on('error', kill);
  tor.on('error', kill);
  client.on('close', kill);
  tor.on('close', kill);
  client.setTimeout(plan.idleMs, kill);
  tor.setTimeout(plan.idleMs, kill);
  client.setNoDelay(true);
  tor.setNoDelay(true);
  client.on('end', goneBeforeOpen);
  tor.on('end', goneBeforeOpen);

  const openTunnel = (replyBytes: number): void => {
    stage = 'relaying';
    plan.timers.clearTimeout(handshakeTimer);
    tor.removeListener('data', onHandshake);
    tor.pause();
    // Once relaying, a side that closed has carried all it had: the other side is ended, not
    // destroyed, so what it still has to send is not lost. The pair's linger bounds the rest.
    client.off('close', kill);
    tor.off('close', kill);
    relayBetween(client, tor, plan.lingerMs, plan.timers);
    held.take(replyBytes);
    const trailing = held.takeAll();
    if (trailing.length > 0) client.write(trailing);
    // Each direction's end is passed on; a socket whose two directions have both ended closes
    // by itself. Tor itself ends a stream outright at its client's end.
    tor.pipe(client);
    client.pipe(tor);
  };

  const onHandshake = (chunk: Buffer): void => {
    held.push(chunk);
    if (stage === 'greeting') {
      if (held.length < 2) return;
      const method = held.take(2);
      if (method[0] !== SOCKS_VERSION || method[1] !== METHOD_NONE) return kill();
      stage = 'reply';
      tor.write(plan.request);
    }
    if (held.length < 5) return;
    if (held.at(0) !== SOCKS_VERSION || held.at(1) !== REP_SUCCEEDED) return kill();
    const length = socksMessageLength(held.view());
    if (length < 0) return kill();
    if (held.length < length) return;
    openTunnel(length);
  };

  tor.on('connect', () => tor.write(NO_AUTHENTICATION_GREETING));
  tor.on('data', onHandshake);
}

/**
 * Starts the bridge on a loopback port that the system assigns and returns its listener at
 * once; `onListening` learns the port. Fails before listening on bad arguments.
 */
export function startTurnTorBridge(
  socksPort: number,
  targetHost: string,
  targetPort: number,
  onListening?: (port: number) => void,
  log?: BridgeLog,
  limits: BridgeLimits = {},
): Server {
  if (!isPort(socksPort)) throw new Error('invalid SOCKS port');
  if (!isPort(targetPort)) throw new Error('invalid TURN port');
  if (typeof targetHost !== 'string' || !/^[A-Za-z0-9.-]{1,253}$/.test(targetHost))
    throw new Error('invalid TURN hostname');
  const say: BridgeLog = log ?? (() => {});
  const plan: TunnelPlan = {
    socksPort,
    request: connectRequest(targetHost, targetPort),
    handshakeMs: limits.handshakeMs ?? TURN_HANDSHAKE_TIMEOUT_MS,
    idleMs: limits.idleMs ?? TURN_IDLE_TIMEOUT_MS,
    lingerMs: limits.lingerMs ?? LINGER_MS,
    timers: limits.timers ?? realClock,
  };
  const clients = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    if (clients.size >= MAX_CLIENTS) {
      client.destroy();
      return;
    }
    clients.add(client);
    client.on('close', () => clients.delete(client));
    tunnel(client, plan);
  });
  server.maxConnections = MAX_CLIENTS;
  server.on('error', (error) => say('turn bridge server error', error));
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    say(`turn-over-tor bridge listening on 127.0.0.1:${port}`);
    onListening?.(port);
  });
  return server;
}
