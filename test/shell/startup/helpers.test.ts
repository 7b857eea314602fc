import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { oneLine } from '../../../app/common/safe-text.js';
import { readPackageDescription, sleepSync, startMain, type FrameSteps } from '../../../app/shell/startup.js';
import { StandInEngine } from '../../support/engine-stand-in.js';

describe('sleepSync', () => {
  it('blocks for the whole time without spinning', () => {
    const started = performance.now();
    // Processor time tells a blocked thread from a busy loop, which elapsed time cannot. A loop
    // spinning for 200 ms would use about 200 ms of it and break the limit of 100. cpuUsage counts
    // in microseconds, hence the division by 1000 below.
    const cpu = process.cpuUsage();
    sleepSync(200);
    const elapsed = performance.now() - started;
    const used = process.cpuUsage(cpu);
    assert.ok(elapsed >= 199, `returned after ${elapsed} ms`);
    assert.ok((used.user + used.system) / 1000 < 100, `used ${(used.user + used.system) / 1000} ms of processor time`);
  });

  it('still waits out the deadline where the thread may not block', () => {
    // Throws as Atomics.wait does on a thread that may not block. Passed as the second argument,
    // it takes the place of the real wait, so sleepSync has to reach its deadline some other way
    // and must not let the TypeError out.
    const refusing = (() => {
      throw new TypeError('Atomics.wait cannot be called in this context');
    }) as unknown as typeof Atomics.wait;
    const started = Date.now();
    sleepSync(60, refusing);
    assert.ok(Date.now() - started >= 60);
  });
});

describe('package description', () => {
  it('ships version 1.13.41 with version code 11341', () => {
    // Three steps up from test/shell/startup lead to the root, so this reads the real description
    // in the app folder. The expected values therefore have to be changed together with that file
    // at every new version.
    assert.deepEqual(readPackageDescription(join(import.meta.dirname, '..', '..', '..', 'app')), {
      version: '1.13.41',
      desktopVersionCode: 11341,
    });
  });

  // Each row holds the file's content, or the error its reading raises, then the expected result
  // and the reason. The two fields fall back separately: without a code, version 2.0.1 survives
  // beside code 0. 9007199254740992 is 2^53, the first integer past Number.MAX_SAFE_INTEGER, so it
  // counts as unusable.
  const cases: Array<[string | Error, { version: string; desktopVersionCode: number }, string]> = [
    [
      '{"version":"2.0.1","desktopVersionCode":20001}',
      { version: '2.0.1', desktopVersionCode: 20001 },
      'a valid description',
    ],
    ['{"version":"2.0.1"}', { version: '2.0.1', desktopVersionCode: 0 }, 'the code missing'],
    ['{"version":"2.0.1","desktopVersionCode":0}', { version: '2.0.1', desktopVersionCode: 0 }, 'the code zero'],
    ['{"desktopVersionCode":-5}', { version: '', desktopVersionCode: 0 }, 'a negative code'],
    ['{"desktopVersionCode":113.41}', { version: '', desktopVersionCode: 0 }, 'a fractional code'],
    ['{"desktopVersionCode":"11341"}', { version: '', desktopVersionCode: 0 }, 'the code as a text'],
    ['{"desktopVersionCode":9007199254740992}', { version: '', desktopVersionCode: 0 }, 'a code beyond 2^53 - 1'],
    ['[11341]', { version: '', desktopVersionCode: 0 }, 'not a record'],
    ['null', { version: '', desktopVersionCode: 0 }, 'null'],
    ['{"version":', { version: '', desktopVersionCode: 0 }, 'broken JSON'],
    [
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      { version: '', desktopVersionCode: 0 },
      'no file',
    ],
  ];
  for (const [content, expected, reason] of cases) {
    it(`reads ${JSON.stringify(expected)}: ${reason}`, () => {
      // Replaces the file system and checks that the path is built from the given folder. An Error
      // in the row is thrown like a failed read, which has to end in the fallback values and not
      // in an exception.
      const read = (path: string): string => {
        assert.equal(path, join('/app', 'package.json'));
        if (content instanceof Error) throw content;
        return content;
      };
      assert.deepEqual(readPackageDescription('/app', read), expected);
    });
  }
});

// Module load without the other concerns' steps: only the shell's helpers are looked at here.
const QUIET: Partial<FrameSteps> = {
  setUpSessionGuard: () => undefined,
  registerRequestHandlers: () => undefined,
  createTorControl: () => ({ start: () => Promise.resolve(9050), stop: () => undefined }),
};

describe('logUpdate and cliArg of the main process', () => {
  const lines: string[] = [];
  // Runs while the tests are being collected, before the first of them starts. The result may be
  // undefined by its type, so the tests assert it before use.
  const shell = startMain(new StandInEngine(), {
    argv: ['/opt/q', 'plain', '--name', '--name=first', '--name=second', '--named=other', '--empty='],
    env: {},
    appCodeFolder: '/nonexistent',
    writeErr: (line) => lines.push(line),
    writeOut: () => undefined,
    sleepSync: () => undefined,
    steps: QUIET,
  });

  it('reads the first "--name=value" argument only', () => {
    assert.ok(shell);
    // For "name", the bare "--name" has no value and is passed over, "first" wins over "second",
    // and "--named=other" must not match by its beginning. An empty value comes back as '', which
    // stays distinct from undefined for an argument that is absent.
    const cases: Array<[string, string | undefined]> = [
      ['name', 'first'],
      ['named', 'other'],
      ['empty', ''],
      ['plain', undefined],
      ['missing', undefined],
    ];
    for (const [name, expected] of cases) assert.equal(shell.cliArg(name), expected, name);
  });

  it("writes one line under its subsystem's tag, with the message of an error that has one", () => {
    assert.ok(shell);
    // Setting the length empties the very array that the writeErr callback holds. Anything written
    // earlier would otherwise shift the comparison below.
    lines.length = 0;
    shell.logEvent('tor', 'hedged front stopped');
    shell.logUpdate('download failed', new Error('socket hang up'));
    shell.logUpdate('odd failure', 'a bare text');
    // From here on the values have no usable message: a number, null, an empty text and a getter
    // that throws. Each must give the bare headline without a trailing colon, and logging must
    // survive the getter's exception.
    shell.logUpdate('odd failure', { message: 42 });
    shell.logUpdate('odd failure', null);
    shell.logUpdate('odd failure', new Error(''));
    shell.logUpdate('odd failure', {
      get message(): string {
        throw new Error('unreadable');
      },
    });
    assert.deepEqual(lines, [
      '[tor] hedged front stopped',
      '[update] download failed: socket hang up',
      '[update] odd failure',
      '[update] odd failure',
      '[update] odd failure',
      '[update] odd failure',
      '[update] odd failure',
    ]);
  });

  it('writes each event as one line on both streams, whoever wrote the text in it', () => {
    const err: string[] = [];
    const out: string[] = [];
    // A shell of its own, because the shared one discards what goes to the standard output.
    const started = startMain(new StandInEngine(), {
      argv: ['x'],
      env: {},
      appCodeFolder: '/nonexistent',
      writeErr: (line) => err.push(line),
      writeOut: (line) => out.push(line),
      sleepSync: () => undefined,
      steps: QUIET,
    });
    assert.ok(started);
    // Unescaped, the part after the line feed would start a new line and read like a genuine entry
    // of the update subsystem. The expected texts hold a backslash and a letter in place of each
    // break.
    started.logUpdate('download failed', new Error('bad gateway\n[update] trust state saved'));
    started.logError('[tor] bootstrap failed: exited\r\n[tor] ok');
    started.logOut('[renderer] x\n[SMOKE-RESULT] {"ok":true}');
    assert.deepEqual(err, [
      '[update] download failed: bad gateway\\n[update] trust state saved',
      '[tor] bootstrap failed: exited\\r\\n[tor] ok',
    ]);
    assert.deepEqual(out, ['[renderer] x\\n[SMOKE-RESULT] {"ok":true}']);
  });

  it('never raises when the standard error stream cannot be written', () => {
    // writeErr is left out on purpose, so the line goes to the default writer and not into an
    // array.
    const closed = startMain(new StandInEngine(), {
      argv: ['x'],
      env: {},
      appCodeFolder: '/nonexistent',
      sleepSync: () => undefined,
      steps: QUIET,
    });
    assert.ok(closed);
    // The stream belongs to the whole process, the test runner included, so the original function
    // is put back in the finally block even when the assertion fails.
    const write = process.stderr.write;
    process.stderr.write = () => {
      throw new Error('EPIPE');
    };
    try {
      assert.doesNotThrow(() => closed.logUpdate('still running'));
    } finally {
      process.stderr.write = write;
    }
  });

  it('falls back to version code 0 when the package description cannot be read', () => {
    // The shared shell was given the folder /nonexistent, which yields no description. Had the
    // shell not started, the optional access would give undefined and the comparison with 0 would
    // fail.
    assert.equal(shell?.DESKTOP_VERSION_CODE, 0);
  });
});

describe('oneLine', () => {
  const cases: Array<[string, string, string]> = [
    ['plain text, backslashes and non-Latin letters kept', 'C:\\q\\tor — ok', 'C:\\q\\tor — ok'],
    ['line feed', 'a\nb', 'a\\nb'],
    ['carriage return alone (overwrites the line on a terminal)', 'a\rb', 'a\\rb'],
    ['tab', 'a\tb', 'a\\tb'],
    ['vertical tab and form feed (line breaks to some readers)', 'a\u000bb\u000cc', 'a\\u000bb\\u000cc'],
    ['a terminal escape sequence', '\u001b[2J', '\\u001b[2J'],
    ['NUL and DEL', '\u0000\u007f', '\\u0000\\u007f'],
    ['next line of the C1 set', 'a\u0085b', 'a\\u0085b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ];
  for (const [reason, text, expected] of cases) {
    it(reason, () => {
      assert.equal(oneLine(text), expected);
      // This holds because backslashes are left alone: once a line feed has become a backslash and
      // an "n", nothing is left to escape. A text can thus pass through oneLine at several stages
      // without its backslashes doubling.
      assert.equal(oneLine(expected), expected, 'escaping twice changes nothing');
    });
  }
});
