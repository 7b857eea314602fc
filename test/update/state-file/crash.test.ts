// A child process writes the state over and over and is killed at random moments; after
// every kill the files on disk must be whole and loading must keep every root written.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NOW } from '../../support/release-fixtures.js';
import { seededRandom } from '../../support/seeded-random.js';
import { belowFloorMessage } from '../../../app/update/root-floor.js';
import { loadUpdateState, writeUpdateState, type UpdateTrustState } from '../../../app/update/state-file.js';
import { BUILD_FLOOR, rootLine } from '../../support/trust-state-fixtures.js';
import { profileAt, tempProfile } from '../../support/trust-state-files.js';

const here = fileURLToPath(import.meta.url);
// The writer is the sibling of this file in the same form: TypeScript under tsx, compiled in dist.
const WRITER = join(dirname(here), '..', '..', 'support', `trust-state-writer${extname(here)}`);
/**
 * The child gets the parent's Node options, such as a TypeScript loader, but not those starting
 * with `--test`, which would make it act as a test run.
 */
const CHILD_ARGS = process.execArgv.filter((arg) => !arg.startsWith('--test'));

const ROUNDS = 30;
/**
 * Checked before a round starts, so a round already running may go past it.
 */
const CAMPAIGN_LIMIT_MS = 45_000;
/**
 * Ends a child that never reports ready, which would otherwise hang the round.
 */
const ROUND_LIMIT_MS = 10_000;
const MAX_KILL_DELAY_MS = 10;
const TOP_ROOT = 24;
/**
 * Roots 2 to 24 with two states each give 23 × 2 = 46 planned states, so some writes raise the
 * root and others only the counter.
 */
const STATES_PER_ROOT = 2;

/** Runs the writer from `start` until it is killed `delayMs` after it is ready; the last index it finished. */
function writeUntilKilled(state: string, plan: string, start: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...CHILD_ARGS, WRITER, state, plan, String(start)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let pending = '';
    let stderr = '';
    // -1 means that no write was reported as finished.
    let finished = -1;
    let killer: NodeJS.Timeout | undefined;
    let killed = false;
    const kill = (): void => {
      killed = true;
      child.kill('SIGKILL');
    };
    const guard = setTimeout(kill, ROUND_LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next one. With
      // "6\n1" and then "2\n", this yields 6 and 12 rather than 6, 1 and 2.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // The delay counts from readiness, not from the spawn, so that the kill lands among the
        // writes and not in the start-up.
        if (line === 'ready') killer ??= setTimeout(kill, delayMs);
        else finished = Number(line);
      }
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, so the last reported index has been read
    // by then; `exit` could come too early.
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      clearTimeout(killer);
      // A kill by the guard before "ready" leaves `killer` undefined and counts as a failure too,
      // as does a child that exits by itself.
      if (!killed || signal !== 'SIGKILL' || killer === undefined)
        reject(new Error(`writer ended on its own (code ${code}, signal ${signal}): ${stderr}`));
      else resolve(finished);
    });
  });
}

test('a writer killed at random moments never leaves a torn file or a lost root', async (t) => {
  const seed = Math.floor(Math.random() * 2 ** 31);
  // Reported so that a failing run can be repeated with the same delays.
  t.diagnostic(`seed ${seed}`);
  const next = seededRandom(seed);
  const line = rootLine(TOP_ROOT);
  const shipped = line.at(2);
  const base = tempProfile(t, 'base');
  const profile = profileAt(join(base.folder, '..', 'campaign'));
  mkdirSync(profile.folder);

  const plan: UpdateTrustState[] = [];
  for (let version = 2; version <= TOP_ROOT; version += 1) {
    for (let i = 0; i < STATES_PER_ROOT; i += 1) {
      // Counters run from 1 without gaps, so the state at index i has counter i + 1. This makes
      // each text unique and lets the index be found from the file.
      const counter = plan.length + 1;
      plan.push({
        releaseCounter: counter,
        rootChain: line.chain(2, version),
        recoveryExecutable: null,
        downloadedCounter: counter - 1,
        counterRootVersion: version,
        trustedRoot: line.stored(version),
        rootFloor: version,
      });
    }
  }
  const rootOf = (index: number): number => plan[index].counterRootVersion;
  // The last state is repeated once the plan is used up, so late rounds still have something to
  // write.
  const after = (index: number): number => Math.min(index + 1, plan.length - 1);
  const planFile = join(base.folder, 'plan.json');
  writeFileSync(planFile, JSON.stringify(plan));
  // What each planned state looks like on disk, as this module writes it.
  const texts = plan.map((state, index) => {
    const scratch = profileAt(join(base.folder, `scratch-${index}`));
    writeUpdateState(scratch.state, state);
    return scratch.read(scratch.state) as string;
  });

  const started = Date.now();
  let onDisk = -1;
  let highestFinishedRoot = 0;
  let rounds = 0;
  let floorAhead = 0;
  for (; rounds < ROUNDS && Date.now() - started < CAMPAIGN_LIMIT_MS; rounds += 1) {
    // Each round goes on from the state found on disk; the first starts at after(-1) = 0.
    const start = after(onDisk);
    const finished = await writeUntilKilled(profile.state, planFile, start, next() * MAX_KILL_DELAY_MS);
    const why = `seed ${seed}, round ${rounds}, started at ${start}, last finished ${finished}`;
    if (finished >= 0) highestFinishedRoot = Math.max(highestFinishedRoot, rootOf(finished));

    const text = profile.read(profile.state);
    // A missing state file is acceptable only while no write has ever been completed or seen on
    // disk.
    if (text === undefined) {
      assert.equal(onDisk, -1, why);
      assert.equal(finished, -1, why);
      continue;
    }
    const index = texts.indexOf(text);
    assert.ok(index >= 0, `the state file is one whole written state (${why})`);
    // The kill may land after a write took effect but before it was reported. If the last report
    // was 7, the file may hold 7 or 8; with no report it holds the old state or the first one of
    // this round.
    const possible = finished >= 0 ? [finished, after(finished)] : [onDisk, start];
    assert.ok(
      possible.includes(index),
      `the state file holds state ${index}, not one of ${possible.join(', ')} (${why})`,
    );
    onDisk = index;

    const floor = (JSON.parse(profile.read(profile.floor) as string) as { rootVersion: number }).rootVersion;
    // The highest finished root is carried across rounds, so a floor that falls back later is
    // caught as well.
    assert.ok(
      floor >= rootOf(index) && floor >= highestFinishedRoot,
      `floor ${floor} keeps every root written (${why})`,
    );
    // The floor file is written before the state file, so a kill between them leaves it ahead.
    // With state 1 (root 2) on disk and state 2 (root 3) under way, the floor may already be 3.
    assert.ok(floor <= rootOf(after(index)), `floor ${floor} runs at most one write ahead (${why})`);
    if (floor > rootOf(index)) floorAhead += 1;
    assert.ok(!existsSync(profile.damaged), why);

    // A copy at a new path has no run memory: what it loads comes from the files alone.
    const copy = profileAt(join(base.folder, `loaded-${rounds}`));
    mkdirSync(copy.folder);
    copyFileSync(profile.state, copy.state);
    copyFileSync(profile.floor, copy.floor);
    const loaded = loadUpdateState(copy.state, shipped.envelope, NOW, { log: copy.log, releaseFloor: BUILD_FLOOR });
    assert.equal(loaded.trustedRoot.signed.version, rootOf(index), why);
    assert.equal(loaded.rootFloor, floor, why);
    assert.equal(loaded.releaseCounter, index + 1, why);
    // The report is expected just when the kill left the floor above the stored root; otherwise
    // loading stays silent.
    assert.deepEqual(copy.lines, floor > rootOf(index) ? [belowFloorMessage(floor, rootOf(index))] : [], why);
    assert.equal(readFileSync(copy.state, 'utf8'), text, 'loading writes no state file');
  }
  t.diagnostic(
    `${rounds} kills, the last at state ${onDisk} of ${plan.length}; ${floorAhead} landed between the floor file and the state file`,
  );
  // Without this, a slow machine could pass with hardly any kill tested.
  assert.ok(rounds >= 5, `too few rounds ran within the time limit (${rounds})`);
  // Whatever temporary files the killed writers left, holding what they wrote, go at the next write.
  writeUpdateState(profile.state, plan[after(onDisk)]);
  assert.deepEqual(profile.entries(), ['update-root-floor.json', 'update-trust-state.json']);
});
