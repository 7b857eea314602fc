import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import {
  AssistFailed,
  connectAutomatically,
  TRY_END_MS,
  type AssistOptions,
  type AssistTor,
  type NewTor,
} from '../../app/tor/assist-run.js';
import { connectionProblemText } from '../../app/tor/connection-document.js';
import type { ConnectionSettings } from '../../app/tor/connection-settings.js';
import { ClockStandIn, settleMicrotasks } from '../support/clock-stand-in.js';
import { CONN_5, NOROUTE, PROXY, PT_2, TWO_SET_BUNDLE } from '../support/assist-fixtures.js';

/** A program of a try: runs until stopped, unless told to ignore the stop. */
class FakeChild extends EventEmitter {
  pid = 4242;
  /**
   * The path is what tells two fakes apart, since they share one pid; the error about programs
   * that do not end names them by its last part.
   */
  constructor(readonly spawnfile: string) {
    super();
  }
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  exit() {
    // A second stop finds the signal already set and emits nothing, so an exit is reported once.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.signalCode = 'SIGKILL';
    // The event comes a turn after the field is set. A next try started straight after the stop
    // would therefore be logged before these exits, and the order checks would show it.
    setImmediate(() => this.emit('exit', null, 'SIGKILL'));
  }
}

type Behaviour = { lines: string[]; then: 'hang' | 'bootstrap' | 'fail'; stubborn?: boolean } | { throws: string };

/** Fake Tor managers: each try acts as its behaviour says; the log keeps what happened in order. */
function fakeTors(behaviours: Behaviour[], log: string[]): NewTor {
  let made = 0;
  return (hooks) => {
    const index = made;
    made += 1;
    const behaviour = behaviours[index];
    const children: FakeChild[] = [];
    let reject: (error: Error) => void = () => undefined;
    const tor: AssistTor = {
      start: ({ connection }) => {
        log.push(`start ${index} ${connection.mode === 'builtIn' ? connection.transport : connection.mode}`);
        if ('throws' in behaviour) return Promise.reject(new Error(behaviour.throws));
        for (const name of ['transport', 'tor']) {
          const child = new FakeChild(`/pinned/${name}`);
          children.push(child);
          // Attached before the hook sees the child, so the exit is logged ahead of any listener
          // the hook adds and of a next start that such a listener leads to.
          child.once('exit', () => log.push(`exit ${index} ${name}`));
          hooks.started(child as unknown as ChildProcess);
        }
        return new Promise((resolve, rejectStart) => {
          reject = rejectStart;
          // The lines arrive after start has returned its promise. If one of them makes the caller
          // stop this Tor, the promise is rejected inside the loop and settling it afterwards
          // changes nothing.
          setImmediate(() => {
            for (const line of behaviour.lines) hooks.output(line);
            // The port shows which try won: the third, index 2, gives 9002.
            if (behaviour.then === 'bootstrap') resolve({ socksPort: 9000 + index });
            if (behaviour.then === 'fail') rejectStart(new Error('tor exited before bootstrap (code 1)'));
          });
        });
      },
      stop: () => {
        log.push(`stop ${index}`);
        // Leaves the programs alive and the start pending, so the caller has to give up waiting by
        // its own clock.
        if (!('throws' in behaviour) && behaviour.stubborn) return;
        for (const child of children) child.exit();
        // Has no effect once the start has settled, so a connected Tor can be stopped the same
        // way.
        reject(new Error('tor exited before bootstrap (code null)'));
      },
    };
    return tor;
  };
}

async function run(
  behaviours: Behaviour[],
  options: Partial<AssistOptions> = {},
  advanceMs = 0,
): Promise<{ log: string[]; events: string[]; saved: ConnectionSettings[]; outcome: unknown; clock: ClockStandIn }> {
  const log: string[] = [];
  const events: string[] = [];
  const saved: ConnectionSettings[] = [];
  const clock = new ClockStandIn();
  const assist = connectAutomatically({
    saved: { mode: 'direct' },
    bundle: TWO_SET_BUNDLE,
    newTor: fakeTors(behaviours, log),
    save: (settings) => saved.push(settings),
    clock,
    windowMs: 10_000,
    limitMs: 60_000,
    onEvent: (event) => events.push(`${event.kind}: ${event.text}`),
    ...options,
  });
  // Undefined means that the run has not settled yet; both handlers below set something else.
  let outcome: unknown;
  assist.done.then(
    (value) => (outcome = { socksPort: value.socksPort, settings: value.settings }),
    (error: unknown) => (outcome = error),
  );
  // At most 20 steps: 20 seconds at the default 1,000 ms, 100 seconds with steps of 5,000. A run
  // that hangs ends the loop too and shows up as an undefined outcome.
  for (let step = 0; step < 20 && outcome === undefined; step += 1) await clock.advance(advanceMs || 1_000);
  await settleMicrotasks();
  return { log, events, saved, outcome, clock };
}

describe('connecting automatically', () => {
  test('a blocked direct start and a blocked bridge are given up, the next set connects and is saved', async () => {
    const { log, events, saved, outcome } = await run([
      { lines: [CONN_5, NOROUTE], then: 'hang' },
      { lines: [PT_2, PROXY], then: 'hang' },
      { lines: [], then: 'bootstrap' },
    ]);
    assert.deepEqual(outcome, { socksPort: 9002, settings: { mode: 'builtIn', transport: 'obfs4' } });
    assert.deepEqual(saved, [{ mode: 'builtIn', transport: 'obfs4' }]);
    // Each try ends, every program of it, before the next starts.
    assert.deepEqual(log, [
      'start 0 direct',
      'stop 0',
      'exit 0 transport',
      'exit 0 tor',
      'start 1 obfs4-blocked',
      'stop 1',
      'exit 1 transport',
      'exit 1 tor',
      'start 2 obfs4',
    ]);
    assert.deepEqual(events, [
      'trying: Trying a direct connection, as saved (1 of 3).',
      'stopped: Gave up a direct connection: Tor could not reach a relay (\u2066NOROUTE\u2069).',
      'trying: Trying the built-in obfs4-blocked bridges (2 of 3).',
      'stopped: Gave up the built-in obfs4-blocked bridges: the bridge could not be reached.',
      'trying: Trying the built-in obfs4 bridges (3 of 3).',
      'connected: Connected with the built-in obfs4 bridges.',
    ]);
  });

  test('a stall is given up after the window; a failed start, at once', async () => {
    // Two steps of 5,000 ms fill the 10,000 ms window of the first try, the second fails without
    // waiting, and the third needs a full window again. The percent in a stall is the last
    // progress seen: 5 for the direct try, 2 for the bridge.
    const { events, outcome } = await run(
      [
        { lines: [CONN_5], then: 'hang' },
        { lines: [PT_2], then: 'fail' },
        { lines: [PT_2], then: 'hang' },
      ],
      { saved: { mode: 'direct', alwaysAutomatic: true } },
      5_000,
    );
    assert.ok(outcome instanceof AssistFailed);
    assert.deepEqual(
      outcome.stops.map((s) => s.stop),
      [
        { kind: 'stall', windowMs: 10_000, percent: 5 },
        { kind: 'failed', error: 'tor exited before bootstrap (code 1)' },
        { kind: 'stall', windowMs: 10_000, percent: 2 },
      ],
    );
    assert.equal(events.at(-1), 'stopped: Gave up the built-in obfs4 bridges: Tor made no progress for 10 seconds.');
  });

  test('a direct start already shown blocked is skipped; the winner keeps "always connect automatically"', async () => {
    // One behaviour is enough: the skipped direct way makes no Tor, so index 0 falls to the first
    // bridge set.
    const { log, events, saved } = await run([{ lines: [], then: 'bootstrap' }], {
      saved: { mode: 'direct', alwaysAutomatic: true },
      blocked: [{ mode: 'direct' }],
    });
    assert.deepEqual(log, ['start 0 obfs4-blocked']);
    assert.equal(events[0], 'skipped: Skipped a direct connection: this start has already shown it blocked.');
    assert.deepEqual(saved, [{ mode: 'builtIn', transport: 'obfs4-blocked', alwaysAutomatic: true }]);
  });

  test('a try whose programs do not end stops the run: no next try starts beside it', async () => {
    const { log, outcome } = await run([{ lines: [NOROUTE], then: 'hang', stubborn: true }], {}, TRY_END_MS);
    assert.match(String(outcome), /^Error: transport, tor of the stopped try did not end within 5 seconds$/);
    assert.deepEqual(log, ['start 0 direct', 'stop 0']);
  });

  test('a save that fails leaves the connection standing, and says why', async () => {
    const log: string[] = [];
    const assist = connectAutomatically({
      saved: { mode: 'direct' },
      bundle: TWO_SET_BUNDLE,
      newTor: fakeTors([{ lines: [], then: 'bootstrap' }], log),
      save: () => {
        throw new Error('disk full');
      },
      clock: new ClockStandIn(),
    });
    // Settles without the clock being moved, since the fake connects on its own and no timer has
    // to fire.
    const result = await assist.done;
    assert.equal(result.saveError, 'disk full');
    assist.stop();
    // The exits are logged a turn later, so comparing at once finds just the start and the stop.
    assert.deepEqual(log, ['start 0 direct', 'stop 0'], 'a stop at quit ends the Tor that connected');
  });

  test('a stop while a try runs ends it and starts no other', async () => {
    const log: string[] = [];
    const clock = new ClockStandIn();
    const assist = connectAutomatically({
      saved: { mode: 'direct' },
      bundle: TWO_SET_BUNDLE,
      newTor: fakeTors([{ lines: [CONN_5], then: 'hang' }], log),
      save: () => assert.fail('nothing connected'),
      clock,
    });
    await clock.advance(1_000);
    assist.stop();
    await assert.rejects(assist.done, /connecting automatically was stopped/);
    await settleMicrotasks();
    // The exits may follow in the log by now, so just the first two entries are compared.
    assert.deepEqual(log.slice(0, 2), ['start 0 direct', 'stop 0']);
    assert.ok(!log.some((entry) => entry.startsWith('start 1')));
    // The timers of the stopped try must have been cleared with it.
    assert.equal(clock.pending, 0);
  });
});

describe('connecting automatically with nothing this build can try', () => {
  test('the document tells each skipped way, not only that none connected', async () => {
    // Sixteen hex digits twice and eight more make the 40 of a fingerprint, so the line is well
    // formed and is skipped for its missing program, not refused for its shape.
    const saved: ConnectionSettings = {
      mode: 'custom',
      bridges: [`webtunnel 192.0.2.3:443 ${'0123456789ABCDEF'.repeat(2)}01234567 url=https://example.com/path`],
    };
    const { log, outcome } = await run([], {
      saved,
      bundle: { ...TWO_SET_BUNDLE, transports: { ...TWO_SET_BUNDLE.transports!, builtInBridges: {} } },
    });
    assert.deepEqual(log, [], 'nothing is started');
    assert.ok(outcome instanceof AssistFailed);
    assert.equal(
      connectionProblemText(outcome, undefined),
      'None of the ways this app carries could connect. Skipped your own bridges: this build carries no \u2066webtunnel\u2069 program.',
    );
  });
});
