// A main-process context for tests of a single step: the engine stand-in, fixed constants,
// fresh run state and log helpers that collect their lines instead of writing them.
import type { Engine } from '../../app/shell/engine.js';
import { cliArgOf, lineSinks, newShellState, type Shell } from '../../app/shell/shell.js';

interface TestShell extends Shell {
  readonly errLines: string[];
  readonly outLines: string[];
}

export function testShell(engine: Engine, overrides: Partial<Shell> = {}): TestShell {
  const errLines: string[] = [];
  const outLines: string[] = [];
  const argv = overrides.argv ?? [];
  return {
    engine,
    platform: 'linux',
    env: {},
    argv,
    appCodeFolder: '/stand-in/app',
    resourcesFolder: '/stand-in/resources',
    isPackaged: engine.app.isPackaged,
    SMOKE: false,
    SELF_UPDATE_SUPPORTED: false,
    APP_VERSION: '1.13.41',
    DESKTOP_VERSION_CODE: 11341,
    POST_UPDATE_RETAIN: undefined,
    tor: { start: () => Promise.reject(new Error('no Tor in this test')), stop: () => {} },
    state: newShellState(),
    cliArg: (name) => cliArgOf(argv, name),
    ...lineSinks(
      (line) => errLines.push(line),
      (line) => outLines.push(line),
    ),
    ...overrides,
    errLines,
    outLines,
  };
}
