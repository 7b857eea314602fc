// The smoke record: its four shapes, the 2.5 s wait and the 90 s deadline, the verdict of `ok`,
// the result file and the quit that follows, with the page's probe answered by the stand-in.
import assert from 'node:assert/strict';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FAILURE_URL } from '../../../app/shell/documents.js';
import {
  PAGE_FACTS_SCRIPT,
  PROBE_MEMBERS,
  PROBE_WORLD_ID,
  SMOKE_RESULT_NAME,
  runSmoke,
  unmetConditions,
  writeSmoke,
  writeSmokeTorFailed,
} from '../../../app/shell/smoke.js';
import type { ProbeRecord, SmokeRecord } from '../../../app/shell/smoke-record.js';
import { BRING_UP_STEPS, bringUpTor } from '../../../app/tor/bringup.js';
import type { StandInWebContents } from '../../support/engine-stand-in.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';
import { TorStartFailure } from '../../../app/tor/start-failure.js';
import { shellFixture } from '../../support/shell-fixture.js';

/**
 * Filled by folder() and emptied once after all suites, so a test can leave its result file, links
 * and directories where they are.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'smoke-record-'));
  folders.push(made);
  return made;
}

/**
 * Meets every condition of the ok rule, so a case that spreads it and changes one member shows the
 * effect of that member alone.
 */
const GOOD_PROBE: ProbeRecord = {
  href: 'app://local/index.html',
  origin: 'app://local',
  rootChildren: 1,
  text: 'Quorvale Messenger — development page',
  bootFallback: true,
  notificationPermission: 'granted',
  microphonePermission: 'granted',
  qd: { isDesktop: true, versionCode: 11341, hasBridge: true },
  onionHealthStatus: 200,
  onionHealthBody: '{"status":"healthy"}',
  onionWsOk: true,
};

const COUNTERS = { connections: 7, opened: 6, failed: 1, hedged: 2, recovered: 1 };

/**
 * What a test can see of one run. The record of probe times and gestures is filled while the clock
 * advances, and quits is a function because the quit comes after done has settled and must be
 * counted anew at each check.
 */
interface Run {
  done: Promise<void>;
  clock: ClockStandIn;
  outFile: string;
  outLines: string[];
  quits: () => number;
  probedAt: number[];
  gestures: boolean[];
  fixture: ReturnType<typeof shellFixture>;
}

/**
 * A smoke run whose page answers the probe with `answer`, in the probe's world and, unless
 * `pageWorld` says otherwise, in its own; the clock is a stand-in.
 */
function smokeRun(
  answer: (clock: ClockStandIn) => unknown,
  options: { hedge?: boolean; window?: boolean; pageWorld?: (clock: ClockStandIn) => unknown } = {},
): Run {
  const dir = folder();
  const outFile = join(dir, 'result.json');
  const fixture = shellFixture({ smoke: true, env: { QM_SMOKE: '1', QM_SMOKE_OUT: outFile }, paths: { temp: dir } });
  const { engine, shell } = fixture;
  const clock = new ClockStandIn();
  const probedAt: number[] = [];
  const gestures: boolean[] = [];
  // Without a window the run has nothing to ask, which is the case that must answer at once. The
  // window is set before runSmoke is called, since the run looks for it from its start.
  if (options.window !== false) {
    const window = new engine.BrowserWindow({ show: false });
    shell.state.mainWindow = window;
    window.webContents.evaluateIsolated = (_world, _code, userGesture) => {
      probedAt.push(clock.now());
      gestures.push(userGesture);
      return answer(clock);
    };
    // Unless a case gives the page an answer of its own, the same function serves both worlds. It
    // can therefore be called twice in a run and has to give the same result both times.
    window.webContents.evaluate = () => (options.pageWorld ?? answer)(clock);
  }
  // Hands out a new object on each call, so no run can alter the constant the expected records are
  // compared with.
  if (options.hedge !== false) shell.state.hedgeCounters = () => ({ ...COUNTERS });
  const done = runSmoke(shell, { timers: clock });
  return {
    done,
    clock,
    outFile,
    outLines: fixture.outLines,
    quits: () => engine.app.calls.filter((c) => c === 'quit').length,
    probedAt,
    gestures,
    fixture,
  };
}

/**
 * The page's console lines and failed loads go to the same output, so the record has to be picked
 * out by its prefix.
 */
function resultLines(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith('[SMOKE-RESULT] '));
}

/** The run's one record, checked to be the same in the file and on standard output. */
function recordOf(run: Run): SmokeRecord {
  const printed = resultLines(run.outLines);
  assert.equal(printed.length, 1, 'exactly one record is printed');
  const text = readFileSync(run.outFile, 'utf8');
  assert.equal(printed[0], `[SMOKE-RESULT] ${text}`, 'the file holds exactly the printed JSON text');
  return JSON.parse(text) as SmokeRecord;
}

function later<T>(clock: ClockStandIn, ms: number, value: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    clock.setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
}

describe('the smoke probe and its record', () => {
  const shapes: Array<{
    why: string;
    answer: (clock: ClockStandIn) => unknown;
    hedge?: boolean;
    record: SmokeRecord;
    atMs: number;
  }> = [
    {
      why: 'a healthy probe: ok, the probe record and a copy of the hedge counters',
      answer: () => GOOD_PROBE,
      record: { ok: true, probe: GOOD_PROBE, hedge: COUNTERS },
      atMs: 2_500,
    },
    {
      why: 'no hedged front: hedge is none and ok can still be true',
      answer: () => GOOD_PROBE,
      hedge: false,
      record: { ok: true, probe: GOOD_PROBE, hedge: null },
      atMs: 2_500,
    },
    {
      why: 'an onion front answering an empty 200: ok false, the status still recorded',
      answer: () => ({ ...GOOD_PROBE, onionHealthBody: '' }),
      record: { ok: false, probe: { ...GOOD_PROBE, onionHealthBody: '' }, hedge: COUNTERS },
      atMs: 2_500,
    },
    {
      why: 'a page whose policy blocked the boot-fallback script: ok false',
      answer: () => ({ ...GOOD_PROBE, bootFallback: false }),
      record: { ok: false, probe: { ...GOOD_PROBE, bootFallback: false }, hedge: COUNTERS },
      atMs: 2_500,
    },
    {
      why: 'a failing WebSocket leaves ok alone',
      answer: () => ({ ...GOOD_PROBE, onionWsOk: false }),
      record: { ok: true, probe: { ...GOOD_PROBE, onionWsOk: false }, hedge: COUNTERS },
      atMs: 2_500,
    },
    {
      why: 'a probe answering after its health GET failed keeps the error member in its place',
      answer: () => ({
        ...GOOD_PROBE,
        onionHealthStatus: null,
        onionHealthBody: '',
        onionWsOk: false,
        onionHealthError: 'Failed to fetch',
      }),
      record: {
        ok: false,
        probe: {
          ...GOOD_PROBE,
          onionHealthStatus: null,
          onionHealthBody: '',
          onionHealthError: 'Failed to fetch',
          onionWsOk: false,
        },
        hedge: COUNTERS,
      },
      atMs: 2_500,
    },
    {
      why: 'a probe that throws in the page',
      // The record takes the error's message alone, without the "Error:" that turning the error
      // into text would put in front.
      answer: () => Promise.reject(new Error('Script failed to execute, this normally means an error was thrown.')),
      record: {
        ok: false,
        reason: 'probe-exception',
        error: 'Script failed to execute, this normally means an error was thrown.',
      },
      atMs: 2_500,
    },
    {
      why: 'a rejection that is not an error is recorded as text',
      answer: () => Promise.reject('render process gone'),
      record: { ok: false, reason: 'probe-exception', error: 'render process gone' },
      atMs: 2_500,
    },
    {
      why: 'a rejection that cannot even be made text still gets its record (and the run its quit)',
      // An object without a prototype has no toString, so converting it with String throws a
      // TypeError. If that escaped the error handling, the run would end without record or quit.
      answer: () => Promise.reject(Object.create(null)),
      record: { ok: false, reason: 'probe-exception', error: '[object Object]' },
      atMs: 2_500,
    },
    {
      why: 'a page answering what JSON cannot hold still gets a record',
      // JSON.stringify throws on a BigInt. The failure appears only when the record is turned into
      // text, after the probe has answered, and still has to end in an exception record and not in
      // an unhandled error.
      answer: () => ({ ...GOOD_PROBE, qd: { isDesktop: true, versionCode: 11341n, hasBridge: true } }),
      record: {
        ok: false,
        reason: 'probe-exception',
        error: 'the probe record is not JSON: Do not know how to serialize a BigInt',
      },
      atMs: 2_500,
    },
    {
      why: 'a page answering no record at all',
      answer: () => undefined,
      record: { ok: false, reason: 'probe-exception', error: 'the probe returned no record' },
      atMs: 2_500,
    },
    {
      why: 'a probe past 90 s: the time-out record at 90 s from the start, its later answer ignored',
      // The probe starts at 2,500 ms and would answer at 94,500 ms, so the deadline at 90,000 ms
      // comes first.
      answer: (clock) => later(clock, 92_000, () => GOOD_PROBE),
      record: { ok: false, reason: 'probe-timeout-90s' },
      atMs: 90_000,
    },
    {
      why: 'a probe that fails after the deadline changes nothing',
      // The rejection arrives at 2,500 + 88,000 = 90,500 ms, half a second after the time-out
      // record. It must neither write a second record nor surface as an unhandled rejection.
      answer: (clock) => later(clock, 88_000, () => Promise.reject(new Error('too late'))),
      record: { ok: false, reason: 'probe-timeout-90s' },
      atMs: 90_000,
    },
    {
      why: 'the deadline counts the 2.5 s wait: an answer at 89.9 s still counts',
      // 2,500 + 87,400 = 89,900 ms, just inside the deadline. Counting the 90 s from the start of
      // the probe instead would move the limit to 92,500 ms, which the time-out cases above rule
      // out by their atMs.
      answer: (clock) => later(clock, 87_400, () => GOOD_PROBE),
      record: { ok: true, probe: GOOD_PROBE, hedge: COUNTERS },
      atMs: 89_900,
    },
  ];
  for (const shape of shapes) {
    it(shape.why, async () => {
      const run = smokeRun(shape.answer, { hedge: shape.hedge });
      const { elapsedMs } = await run.clock.runUntilSettled(run.done, 100_000);
      assert.equal(elapsedMs, shape.atMs, 'when the record was written');
      assert.deepEqual(recordOf(run), shape.record);
      assert.deepEqual(
        run.probedAt.map((at) => at - 1_000_000),
        [2_500],
        'probed once, 2.5 s after the start',
      );
      assert.deepEqual(run.gestures, [true], 'as if from a user gesture');
      // Whatever the probe does after the record, nothing more is written and the app quits once.
      await run.clock.advance(249);
      assert.equal(run.quits(), 0, 'not before 250 ms');
      // Runs far enough for late answers to arrive: after a time-out record at 90,000 ms the clock
      // reaches 100,249 ms, past both the rejection at 90,500 and the answer at 94,500.
      await run.clock.advance(10_000);
      assert.equal(run.quits(), 1, 'quits 250 ms after the record');
      assert.equal(resultLines(run.outLines).length, 1);
      assert.deepEqual(recordOf(run), shape.record);
    });
  }

  it('builds the probe record in its own member order and drops anything else the page adds', async () => {
    // Puts an unknown member first and the known ones in reverse order, so a record that merely
    // copied the page's object would fail both on its order and on the extra name.
    const shuffled = { secret: 'x', ...Object.fromEntries(Object.entries(GOOD_PROBE).reverse()) };
    const run = smokeRun(() => shuffled);
    await run.clock.runUntilSettled(run.done, 100_000);
    const record = recordOf(run) as unknown as { probe: Record<string, unknown> };
    // Compares the key list because deepEqual on objects ignores member order. onionHealthError is
    // left out since a healthy probe does not have it.
    assert.deepEqual(
      Object.keys(record.probe),
      PROBE_MEMBERS.filter((name) => name !== 'onionHealthError'),
    );
    assert.deepEqual(Object.keys(recordOf(run)), ['ok', 'probe', 'hedge']);
  });

  it("takes only the boot list and the bridge from the page's own world; the rest is the probe world's", async () => {
    // The page replaced fetch, WebSocket and the permission interface on its window and answers
    // a healthy record; the probe's own world, which those replacements do not reach, does not.
    const measured = { ...GOOD_PROBE, onionHealthStatus: null, onionHealthBody: '', microphonePermission: 'prompt' };
    // Each entry gives a title, what the page's own world answers, and the resulting record. The
    // last two start from a probe world that reports a boot list and a bridge, and expect false
    // and null all the same: those two members follow the page, and a bootFallback of 'yes' does
    // not count as true.
    const cases: Array<[string, unknown, ProbeRecord]> = [
      ['a forged healthy record', GOOD_PROBE, { ...measured }],
      ['a page without its boot list', { ...GOOD_PROBE, bootFallback: 'yes' }, { ...measured, bootFallback: false }],
      ['a page without the bridge', { bootFallback: true }, { ...measured, qd: null }],
    ];
    for (const [why, pageAnswer, probe] of cases) {
      const run = smokeRun(() => measured, { pageWorld: () => pageAnswer });
      await run.clock.runUntilSettled(run.done, 100_000);
      assert.deepEqual(recordOf(run), { ok: false, probe, hedge: COUNTERS }, why);
      const view = run.fixture.shell.state.mainWindow?.webContents as StandInWebContents;
      assert.deepEqual(
        view.isolatedScripts.map(({ worldId, userGesture }) => [worldId, userGesture]),
        [[PROBE_WORLD_ID, true]],
        `${why}: the probe runs once, in its own world, as from a gesture`,
      );
      assert.deepEqual(
        view.scripts.map(({ code }) => code),
        [PAGE_FACTS_SCRIPT],
        `${why}: only the page's facts are asked of its world`,
      );
    }
  });

  it('copies the hedge counters at the end of the probe, so they count its own connections and nothing else', async () => {
    // The members start at 3, 3 and 0, and lastPort is one the record has no place for. It must be
    // dropped, so the counters are picked by name and not copied whole.
    const live = { connections: 3, opened: 3, failed: 0, hedged: 0, recovered: 0, lastPort: 9050 };
    // Changes the counters as the probe answers, to 5 connections, 4 opened and 1 failed. A copy
    // taken before the probe would still show 3, 3 and 0.
    const run = smokeRun(() => {
      Object.assign(live, { connections: 5, opened: 4, failed: 1 });
      return GOOD_PROBE;
    });
    // Set after the run has begun, which works because the counters are asked for only once the
    // probe is over.
    run.fixture.shell.state.hedgeCounters = () => live;
    await run.clock.runUntilSettled(run.done, 100_000);
    live.connections = 99;
    assert.deepEqual(recordOf(run), {
      ok: true,
      probe: GOOD_PROBE,
      hedge: { connections: 5, opened: 4, failed: 1, hedged: 0, recovered: 0 },
    });
  });

  it('prints the page’s console lines and failed loads from the start of the probe on', async () => {
    const run = smokeRun((clock) => later(clock, 1_000, () => GOOD_PROBE));
    const contents = run.fixture.shell.state.mainWindow!.webContents as unknown as {
      consoleMessage(level: string, message: string): void;
      emit(event: string, ...args: unknown[]): boolean;
    };
    // Sent before the clock has moved, so well ahead of the probe itself at 2.5 s. The lines are
    // caught only if runSmoke attaches its listeners synchronously, before its first wait.
    contents.consoleMessage('warning', 'relay socket closed');
    contents.emit(
      'did-fail-load',
      { preventDefault() {} },
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'http://example.invalid/x',
      true,
    );
    await run.clock.runUntilSettled(run.done, 100_000);
    // Only the first two lines are compared; the record printed at the end follows them.
    assert.deepEqual(run.outLines.slice(0, 2), [
      '[renderer] relay socket closed',
      '[SMOKE] did-fail-load -105 ERR_NAME_NOT_RESOLVED http://example.invalid/x',
    ]);
  });

  it('prints one line per event, whatever line breaks the page puts in its text; the result file is left as it is', async () => {
    // JSON.stringify leaves U+2028 and U+0085 as they are, yet many line readers break at them.
    // The printed line therefore needs escaping beyond what JSON does, while the file keeps the
    // plain JSON text. That is also why this test does not use recordOf, which wants both to be
    // identical.
    const text = 'line\u2028separator\u0085next';
    const run = smokeRun((clock) => later(clock, 1_000, () => ({ ...GOOD_PROBE, text })));
    const contents = run.fixture.shell.state.mainWindow!.webContents as unknown as {
      consoleMessage(level: string, message: string): void;
      emit(event: string, ...args: unknown[]): boolean;
    };
    // Without escaping, the part after the line break would begin a line of its own and read as a
    // passing record to anyone who searches the output for the prefix.
    contents.consoleMessage('info', 'x\n[SMOKE-RESULT] {"ok":true}');
    contents.consoleMessage('info', 'y\r\n[SMOKE] did-fail-load -3 ERR_ABORTED app://local/');
    contents.emit(
      'did-fail-load',
      { preventDefault() {} },
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'http://a.invalid/\n[renderer] z',
      true,
    );
    await run.clock.runUntilSettled(run.done, 100_000);
    // Joins the output and splits it again at every kind of line break a reader might honour, not
    // just at the newline. A break left unescaped would raise the count of 4 checked below.
    const printed = run.outLines.join('\n').split(/\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/);
    assert.deepEqual(printed.slice(0, 3), [
      '[renderer] x\\n[SMOKE-RESULT] {"ok":true}',
      '[renderer] y\\r\\n[SMOKE] did-fail-load -3 ERR_ABORTED app://local/',
      '[SMOKE] did-fail-load -105 ERR_NAME_NOT_RESOLVED http://a.invalid/\\n[renderer] z',
    ]);
    assert.equal(printed.length, 4, 'three page lines and the record');
    assert.equal(printed.filter((line) => line.startsWith('[SMOKE-RESULT] ')).length, 1);
    const file = readFileSync(run.outFile, 'utf8');
    assert.equal(
      file,
      JSON.stringify({ ok: true, probe: { ...GOOD_PROBE, text }, hedge: COUNTERS }),
      'the file is the record as JSON writes it',
    );
    // The extra escapes stay inside JSON strings, so parsing gives back the same characters and a
    // reader of the output gets the same record as a reader of the file.
    assert.deepEqual(
      JSON.parse(printed[3].slice('[SMOKE-RESULT] '.length)),
      JSON.parse(file),
      'the printed line reads as the same record',
    );
  });

  it('answers the exception record at once when there is no app window', async () => {
    const run = smokeRun(() => GOOD_PROBE, { window: false });
    const { elapsedMs } = await run.clock.runUntilSettled(run.done, 100_000);
    // Neither the 2.5 s wait nor the deadline applies when there is nothing to probe. The record
    // is still written and the quit still follows 250 ms later, so a caller waiting for the app to
    // exit is not left hanging.
    assert.equal(elapsedMs, 0);
    assert.deepEqual(recordOf(run), { ok: false, reason: 'probe-exception', error: 'no app window to probe' });
    await run.clock.advance(250);
    assert.equal(run.quits(), 1);
  });
});

describe('the ok rule', () => {
  const cases: Array<[string, Partial<ProbeRecord>, string[]]> = [
    ['every condition met', {}, []],
    [
      'white space around the colon of the health body',
      { onionHealthBody: '{ "status" : "healthy", "version": 3 }' },
      [],
    ],
    ['an empty 200', { onionHealthBody: '' }, ['onionHealthBody']],
    ['another status in the body', { onionHealthBody: '{"status":"degraded"}' }, ['onionHealthBody']],
    ['healthy without its quotes', { onionHealthBody: '{"status":healthy}' }, ['onionHealthBody']],
    ['a health body missing altogether', { onionHealthBody: undefined }, ['onionHealthBody']],
    ['status 204', { onionHealthStatus: 204 }, ['onionHealthStatus']],
    ['status as text', { onionHealthStatus: '200' as unknown as number }, ['onionHealthStatus']],
    ['no response', { onionHealthStatus: null, onionHealthBody: '' }, ['onionHealthStatus', 'onionHealthBody']],
    ['an empty root', { rootChildren: 0 }, ['rootChildren']],
    ['no root element', { rootChildren: -1 }, ['rootChildren']],
    ['boot fallback blocked', { bootFallback: false }, ['bootFallback']],
    ['a loopback origin', { origin: 'http://127.0.0.1:8080' }, ['origin']],
    ['a look-alike origin', { origin: 'app://local.evil' }, ['origin']],
    ['notifications not granted', { notificationPermission: 'default' }, ['notificationPermission']],
    ['no notification facility', { notificationPermission: 'missing' }, ['notificationPermission']],
    ['microphone refused', { microphonePermission: 'denied' }, ['microphonePermission']],
    ['microphone query failed', { microphonePermission: 'error: not supported' }, ['microphonePermission']],
    ['members outside the rule do not count', { onionWsOk: false, qd: null, href: '', text: '' }, []],
  ];
  for (const [why, change, unmet] of cases) {
    it(why, () => assert.deepEqual(unmetConditions({ ...GOOD_PROBE, ...change }), unmet));
  }
});

describe('the result file', () => {
  const RECORD: SmokeRecord = { ok: false, reason: 'probe-timeout-90s' };
  const TEXT = JSON.stringify(RECORD);

  // An undefined temp builds a shell whose engine knows no temporary folder. The write is returned
  // as a function so that a test can look at the folder first and can check that the call does not
  // throw.
  function writer(env: NodeJS.ProcessEnv, temp: string | undefined) {
    const fixture = shellFixture({ env, paths: temp === undefined ? {} : { temp } });
    return { write: () => writeSmoke(fixture.shell, RECORD), outLines: fixture.outLines };
  }

  const places: Array<[string, (dir: string) => NodeJS.ProcessEnv, (dir: string) => string]> = [
    ['QM_SMOKE_OUT unset: the temporary folder', () => ({}), (dir) => join(dir, SMOKE_RESULT_NAME)],
    ['QM_SMOKE_OUT empty: the temporary folder', () => ({ QM_SMOKE_OUT: '' }), (dir) => join(dir, SMOKE_RESULT_NAME)],
    [
      'QM_SMOKE_OUT set: that path',
      (dir) => ({ QM_SMOKE_OUT: join(dir, 'elsewhere', 'out.json') }),
      (dir) => join(dir, 'elsewhere', 'out.json'),
    ],
  ];
  for (const [why, env, expected] of places) {
    it(why, () => {
      const dir = folder();
      // The folder named in QM_SMOKE_OUT has to exist already: the writer does not create missing
      // folders, as the unwritable cases below show.
      mkdirSync(join(dir, 'elsewhere'));
      const { write, outLines } = writer(env(dir), dir);
      write();
      assert.equal(readFileSync(expected(dir), 'utf8'), TEXT);
      // The mask keeps only the permission bits, which must let the owner read and write and give
      // nobody else access. lstat looks at the entry itself and would not follow a link to some
      // other file.
      assert.equal(lstatSync(expected(dir)).mode & 0o777, 0o600);
      assert.deepEqual(outLines, [`[SMOKE-RESULT] ${TEXT}`]);
    });
  }

  it('replaces an earlier record, and a link planted at the path instead of writing through it', () => {
    const dir = folder();
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const path = join(dir, SMOKE_RESULT_NAME);
    // Longer than the new text on purpose: overwriting it in place without truncating would leave
    // its tail behind and fail the comparison.
    writeFileSync(path, 'an older, longer record from an earlier run');
    writer({}, dir).write();
    assert.equal(readFileSync(path, 'utf8'), TEXT);
    rmSync(path);
    // Writing through the link would change victim.txt and leave the link in place. The checks
    // after the second write look at both ends: the target keeps its text, and the path is now a
    // plain file.
    symlinkSync(victim, path);
    writer({}, dir).write();
    assert.equal(readFileSync(victim, 'utf8'), 'keep me', 'the link target is untouched');
    assert.ok(lstatSync(path).isFile(), 'the link itself was replaced by the record');
    assert.equal(readFileSync(path, 'utf8'), TEXT);
  });

  // Each setup prepares its folder and returns the environment and temporary folder to use. In the
  // first one the comma expression creates the directory, then yields the object.
  const unwritable: Array<[string, (dir: string) => { env: NodeJS.ProcessEnv; temp: string | undefined }]> = [
    [
      'a directory at the path',
      (dir) => (mkdirSync(join(dir, 'taken')), { env: { QM_SMOKE_OUT: join(dir, 'taken') }, temp: dir }),
    ],
    ['a missing folder', (dir) => ({ env: { QM_SMOKE_OUT: join(dir, 'no', 'such', 'out.json') }, temp: dir })],
    ['no temporary folder known to the engine', () => ({ env: {}, temp: undefined })],
  ];
  for (const [why, setUp] of unwritable) {
    it(`still prints the record with ${why}, and leaves no stray file`, () => {
      const dir = folder();
      const { env, temp } = setUp(dir);
      // Taken after the setup, so that a directory the case made itself counts as present. Any
      // entry beyond these, such as a temporary file left by a failed write, fails the last check.
      const before = new Set(readdir(dir));
      const { write, outLines } = writer(env, temp);
      // The file is a second copy of the result: when it cannot be written, the printed line must
      // still go out, and the failure must not reach the caller.
      assert.doesNotThrow(write);
      assert.deepEqual(outLines, [`[SMOKE-RESULT] ${TEXT}`]);
      assert.deepEqual(new Set(readdir(dir)), before);
    });
  }
});

/** Every entry under a folder, for proving that nothing was left behind. */
function readdir(dir: string): string[] {
  return readdirSync(dir, { recursive: true }) as string[];
}

describe('the record of a failed Tor start', () => {
  // Each entry gives a title, the value Tor's start failed with, and the text expected in the
  // record's error member.
  const errors: Array<[string, unknown, string]> = [
    [
      'an error: its message',
      new Error('tor bootstrap timeout after 300000ms'),
      'tor bootstrap timeout after 300000ms',
    ],
    // The same words as the "[tor] bootstrap failed: " line: an empty message is no message.
    ['an error with an empty message: the error as text', new Error(''), 'Error'],
    ['a value that cannot be made text', Object.create(null), '[object Object]'],
    ['a value that is no error: as text', 'tor exited with code 1', 'tor exited with code 1'],
    ['a record without a message: as text', { code: 1 }, '[object Object]'],
  ];
  for (const [why, error, text] of errors) {
    it(why, async () => {
      const dir = folder();
      const { shell, outLines, engine } = shellFixture({ smoke: true, paths: { temp: dir } });
      const clock = new ClockStandIn();
      // Not awaited: the file and the printed line are already there when the call returns. Only
      // the quit waits for the clock, which the 249 + 1 ms steps below pin to exactly 250 ms.
      writeSmokeTorFailed(shell, error, { timers: clock });
      const expected = JSON.stringify({ ok: false, reason: 'tor-bootstrap-failed', error: text });
      assert.equal(readFileSync(join(dir, SMOKE_RESULT_NAME), 'utf8'), expected);
      assert.deepEqual(outLines, [`[SMOKE-RESULT] ${expected}`]);
      await clock.advance(249);
      assert.ok(!engine.app.calls.includes('quit'), 'not before 250 ms');
      await clock.advance(1);
      assert.ok(engine.app.calls.includes('quit'), 'quits 250 ms after the record');
    });
  }

  it('is written in the bring-up once the failure page has loaded, in smoke mode only', async () => {
    // Runs the same failing start in both modes, so the second pass proves that without smoke mode
    // the failure page still loads but no record is printed and the app does not quit.
    for (const smoke of [true, false]) {
      const dir = folder();
      const events: string[] = [];
      const { shell, engine } = shellFixture({
        smoke,
        paths: { temp: dir },
        tor: {
          start: () => Promise.reject(new TorStartFailure('unsupported', 'no bundled Tor for linux x64')),
          stop: () => undefined,
        },
      });
      const window = new engine.BrowserWindow({ show: false });
      shell.state.mainWindow = window;
      window.webContents.on('did-finish-load', () =>
        events.push(`loaded ${window.webContents.getURL() === FAILURE_URL ? 'failure page' : 'other'}`),
      );
      // Replaces the shell's output to put the printed line into the same list as the page load,
      // which makes their order visible. The first 15 characters are exactly the prefix
      // "[SMOKE-RESULT] " with its space, so the record's content does not matter here.
      (shell as { logOut: (line: string) => void }).logOut = (line) => events.push(line.slice(0, 15));
      const clock = new ClockStandIn();
      const ready = await bringUpTor(shell, {
        ...BRING_UP_STEPS,
        writeSmokeTorFailed: (s, e) => writeSmokeTorFailed(s, e, { timers: clock }),
      });
      await clock.advance(250);
      // A failed start reports false in both modes; writing a smoke record does not turn it into a
      // success.
      assert.equal(ready, false);
      assert.deepEqual(
        events,
        smoke ? ['loaded failure page', '[SMOKE-RESULT] '] : ['loaded failure page'],
        `smoke ${smoke}`,
      );
      assert.equal(engine.app.calls.includes('quit'), smoke, `quit in smoke mode only (smoke ${smoke})`);
    }
  });
});
