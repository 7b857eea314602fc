// Bring-up step: the hedged SOCKS front on Tor's port, which the default session then uses.
// When the front cannot start, the default session goes to Tor's own port: still Tor only,
// only slower to recover from a stalled connection.
import { HEDGE_COUNTERS, startTorHedgeProxy, type HedgeStats } from './hedge.js';
import type { Shell } from '../shell/shell.js';

export const RECOVERED_LINE = 'tor: a stalled new connection was opened on a fresh circuit';
export const FALLBACK_LINE = 'tor: retry front did not start, using the Tor port directly';

/** Starts the front and answers the port the default session must use (Tor's own when the front cannot start). */
export async function startHedgedFront(
  shell: Shell,
  torPort: number,
  start: typeof startTorHedgeProxy = startTorHedgeProxy,
): Promise<number> {
  const listeners = shell.state.torListeners;
  const before = listeners.front;
  listeners.front = null;
  await before
    ?.close()
    .catch((error: unknown) => shell.logEvent('tor', 'the earlier retry front did not close', error));
  try {
    const front = start(torPort, { onRecovered: () => shell.logEvent('tor', RECOVERED_LINE) });
    listeners.front = front;
    const port = await front.ready;
    shell.state.hedgeCounters = () => countersOf(front.stats);
    return port;
  } catch (error) {
    shell.state.hedgeCounters = null;
    shell.logEvent('tor', FALLBACK_LINE, error);
    return torPort;
  }
}

/** A copy of the counters, so a reader never holds the live record. */
function countersOf(stats: HedgeStats): HedgeStats {
  const copy = {} as HedgeStats;
  for (const name of HEDGE_COUNTERS) copy[name] = stats[name];
  return copy;
}
