/*
 * Checks what loading a trust state returns, reports and leaves on disk. Most cases are table
 * rows: a state file is written into a new profile and loaded, then the log lines, summary,
 * recovery path, stored root floor and folder entries are compared. The rows separate two
 * outcomes: a file set aside as a whole, whose named roots may still raise the floor, and a file
 * kept with only its bad roots or counters dropped. The later groups inject file errors, refuse
 * unusable paths and floor arguments, and follow the memory kept during one run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { canonicalRootEnvelope } from '../../../app/update/root-policy.js';
import { copy, NOW, releaseRoot, type FixtureRoot } from '../../support/release-fixtures.js';
import { belowFloorMessage } from '../../../app/update/root-floor.js';
import { loadUpdateState } from '../../../app/update/state-file.js';
import { releaseFloor, type ReleaseFloor } from '../../../app/update/release-floor.js';
import { BUILD_FLOOR, rootLine, stateFile, summary, type StateSummary } from '../../support/trust-state-fixtures.js';
import { tempProfile, type TempProfile } from '../../support/trust-state-files.js';
import { stagedFiles, systemError } from '../../support/staged-files.js';
import { refusedAs } from '../../support/refusals.js';

/**
 * Roots 2 to 4 of one line, each following from the one before; root 2 is what the build ships
 * unless a row says otherwise.
 */
const line = rootLine(4);
const shipped = line.at(2);
/**
 * A separate line that begins at root 1, so that a stored chain can hold a root older than the
 * shipped one.
 */
const fromOne = rootLine(3, { from: 1 });
// Roots 1 and 2 expired before NOW; root 3, rotated from the expired root 2, is current.
const EXPIRED = '2026-01-01T00:00:00Z';
const expired1 = releaseRoot({ version: 1, expires: EXPIRED });
const expired2 = expired1.rotate({ expires: EXPIRED });
const afterExpired3 = expired2.rotate();

/**
 * The full report for a file that was set aside. Its ending depends on whether the file could be
 * renamed, copied or neither.
 */
const aside = (reason: string, outcome = 'moved to update-trust-state.json.damaged'): string =>
  `update trust state ${reason}; starting again from the shipped root and the built-in floor. The old file was ${outcome}`;

/**
 * What a load gives when nothing usable is stored. The counters stand at 0 here even when a
 * release floor is passed; a readable file whose counters are rejected restarts from the floor's
 * counter instead.
 */
const fresh: StateSummary = {
  releaseCounter: 0,
  downloadedCounter: 0,
  counterRootVersion: 2,
  trusted: 2,
  rootFloor: 2,
  chain: [2],
};

/**
 * Changes a signed field but keeps the old signatures, so none of them verifies any more. It works
 * on a copy because the roots are shared between tests.
 */
function tampered(root: FixtureRoot): unknown {
  const envelope = copy(root.envelope);
  envelope.signed.expires = '2036-07-19T00:00:00Z';
  return envelope;
}

/**
 * Rows pass their optional members straight through: an undefined `root` or `floor` falls back to
 * the defaults here.
 */
function load(profile: TempProfile, root: FixtureRoot = shipped, floor: ReleaseFloor = BUILD_FLOOR) {
  return loadUpdateState(profile.state, root.envelope, NOW, { log: profile.log, releaseFloor: floor });
}

describe('loading a state file', () => {
  test('a profile without one trusts the shipped root from the release floor and writes nothing', (t) => {
    const profile = tempProfile(t);
    const state = load(profile);
    assert.deepEqual(summary(state), fresh);
    assert.deepEqual(state.rootChain[0], shipped.envelope);
    assert.equal(state.recoveryExecutable, null);
    // Loading alone must not create a state file or a floor file.
    assert.deepEqual(profile.entries(), []);
    assert.deepEqual(profile.lines, []);
  });

  // Members left out carry meaning: no `recovery` expects null, and no `storedFloor` expects that
  // no floor file exists. In these rows a floor file appears where the resulting floor is above
  // the version of the shipped root.
  const cases: {
    name: string;
    file: () => unknown;
    shipped?: FixtureRoot;
    releaseFloor?: ReleaseFloor;
    floorFile?: number;
    reports: string[];
    state: StateSummary;
    recovery?: string;
    storedFloor?: number;
    entries: string[];
  }[] = [
    {
      name: 'not JSON: set aside, and no recovery path is taken from it',
      // Only the closing brace is missing, so the counter and the path look readable. Neither may
      // be picked out of text that does not parse.
      file: () => Buffer.from('{"releaseCounter":30,"recoveryExecutable":"C:\\\\old.exe"'),
      reports: [aside('could not be read')],
      state: fresh,
      entries: ['update-trust-state.json.damaged'],
    },
    {
      name: 'bytes that are not UTF-8 could not be read either',
      // The byte 0xff never occurs in UTF-8, while the text around it is well-formed JSON. A
      // lenient decoder would replace the byte and accept the file.
      file: () =>
        Buffer.concat([
          Buffer.from('{"releaseCounter":1,"rootChain":[],"recoveryExecutable":"'),
          Buffer.from([0xff]),
          Buffer.from('"}'),
        ]),
      reports: [aside('could not be read')],
      state: fresh,
      entries: ['update-trust-state.json.damaged'],
    },
    {
      name: 'too large: the roots it names raise the floor, and its recovery path is kept',
      // The padding of 2 MiB is what makes this file unacceptable. Trust falls back to shipped
      // root 2, but roots up to 4 were named, so the floor becomes 4 and the load reports that it
      // trusts a root below it.
      file: () =>
        stateFile({
          releaseCounter: 40,
          rootChain: line.chain(2, 4),
          recoveryExecutable: 'C:\\Apps\\old.exe',
          counterRootVersion: 4,
          pad: 'x'.repeat(2 * 1024 * 1024),
        }),
      reports: [aside('is too large'), belowFloorMessage(4, 2)],
      state: { ...fresh, rootFloor: 4 },
      recovery: 'C:\\Apps\\old.exe',
      storedFloor: 4,
      entries: ['update-root-floor.json', 'update-trust-state.json.damaged'],
    },
    {
      name: 'malformed: a counter written as text; the roots it names still raise the floor',
      // The counter is a string, which rejects the whole file, yet the chain and the recovery path
      // are still used: the floor rises to 3 while root 2 is trusted.
      file: () =>
        stateFile({ releaseCounter: '30', rootChain: line.chain(2, 3), recoveryExecutable: 'C:\\Apps\\old.exe' }),
      reports: [aside('is malformed'), belowFloorMessage(3, 2)],
      state: { ...fresh, rootFloor: 3 },
      recovery: 'C:\\Apps\\old.exe',
      storedFloor: 3,
      entries: ['update-root-floor.json', 'update-trust-state.json.damaged'],
    },
    {
      name: 'a stored root that no longer verifies cuts the chain before it, and its version still counts',
      // Roots 2 and 3 verify and the altered root 4 does not, so trust ends at 3 and the floor
      // still becomes 4. The counters were stored under root 3, which remains trusted, so they
      // stay.
      file: () =>
        stateFile({
          releaseCounter: 30,
          downloadedCounter: 28,
          rootChain: [...line.chain(2, 3), tampered(line.at(4))],
          counterRootVersion: 3,
        }),
      reports: [
        'update trust state holds a root that does not verify (refused: root rotation (old threshold) has 0 valid signatures; 2 required); the roots stored before it are kept, and this profile trusts root 3',
        belowFloorMessage(4, 3),
      ],
      state: {
        releaseCounter: 30,
        downloadedCounter: 28,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 4,
        chain: [2, 3],
      },
      storedFloor: 4,
      entries: ['update-root-floor.json', 'update-trust-state.json'],
    },
    {
      name: 'an older file without downloadedCounter and counterRootVersion counts under its last stored root',
      // JSON.stringify leaves out undefined members, so both fields are really absent from the
      // file. The downloaded counter then takes the release counter, 30, and the counter root
      // takes the last stored version, 3.
      file: () =>
        stateFile({
          releaseCounter: 30,
          rootChain: line.chain(2, 3),
          downloadedCounter: undefined,
          counterRootVersion: undefined,
        }),
      reports: [],
      state: {
        releaseCounter: 30,
        downloadedCounter: 30,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 3,
        chain: [2, 3],
      },
      storedFloor: 3,
      entries: ['update-root-floor.json', 'update-trust-state.json'],
    },
    {
      name: 'an older file with an empty chain counts under root 2, and the shipped root joins the chain',
      // With no stored root to go by, the counters are taken to belong to root 2. That is also the
      // shipped root, so 30 stands.
      file: () =>
        stateFile({ releaseCounter: 30, rootChain: [], downloadedCounter: undefined, counterRootVersion: undefined }),
      reports: [],
      state: { releaseCounter: 30, downloadedCounter: 30, counterRootVersion: 2, trusted: 2, rootFloor: 2, chain: [2] },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'an older file with an empty chain under a build that ships root 3 counted under root 2',
      // The same file as in the row above, but now the assumed root 2 is older than the shipped
      // root 3. The 30 is given up for the new floor's 5, and the chain starts at root 3.
      file: () =>
        stateFile({ releaseCounter: 30, rootChain: [], downloadedCounter: undefined, counterRootVersion: undefined }),
      shipped: line.at(3),
      releaseFloor: releaseFloor({ release_counter: 5, root_version: 3 }),
      reports: ['release counters were stored under root 2; this copy trusts root 3, so they start again from 5'],
      state: { releaseCounter: 5, downloadedCounter: 5, counterRootVersion: 3, trusted: 3, rootFloor: 3, chain: [3] },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'downloadedCounter above releaseCounter is read as releaseCounter',
      // The downloaded counter may not exceed the release counter, so 30 is lowered to 25.
      file: () => stateFile({ releaseCounter: 25, downloadedCounter: 30, rootChain: line.chain(2, 2) }),
      reports: [],
      state: { ...fresh, releaseCounter: 25, downloadedCounter: 25 },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'downloadedCounter that is no count is read as releaseCounter',
      // Unlike a negative release counter, which gets the file set aside, a bad downloaded counter
      // is repaired and the file stays.
      file: () => stateFile({ releaseCounter: 25, downloadedCounter: -1, rootChain: line.chain(2, 2) }),
      reports: [],
      state: { ...fresh, releaseCounter: 25, downloadedCounter: 25 },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'counters under a root this profile never trusted start again from the floor',
      // Root 9 is above both the stored chain and the floor, so nothing vouches for the 40. Only
      // the counters restart, from 23; the file is not set aside.
      file: () =>
        stateFile({ releaseCounter: 40, downloadedCounter: 40, rootChain: line.chain(2, 2), counterRootVersion: 9 }),
      reports: [
        'update trust state holds counters under root 9, past every root this profile has trusted (root 2); they start again from 23 under root 2',
      ],
      state: { ...fresh, releaseCounter: 23, downloadedCounter: 23 },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'counters under a root that only the floor file records are kept',
      // The opposite of the row above: the floor file shows that this profile once reached root 3,
      // so counters under root 3 are believed although the chain now ends at 2.
      file: () =>
        stateFile({ releaseCounter: 30, downloadedCounter: 30, rootChain: line.chain(2, 2), counterRootVersion: 3 }),
      floorFile: 3,
      reports: [belowFloorMessage(3, 2)],
      state: { releaseCounter: 30, downloadedCounter: 30, counterRootVersion: 3, trusted: 2, rootFloor: 3, chain: [2] },
      storedFloor: 3,
      entries: ['update-root-floor.json', 'update-trust-state.json'],
    },
    {
      name: 'roots older than the shipped one are passed over, the shipped one must match, newer ones are walked',
      // Root 1 is passed over, root 2 must equal the shipped one, and root 3 is verified against
      // root 2. The stored chain keeps all three.
      file: () =>
        stateFile({ releaseCounter: 30, downloadedCounter: 30, rootChain: fromOne.chain(1, 3), counterRootVersion: 3 }),
      shipped: fromOne.at(2),
      reports: [],
      state: {
        releaseCounter: 30,
        downloadedCounter: 30,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 3,
        chain: [1, 2, 3],
      },
      storedFloor: 3,
      entries: ['update-root-floor.json', 'update-trust-state.json'],
    },
    {
      name: 'an older root after the shipped one is no longer passed over: the chain is cut there',
      // Position decides: the same version would be skipped before the shipped root, but after
      // root 3 it counts as a rollback. The cut leaves roots 2 and 3 and does not change the
      // floor.
      file: () =>
        stateFile({
          releaseCounter: 30,
          downloadedCounter: 30,
          rootChain: [...line.chain(2, 3), releaseRoot({ version: 1 }).envelope],
          counterRootVersion: 3,
        }),
      reports: [
        'update trust state holds a root that does not verify (refused: root rollback detected); the roots stored before it are kept, and this profile trusts root 3',
      ],
      state: {
        releaseCounter: 30,
        downloadedCounter: 30,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 3,
        chain: [2, 3],
      },
      storedFloor: 3,
      entries: ['update-root-floor.json', 'update-trust-state.json'],
    },
    {
      name: 'a stored root 2 other than the shipped one is cut, and the shipped root takes its place',
      // The version number matches but the content does not, so the stored root is replaced. The
      // trusted version is still 2, and the counter 30 is kept.
      file: () => stateFile({ releaseCounter: 30, rootChain: [releaseRoot().envelope] }),
      reports: [
        'update trust state holds a root that does not verify (refused: same-version root metadata changed); the roots stored before it are kept, and this profile trusts root 2',
      ],
      state: { ...fresh, releaseCounter: 30 },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'a build that ships a newer root stores it and restarts the counters from its floor',
      // Counters belong to the root they were stored under, so moving from root 2 to root 3 may
      // lower them from 30 to 5. The shipped root is appended to the stored chain.
      file: () => stateFile({ releaseCounter: 30, downloadedCounter: 30, rootChain: line.chain(2, 2) }),
      shipped: line.at(3),
      releaseFloor: releaseFloor({ release_counter: 5, root_version: 3 }),
      reports: ['release counters were stored under root 2; this copy trusts root 3, so they start again from 5'],
      state: {
        releaseCounter: 5,
        downloadedCounter: 5,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 3,
        chain: [2, 3],
      },
      entries: ['update-trust-state.json'],
    },
    {
      name: "counters that already stand at the newer root's floor restart without a report",
      // The release counter is 5 before and after, so nothing is lost and nothing is reported,
      // although the downloaded counter goes from 1 to 5.
      file: () => stateFile({ releaseCounter: 5, downloadedCounter: 1, rootChain: line.chain(2, 2) }),
      shipped: line.at(3),
      releaseFloor: releaseFloor({ release_counter: 5, root_version: 3 }),
      reports: [],
      state: {
        releaseCounter: 5,
        downloadedCounter: 5,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 3,
        chain: [2, 3],
      },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'a shipped root that does not follow from the last stored root is not stored',
      // This root 1 was created on its own and did not sign the shipped root 2. The build still
      // trusts its shipped root, but the stored chain stays at [1], and the counters move to root
      // 2 and restart from 23.
      file: () =>
        stateFile({
          releaseCounter: 30,
          downloadedCounter: 30,
          rootChain: [releaseRoot({ version: 1 }).envelope],
          counterRootVersion: 1,
        }),
      reports: [
        'the release root this build ships (version 2) does not follow from the last stored root (version 1); not stored (refused: root rotation (old threshold) has 0 valid signatures; 2 required)',
        'release counters were stored under root 1; this copy trusts root 2, so they start again from 23',
      ],
      state: { ...fresh, releaseCounter: 23, downloadedCounter: 23, chain: [1] },
      entries: ['update-trust-state.json'],
    },
    {
      name: 'expired roots in the stored chain still lead to the root after them: loading judges no expiry',
      // Roots 1 and 2 are past their expiry at NOW, yet each must still serve to verify its
      // successor; otherwise a profile could not reach the current root 3.
      file: () =>
        stateFile({
          releaseCounter: 30,
          downloadedCounter: 30,
          rootChain: [
            expired1.envelope,
            canonicalRootEnvelope(expired2.envelope, expired1.envelope),
            canonicalRootEnvelope(afterExpired3.envelope, expired2.envelope),
          ],
          counterRootVersion: 3,
        }),
      shipped: expired2,
      reports: [],
      state: {
        releaseCounter: 30,
        downloadedCounter: 30,
        counterRootVersion: 3,
        trusted: 3,
        rootFloor: 3,
        chain: [1, 2, 3],
      },
      storedFloor: 3,
      entries: ['update-root-floor.json', 'update-trust-state.json'],
    },
    {
      name: 'an expired shipped root that follows from an expired stored root is still stored',
      // The counters move from root 1 to root 2 here, but they already equal the floor's 23, so no
      // report is due.
      file: () =>
        stateFile({ releaseCounter: 23, downloadedCounter: 23, rootChain: [expired1.envelope], counterRootVersion: 1 }),
      shipped: expired2,
      reports: [],
      state: { ...fresh, releaseCounter: 23, downloadedCounter: 23, chain: [1, 2] },
      entries: ['update-trust-state.json'],
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const profile = tempProfile(t);
      const content = c.file();
      // Buffers go to disk byte for byte; JSON.stringify would turn them into a description of a
      // buffer and so hide the damage.
      writeFileSync(profile.state, Buffer.isBuffer(content) ? content : `${JSON.stringify(content)}\n`);
      if (c.floorFile !== undefined) profile.writeJson(profile.floor, { rootVersion: c.floorFile });
      const state = load(profile, c.shipped, c.releaseFloor);
      assert.deepEqual(profile.lines, c.reports);
      assert.deepEqual(summary(state), c.state);
      assert.equal(state.recoveryExecutable, c.recovery ?? null);
      // A missing floor file is compared as undefined, so a row without `storedFloor` fails if one
      // was written.
      const stored = profile.read(profile.floor);
      assert.equal(
        stored === undefined ? undefined : (JSON.parse(stored) as { rootVersion: number }).rootVersion,
        c.storedFloor,
      );
      // The exact list also catches temporary files left behind and a damaged file that should not
      // be there.
      assert.deepEqual(profile.entries(), c.entries);
    });
  }

  // Each entry is valid JSON of the wrong shape, so it passes parsing and fails the check of the
  // content. 2 ** 53 is the first integer past the safe range, and the undefined counter is simply
  // absent once written.
  const malformed: [string, unknown][] = [
    ['a negative releaseCounter', stateFile({ releaseCounter: -1 })],
    ['a fractional releaseCounter', stateFile({ releaseCounter: 1.5 })],
    ['a releaseCounter past 2^53 - 1', stateFile({ releaseCounter: 2 ** 53 })],
    ['no releaseCounter', stateFile({ releaseCounter: undefined })],
    ['a rootChain that is no list', stateFile({ rootChain: {} })],
    ['a null counterRootVersion', stateFile({ counterRootVersion: null })],
    ['a counterRootVersion of 0', stateFile({ counterRootVersion: 0 })],
    ['a list instead of an object', [1, 2]],
    ['null', null],
  ];
  for (const [name, content] of malformed) {
    test(`set aside as malformed: ${name}`, (t) => {
      const profile = tempProfile(t);
      profile.writeJson(profile.state, content);
      assert.deepEqual(summary(load(profile)), fresh);
      assert.deepEqual(profile.lines, [aside('is malformed')]);
    });
  }

  test('a too large file raises the floor before it is moved', (t) => {
    const profile = tempProfile(t);
    profile.writeJson(profile.state, stateFile({ rootChain: line.chain(2, 4), pad: 'x'.repeat(2 * 1024 * 1024) }));
    // Staged with no callback, so no error is injected; the object is used for its record of
    // calls.
    const files = stagedFiles();
    loadUpdateState(profile.state, shipped.envelope, NOW, { files });
    // The record shows the order of the two renames. The raised floor must be in place before the
    // state file leaves its path, so that a stop in between cannot lose the roots that file named.
    const renames = files.calls.filter(([op]) => op === 'rename').map(([, from, to]) => `${from} -> ${to}`);
    assert.deepEqual(renames, [
      `update-root-floor.json.${process.pid}.tmp -> update-root-floor.json`,
      'update-trust-state.json -> update-trust-state.json.damaged',
    ]);
  });
});

describe('setting a damaged file aside', () => {
  // `damaged` is the text expected at the set-aside path afterwards, and `stateLeft` tells whether
  // the original is still at the state path.
  const cases: {
    name: string;
    renameFails: boolean;
    earlier: boolean;
    outcome: string;
    damaged: string;
    stateLeft: boolean;
  }[] = [
    {
      name: 'moved, replacing an earlier set-aside file',
      renameFails: false,
      earlier: true,
      outcome: 'moved to update-trust-state.json.damaged',
      damaged: 'new',
      stateLeft: false,
    },
    {
      name: 'copied when the rename fails',
      renameFails: true,
      earlier: false,
      outcome: 'copied to update-trust-state.json.damaged',
      damaged: 'new',
      stateLeft: true,
    },
    {
      name: 'left in place when the rename fails and a copy would replace an earlier file',
      renameFails: true,
      earlier: true,
      outcome: 'left in place, no copy could be made (EEXIST)',
      damaged: 'earlier',
      stateLeft: true,
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const profile = tempProfile(t);
      // The text "new" is not JSON, which is enough to have the file set aside, and it can be told
      // apart from "earlier" afterwards.
      writeFileSync(profile.state, 'new');
      if (c.earlier) writeFileSync(profile.damaged, 'earlier');
      // Failing every rename forces the fallback to a copy. A rename may replace an earlier
      // set-aside file, but a copy may not, which is why the third case ends with EEXIST and the
      // earlier text intact.
      const files = stagedFiles((op) => (c.renameFails && op === 'rename' ? systemError('EXDEV') : undefined));
      const state = loadUpdateState(profile.state, shipped.envelope, NOW, { log: profile.log, files });
      assert.deepEqual(summary(state), fresh);
      assert.deepEqual(profile.lines, [aside('could not be read', c.outcome)]);
      assert.equal(profile.read(profile.damaged), c.damaged);
      // A copy leaves the original where it was; only a successful rename empties the state path.
      assert.equal(profile.read(profile.state), c.stateLeft ? 'new' : undefined);
    });
  }
});

describe('paths that cannot be used', () => {
  test('a link at the state path is refused and nothing is read or moved', (t) => {
    const profile = tempProfile(t);
    // The link leads to a well-formed state file, so it is the link itself that is refused and not
    // what it points to.
    profile.link(profile.state, JSON.stringify(stateFile({ releaseCounter: 30, rootChain: line.chain(2, 2) })));
    assert.throws(() => load(profile), { name: 'RefusalError', message: 'refused: update trust state is unsafe' });
    // No set-aside file appears: a refused path is left as found instead of being treated as
    // damaged content.
    assert.deepEqual(profile.entries(), ['elsewhere.json', 'update-trust-state.json']);
  });

  test('a folder at the state path is refused', (t) => {
    const profile = tempProfile(t);
    mkdirSync(profile.state);
    assert.throws(() => load(profile), refusedAs('not-allowed'));
  });

  test('a link that leads nowhere counts as no file', (t) => {
    const profile = tempProfile(t);
    // Linked without content, so the target does not exist and the load behaves as for a new
    // profile.
    profile.link(profile.state);
    assert.deepEqual(summary(load(profile)), fresh);
    assert.deepEqual(profile.lines, []);
  });

  test('an entry that cannot be examined fails the load rather than passing for a new profile', (t) => {
    const profile = tempProfile(t);
    // Only the examination of the state path fails. If that error were read as "no file", the
    // profile would fall back to the shipped root and forget its counters.
    const files = stagedFiles((op, path) =>
      op === 'lstat' && path === profile.state ? systemError('EACCES') : undefined,
    );
    assert.throws(() => loadUpdateState(profile.state, shipped.envelope, NOW, { files }), { code: 'EACCES' });
  });
});

describe('the release floor argument', () => {
  // The values are typed unknown and cast later, since the compiler would reject them otherwise. A
  // pair with one zero is refused, while both zero is accepted as "no floor" in the test further
  // down. The file form uses other member names and has to go through releaseFloor() first.
  const refused: [string, unknown][] = [
    ['null', null],
    ['a half-empty pair', { counter: 23, rootVersion: 0 }],
    ['a fractional counter', { counter: 2.5, rootVersion: 2 }],
    ['the file form', { release_counter: 23, root_version: 2 }],
    ['a member too many', { counter: 23, rootVersion: 2, extra: true }],
  ];
  for (const [name, value] of refused) {
    test(`a release floor argument of ${name} is refused`, (t) => {
      const profile = tempProfile(t);
      assert.throws(
        () => loadUpdateState(profile.state, shipped.envelope, NOW, { releaseFloor: value as ReleaseFloor }),
        {
          message: 'refused: releaseFloor must be { counter, rootVersion } (see releaseFloor())',
        },
      );
    });
  }

  test('no argument and the empty pair mean no floor', (t) => {
    const profile = tempProfile(t);
    // Counters under root 9 cannot be believed, so they restart, and the value they restart from
    // reveals which floor was applied.
    profile.writeJson(
      profile.state,
      stateFile({ releaseCounter: 5, rootChain: line.chain(2, 2), counterRootVersion: 9 }),
    );
    for (const releaseFloorArgument of [undefined, { counter: 0, rootVersion: 0 }]) {
      const state = loadUpdateState(profile.state, shipped.envelope, NOW, { releaseFloor: releaseFloorArgument });
      assert.equal(state.releaseCounter, 0, 'damaged counters start again from 0 without a floor');
    }
  });
});

describe('the set-aside file', () => {
  test('is read once per run, and the root version it names counts at every later load', (t) => {
    const profile = tempProfile(t);
    // Only the set-aside file exists at first, so the floor of 4 can come from nowhere else.
    profile.writeJson(profile.damaged, stateFile({ rootChain: line.chain(2, 4) }));
    const files = stagedFiles();
    const damagedReads = (): number =>
      files.calls.filter(([op, name]) => op === 'readFile' && name === 'update-trust-state.json.damaged').length;
    // Each load goes through the same `files`, so the reads add up over the whole test.
    const loadAgain = () => loadUpdateState(profile.state, shipped.envelope, NOW, { log: profile.log, files });

    assert.equal(loadAgain().rootFloor, 4);
    assert.deepEqual(profile.lines, [belowFloorMessage(4, 2)]);
    // The first load also writes the floor to its own file, which is why that file must be removed
    // before the memory can be tested.
    assert.equal(profile.read(profile.floor), '{"rootVersion":4}\n');
    rmSync(profile.floor);
    for (let i = 0; i < 3; i += 1)
      assert.equal(loadAgain().rootFloor, 4, 'held by the run memory with the floor file gone');
    // Four loads but a single read: after the floor file was deleted, the 4 cannot have come from
    // reading the set-aside file again.
    assert.equal(damagedReads(), 1);
  });
});
