// The whole self-update as the user meets it: the page has a new release evaluated, downloads
// it with progress, and applies it; the new version, a real child process, is given its command
// line and environment; its start-up through the engine stand-in, with exactly what it was
// given, waits for the single-instance lock and records the old executable as the recovery copy.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { EngineWindow } from '../../../app/shell/engine.js';
import type { Shell } from '../../../app/shell/shell.js';
import { sleepSync, startMain, type FrameSteps } from '../../../app/shell/startup.js';
import { recordRecoveryCopy } from '../../../app/update/channels.js';
import { StandInEngine, StandInLockRegistry } from '../../support/engine-stand-in.js';
import { fileReply } from '../../support/scripted-http-server.js';
import { programBytes, updateFixture } from '../../support/update-fixture.js';

interface StartRecord {
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Waits, bounded, for a file that another process writes. */
async function fileWritten(path: string, limitMs: number): Promise<string> {
  for (
    const started = Date.now();
    Date.now() - started < limitMs;
    await new Promise((resolve) => setTimeout(resolve, 25))
  ) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8');
      if (text.endsWith('\n')) return text;
    }
  }
  throw new Error(`${path} was not written within ${limitMs} ms`);
}

test('a self-update from the page to the new copy holding the lock', async (t) => {
  const world = await updateFixture(t);
  const recordFile = join(world.base, 'new-copy-start.json');
  // The new version's portable wrapper: it hands on its arguments, names itself in
  // PORTABLE_EXECUTABLE_FILE (as the wrapper does) and keeps running.
  const bytes = programBytes(
    '1.14.0',
    `require('node:fs').writeFileSync(${JSON.stringify(recordFile)}, JSON.stringify({ args: process.argv.slice(2), env: { ...process.env, PORTABLE_EXECUTABLE_FILE: __filename } }) + '\\n');\n` +
      `setTimeout(() => {}, 30000);\n// ${'padding '.repeat(4000)}`,
  );
  const bundle = world.root.bundle({ bytes, counter: 24 });

  const evaluation = (await world.evaluate(bundle)) as { available: boolean; release: { versionName: string } };
  assert.equal(evaluation.available, true);
  assert.equal(evaluation.release.versionName, '1.14.0');

  const third = Math.floor(bytes.length / 3);
  const slowly = [
    bytes.subarray(0, third),
    { pauseMs: 300 },
    bytes.subarray(third, 2 * third),
    { pauseMs: 300 },
    bytes.subarray(2 * third),
  ];
  await world.serveRelease((request) => ({ ...fileReply(bytes, request), body: slowly }));
  assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
  const progress = world.progress();
  assert.deepEqual(progress[0], { got: 0, total: bytes.length, state: 'receiving' });
  assert.ok(progress.some((record) => record.state === 'receiving' && record.got > 0 && record.got < bytes.length));
  assert.deepEqual(progress.at(-1), { got: bytes.length, total: bytes.length, state: 'verifying' });

  assert.deepEqual(await world.apply(), { ok: true, renamed: true });
  const newPath = join(world.appFolder, 'QuorvaleMessenger-1.14.0-portable.exe');
  world.timers[0]?.callback();
  assert.ok(world.engine.app.quitRequested);

  const given = JSON.parse(await fileWritten(recordFile, 10_000)) as StartRecord;
  assert.deepEqual(given.args, [`--quorvale-postupdate-retain=${world.running}`]);
  assert.equal(given.env.PORTABLE_EXECUTABLE_FILE, newPath);

  // The old copy is still letting go of the lock when the new one starts.
  const locks = new StandInLockRegistry();
  locks.holdFor(600);
  const argv = ['quorvale', ...given.args];
  const engine = new StandInEngine({ argv, locks, paths: { userData: world.profile, temp: world.temp } });
  let recorded!: () => void;
  const recoveryStep = new Promise<void>((resolve) => {
    recorded = resolve;
  });
  const idle = (): void => undefined;
  const steps: Partial<FrameSteps> = {
    setUpSessionGuard: idle,
    registerAppSchemePrivileges: idle,
    restoreOnSecondStart: idle,
    stopTor: idle,
    removeToastTracesAtQuit: idle,
    startNotificationIdentity: idle,
    subscribeScreenLock: idle,
    removeToastTracesAtStart: async () => undefined,
    installAppMenu: idle,
    recordRecoveryCopy: async (shell: Shell) => {
      await recordRecoveryCopy(shell);
      recorded();
    },
    installAppSchemeHandler: idle,
    installPermissionHooks: idle,
    createAppWindow: (): EngineWindow => new engine.BrowserWindow({ show: false }),
    attachCheckoutLockdown: idle,
    bringUpTor: async () => false,
    runSmoke: async () => undefined,
  };
  const errLines: string[] = [];
  const shell = startMain(engine, {
    platform: 'win32',
    env: given.env,
    argv,
    appCodeFolder: world.appCode,
    createTor: () => ({ start: () => Promise.reject(new Error('no Tor here')), stop: idle }),
    sleepSync: (ms) => sleepSync(ms),
    writeErr: (line) => errLines.push(line),
    writeOut: idle,
    steps,
  });
  assert.ok(shell, 'the new copy took the single-instance lock');
  assert.ok(engine.app.lockRequests > 1, 'the lock was taken on a retry');
  engine.app.makeReady();
  await recoveryStep;

  const state = world.storedState();
  assert.equal(state?.recoveryExecutable, world.running);
  assert.equal(state?.downloadedCounter, 24);
  assert.deepEqual(errLines, []);
  assert.deepEqual(readdirSync(world.appFolder).sort(), [
    'QuorvaleMessenger-1.13.41-portable.exe',
    'QuorvaleMessenger-1.14.0-portable.exe',
  ]);
  assert.deepEqual(readdirSync(world.temp), []);
});
