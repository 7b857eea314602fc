/**
 * Runs release steps in this process and keeps what they print.
 *
 *   const { step, stepOn, ok } = releaseRunner(evidenceGiver(folder), noTerminal);
 *   const { code, err } = step('root', ...);   // a refusal is looked at
 *   const out = ok('target', ...);             // a step that must pass; its refusal fails the test
 *   stepOn(terminalAnswering(true), 'root-sign', ...);
 */
import assert from 'node:assert/strict';
import { main } from '../../tools/release/cli.js';
import type { Terminal } from '../../tools/release/terminal.js';

interface StepResult {
  code: number;
  out: string;
  err: string;
}

/**
 * `prepare` rewrites each step's arguments before it runs (evidence for a target step, a default
 * flag); `terminal` is the one a step is asked on unless it names its own, the step's own default
 * when not given.
 */
export function releaseRunner(
  prepare: (args: string[]) => string[],
  terminal?: Terminal,
): {
  step: (...args: string[]) => StepResult;
  stepOn: (on: Terminal | undefined, ...args: string[]) => StepResult;
  ok: (...args: string[]) => string;
} {
  function stepOn(on: Terminal | undefined, ...args: string[]): StepResult {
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
  const step = (...args: string[]): StepResult => stepOn(terminal, ...args);
  function ok(...args: string[]): string {
    const { code, out, err } = step(...args);
    assert.equal(code, 0, err);
    return out;
  }
  return { step, stepOn, ok };
}
