// Relaying between two open sockets, and their endings, for the front and the TURN bridge:
// once one side has finished, the other is bounded, so a connection the app has finished with
// never stays open for as long as the far side chooses.
import type { Socket } from 'node:net';
import type { Clock } from '../common/clock.js';

/** After one side of an open pair has finished, how long the other may take. */
export const LINGER_MS = 30_000;

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * Once `first` has finished, `second` gets `lingerMs` to finish too, so a connection the app
 * has finished with never stays open for as long as the far side chooses.
 */
function closeAfter(first: Socket, second: Socket, lingerMs: number, timers: Timers): void {
  let started = false;
  let timer: unknown = null;
  const linger = (): void => {
    if (started || second.destroyed) return;
    started = true;
    timer = timers.setTimeout(() => {
      first.destroy();
      second.destroy();
    }, lingerMs);
  };
  first.on('error', () => second.destroy());
  first.on('end', linger);
  first.on('close', () => {
    if (!second.destroyed) second.end();
    linger();
  });
  second.on('close', () => {
    if (timer !== null) timers.clearTimeout(timer);
  });
}

/** Relays both ways between two open sockets, each direction bounded by `closeAfter`. */
export function relayBetween(a: Socket, b: Socket, lingerMs: number, timers: Timers): void {
  closeAfter(a, b, lingerMs, timers);
  closeAfter(b, a, lingerMs, timers);
}

function discard(): void {}

/** Sends the last bytes, ends our side, and drops the connection if the peer has not closed within `LINGER_MS`. */
export function endThenDrop(socket: Socket, last: Buffer, timers: Timers): void {
  if (socket.destroyed) return;
  // Reading on lets the peer's close be seen.
  socket.on('data', discard);
  socket.resume();
  socket.end(last);
  const timer = timers.setTimeout(() => socket.destroy(), LINGER_MS);
  socket.once('close', () => timers.clearTimeout(timer));
}

/** Writes `chunks` in order; corked, several of them leave in one system call. */
export function writeAll(socket: Socket, chunks: readonly Buffer[]): void {
  if (chunks.length > 1) socket.cork();
  for (const chunk of chunks) socket.write(chunk);
  if (chunks.length > 1) socket.uncork();
}
