// The update channels (evaluate, download, apply) and the post-update recovery copy, joined to
// the run: the engine's folders and HTTP client, the shipped release data beside the main
// module, and the handoff's quit and forced exit. The sender rule is applied by the channel
// table before any handler here runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from '../page-bridge.js';
import { REAL_FILE_OPS, type ProgressRecord } from '../update-download.js';
import { refuseOversizedBundle, type RootEnvelope } from '../update-security.js';
import { releaseFloor, type ReleaseFloor } from '../update-trust-state.js';
import { RELAY_ONION_HOST } from './hosts.js';
import type { Shell } from './shell.js';
import { removeOwnToastTraces } from './toast-traces.js';
import { stopTor } from './tor-bringup.js';
import { applyUpdateOnce, retainRecoveryCopy, startDetached, type ApplyAnswer, type ApplyIo } from './update-apply.js';
import { sessionRequestOpener } from './update-opener.js';
import { bundleOf, downloadUpdate, evaluateTrustedDesktopBundle, NO_SELF_UPDATE, runToolWithOutput, type UpdateRun } from './update-staging.js';
import { RefusalError } from '../refusal.js';

export const RELEASE_ROOT_FILE = 'release-root.json';
export const RELEASE_FLOOR_FILE = 'release-floor.json';

/** The replaceable parts of the update path; the real ones are the defaults. */
export type UpdateTools = Partial<
  Pick<ApplyIo, 'now' | 'relayOnionHost' | 'openRequest' | 'runTool' | 'fileOps' | 'downloadLimits' | 'sleep' | 'startProcess' | 'startTuning' | 'setTimer'>
>;

interface ShellUpdates {
  readonly run: UpdateRun<ApplyIo>;
  readonly applyOnce: () => Promise<ApplyAnswer>;
}

const toolsOf = new WeakMap<Shell, UpdateTools>();
const updatesOf = new WeakMap<Shell, ShellUpdates>();

/** Replaces parts of the update path for this shell; takes effect before its first update request. */
export function useUpdateTools(shell: Shell, tools: UpdateTools): void {
  toolsOf.set(shell, tools);
  updatesOf.delete(shell);
}

export interface ShippedReleaseData {
  readonly shippedRoot: RootEnvelope;
  readonly releaseFloor: ReleaseFloor;
}

/** The release root and floor shipped beside the main module; a missing or unreadable file fails every update request. */
export function readShippedReleaseData(appCodeFolder: string): ShippedReleaseData {
  const read = (name: string): unknown => {
    try {
      return JSON.parse(readFileSync(join(appCodeFolder, name), 'utf8'));
    } catch (error) {
      throw new RefusalError(`refused: the shipped ${name} could not be read`, { cause: error });
    }
  };
  return { shippedRoot: read(RELEASE_ROOT_FILE) as RootEnvelope, releaseFloor: releaseFloor(read(RELEASE_FLOOR_FILE)) };
}

/** The progress notice goes to the app window (the first window) while it exists; otherwise it is dropped. */
export function sendUpdateProgress(shell: Shell, record: ProgressRecord): void {
  const first = shell.engine.BrowserWindow.getAllWindows()[0];
  if (!first || first.isDestroyed() || first.webContents.isDestroyed()) return;
  first.webContents.send(CHANNELS.updateProgress, record);
}

/** The immediate exit bypasses the quit notice, so Tor and this run's traces are handled first. */
function forcedExit(shell: Shell): void {
  try {
    stopTor(shell);
  } catch {
    // The exit must happen regardless.
  }
  try {
    removeOwnToastTraces(shell);
  } catch {
    // Left for a later run.
  }
  shell.engine.app.exit(0);
}

function applyIo(shell: Shell, tools: UpdateTools): ApplyIo {
  const { app } = shell.engine;
  const shipped = readShippedReleaseData(shell.appCodeFolder);
  return {
    platform: shell.platform,
    env: shell.env,
    tempFolder: app.getPath('temp'),
    profileFolder: app.getPath('userData'),
    shippedRoot: shipped.shippedRoot,
    releaseFloor: shipped.releaseFloor,
    versionCode: shell.DESKTOP_VERSION_CODE,
    relayOnionHost: tools.relayOnionHost ?? RELAY_ONION_HOST,
    now: tools.now ?? Date.now,
    logUpdate: (message, error) => shell.logUpdate(message, error),
    openRequest: tools.openRequest ?? sessionRequestOpener(shell.engine.net, shell.engine.session.defaultSession),
    sendUpdateProgress: (record) => sendUpdateProgress(shell, record),
    runTool: tools.runTool ?? runToolWithOutput,
    fileOps: tools.fileOps ?? REAL_FILE_OPS,
    downloadLimits: tools.downloadLimits,
    sleep: tools.sleep,
    customProfile: app.commandLine.hasSwitch('user-data-dir'),
    showItemInFolder: (path) => shell.engine.shell.showItemInFolder(path),
    startProcess: tools.startProcess ?? startDetached,
    startTuning: tools.startTuning,
    quit: () => app.quit(),
    forcedExit: () => forcedExit(shell),
    setTimer: tools.setTimer ?? ((callback, ms) => void setTimeout(callback, ms)),
  };
}

/** The update state of this run, made at the first update request. */
function updatesFor(shell: Shell): ShellUpdates {
  let updates = updatesOf.get(shell);
  if (updates === undefined) {
    const io = applyIo(shell, toolsOf.get(shell) ?? {});
    const run: UpdateRun<ApplyIo> = { pending: null, inFlight: null, io };
    updates = { run, applyOnce: applyUpdateOnce(run) };
    updatesOf.set(shell, updates);
  }
  return updates;
}

/** Ready step 6: the new copy names the executable it replaced as the recovery copy. */
export async function recordRecoveryCopy(shell: Shell): Promise<void> {
  if (!shell.POST_UPDATE_RETAIN || !shell.env.PORTABLE_EXECUTABLE_FILE) return;
  let io: ApplyIo;
  try {
    io = updatesFor(shell).run.io;
  } catch (error) {
    shell.logUpdate('could not retain local recovery artifact', error);
    return;
  }
  retainRecoveryCopy(io, shell.POST_UPDATE_RETAIN);
}

/** The page's bundle, refused before any other work when it is no JSON tree or too large. */
function acceptedBundle(payload: unknown): unknown {
  const bundle = bundleOf(payload);
  refuseOversizedBundle(bundle);
  return bundle;
}

export async function handleUpdateEvaluate(shell: Shell, _event: unknown, payload: unknown): Promise<{ available: boolean; required: boolean; release: unknown }> {
  const bundle = acceptedBundle(payload);
  const { available, required, release } = evaluateTrustedDesktopBundle(updatesFor(shell).run.io, bundle);
  return { available, required, release };
}

function refuseWithoutSelfUpdate(shell: Shell): void {
  if (!shell.SELF_UPDATE_SUPPORTED) throw new RefusalError(NO_SELF_UPDATE);
}

export async function handleUpdateDownload(shell: Shell, _event: unknown, payload: unknown): Promise<{ ok: true; counter: number }> {
  refuseWithoutSelfUpdate(shell);
  const bundle = acceptedBundle(payload);
  return downloadUpdate(updatesFor(shell).run, bundle);
}

export async function handleUpdateApply(shell: Shell, _event: unknown, _payload: unknown): Promise<ApplyAnswer> {
  refuseWithoutSelfUpdate(shell);
  return updatesFor(shell).applyOnce();
}
