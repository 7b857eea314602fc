// The guard as the entry really runs it: a child process starts the app's entry with the
// engine replaced by a stand-in, and must end with exit code 1 having loaded nothing of the
// app but the entry and the guard.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runEntryWithStandIn } from './support/electron-module-stand-in.js';

/**
 * Kept in sorted order and without extensions, because the tests compare it with a sorted list of
 * stems. The comparison is exact: one extra module fails it, and so does a missing guard module.
 */
const GUARD_ONLY = ['main', 'shell/launch-guard', 'shell/launch-guard-step'];
/**
 * Drops a final .js or .ts, so main.js and main.ts both become main and the comparison does not
 * depend on which of the two the child loaded.
 */
const stem = (path: string): string => path.replace(/\.(js|ts)$/, '');

describe('the entry runs the launch guard before anything else', { concurrency: true }, () => {
  it('a packaged start with a forbidden switch shows the box and exits 1 before any other module loads', async () => {
    // The switch is typed in mixed case while the expected text has it in lower case, so this run
    // also covers case folding. The key log variable is set too, but the box names the switch
    // alone.
    const run = await runEntryWithStandIn({
      args: ['--Remote-Debugging-Port=9222'],
      packaged: true,
      env: { SSLKEYLOGFILE: '/tmp/keys' },
    });
    assert.equal(run.status, 1, run.stderr);
    assert.deepEqual(run.events, [
      'box Quorvale Messenger|Quorvale Messenger was started with the option "--remote-debugging-port". That option would let other ' +
        'programs read your messages or redirect your connection, so the app will not start this way. Open it normally, without extra options.',
      'app.exit 1',
    ]);
    // The set drops repeated names and the sort removes load order, so this checks which modules
    // were loaded, not when or how often.
    assert.deepEqual([...new Set(run.appModules.map(stem))].sort(), GUARD_ONLY);
  });

  it('in smoke mode the refusal shows no box and still exits 1', async () => {
    // Being packaged is what makes --inspect a reason to refuse: the development run further down
    // passes the same switch and goes on.
    const run = await runEntryWithStandIn({ args: ['--inspect'], packaged: true, env: { QM_SMOKE: '1' } });
    assert.equal(run.status, 1, run.stderr);
    assert.deepEqual(run.events, ['app.exit 1']);
    assert.deepEqual([...new Set(run.appModules.map(stem))].sort(), GUARD_ONLY);
  });

  it('a switch with a space before it, which the engine trims away, is refused', async () => {
    const run = await runEntryWithStandIn({
      args: [' --remote-debugging-port=9222'],
      packaged: true,
      env: { QM_SMOKE: '1' },
    });
    assert.equal(run.status, 1, run.stderr);
    assert.deepEqual(run.events, ['app.exit 1']);
  });

  for (const variable of ['ELECTRON_ENABLE_LOGGING', 'ELECTRON_DISABLE_SANDBOX']) {
    it(`a packaged start with ${variable} set is refused before any other module loads`, async () => {
      const run = await runEntryWithStandIn({ args: [], packaged: true, env: { [variable]: '1' } });
      assert.equal(run.status, 1, run.stderr);
      assert.deepEqual(run.events, [
        `box Quorvale Messenger|Quorvale Messenger was started with the environment variable "${variable}" set. That setting ` +
          'would let other programs read your messages or redirect your connection, so the app will not start this way. Open it normally, without extra options.',
        'app.exit 1',
      ]);
      assert.deepEqual([...new Set(run.appModules.map(stem))].sort(), GUARD_ONLY);
    });
  }

  it('a packaged start on a desktop that sets a proxy goes on, the engine meeting none of its variables', async () => {
    const run = await runEntryWithStandIn({
      args: [],
      packaged: true,
      env: { http_proxy: 'http://proxy.corp:3128', ALL_PROXY: 'socks5://proxy.corp:1080', no_proxy: 'localhost' },
    });
    assert.ok(!run.events.some((event) => event.startsWith('box')), run.events.join('\n'));
    // A child that died early would show no box either, so this event must be present as well;
    // stderr joins the message to explain such a death.
    assert.ok(run.events.includes('lock proxy env <none>'), `${run.events.join('\n')}\n${run.stderr}`);
  });

  // Both runs get the same key log variable, and only the packaged one may lose it: the event must
  // say <absent> there and /tmp/keys in the development run.
  const startsOn: Array<[reason: string, args: string[], packaged: boolean, sslKeyLog: string]> = [
    ['a clean packaged start goes on, with the key log variable already removed', ['--lang=de'], true, '<absent>'],
    ['a development run with --inspect goes on, nothing scrubbed', ['--inspect'], false, '/tmp/keys'],
  ];
  for (const [reason, args, packaged, sslKeyLog] of startsOn) {
    it(reason, async () => {
      const run = await runEntryWithStandIn({ args, packaged, env: { SSLKEYLOGFILE: '/tmp/keys' } });
      assert.ok(
        !run.events.some((event) => event.startsWith('box') || event.startsWith('app.exit')),
        run.events.join('\n'),
      );
      // The counterpart of GUARD_ONLY: shell/startup is not in that list, so seeing it proves that
      // the guard let the entry continue.
      assert.ok(run.appModules.map(stem).includes('shell/startup'), 'the entry went on to the start-up');
      assert.ok(run.events.includes(`lock env SSLKEYLOGFILE=${sslKeyLog}`), `${run.events.join('\n')}\n${run.stderr}`);
    });
  }
});
