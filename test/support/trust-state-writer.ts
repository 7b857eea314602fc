/**
 * The child process of the crash campaign: writes the planned states to a state file one
 * after another, from a start index on, and after each finished write prints its index on
 * standard output (a pipe, written synchronously). The last state is written again and again
 * once the plan is through; the parent kills the process at a moment of its choosing, and
 * the child ends by itself after `RUN_LIMIT_MS` should the parent be gone.
 *
 *   node trust-state-writer.js STATE_FILE PLAN_FILE START_INDEX
 */
import { readFileSync } from 'node:fs';
import { writeUpdateState, type UpdateTrustState } from '../../app/update/state-file.js';

const RUN_LIMIT_MS = 30_000;

const [stateFile, planFile, startText] = process.argv.slice(2);
if (stateFile === undefined || planFile === undefined || startText === undefined) {
  process.stderr.write('usage: trust-state-writer STATE_FILE PLAN_FILE START_INDEX\n');
  process.exit(2);
}
const plan = JSON.parse(readFileSync(planFile, 'utf8')) as UpdateTrustState[];
const deadline = Date.now() + RUN_LIMIT_MS;
let index = Number(startText);
process.stdout.write('ready\n');
while (Date.now() < deadline) {
  const step = Math.min(index, plan.length - 1);
  writeUpdateState(stateFile, plan[step]);
  process.stdout.write(`${step}\n`);
  index += 1;
}
