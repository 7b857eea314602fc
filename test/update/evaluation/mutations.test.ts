// Mutation campaign: from one valid bundle, change every leaf, remove, rename and add every
// member, one change at a time. Each changed bundle must be refused or evaluate to exactly
// the same result; only what the verifier does not read (the signature list of a root served
// again unchanged, surplus signatures) may change without a refusal.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { stableStringify } from '../../../app/update/canonical-json.js';
import type { EvaluationOptions, EvaluationResult } from '../../../app/update/evaluation.js';
import type { JsonObject } from '../../../app/common/json.js';
import {
  documentsOf,
  evaluate,
  releaseRoot,
  targetOf,
  type DesktopBundle,
  type FixtureRoot,
  type RecordDocuments,
} from '../../support/release-fixtures.js';
import { isRefusal } from '../../../app/common/refusal.js';

/**
 * Steps from the top of a bundle down to one node: a string names an object member, a number an
 * array index. The empty path is the top itself.
 */
type Path = (string | number)[];
interface Mutation {
  path: Path;
  change: string;
  /**
   * Edits `parent` in place at `key`; whatever it returns is ignored. It gets the container rather
   * than the node because a removal, a rename or a replacement can only be made from there.
   */
  apply(parent: JsonObject | unknown[], key: string | number): void;
}

/**
 * Candidates may equal the value they replace, so the caller filters them. 'ab' yields '', 'abx',
 * 'AB', 'b', 1 and null, while a string of digits is unchanged by toUpperCase and loses that
 * candidate.
 */
function replacementsOf(value: unknown): unknown[] {
  switch (typeof value) {
    case 'string':
      return ['', `${value}x`, value.toUpperCase(), value.slice(1), 1, null];
    case 'number':
      // For 0 the negation is -0, which `!==` treats as equal to 0, so the caller drops it rather
      // than count an unchanged bundle as a change.
      return [value + 1, value - 1, -value, value + 0.5, String(value), null];
    case 'boolean':
      return [!value, null, String(value)];
    default:
      // `typeof null` is 'object', so null arrives here together with arrays and objects. A
      // container is replaced whole by null or 'x'; changes inside it come from the recursion in
      // mutationsOf.
      return value === null ? [0, '', false, {}] : [null, 'x'];
  }
}

/** Every single change of the tree below `value`, as paths from the top. */
function mutationsOf(value: unknown, path: Path = []): Mutation[] {
  const found: Mutation[] = [];
  const here = (change: string, apply: Mutation['apply']) => found.push({ path, change, apply });
  // The top has no name or index of its own, so it is not replaced, removed or renamed; it only
  // gains a member or an element further down.
  if (path.length > 0) {
    for (const replacement of replacementsOf(value).filter((candidate) => candidate !== value)) {
      here(`set to ${JSON.stringify(replacement)}`, (parent, key) => ((parent as JsonObject)[key] = replacement));
    }
    // splice closes the gap, so removing index 1 of [a, b, c] leaves [a, c]. `delete` on an array
    // would leave a hole of the same length instead.
    here('removed', (parent, key) => (Array.isArray(parent) ? parent.splice(key as number, 1) : delete parent[key]));
    here(typeof path.at(-1) === 'number' ? 'repeated' : 'renamed', (parent, key) => {
      // The copy goes in front of the original, turning [a, b] into [a, a, b] for index 0. Cloning
      // keeps the two entries from being one shared object.
      if (Array.isArray(parent)) return void parent.splice(key as number, 0, structuredClone(parent[key as number]));
      parent[`${String(key)}x`] = parent[key];
      delete parent[key];
    });
  }
  if (Array.isArray(value)) {
    found.push({
      path,
      change: 'element added',
      // `parent` is the container of this array, so the array has to be looked up by `key` before
      // it can grow.
      apply: (parent, key) => void (lookup(parent, [key]) as unknown[]).push(null),
    });
    value.forEach((element, index) => found.push(...mutationsOf(element, [...path, index])));
  } else if (typeof value === 'object' && value !== null) {
    found.push({
      path,
      change: 'member added',
      apply: (parent, key) => ((lookup(parent, [key]) as JsonObject).zz_added = 1),
    });
    for (const [name, member] of Object.entries(value)) found.push(...mutationsOf(member, [...path, name]));
  }
  return found;
}

/**
 * An empty path returns `value` itself. Every step but the last must lead to something that can be
 * indexed, otherwise this throws a TypeError.
 */
function lookup(value: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, key) => (node as JsonObject)[key], value);
}

/** Applies a mutation to a copy of `base` (the top itself is wrapped so it has a parent). */
function mutated<T>(base: T, mutation: Mutation): T {
  // Cloning keeps `base` intact, so each mutation starts from the valid bundle and changes never
  // pile up.
  const holder = { top: structuredClone(base) } as JsonObject;
  // With the wrapper, ['a', 0] becomes ['top', 'a', 0]: the parent is found at ['top', 'a'] and
  // the key is 0. An empty path becomes ['top'], whose parent is `holder`.
  const path = ['top', ...mutation.path];
  const parent = lookup(holder, path.slice(0, -1)) as JsonObject;
  mutation.apply(parent, path.at(-1) as string | number);
  return holder.top as T;
}

/** What a result means: everything but the signature list of the root it names. */
function meaning(result: EvaluationResult): string {
  // The targets digest only tells records apart: a re-signed list changes it, not what the release is.
  const { trustedRoot, targetsSha256, ...rest } = result;
  void targetsSha256;
  // Whatever is not taken out by name stays in `rest`, so a field added to the result later is
  // compared without a change here.
  return stableStringify({ ...rest, root: trustedRoot.signed });
}

interface Tally {
  tried: number;
  refused: number;
  sameMeaning: number;
  /**
   * Labels instead of a count, so a failing assertion prints which changes altered the result.
   * `tried` equals `refused` plus `sameMeaning` plus the length of this list.
   */
  differentMeaning: string[];
}

function campaign(
  mutations: Mutation[],
  evaluateOne: (mutation: Mutation) => EvaluationResult,
  expected: string,
): Tally {
  const tally: Tally = { tried: 0, refused: 0, sameMeaning: 0, differentMeaning: [] };
  for (const mutation of mutations) {
    tally.tried += 1;
    let result: EvaluationResult;
    try {
      result = evaluateOne(mutation);
    } catch (error) {
      // Only a refusal counts as one. A TypeError from reading a misshapen bundle ends the
      // campaign with the path and the change in its message.
      if (!isRefusal(error))
        throw new Error(`${mutation.path.join('.')} ${mutation.change}: not a refusal: ${String(error)}`);
      tally.refused += 1;
      continue;
    }
    // Outside the `try`, so an error thrown while comparing results cannot be counted as a
    // refusal.
    if (meaning(result) === expected) tally.sameMeaning += 1;
    else tally.differentMeaning.push(`${mutation.path.join('.')} ${mutation.change}`);
  }
  return tally;
}

interface Base {
  name: string;
  trusted: FixtureRoot;
  bundle: DesktopBundle;
  options: EvaluationOptions;
}

/**
 * Builds new roots on each call. The order matters: the approval test below picks the second entry
 * by position.
 */
function bases(): Base[] {
  const shipped = releaseRoot();
  const pin = '7'.repeat(64);
  const approving = releaseRoot({
    approval: { keys: 3, threshold: 2 },
    publisherPolicy: 'authenticode',
    publishers: [pin],
  });
  // The third base trusts only `shipped` while its bundle is made by this rotated root, so
  // evaluation has to get from the trusted root to the one the record carries.
  const rotated = shipped.rotate({ fresh: true });
  const floors = [{ keyids: approving.keys.approval.map((key) => key.id), versionCode: 11341, sha256: null }];
  return [
    {
      name: 'threshold-only root without approval',
      trusted: shipped,
      bundle: shipped.bundle({ notes: 'Faster start.', mandatory: true }),
      options: { currentVersionCode: 11341, minimumCounter: 24, downloadedCounter: 20 },
    },
    {
      name: 'Authenticode root with approval 2 of 3, signed by all three',
      trusted: approving,
      bundle: approving.bundle({ signerSha256: pin, approval: { signers: approving.keys.approval } }),
      options: { currentVersionCode: 11341, approvedVersionFloors: floors },
    },
    {
      name: 'a record that carries the next root',
      trusted: shipped,
      bundle: rotated.bundle({ counter: 3 }),
      options: { currentVersionCode: 11341, knownRoots: [shipped.envelope] },
    },
  ];
}

describe('mutation campaign', () => {
  for (const base of bases()) {
    test(`every single change of a served bundle: ${base.name}`, (t) => {
      const expected = meaning(evaluate(base.bundle, base.trusted, base.options));
      const tally = campaign(
        mutationsOf(base.bundle),
        (mutation) => evaluate(mutated(base.bundle, mutation), base.trusted, base.options),
        expected,
      );
      t.diagnostic(
        `tried ${tally.tried}, refused ${tally.refused}, accepted with the same meaning ${tally.sameMeaning}`,
      );
      assert.deepEqual(tally.differentMeaning, []);
      // Guards against an empty success: a walker that finds few changes, or a verifier that
      // accepts most of them, fails here even when no meaning differs.
      assert.ok(tally.tried > 500 && tally.refused > tally.sameMeaning);
    });
  }

  test('a holder of the document keys alone cannot change what an approved target means', (t) => {
    const [, approved] = bases() as [Base, Base];
    const root = approved.trusted;
    const documents = documentsOf(approved.bundle);
    const name = Object.keys(documents.targets.targets as JsonObject)[0];
    const expected = meaning(evaluate(approved.bundle, root, approved.options));
    // Changes inside the desktop target (its name included), each signed again with the
    // targets, snapshot and timestamp keys.
    const inTarget = mutationsOf({ [name]: targetOf(documents) }).map((mutation) => ({
      ...mutation,
      path: ['targets', ...mutation.path],
    }));
    const tally = campaign(
      inTarget,
      (mutation) => {
        // The wrapper matches the 'targets' step put in front of each path. The empty path becomes
        // ['targets'], so its change adds `zz_added` as a second target beside the desktop one.
        const changed = mutated<{ targets: JsonObject }>(
          { targets: documents.targets.targets as JsonObject },
          mutation,
        );
        const resealed: RecordDocuments = { ...documents, targets: { ...documents.targets, targets: changed.targets } };
        return evaluate(root.seal(resealed), root, approved.options);
      },
      expected,
    );
    t.diagnostic(`tried ${tally.tried}, refused ${tally.refused}, accepted with the same meaning ${tally.sameMeaning}`);
    assert.deepEqual(tally.differentMeaning, []);
    // At least one resealed bundle must be accepted; otherwise a faulty reseal could have every
    // change refused and the test would still pass.
    assert.ok(tally.sameMeaning > 0, 'the target expiry and surplus approval signatures may change');
  });
});
