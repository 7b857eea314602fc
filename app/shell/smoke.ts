// Smoke verification mode: an unattended run that proves the Tor-only start end to end. The
// page measures itself and reaches the relay's onion through the default session's proxy;
// the verdict goes to a result file (a packaged app with a window shows no standard output
// reliably) and to standard output, and the app quits.
import { randomBytes } from 'node:crypto';
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { RELAY_ONION, RELAY_ONION_WS } from '../common/build-settings.js';
import { realClock, type Clock } from '../common/clock.js';
import type { ConsoleMessageEvent, EngineWindow, PreventableEvent } from './engine.js';
import { errorText } from '../common/refusal.js';
import { HEDGE_COUNTERS, type HedgeStats } from '../tor/hedge.js';
import { APP_ORIGIN } from './app-origin.js';
import type { Shell } from './shell.js';
import type { ProbeRecord, SmokeRecord } from './smoke-record.js';

const SMOKE_DEADLINE_MS = 90_000;
const SMOKE_SETTLE_MS = 2_500;
const SMOKE_QUIT_DELAY_MS = 250;
const HEALTH_ABORT_MS = 40_000;
const WS_OPEN_MS = 15_000;
const TEXT_CHARS = 240;
const HEALTH_BODY_CHARS = 140;
export const SMOKE_RESULT_NAME = 'qm_smoke_result.json';
/** The Base64 form of 32 zero bytes: a well-formed key that belongs to nobody. */
export const ZERO_BOX_PUB = `${'A'.repeat(43)}=`;

export const PROBE_MEMBERS = [
  'href',
  'origin',
  'rootChildren',
  'text',
  'bootFallback',
  'notificationPermission',
  'microphonePermission',
  'qd',
  'onionHealthStatus',
  'onionHealthBody',
  'onionHealthError',
  'onionWsOk',
] as const satisfies readonly (keyof ProbeRecord)[];

interface SmokeOptions {
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Replaces the result file's content; throws when it cannot. */
  writeResult?: (path: string, text: string) => void;
}

/** `QM_SMOKE_OUT` when set and not empty, else "qm_smoke_result.json" in the temporary folder. */
function smokeResultPath(shell: Pick<Shell, 'env' | 'engine'>): string {
  const chosen = shell.env.QM_SMOKE_OUT;
  if (typeof chosen === 'string' && chosen !== '') return chosen;
  return join(shell.engine.app.getPath('temp'), SMOKE_RESULT_NAME);
}

/**
 * Writes a private new file beside the target and renames it over the target. A link planted
 * at the path is replaced, never followed; in a shared temporary folder another user's entry
 * cannot be replaced at all, and the write fails.
 */
function replaceFile(path: string, text: string): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
  try {
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Left behind in the temporary folder; nothing reads it.
    }
    throw error;
  }
}

/** Writes the record to the result file (a failure is ignored) and prints it. */
export function writeSmoke(
  shell: Pick<Shell, 'env' | 'engine' | 'logOut'>,
  record: SmokeRecord,
  writeResult: (path: string, text: string) => void = replaceFile,
): void {
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch (error) {
    // The page's answer can hold what JSON cannot (a cycle, a big integer); the run still gets a record.
    text = JSON.stringify({
      ok: false,
      reason: 'probe-exception',
      error: `the probe record is not JSON: ${errorText(error)}`,
    } satisfies SmokeRecord);
  }
  try {
    writeResult(smokeResultPath(shell), text);
  } catch {
    // The printed line below still carries the verdict.
  }
  shell.logOut(`[SMOKE-RESULT] ${text}`);
}

/** Writes the record and quits 250 ms later through the normal quit path; only the first record of a run counts. */
function finisher(
  shell: Shell,
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  writeResult?: (path: string, text: string) => void,
): (record: SmokeRecord) => void {
  return (record) => {
    // A run gives one verdict: a later failure of the same start must not overwrite its record.
    if (shell.state.smokeVerdict !== null) return;
    shell.state.smokeVerdict = record;
    writeSmoke(shell, record, writeResult);
    timers.setTimeout(() => {
      try {
        shell.engine.app.quit();
      } catch {
        // The record is written; there is nothing else to report.
      }
    }, SMOKE_QUIT_DELAY_MS);
  };
}

/**
 * The record of a start that stopped after Tor came up but before the page (the default session's
 * proxy could not be set, or a step failed): an unattended run must still end with a verdict.
 */
export function writeSmokeStartStopped(shell: Shell, error: unknown, options: SmokeOptions = {}): void {
  finisher(
    shell,
    options.timers ?? realClock,
    options.writeResult,
  )({ ok: false, reason: 'probe-exception', error: errorText(error) });
}

/** The record of a start whose Tor did not come up. */
export function writeSmokeTorFailed(shell: Shell, error: unknown, options: SmokeOptions = {}): void {
  finisher(
    shell,
    options.timers ?? realClock,
    options.writeResult,
  )({ ok: false, reason: 'tor-bootstrap-failed', error: errorText(error) });
}

const HEALTHY_BODY = /"status"\s*:\s*"healthy"/;

/** The conditions of `ok` that a probe record does not meet, by member name; none means `ok`. */
export function unmetConditions(probe: ProbeRecord): string[] {
  const checks: Array<[keyof ProbeRecord, boolean]> = [
    ['onionHealthStatus', probe.onionHealthStatus === 200],
    ['onionHealthBody', HEALTHY_BODY.test(typeof probe.onionHealthBody === 'string' ? probe.onionHealthBody : '')],
    ['rootChildren', typeof probe.rootChildren === 'number' && probe.rootChildren > 0],
    ['bootFallback', probe.bootFallback === true],
    ['origin', probe.origin === APP_ORIGIN],
    ['notificationPermission', probe.notificationPermission === 'granted'],
    ['microphonePermission', probe.microphonePermission === 'granted'],
  ];
  return checks.filter(([, met]) => !met).map(([name]) => name);
}

interface ProbeScriptOptions {
  relayOnion?: string;
  relayOnionWs?: string;
  healthAbortMs?: number;
  wsOpenMs?: number;
}

/**
 * The probe's world: one of its own, not the page's (0) nor the bridge script's (999). It shares
 * the page's document, origin, session and security policy, but not its globals, so a page that
 * replaces `fetch`, `WebSocket` or the permission interface on its window cannot answer for them.
 */
export const PROBE_WORLD_ID = 1001;

/**
 * What only the page's own world holds: the boot-fallback script's list and the bridge object.
 * Only these two members are taken from its answer; they are the page's by nature.
 */
export const PAGE_FACTS_SCRIPT = `(() => {
  const qd = window.quorvaleDesktop;
  return {
    bootFallback: Array.isArray(window.__dkBootErrors),
    qd: qd !== undefined && qd !== null ? { isDesktop: qd.isDesktop, versionCode: qd.versionCode, hasBridge: typeof qd.downloadUpdate === 'function' } : null,
  };
})()`;

/**
 * The probe, an expression whose value is a promise of the probe record but for the page's own
 * facts, run in the probe's world. The options exist only so that the script can be tried
 * against other servers and limits.
 */
export function probeScript(options: ProbeScriptOptions = {}): string {
  const {
    relayOnion = RELAY_ONION,
    relayOnionWs = RELAY_ONION_WS,
    healthAbortMs = HEALTH_ABORT_MS,
    wsOpenMs = WS_OPEN_MS,
  } = options;
  const healthUrl = JSON.stringify(`${relayOnion}/api/health`);
  const wsUrl = JSON.stringify(`${relayOnionWs}/api/ws`);
  const identify = JSON.stringify(JSON.stringify({ type: 'identify', box_pub: ZERO_BOX_PUB }));
  return `(async () => {
  const messageOf = (e) => (e && typeof e.message === 'string' ? e.message : String(e));
  const record = {};
  record.href = location.href;
  record.origin = location.origin;
  const root = document.getElementById('root');
  record.rootChildren = root ? root.children.length : -1;
  record.text = document.body ? String(document.body.innerText || '').replace(/\\s+/g, ' ').slice(0, ${TEXT_CHARS}) : '';
  record.notificationPermission = typeof Notification === 'undefined' ? 'missing' : String(Notification.permission);
  try {
    record.microphonePermission = String((await navigator.permissions.query({ name: 'microphone' })).state);
  } catch (e) {
    record.microphonePermission = 'error: ' + messageOf(e);
  }
  record.onionHealthStatus = null;
  record.onionHealthBody = '';
  const controller = new AbortController();
  const abortTimer = setTimeout(() => controller.abort(), ${Number(healthAbortMs)});
  try {
    // A redirect is no health answer: it is recorded as the filtered answer of status 0.
    const response = await fetch(${healthUrl}, { cache: 'no-store', redirect: 'manual', signal: controller.signal });
    record.onionHealthStatus = response.status;
    record.onionHealthBody = (await response.text()).slice(0, ${HEALTH_BODY_CHARS});
  } catch (e) {
    record.onionHealthError = messageOf(e);
  } finally {
    clearTimeout(abortTimer);
  }
  record.onionWsOk = await new Promise((resolve) => {
    let socket;
    try {
      socket = new WebSocket(${wsUrl});
    } catch (e) {
      resolve(false);
      return;
    }
    let done = false;
    const end = (value) => {
      if (done) return;
      done = true;
      clearTimeout(openTimer);
      resolve(value);
    };
    const openTimer = setTimeout(() => {
      try { socket.close(); } catch (e) {}
      end(false);
    }, ${Number(wsOpenMs)});
    socket.onopen = () => {
      try {
        socket.send(${identify});
        socket.close();
      } catch (e) {}
      end(true);
    };
    socket.onerror = () => end(false);
  });
  return record;
})()`;
}

function recordFrom(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError('the probe returned no record');
  return value as Record<string, unknown>;
}

/**
 * The probe's answer and the page's own facts, member by member in the record's order; anything
 * but a record is a failure. Of the page's answer only its two members count.
 */
export function probeRecordOf(value: unknown, pageFacts: unknown): ProbeRecord {
  const facts = recordFrom(pageFacts);
  const source: Record<string, unknown> = {
    ...recordFrom(value),
    bootFallback: facts.bootFallback === true,
    qd: facts.qd,
  };
  const record: Record<string, unknown> = {};
  for (const name of PROBE_MEMBERS) {
    if (name === 'onionHealthError' && !(name in source)) continue;
    record[name] = source[name] ?? null;
  }
  return record as unknown as ProbeRecord;
}

function hedgeCountersOf(shell: Shell): HedgeStats | null {
  const read = shell.state.hedgeCounters;
  if (read === null) return null;
  const live = read();
  const copy = {} as HedgeStats;
  for (const name of HEDGE_COUNTERS) copy[name] = live[name] ?? 0;
  return copy;
}

function subscribePageLines(shell: Shell, window: EngineWindow): void {
  const contents = window.webContents;
  contents.on('console-message', (details: ConsoleMessageEvent) => shell.logOut(`[renderer] ${details.message}`));
  contents.on(
    'did-fail-load',
    (_event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string) =>
      shell.logOut(`[SMOKE] did-fail-load ${errorCode} ${errorDescription} ${validatedURL}`),
  );
}

/** Called once the page has loaded, in smoke mode only; resolves once the record is written. */
export async function runSmoke(shell: Shell, options: SmokeOptions = {}): Promise<void> {
  const timers = options.timers ?? realClock;
  const finish = finisher(shell, timers, options.writeResult);
  const window = shell.state.mainWindow;
  let deadline: unknown;
  try {
    if (window === null || window.isDestroyed()) throw new Error('no app window to probe');
    subscribePageLines(shell, window);
  } catch (error) {
    finish({ ok: false, reason: 'probe-exception', error: errorText(error) });
    return;
  }
  const timedOut = new Promise<void>((resolve) => {
    deadline = timers.setTimeout(() => {
      finish({ ok: false, reason: 'probe-timeout-90s' });
      resolve();
    }, SMOKE_DEADLINE_MS);
  });
  const probed = (async () => {
    try {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, SMOKE_SETTLE_MS));
      const contents = window.webContents;
      const [answer, pageFacts] = await Promise.all([
        contents.executeJavaScriptInIsolatedWorld(PROBE_WORLD_ID, [{ code: probeScript() }], true),
        contents.executeJavaScript(PAGE_FACTS_SCRIPT),
      ]);
      timers.clearTimeout(deadline);
      const probe = probeRecordOf(answer, pageFacts);
      finish({ ok: unmetConditions(probe).length === 0, probe, hedge: hedgeCountersOf(shell) });
    } catch (error) {
      timers.clearTimeout(deadline);
      finish({ ok: false, reason: 'probe-exception', error: errorText(error) });
    }
  })();
  await Promise.race([probed, timedOut]);
}
