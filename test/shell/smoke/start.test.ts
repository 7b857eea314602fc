// A whole start in smoke mode whose Tor cannot start (no Tor is carried for this platform): the
// real start-up frame, bring-up and Tor manager over the engine stand-in. The failure page is up,
// the record says why, nothing was loaded over the network and the app quits.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FAILURE_URL, SPLASH_URL } from '../../../app/shell/documents.js';
import { SMOKE_RESULT_NAME } from '../../../app/shell/smoke.js';
import { startMain } from '../../../app/shell/startup.js';
import { APP_CODE_FOLDER } from '../../support/e2e-page-server.js';
import { StandInEngine } from '../../support/engine-stand-in.js';

/**
 * Filled by start and emptied by the after hook, so the folders are removed even when an assertion
 * ends a test early.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gets its own temporary folder, which also holds the profile, so a record written by
 * one run cannot satisfy or spoil the file check of the next. The result is a snapshot taken after
 * the waits below; startMain itself returns before the bring-up has ended.
 */
async function start(env: NodeJS.ProcessEnv) {
  const folder = mkdtempSync(join(tmpdir(), 'smoke-start-'));
  folders.push(folder);
  const engine = new StandInEngine({ argv: ['quorvale'], paths: { userData: join(folder, 'profile'), temp: folder } });
  const outLines: string[] = [];
  const errLines: string[] = [];
  const shell = startMain(engine, {
    platform: 'linux',
    env,
    argv: ['quorvale'],
    appCodeFolder: APP_CODE_FOLDER,
    resourcesFolder: APP_CODE_FOLDER,
    writeOut: (line) => outLines.push(line),
    writeErr: (line) => errLines.push(line),
  });
  assert.ok(shell !== null, 'the start went ahead');
  engine.app.makeReady();
  // Bounded wait for the bring-up to give up and, in smoke mode, for the quit 250 ms later.
  let window = engine.windows[0];
  // Ends on the failure line or after 100 rounds of 20 ms, about two seconds. A timeout does not
  // throw here; it shows later as a missing line in errLines.
  for (
    let round = 0;
    round < 100 && !errLines.some((line) => line.startsWith('[tor] bootstrap failed: '));
    round += 1
  ) {
    await new Promise((r) => setTimeout(r, 20));
    window ??= engine.windows[0];
  }
  // Longer than the 250 ms delay of the quit, so a smoke quit has happened by now, and an unwanted
  // quit in a normal start would show too.
  await new Promise((r) => setTimeout(r, 400));
  const named = new Map([
    [SPLASH_URL, 'splash'],
    [FAILURE_URL, 'failure page'],
  ]);
  // Known documents get short names so that a failed comparison is readable. Any other URL is kept
  // as it is, so an unexpected page load still breaks the expected list. Without a window the list
  // is empty.
  const loads = (window?.webContents.loads ?? []).map((url) => named.get(url) ?? url);
  return {
    engine,
    outLines,
    errLines,
    resultFile: join(folder, SMOKE_RESULT_NAME),
    loads,
    quitting: engine.app.calls.includes('quit'),
  };
}

describe('a smoke start whose Tor cannot start', () => {
  // The platform is fixed to linux by start, but the processor is that of the machine running the
  // test: on x64 the text ends in "linux x64".
  const message = `no bundled Tor for linux ${process.arch}`;

  it('shows the failure page, writes the record, fetches nothing and quits', async () => {
    const run = await start({ QM_SMOKE: '1' });
    assert.deepEqual(run.errLines, [`[tor] bootstrap failed: ${message}`]);
    // The file and the output line are compared as text, so the order of these keys matters.
    const record = JSON.stringify({ ok: false, reason: 'tor-bootstrap-failed', error: message });
    assert.equal(readFileSync(run.resultFile, 'utf8'), record);
    assert.deepEqual(run.outLines, [`[SMOKE-RESULT] ${record}`]);
    assert.deepEqual(run.loads, ['splash', 'failure page'], 'the page itself is never loaded');
    assert.deepEqual(run.engine.session.defaultSession.fetches, [], 'nothing went to any network');
    assert.equal(run.engine.session.defaultSession.proxyConfig, null, 'no proxy was set');
    assert.ok(run.quitting, 'the app quits after the record');
  });

  it('with QM_SMOKE other than exactly "1" the same start writes no record and stays on the failure page', async () => {
    // The near misses matter most here: "1 " with a trailing space must not count as "1".
    for (const value of ['true', '1 ', 'yes', '']) {
      const run = await start({ QM_SMOKE: value });
      assert.deepEqual(run.errLines, [`[tor] bootstrap failed: ${message}`], JSON.stringify(value));
      assert.equal(existsSync(run.resultFile), false);
      assert.deepEqual(run.outLines, []);
      assert.deepEqual(run.loads, ['splash', 'failure page']);
      assert.equal(run.quitting, false, 'a normal start waits for the user on the failure page');
    }
  });
});
