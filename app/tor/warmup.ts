// The relay warm-up: before the page loads, probe the relay's onion health address until a
// circuit to it exists, so that the page's first requests do not meet the cold rendezvous.
// One probe is in flight at a time with a generous deadline, because a probe abandoned early
// throws away a rendezvous that may have been about to complete.
import { realClock, type Clock } from '../common/clock.js';
import type { EngineWindow } from '../shell/engine.js';
import { RELAY_ONION } from '../common/build-settings.js';
import type { Shell } from '../shell/shell.js';
import { shellCatalogue } from '../shell/documents.js';
import { ENGLISH_CATALOGUE, fill, type Catalogue } from '../common/locale.js';

export const HEALTH_URL = `${RELAY_ONION}/api/health`;

const TOTAL_MS = 75_000;
const TICK_MS = 2_000;
const PROBE_PAUSE_MS = 1_000;
const MIN_PROBE_MS = 5_000;
const MAX_PROBE_MS = 30_000;
/** A health document is a few dozen bytes; a body beyond this is not one. */
export const MAX_HEALTH_BODY_BYTES = 65_536;

export type WarmUpResult = true | 'ingress-broken' | false;

/** What the warm-up reads of a response: the engine's own `Response` satisfies it. */
export interface ProbeResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The probe's request: the HTTP cache neither read nor written, and a redirect never followed. */
const PROBE_INIT = Object.freeze({ cache: 'no-store', redirect: 'manual' } as const);

export type ProbeFetch = (url: string, init: typeof PROBE_INIT) => Promise<ProbeResponse>;

/** The part of the app window that the ticker writes to. */
export type ProgressWindow = Pick<EngineWindow, 'isDestroyed'> & {
  readonly webContents: { executeJavaScript(code: string): Promise<unknown> };
};

interface WarmUpOptions {
  clock?: Clock;
  /** The warning stream. */
  warn?: (line: string) => void;
  url?: string;
  /** The splash's words for the seconds spent so far; English by default. */
  tick?: (seconds: number) => string;
}

export function isHealthyBody(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return (
      parsed !== null &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      (parsed as Record<string, unknown>).status === 'healthy'
    );
  } catch {
    return false;
  }
}

/** The deadline of one probe: the remaining budget, held between 5 s and 30 s. */
export function probeDeadlineMs(remainingMs: number): number {
  return Math.max(MIN_PROBE_MS, Math.min(MAX_PROBE_MS, remainingMs));
}

export function tickMessage(seconds: number, catalogue: Catalogue = ENGLISH_CATALOGUE): string {
  return fill(catalogue.texts['splash.circuit'], {
    seconds: new Intl.NumberFormat(catalogue.language).format(seconds),
  });
}

export function emptyOkWarning(status: number, bytes: number): string {
  return `[tor] onion returned HTTP ${status} with a non-health body (${bytes} bytes) — the onion ingress is NOT reaching the relay app (check the Caddy onion vhost).`;
}

/** Calls the splash page's progress function, when the window and the function are there. */
export function showProgress(window: ProgressWindow | null, percent: number, message?: string): void {
  if (window === null) return;
  const args = message === undefined ? String(percent) : `${percent}, ${JSON.stringify(message)}`;
  try {
    if (window.isDestroyed()) return;
    window.webContents
      .executeJavaScript(`if (typeof window.__torProgress === 'function') window.__torProgress(${args});`)
      .catch(() => {});
  } catch {
    // The splash page is decoration; its failure never touches the bring-up.
  }
}

type ProbeOutcome = { kind: 'healthy' } | { kind: 'empty-ok'; status: number; bytes: number } | { kind: 'transient' };

interface Body {
  text: string;
  bytes: number;
}

/**
 * Reads a body up to the cap. Resolves with null when `expired` fires first; the read is then
 * cancelled. A read error gives the empty text.
 */
async function readBody(stream: ReadableStream<Uint8Array> | null, expired: Promise<void>): Promise<Body | null> {
  if (stream === null) return { text: '', bytes: 0 };
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = stream.getReader();
  } catch {
    return { text: '', bytes: 0 };
  }
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  let timedOut = false;
  const stop = expired.then(() => {
    timedOut = true;
  });
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), stop.then(() => null)]);
      if (next === null) return null;
      if (next.done) break;
      chunks.push(next.value);
      bytes += next.value.byteLength;
      if (bytes > MAX_HEALTH_BODY_BYTES) break;
    }
  } catch {
    return timedOut ? null : { text: '', bytes: 0 };
  } finally {
    reader.cancel().catch(() => {});
  }
  // Decoded as the engine's own text reading does: UTF-8 with a leading byte-order mark dropped.
  return { text: new TextDecoder().decode(Buffer.concat(chunks)), bytes };
}

async function probeOnce(fetch: ProbeFetch, url: string, deadlineMs: number, clock: Clock): Promise<ProbeOutcome> {
  let timer: unknown;
  const expired = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, deadlineMs);
  });
  let settled = false;
  try {
    let request: Promise<ProbeResponse>;
    try {
      // A redirect is not the health document, wherever it points: the engine fails the request
      // (or answers the redirect itself), and either is a failed probe.
      request = Promise.resolve(fetch(url, { ...PROBE_INIT }));
    } catch {
      return { kind: 'transient' };
    }
    // A probe abandoned at its deadline keeps running so that its rendezvous can complete;
    // its late answer is dropped without reading the body.
    request.then(
      (late) => {
        if (settled) late.body?.cancel().catch(() => {});
      },
      () => {},
    );
    const response = await Promise.race([request, expired.then(() => null)]).catch(() => null);
    if (response === null) return { kind: 'transient' };
    if (!(response.status >= 200 && response.status <= 299)) {
      response.body?.cancel().catch(() => {});
      return { kind: 'transient' };
    }
    // The deadline covers the body too: a body that stalls is a stalled circuit, not an answer.
    const body = await readBody(response.body, expired);
    if (body === null) return { kind: 'transient' };
    if (isHealthyBody(body.text)) return { kind: 'healthy' };
    return { kind: 'empty-ok', status: response.status, bytes: body.bytes };
  } finally {
    settled = true;
    clock.clearTimeout(timer);
  }
}

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Probes the relay's health address until it answers with its health document or the budget
 * runs out. Never fails: true, "ingress-broken" (only 2xx answers without a health document
 * came) or false (no 2xx answer at all).
 */
export async function warmUpOnion(
  fetch: ProbeFetch,
  window: ProgressWindow | null,
  options: WarmUpOptions = {},
): Promise<WarmUpResult> {
  const clock = options.clock ?? realClock;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const url = options.url ?? HEALTH_URL;
  const tick = options.tick ?? tickMessage;
  const start = clock.now();
  let sawEmptyOk = false;
  const ticker = clock.setInterval(() => {
    showProgress(window, 100, tick(Math.round((clock.now() - start) / 1000)));
  }, TICK_MS);
  try {
    while (clock.now() - start < TOTAL_MS) {
      const outcome = await probeOnce(fetch, url, probeDeadlineMs(TOTAL_MS - (clock.now() - start)), clock);
      if (outcome.kind === 'healthy') return true;
      if (outcome.kind === 'empty-ok') {
        sawEmptyOk = true;
        try {
          warn(emptyOkWarning(outcome.status, outcome.bytes));
        } catch {
          // A closed standard stream must not end the warm-up.
        }
      }
      await pause(clock, PROBE_PAUSE_MS);
    }
    return sawEmptyOk ? 'ingress-broken' : false;
  } catch {
    return sawEmptyOk ? 'ingress-broken' : false;
  } finally {
    clock.clearInterval(ticker);
  }
}

export const MISROUTED_LINE =
  '[tor] RELAY ONION IS MISROUTED: HTTP 2xx but no health document. The relay app is not reachable over the onion — the app will load but every request will come back empty.';
export const UNCONFIRMED_LINE = '[tor] onion circuit not confirmed after warmup; loading anyway (app self-retries)';

/** The bring-up's `runWarmup`: warm the relay's onion circuit through the default session, then go on. */
export async function runWarmup(shell: Shell, options: WarmUpOptions = {}): Promise<WarmUpResult> {
  const session = shell.engine.session.defaultSession;
  const result = await warmUpOnion((url, init) => session.fetch(url, init), shell.state.mainWindow, {
    warn: (line) => shell.logError(line),
    tick: (seconds) => tickMessage(seconds, shellCatalogue(shell)),
    ...options,
  });
  if (result === 'ingress-broken') shell.logError(MISROUTED_LINE);
  else if (result === false) shell.logError(UNCONFIRMED_LINE);
  return result;
}
