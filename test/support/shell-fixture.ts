// A main-process context over the engine stand-in, for tests of single steps without the
// whole start-up, built by the app's own `buildShell`. Lines written to the standard streams are
// kept in `errLines` and `outLines`.
import type { Engine } from '../../app/shell/engine.js';
import type { BringUpSteps } from '../../app/tor/bringup.js';
import { buildShell, type Shell, type ShellParts, type TorControl } from '../../app/shell/shell.js';
import { createUpdater } from '../../app/update/channels.js';
import type { UpdateTools } from '../../app/update/updater.js';
import { StandInEngine, type StandInEngineOptions } from './engine-stand-in.js';

/** Start-up steps after Tor that do nothing: for tests of Tor's start and what the window shows. */
export const PASS_THROUGH_STEPS: BringUpSteps = {
  lockCheckoutSessionsToTor: async () => undefined,
  startHedgedFront: async (_shell, port) => port,
  startTurnBridge: async () => undefined,
  runWarmup: async () => undefined,
  writeSmokeTorFailed: () => undefined,
  writeSmokeStartStopped: () => undefined,
};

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

const NO_TOR: TorControl = { start: () => Promise.reject(new Error('no Tor in this test')), stop: () => {} };

/** The parts of a test's shell: fixed folders and version, no Tor, lines kept in the two lists. */
function testParts(engine: Engine, errLines: string[], outLines: string[]): ShellParts {
  return {
    engine,
    platform: 'win32',
    env: {},
    argv: ['quorvale'],
    appCodeFolder: '/stand-in/app',
    resourcesFolder: '/stand-in/resources',
    version: '1.13.41',
    versionCode: 11341,
    tor: NO_TOR,
    writeErr: (line) => errLines.push(line),
    writeOut: (line) => outLines.push(line),
  };
}

/** A shell with its own engine stand-in and this run's updater, as the app's start makes them. */
export function shellFixture(options: ShellFixtureOptions = {}): ShellFixture {
  // Single steps run once the engine is ready, as in the app; a module-load step can ask for `ready: false`.
  const engine = new StandInEngine({ ...options, ready: options.ready ?? true });
  const errLines: string[] = [];
  const outLines: string[] = [];
  const defaults = testParts(engine, errLines, outLines);
  const folders = {
    engine,
    platform: options.platform ?? defaults.platform,
    appCodeFolder: options.appCodeFolder ?? defaults.appCodeFolder,
    resourcesFolder: options.resourcesFolder ?? defaults.resourcesFolder,
    isPackaged: engine.app.isPackaged,
  };
  const built = buildShell({
    ...defaults,
    ...folders,
    env: options.env ?? defaults.env,
    argv: options.shellArgv ?? defaults.argv,
    version: options.appVersion ?? defaults.version,
    versionCode: options.versionCode ?? defaults.versionCode,
    tor: options.tor ?? options.createTor?.(folders) ?? NO_TOR,
  });
  const shell: Shell = options.smoke === undefined ? built : { ...built, SMOKE: options.smoke };
  shell.state.update = createUpdater(shell, options.updateTools);
  return { engine, shell, errLines, outLines };
}

interface TestShell extends Shell {
  readonly errLines: string[];
  readonly outLines: string[];
}

/** A shell over a given engine, on Linux, with no updater; `overrides` replace any of its members. */
export function testShell(engine: Engine, overrides: Partial<Shell> = {}): TestShell {
  const errLines: string[] = [];
  const outLines: string[] = [];
  const shell = buildShell({ ...testParts(engine, errLines, outLines), platform: 'linux', argv: overrides.argv ?? [] });
  return { ...shell, ...overrides, errLines, outLines };
}
