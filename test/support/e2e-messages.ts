// What the end-to-end scenario's two sides say to each other: the test process hands the app
// process its configuration in a file, and the app process reports on its IPC channel. The test
// process runs the outside TURN client when the app process asks for it, so that the client's
// own connections stay out of the app's trace. Test support only.
import type { ProxyConfig } from '../../app/shell/engine.js';
import type { ProbeRecord, SmokeRecord } from '../../app/shell/smoke-record.js';
import type { TorBundle } from '../../app/tor/bundles.js';
import type { ProgressRecord } from '../../app/update/download.js';

export interface E2eAppConfig {
  /** The run's folder: the profile, the temporary folder and the result file live in it. */
  folder: string;
  torRoot: string;
  bundle: TorBundle;
  chromium: string;
  /** The signed update, as the verified release record names it. */
  update: { url: string; length: number; sha256: string };
}

/** The outcome of one attempt along a network path: what came back, or why it failed. */
export type PathOutcome = { ok: true; detail: string } | { ok: false; error: string };

export interface DownloadReport {
  outcome: PathOutcome;
  bytes: number;
  ms: number;
  progress: ProgressRecord[];
}

export interface E2eReport {
  appPid: number;
  torPid: number;
  ports: { tor: number; front: number; bridge: number; page: number };
  proxy: ProxyConfig | null;
  checkoutProxy: string;
  /** Milliseconds from the ready notice. */
  timings: {
    torStarted: number;
    bootstrapped: number;
    warmupStarted: number;
    pageLoading: number;
    recordWritten: number;
    quitRequested: number;
  };
  torProgress: number[];
  warmupProbes: number;
  before: { health: PathOutcome; frontSocket: PathOutcome; download: DownloadReport; turn: PathOutcome };
  record: SmokeRecord | null;
  recordFileText: string;
  /** Seconds since the epoch, comparable with the trace's time stamps. */
  killedAt: number;
  /** When Tor was seen gone: a connection the kernel accepted between the kill and the death is not one "after". */
  goneAt: number;
  after: {
    pageProbe: ProbeRecord | null;
    health: PathOutcome;
    frontSocket: PathOutcome;
    download: DownloadReport;
    turn: PathOutcome;
    /** Pages loaded into the app window after Tor died. */
    windowLoads: string[];
  };
  stopTorCalls: number;
  outLines: string[];
  errLines: string[];
}

export type AppMessage =
  | { type: 'pids'; tor?: number; chromium?: number }
  | { type: 'turn'; id: number; port: number }
  | { type: 'done'; report: E2eReport }
  | { type: 'failed'; error: string };

export type TestMessage = { type: 'turn-result'; id: number; outcome: PathOutcome };
