// Real runs of a real program (Node itself stands in for reg.exe on this system), through both
// the asynchronous run of the status and registration code and the blocking run used at quit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runTool } from '../../../app/windows/notifications.js';
import { runToolSync } from '../../../app/windows/toast-traces.js';

const node = process.execPath;
const script = (code: string): string[] => ['-e', code];

/**
 * The part of a result that both runners share and the cases check.
 */
interface Outcome {
  error: string | null;
  stdout: string;
}

/**
 * The blocking result is wrapped in a promise so that the same cases can await either runner.
 */
const runners: Array<[label: string, run: (program: string, args: string[], limitMs: number) => Promise<Outcome>]> = [
  ['runTool', (program, args, limitMs) => runTool(program, args, limitMs)],
  ['runToolSync', (program, args, limitMs) => Promise.resolve(runToolSync(program, args, limitMs))],
];

for (const [label, run] of runners) {
  describe(`${label} never raises and reports every way a run ends`, () => {
    it('decodes output as UTF-8 and reports no error on exit 0', async () => {
      // The backslashes are unescaped twice, here and in the child's own source: four written
      // become two in the code and one in the output.
      const outcome = await run(node, script("process.stdout.write('C:\\\\Users\\\\Ana Lucía\\\\Überall ✓')"), 5_000);
      // Spreading the outcome into the expected value compares any further fields with themselves,
      // so only error and stdout are tested.
      assert.deepEqual(outcome, { ...outcome, error: null, stdout: 'C:\\Users\\Ana Lucía\\Überall ✓' });
    });

    it('reports a non-zero exit status and still hands over the output', async () => {
      // reg.exe exits 1 for "0 match(es) found" and the output is read all the same
      const outcome = await run(
        node,
        script("process.stdout.write('End of search: 0 match(es) found.'); process.exit(1)"),
        5_000,
      );
      assert.equal(outcome.error, 'exit 1');
      assert.equal(outcome.stdout, 'End of search: 0 match(es) found.');
    });

    it('reports a program that cannot be started', async () => {
      const outcome = await run('/nonexistent/System32/reg.exe', ['query', 'HKCU'], 5_000);
      assert.match(outcome.error ?? '', /ENOENT/);
      assert.equal(outcome.stdout, '');
    });

    it('ends a run that outlives its limit and counts it as an error', async () => {
      const started = Date.now();
      // The child would live for 20 s. The bound of 5 s below lies far from both that and the 300
      // ms limit, so a slow start passes but waiting for the child does not.
      const outcome = await run(node, script('setTimeout(() => {}, 20000)'), 300);
      assert.equal(outcome.error, 'timed out after 300 ms');
      assert.ok(Date.now() - started < 5_000, 'the hanging program was not ended');
    });

    it('passes arguments literally, with no shell to interpret them', async () => {
      // A shell would alter several of these: run the echo, split at the pipe or expand the
      // variable. With -e there is no script path in process.argv, so slice(1) returns exactly
      // these arguments.
      const args = ['Quorvale Messenger.exe', '"quoted"', '$(echo no)', 'a & b | c', '%APPDATA%', 'trailing\\'];
      const outcome = await run(
        node,
        [...script('process.stdout.write(JSON.stringify(process.argv.slice(1)))'), ...args],
        5_000,
      );
      assert.equal(outcome.error, null);
      assert.deepEqual(JSON.parse(outcome.stdout), args);
    });
  });
}
