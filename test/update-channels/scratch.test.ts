/*
 * Takes a 1.14.0 release through evaluating, downloading and applying in a test world and prints
 * each outcome, then the error lines, starts, timer count and stored state; it asserts nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { programBytes, updateWorld } from '../support/update-world.js';

test('scratch', async (t) => {
  const world = await updateWorld(t);
  const bytes = programBytes('1.14.0');
  const bundle = world.root.bundle({ bytes });
  console.log(await world.evaluate(bundle).then((r) => JSON.stringify(r).slice(0, 200)));
  await world.serveRelease(bytes);
  console.log(await world.download(bundle));
  console.log(world.progress());
  console.log(await world.apply());
  console.log(world.errLines, world.starts, world.timers.length, world.storedState());
});
