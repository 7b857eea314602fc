/**
 * Runs release steps in this process and keeps what they print.
 *
 *   const { step, stepOn, ok } = releaseRunner(evidenceGiver(folder));
 *   const { code, err } = step('root', ...);   // a refusal is looked at
 *   const out = ok('target', ...);             // a step that must pass; its refusal fails the test
 *   stepOn(terminalAnswering(true), 'root-sign', ...);
 */
import assert from 'node:assert/strict';
import { main } from '../../tools/release/cli.js';
import type { Terminal } from '../../tools/release/terminal.js';

/** No terminal: a step that would ask refuses, as it does when run by a script, and never reads this process's input. */
export const noTerminal: Terminal = {
  interactive: () => false,
  confirm: () => assert.fail('asked without a terminal'),
};

interface StepResult {
  code: number;
  out: string;
  err: string;
}

/**
 * `prepare` rewrites each step's arguments before it runs (evidence for a target step, a default
 * flag); a step runs without a terminal unless `stepOn` gives it one.
 */
export function releaseRunner(prepare: (args: string[]) => string[]): {
  step: (...args: string[]) => StepResult;
  stepOn: (on: Terminal, ...args: string[]) => StepResult;
  ok: (...args: string[]) => string;
} {
  function stepOn(on: Terminal, ...args: string[]): StepResult {
    const out: string[] = [];
    const err: string[] = [];
    const code = main(
      prepare(args),
      (line) => out.push(line),
      (line) => err.push(line),
      Date.now(),
      on,
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  const step = (...args: string[]): StepResult => stepOn(noTerminal, ...args);
  function ok(...args: string[]): string {
    const { code, out, err } = step(...args);
    assert.equal(code, 0, err);
    return out;
  }
  return { step, stepOn, ok };
}
