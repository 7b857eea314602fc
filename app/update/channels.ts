// The update channels (evaluate, download, apply) and the post-update recovery copy, joined to
// the run's updater: the engine's folders and HTTP client, the shipped release data beside the
// main module, and the handoff's quit and forced exit. The sender rule is applied by the channel
// table before any handler here runs; what the page sends is checked for shape here, once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS } from '../shell/page-bridge.js';
import { realFiles } from '../common/files.js';
import { runToolSync } from './tool-run.js';
import type { ProgressRecord } from './download.js';
import { exactKeys } from '../common/json.js';
import { refuseOversizedBundle } from './canonical-json.js';
import type { RootEnvelope } from './metadata.js';
import { releaseFloor, type ReleaseFloor } from './release-floor.js';
import { UPDATE_STATE_FILE } from './state-file.js';
import { refuse } from '../common/refusal.js';
import { PRODUCT_SITE_HOST, RELAY_ONION_HOST } from '../common/build-settings.js';
import type { Shell } from '../shell/shell.js';
import { removeOwnToastTraces } from '../windows/toast-traces-step.js';
import { startDetached, type ApplyAnswer } from './apply.js';
import { sessionRequestOpener } from './opener.js';
import { Updater, type UpdateTools } from './updater.js';
import type { UpdaterIo } from './updater-io.js';
import { realClock } from '../common/clock.js';

const RELEASE_ROOT_FILE = 'release-root.json';
const RELEASE_FLOOR_FILE = 'release-floor.json';

interface ShippedReleaseData {
  readonly shippedRoot: RootEnvelope;
  readonly releaseFloor: ReleaseFloor;
}

/** The release root and floor shipped beside the main module; a missing or unreadable file fails every update request. */
function readShippedReleaseData(appCodeFolder: string): ShippedReleaseData {
  const read = (name: string): unknown => {
    try {
      return JSON.parse(readFileSync(join(appCodeFolder, name), 'utf8'));
    } catch (error) {
      return refuse('unavailable', `the shipped ${name} could not be read`, error);
    }
  };
  return { shippedRoot: read(RELEASE_ROOT_FILE) as RootEnvelope, releaseFloor: releaseFloor(read(RELEASE_FLOOR_FILE)) };
}

/** The progress notice goes to the app window (the first window) while it exists; otherwise it is dropped. */
function sendUpdateProgress(shell: Shell, record: ProgressRecord): void {
  const first = shell.engine.BrowserWindow.getAllWindows()[0];
  if (!first || first.isDestroyed() || first.webContents.isDestroyed()) return;
  first.webContents.send(CHANNELS.updateProgress, record);
}

/** The immediate exit bypasses the quit notice, so Tor and this run's traces are handled first. */
function forcedExit(shell: Shell): void {
  try {
    shell.tor.stop();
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

/** The update path's I/O over the shell; the shipped release data is read here, so this can fail. */
function updaterIo(shell: Shell, tools: UpdateTools): UpdaterIo {
  const { app } = shell.engine;
  const shipped = readShippedReleaseData(shell.appCodeFolder);
  const profileFolder = app.getPath('userData');
  return {
    platform: shell.platform,
    env: shell.env,
    tempFolder: app.getPath('temp'),
    profileFolder,
    statePath: join(profileFolder, UPDATE_STATE_FILE),
    shippedRoot: shipped.shippedRoot,
    releaseFloor: shipped.releaseFloor,
    versionCode: shell.DESKTOP_VERSION_CODE,
    relayOnionHost: tools.relayOnionHost ?? RELAY_ONION_HOST,
    now: tools.now ?? Date.now,
    logUpdate: (message, error) => shell.logUpdate(message, error),
    openRequest: tools.openRequest ?? sessionRequestOpener(shell.engine.net, shell.engine.session.defaultSession),
    sendUpdateProgress: (record) => sendUpdateProgress(shell, record),
    runTool: tools.runTool ?? runToolSync,
    fileOps: tools.fileOps ?? realFiles,
    downloadLimits: tools.downloadLimits,
    sleep: tools.sleep,
    downloadClock: tools.downloadClock,
    customProfile: app.commandLine.hasSwitch('user-data-dir'),
    showItemInFolder: (path) => shell.engine.shell.showItemInFolder(path),
    startProcess: tools.startProcess ?? startDetached,
    startTuning: tools.startTuning,
    quit: () => app.quit(),
    forcedExit: () => forcedExit(shell),
    handoffTimers: tools.handoffTimers ?? realClock,
  };
}

/** This run's updater; its I/O is built at the first update request. */
export function createUpdater(shell: Shell, tools: UpdateTools = {}): Updater {
  return new Updater(() => updaterIo(shell, tools));
}

/** The updater the start-up made; a shell built without one gets one over the real tools. */
function updaterOf(shell: Shell): Updater {
  shell.state.update ??= createUpdater(shell);
  return shell.state.update;
}

/** `recordRecoveryCopy`, in the ready sequence: the new copy names the executable it replaced as the recovery copy. */
export async function recordRecoveryCopy(shell: Shell): Promise<void> {
  if (!shell.POST_UPDATE_RETAIN || !shell.env.PORTABLE_EXECUTABLE_FILE) return;
  try {
    updaterOf(shell).retainRecoveryCopy(shell.POST_UPDATE_RETAIN);
  } catch (error) {
    shell.logUpdate('could not retain local recovery artifact', error);
  }
}

/** The page's bundle: a request of exactly one member, `bundle`, refused before any other work when it is too large. */
function bundleOf(payload: unknown): unknown {
  if (!exactKeys(payload, ['bundle'])) refuse('malformed', 'update request is malformed');
  const bundle = payload.bundle;
  refuseOversizedBundle(bundle);
  return bundle;
}

export async function handleUpdateEvaluate(
  shell: Shell,
  _event: unknown,
  payload: unknown,
): Promise<{ available: boolean; required: boolean; release: unknown }> {
  const bundle = bundleOf(payload);
  const { available, required, release } = updaterOf(shell).evaluate(bundle);
  return { available, required, release };
}

function refuseWithoutSelfUpdate(shell: Shell): void {
  if (!shell.SELF_UPDATE_SUPPORTED)
    refuse('unsupported', `on this system the new version comes from ${PRODUCT_SITE_HOST}, not from inside the app`);
}

export async function handleUpdateDownload(
  shell: Shell,
  _event: unknown,
  payload: unknown,
): Promise<{ ok: true; counter: number }> {
  refuseWithoutSelfUpdate(shell);
  return updaterOf(shell).download(bundleOf(payload));
}

export async function handleUpdateApply(shell: Shell, _event: unknown, _payload: unknown): Promise<ApplyAnswer> {
  refuseWithoutSelfUpdate(shell);
  return updaterOf(shell).apply();
}
