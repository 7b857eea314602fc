// The verdict of a smoke run, as the result file holds it: plain data, read by the shell's state
// (a run gives one verdict) and by the tests that check the file.
import type { HedgeStats } from '../tor/hedge.js';

interface BridgeSummary {
  isDesktop: unknown;
  versionCode: unknown;
  hasBridge: boolean;
}

export interface ProbeRecord {
  href: string;
  origin: string;
  rootChildren: number;
  text: string;
  bootFallback: boolean;
  notificationPermission: string;
  microphonePermission: string;
  qd: BridgeSummary | null;
  /** null when no response came. */
  onionHealthStatus: number | null;
  onionHealthBody: string;
  onionHealthError?: string;
  onionWsOk: boolean;
}

export type SmokeRecord =
  | { ok: boolean; probe: ProbeRecord; hedge: HedgeStats | null }
  | { ok: false; reason: 'tor-bootstrap-failed'; error: string }
  | { ok: false; reason: 'probe-timeout-90s' }
  | { ok: false; reason: 'probe-exception'; error: string };
