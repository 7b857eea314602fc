// `removeToastTracesAtStart` and `removeToastTracesAtQuit`: the toast activator pinned, and the engine's Start menu and
// registry traces of the portable app removed, earlier versions' at start, this run's at quit.
// Nothing here stops the start-up or the quit; a trace left behind is taken by a later run.
import {
  pinToastActivator,
  portableRunFolder,
  programsFolder,
  removeLeftoverActivators,
  removeOwnActivatorSync,
  removeShortcuts,
  runTool,
  runToolSync,
  type ReadLink,
  type ShortcutLink,
  type ToastTraceState,
} from './toast-traces.js';
import type { RunTool, RunToolSync } from './notifications.js';
import { APP_ID } from '../common/app-identity.js';
import type { Shell } from '../shell/shell.js';

function traceState(shell: Shell): ToastTraceState {
  shell.state.toastTraces ??= { unpackFolder: computeUnpackFolder(shell), removed: false };
  return shell.state.toastTraces;
}

function computeUnpackFolder(shell: Shell): string | undefined {
  if (shell.platform !== 'win32' || !shell.isPackaged) return undefined;
  try {
    const execPath = shell.engine.app.getPath('exe');
    return portableRunFolder({ platform: shell.platform, packaged: shell.isPackaged, env: shell.env, execPath });
  } catch {
    return undefined;
  }
}

/** This run's unpack folder of the portable wrapper, or undefined for every other kind of run. */
export function portableUnpackFolder(shell: Shell): string | undefined {
  return traceState(shell).unpackFolder;
}

function startMenuPrograms(shell: Shell): string {
  try {
    return programsFolder(shell.engine.app.getPath('appData'));
  } catch {
    return '';
  }
}

function shortcutReader(shell: Shell): ReadLink {
  const engineShell = shell.engine.shell;
  if (typeof engineShell.readShortcutLink !== 'function') return () => undefined;
  return (path): ShortcutLink => engineShell.readShortcutLink!(path);
}

interface TraceTools {
  readonly run?: RunTool;
  readonly runSync?: RunToolSync;
}

/** Earlier versions' shortcuts inline; their activator keys in the background, unwaited. */
function removeLeftoverToastTraces(shell: Shell, tools: TraceTools = {}): void {
  const own = portableUnpackFolder(shell);
  if (own === undefined) return;
  try {
    removeShortcuts(startMenuPrograms(shell), APP_ID, own, 'start', shortcutReader(shell));
  } catch {
    // Left for a later run.
  }
  void removeLeftoverActivators(own, tools.run ?? runTool).catch(() => undefined);
}

/** This run's traces, once; also called before the forced exit after an update hand-off. */
export function removeOwnToastTraces(shell: Shell, tools: TraceTools = {}): void {
  const state = traceState(shell);
  if (state.removed || state.unpackFolder === undefined) return;
  state.removed = true;
  try {
    removeShortcuts(startMenuPrograms(shell), APP_ID, state.unpackFolder, 'quit', shortcutReader(shell));
  } catch {
    // Left for a later run.
  }
  try {
    const clsid = shell.engine.app.toastActivatorCLSID;
    removeOwnActivatorSync(clsid, state.unpackFolder, tools.runSync ?? runToolSync);
  } catch {
    // Left for a later run.
  }
}

/** On Windows, in the ready sequence before the first notification. */
export async function removeToastTracesAtStart(shell: Shell, tools: TraceTools = {}): Promise<void> {
  if (shell.platform !== 'win32') return;
  pinToastActivator(shell.engine.app);
  removeLeftoverToastTraces(shell, tools);
}

/** The quit step, after Tor is stopped. */
export function removeToastTracesAtQuit(shell: Shell, tools: TraceTools = {}): void {
  removeOwnToastTraces(shell, tools);
}
