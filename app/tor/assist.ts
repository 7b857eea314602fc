// Connecting automatically: which connections to try, in which order, and when one try counts
// as blocked. Pure: Tor's output, the clock and the pin table come in as values.
//
// A try is blocked when Tor itself says so, from its own notice and warning lines only: a
// bootstrap problem while it connects to a relay, its transport client failing to reach a
// bridge, or no progress past the first connection within the stall window. Tor reports a
// blocked relay at once only for an ICMP "administratively prohibited"; a reset or "port
// unreachable" is reported after ten failures, and a firewall that drops is never reported
// within minutes. What every blocked start shares is that it stops at the stage where it
// connects (5 %, or 2 % through a bridge's transport), so the stall window decides those.
import type { Clock } from '../common/clock.js';
import { errorText } from '../common/refusal.js';
import { parseBridgeLines } from './bridges.js';
import { transportRunHashes, type TorBundle } from './bundles.js';
import type { ConnectionSettings } from './connection-settings.js';
import { torBlockReader } from './diagnosis.js';
import { ENGLISH_CATALOGUE, fill, outside, type Catalogue, type TextKey } from '../common/locale.js';

/**
 * How long a try may make no progress past its first connection before it counts as blocked.
 * On an open network Tor passes that stage ("Connected to a relay") as soon as one TCP
 * connection to a relay or directory is made, a single round trip: at start it tries three
 * fallback directories at once, and more after delays of a few seconds while those fail. Even
 * at the one-second round trips of a poor mobile or satellite link that is a few seconds; 20 s
 * leaves room for several rounds of tries (a lost SYN is sent again after 1 s, then 2 s later) while
 * a censored user still learns well within the minute the splash waits. The private network,
 * with its shortened schedules, needs 1.2 s.
 */
export const STALL_WINDOW_MS = 20_000;

/**
 * The longest one try may take in all. A try that gets past its first connection is not blocked
 * at that stage, but a slow transport (snowflake's brokers, a distant bridge) can take a minute
 * or more to bootstrap on the real network; two minutes bound it without giving up on it early.
 */
export const TRY_LIMIT_MS = 120_000;

/** The stage at which a blocked start stops: connecting to a relay, or to the bridge's transport. */
const DIRECT_CONNECT_PERCENT = 5;
const BRIDGE_CONNECT_PERCENT = 2;

/** One connection the automatic path may try. */
export interface AssistTry {
  readonly connection: ConnectionSettings;
  /** Where it comes from: the saved settings (last successful), or a built-in set of the pin table. */
  readonly source: 'saved' | 'builtIn';
  /** How the user knows it: "a direct connection", "your own bridges", or the set's name. */
  readonly name: string;
}

interface SkippedTry {
  readonly attempt: AssistTry;
  readonly reason: string;
}

/** The names of the assist's own texts in the catalogue, without their "assist." prefix. */
type AssistText = { [K in TextKey]: K extends `assist.${infer Name}` ? Name : never }[TextKey];

/** One of the texts with its places filled; a value never becomes a place of its own. */
export function assistText(
  key: AssistText,
  values: Readonly<Record<string, string | number>> = {},
  catalogue: Catalogue = ENGLISH_CATALOGUE,
): string {
  return fill(
    catalogue.texts[`assist.${key}`],
    Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)])),
  );
}

function sameConnection(a: ConnectionSettings, b: ConnectionSettings): boolean {
  if (a.mode === 'direct' || b.mode === 'direct') return a.mode === b.mode;
  if (a.mode === 'builtIn' || b.mode === 'builtIn')
    return a.mode === 'builtIn' && b.mode === 'builtIn' && a.transport === b.transport;
  return a.bridges.length === b.bridges.length && a.bridges.every((line, i) => line === b.bridges[i]);
}

function nameOf(connection: ConnectionSettings, catalogue: Catalogue): string {
  if (connection.mode === 'direct') return assistText('direct', {}, catalogue);
  if (connection.mode === 'custom') return assistText('ownBridges', {}, catalogue);
  return assistText('builtInSet', { name: connection.transport }, catalogue);
}

/** Why this build cannot make the try, or undefined when it can. */
function cannotApply(
  connection: ConnectionSettings,
  bundle: TorBundle | undefined,
  catalogue: Catalogue,
): string | undefined {
  if (connection.mode === 'direct') return undefined;
  const sets = bundle?.transports?.builtInBridges ?? {};
  const lines =
    connection.mode === 'custom'
      ? connection.bridges
      : Object.hasOwn(sets, connection.transport)
        ? sets[connection.transport]
        : [];
  let transport: string;
  try {
    transport = parseBridgeLines(lines)[0].transport;
  } catch (error) {
    return assistText(
      'skippedNoLines',
      { name: nameOf(connection, catalogue), error: outside(errorText(error)) },
      catalogue,
    );
  }
  // The same rule as the start's: a program that serves the transport, with a run hash pinned.
  const programs = bundle?.transports;
  const program = programs !== undefined && Object.hasOwn(programs.serves, transport) ? programs.serves[transport] : '';
  const pinned = programs !== undefined && transportRunHashes(programs).has(program);
  return pinned
    ? undefined
    : assistText('skippedNoProgram', { name: nameOf(connection, catalogue), transport: outside(transport) }, catalogue);
}

/**
 * The tries of one automatic start, in order: the saved settings (the connection that last
 * succeeded), then each built-in set in the pin table's order, each once. A try that this start
 * has already seen blocked, or that this build cannot make, is skipped with its reason; no
 * direct connection is ever added, so none is tried again once it was blocked.
 */
export function planTries(
  saved: ConnectionSettings,
  bundle: TorBundle | undefined,
  blocked: readonly ConnectionSettings[] = [],
  catalogue: Catalogue = ENGLISH_CATALOGUE,
): { tries: AssistTry[]; skipped: SkippedTry[] } {
  const tries: AssistTry[] = [];
  const skipped: SkippedTry[] = [];
  const candidates: AssistTry[] = [
    { connection: withoutFlag(saved), source: 'saved', name: nameOf(saved, catalogue) },
    ...Object.keys(bundle?.transports?.builtInBridges ?? {}).map((transport): AssistTry => ({
      connection: Object.freeze({ mode: 'builtIn', transport }),
      source: 'builtIn',
      name: nameOf({ mode: 'builtIn', transport }, catalogue),
    })),
  ];
  for (const attempt of candidates) {
    if (tries.some((earlier) => sameConnection(earlier.connection, attempt.connection))) continue;
    if (blocked.some((seen) => sameConnection(seen, attempt.connection))) {
      skipped.push({ attempt, reason: assistText('skippedBlocked', { name: attempt.name }, catalogue) });
      continue;
    }
    const reason = cannotApply(attempt.connection, bundle, catalogue);
    if (reason === undefined) tries.push(attempt);
    else skipped.push({ attempt, reason });
  }
  return { tries, skipped };
}

function withoutFlag(connection: ConnectionSettings): ConnectionSettings {
  if (connection.mode === 'direct') return Object.freeze({ mode: 'direct' });
  if (connection.mode === 'builtIn') return Object.freeze({ mode: 'builtIn', transport: connection.transport });
  return Object.freeze({ mode: 'custom', bridges: connection.bridges });
}

/** The settings to save for the try that connected, keeping the user's "always connect automatically". */
export function chosenSettings(winner: ConnectionSettings, saved: ConnectionSettings): ConnectionSettings {
  const base = withoutFlag(winner);
  return saved.alwaysAutomatic === undefined
    ? base
    : Object.freeze({ ...base, alwaysAutomatic: saved.alwaysAutomatic });
}

/** Why a try was given up. */
export type TryStop =
  | { readonly kind: 'problem'; readonly keyword: string; readonly count: number }
  | { readonly kind: 'proxy' }
  | { readonly kind: 'stall'; readonly windowMs: number; readonly percent?: number }
  | { readonly kind: 'limit'; readonly limitMs: number }
  | { readonly kind: 'failed'; readonly error: string };

/** The words for a stopped try. */
export function stopText(attempt: AssistTry, stop: TryStop, catalogue: Catalogue = ENGLISH_CATALOGUE): string {
  const { name } = attempt;
  const say = (key: AssistText, values: Readonly<Record<string, string | number>>) =>
    assistText(key, { name, ...values }, catalogue);
  switch (stop.kind) {
    case 'problem':
      return say('stoppedProblem', { keyword: outside(stop.keyword) });
    case 'proxy':
      return say('stoppedProxy', {});
    case 'stall':
      return say('stoppedStall', { seconds: Math.round(stop.windowMs / 1000) });
    case 'limit':
      return say('stoppedLimit', { seconds: Math.round(stop.limitMs / 1000) });
    case 'failed':
      return say('stoppedFailed', { error: outside(stop.error) });
  }
}

interface BlockWatch {
  /** Tor's output, a pipe's read at a time. */
  read(text: string): void;
  /** Ends the watch's timers; nothing is reported after it. */
  end(): void;
}

/**
 * Watches one try from its start: reports `onBlocked` once, when Tor's lines show it blocked,
 * when it makes no progress past its connecting stage within `windowMs`, or when it has not
 * finished within `limitMs`. Tor's word decides at once; the timers run on `clock`.
 */
export function watchForBlock(options: {
  bridged: boolean;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  windowMs?: number;
  limitMs?: number;
  onBlocked: (stop: TryStop) => void;
}): BlockWatch {
  const { bridged, clock, onBlocked, windowMs = STALL_WINDOW_MS, limitMs = TRY_LIMIT_MS } = options;
  const connecting = bridged ? BRIDGE_CONNECT_PERCENT : DIRECT_CONNECT_PERCENT;
  const reader = torBlockReader();
  let ended = false;
  const report = (stop: TryStop) => {
    if (ended) return;
    end();
    onBlocked(stop);
  };
  const passed = () => (reader.signs().highestPercent ?? -1) > connecting;
  const stall = clock.setTimeout(() => {
    if (!passed()) {
      const { highestPercent } = reader.signs();
      report({ kind: 'stall', windowMs, ...(highestPercent === undefined ? {} : { percent: highestPercent }) });
    }
  }, windowMs);
  const limit = clock.setTimeout(() => report({ kind: 'limit', limitMs }), limitMs);
  const end = () => {
    ended = true;
    clock.clearTimeout(stall);
    clock.clearTimeout(limit);
  };
  return {
    read(text) {
      if (ended) return;
      reader.read(text);
      if (passed()) return;
      const { problem, proxyRefused } = reader.signs();
      if (problem !== undefined && problem.tag === 'conn')
        report({ kind: 'problem', keyword: problem.keyword, count: problem.count });
      else if (bridged && proxyRefused) report({ kind: 'proxy' });
    },
    end,
  };
}
