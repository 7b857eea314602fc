// A main-process context over the engine stand-in, for tests of single steps without the
// whole start-up. Lines written to the standard streams are kept in `errLines` and `outLines`.
import type { Shell, TorControl } from '../../app/shell/shell.js';
import { cliArgOf, lineSinks, newShellState } from '../../app/shell/shell.js';
import { createUpdater } from '../../app/update/channels.js';
import type { UpdateTools } from '../../app/update/updater.js';
import { StandInEngine, type StandInEngineOptions } from './engine-stand-in.js';

interface ShellFixture {
  engine: StandInEngine;
  shell: Shell;
  errLines: string[];
  outLines: string[];
}

export interface ShellFixtureOptions extends StandInEngineOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  shellArgv?: readonly string[];
  appCodeFolder?: string;
  resourcesFolder?: string;
  tor?: TorControl;
  /** Makes the shell's Tor control from the shell's own folders, as the app's start does; instead of `tor`. */
  createTor?: (
    shell: Pick<Shell, 'engine' | 'platform' | 'isPackaged' | 'resourcesFolder' | 'appCodeFolder'>,
  ) => TorControl;
  smoke?: boolean;
  appVersion?: string;
  versionCode?: number;
  /** The update path's stand-in tools; the real ones by default. */
  updateTools?: UpdateTools;
}

export function shellFixture(options: ShellFixtureOptions = {}): ShellFixture {
  // Single steps run once the engine is ready, as in the app; a module-load step can ask for `ready: false`.
  const engine = new StandInEngine({ ...options, ready: options.ready ?? true });
  const errLines: string[] = [];
  const outLines: string[] = [];
  const argv = options.shellArgv ?? ['quorvale'];
  const platform = options.platform ?? 'win32';
  const folders = {
    engine,
    platform,
    appCodeFolder: options.appCodeFolder ?? '/stand-in/app',
    resourcesFolder: options.resourcesFolder ?? '/stand-in/resources',
    isPackaged: engine.app.isPackaged,
  };
  const shell: Shell = {
    ...folders,
    env: options.env ?? {},
    argv,
    SMOKE: options.smoke ?? false,
    SELF_UPDATE_SUPPORTED: platform === 'win32',
    APP_VERSION: options.appVersion ?? '1.13.41',
    DESKTOP_VERSION_CODE: options.versionCode ?? 11341,
    POST_UPDATE_RETAIN: cliArgOf(argv, 'quorvale-postupdate-retain'),
    tor: options.tor ??
      options.createTor?.(folders) ?? { start: () => Promise.reject(new Error('no Tor in this test')), stop: () => {} },
    state: newShellState(),
    cliArg: (name) => cliArgOf(argv, name),
    ...lineSinks(
      (line) => errLines.push(line),
      (line) => outLines.push(line),
    ),
  };
  shell.state.update = createUpdater(shell, options.updateTools);
  return { engine, shell, errLines, outLines };
}
