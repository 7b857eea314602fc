/*
 * Runs the relay warm-up with canned answers in place of the session's fetch and a fake clock in
 * place of real waiting. Each case compares the returned value, the lines on the error stream and
 * the scripts sent to the app window. The window has to be set in the shell's state before the
 * run, because progress is written there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HEALTH_URL, MISROUTED_LINE, UNCONFIRMED_LINE, emptyOkWarning, runWarmup, tickMessage, type WarmUpResult } from '../../app/main/warmup.js';
import { FakeClock } from '../support/fake-clock.js';
import { shellFixture } from '../support/shell-fixture.js';

describe('bring-up step: the relay warm-up', () => {
  // The expected lines are a function because the number of probes is known only after the run.
  // The answer is one too, since a Response body can be read only once.
  const cases: [string, () => Response, WarmUpResult, (probes: number) => string[]][] = [
    ['a healthy relay: nothing is written', () => new Response('{"status":"healthy"}'), true, () => []],
    [
      'a misrouted onion: a warning per probe, then the misrouting line on the error stream',
      () => new Response(''),
      'ingress-broken',
      (probes) => [...Array.from({ length: probes }, () => emptyOkWarning(200, 0)), MISROUTED_LINE],
    ],
    ['an unreachable relay: the loading-anyway warning', () => new Response('busy', { status: 503 }), false, () => [UNCONFIRMED_LINE]],
  ];
  for (const [why, answer, expected, lines] of cases) {
    it(why, async () => {
      const { engine, shell, errLines } = shellFixture();
      const session = engine.session.defaultSession;
      const probes: { url: string; init: RequestInit | undefined }[] = [];
      session.fetch = async (input, init) => {
        probes.push({ url: String(input), init });
        return answer();
      };
      const window = new engine.BrowserWindow({ show: false });
      shell.state.mainWindow = window;
      const clock = new FakeClock();
      const { value } = await clock.runUntilSettled(runWarmup(shell, { clock }), 90_000);
      assert.equal(value, expected);
      assert.deepEqual(errLines, lines(probes.length));
      assert.ok(probes.length > 0);
      for (const probe of probes) assert.deepEqual(probe, { url: HEALTH_URL, init: { cache: 'no-store' } });
      // A warm-up that outlasts the first tick writes to the app window's splash page.
      const ticks = window.webContents.scripts.filter((s) => s.code.includes('__torProgress'));
      // Compares with true exactly, as 'ingress-broken' is truthy as well. A healthy relay must
      // finish before any tick.
      if (expected === true) assert.deepEqual(ticks, []);
      else assert.ok(ticks[0]!.code.includes(JSON.stringify(tickMessage(2))));
    });
  }

  // Leaves mainWindow unset, so progress has nowhere to go; the run must still end with false.
  it('goes on without an app window', async () => {
    const { engine, shell } = shellFixture();
    engine.session.defaultSession.fetch = async () => new Response('', { status: 502 });
    const clock = new FakeClock();
    const { value } = await clock.runUntilSettled(runWarmup(shell, { clock }), 90_000);
    assert.equal(value, false);
  });
});
