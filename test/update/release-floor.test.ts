/*
 * Feeds parsed release-floor values to releaseFloor and checks that a usable counter and root
 * version come back as a frozen pair, while one bad or missing member turns the whole result into
 * NO_FLOOR, even when the other member is good.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NO_FLOOR, releaseFloor, type ReleaseFloor } from '../../app/update/release-floor.js';

describe('the release floor a build ships', () => {
  const shippedFiles: [string, unknown, ReleaseFloor][] = [
    ['the shipped file', { release_counter: 23, root_version: 2 }, { counter: 23, rootVersion: 2 }],
    ['a missing counter', { root_version: 2 }, NO_FLOOR],
    ['a counter of 0', { release_counter: 0, root_version: 2 }, NO_FLOOR],
    ['a root version as text', { release_counter: 23, root_version: '2' }, NO_FLOOR],
    ['no object', null, NO_FLOOR],
  ];
  for (const [name, file, floor] of shippedFiles) {
    test(`read from ${name}`, () => {
      const read = releaseFloor(file);
      assert.deepEqual(read, floor);
      assert.ok(Object.isFrozen(read));
    });
  }
});
