// Campaign over what reaches the evaluation from the page or the relay, one class per table:
// values that survive a structured clone but are no JSON (or cost a great deal), put in every
// kind of place of a served bundle; numbers at the edges in every counter, version, length and
// expiry, signed again so that only the number is at fault; and signature lists of every
// length and kind of entry. Each case must be refused, or evaluate to exactly what the
// unchanged bundle means, and end: nothing accepted with another meaning, nothing unbounded.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_SIGNATURE_ENTRIES } from '../../../app/update/envelopes.js';
import { canonicalBytes, refuseOversizedBundle, stableStringify } from '../../../app/update/canonical-json.js';
import { releaseApprovalPayload } from '../../../app/update/approval.js';
import type { EvaluationOptions, EvaluationResult } from '../../../app/update/evaluation.js';
import type { JsonObject } from '../../../app/common/json.js';
import { metaReference, signatureEntry } from '../../../tools/signing/metadata.js';
import {
  documentsOf,
  evaluate,
  releaseRoot,
  signEnvelope,
  targetOf,
  type DesktopBundle,
  type FixtureRoot,
  type RecordDocuments,
} from '../../support/release-fixtures.js';
import { isRefusal } from '../../../app/common/refusal.js';

/**
 * These are 64 bytes in well-formed base64, so an entry carrying them gets past the encoding check
 * and fails as a signature. That is why lists of such entries are expected to end in "has 0 valid
 * signatures" and not in "signature encoding is invalid".
 */
const BAD_SIGNATURE = Buffer.alloc(64, 1).toString('base64');

/** What a result means: everything but the signature list of the root it names. */
function meaning(result: EvaluationResult): string {
  // The targets digest only tells records apart: a re-signed list changes it, not what the release is.
  const { trustedRoot, targetsSha256, ...rest } = result;
  // The digest is taken out of the rest by name, and this line only counts as a use of that name.
  void targetsSha256;
  // Comparing canonical text makes member order irrelevant. The trusted root is reduced to its
  // signed document, so an extra or changed entry in its signature list leaves the meaning equal.
  return stableStringify({ ...rest, root: trustedRoot.signed });
}

/** The refusal text, or the meaning of the result; any other error fails the test. */
function outcome(run: () => EvaluationResult, label: string): { refused: string } | { meaning: string } {
  // The try block covers the comparison text as well as the run, so a refusal thrown while the
  // result is being written out also counts as refused.
  try {
    return { meaning: meaning(run()) };
  } catch (error) {
    // A TypeError from an unexpected shape or a RangeError from too deep a recursion ends here. It
    // must not pass for a refusal, because that would hide a crash in the evaluation behind a
    // passing test.
    if (!isRefusal(error)) throw new Error(`${label}: not a refusal: ${String(error)}`);
    return { refused: error.message };
  }
}

/** `count` arrays, each holding the next one twice. */
function doubling(count: number): unknown[] {
  // Each round wraps the same array twice, so doubling(3) makes 4 arrays but 8 paths to the
  // innermost one, and doubling(40) makes 41 arrays with 2^40 paths. A structured clone keeps the
  // sharing and stays small, while a walk that does not count its work would not end in practice.
  let inner: unknown[] = [];
  for (let i = 0; i < count; i += 1) inner = [inner, inner];
  return inner;
}

/**
 * Builds from the inside out in a loop, so nested(3) is [[[0]]] and the depth costs no call stack
 * while building.
 */
function nested(depth: number): unknown {
  let inner: unknown = 0;
  for (let i = 0; i < depth; i += 1) inner = [inner];
  return inner;
}

/**
 * Must be the name under which the fixture bundles list the desktop target, because the edits
 * below look the target up by it. With any other name the lookup gives undefined, and the edits
 * fail with a TypeError before anything is evaluated.
 */
const NAME = 'QuorvaleMessenger-1.14.0-portable.exe';

describe('values that survive a structured clone, in every kind of place of a bundle', () => {
  // The root, the base bundle and its expected meaning are made once for all shapes. The base must
  // therefore stay unchanged, and each place below works on its own clone of it.
  const r2 = releaseRoot();
  const base = r2.bundle();
  const expected = meaning(evaluate(base, r2));

  // Every value below survives the page's structured clone; those that JSON also has (-0, an
  // array with a named member) may only be accepted where they change no canonical text.
  const shapes: [string, () => unknown][] = [
    ['a map', () => new Map([['a', 1]])],
    ['a set', () => new Set([1])],
    ['a date', () => new Date(0)],
    ['a regular expression', () => /x/],
    ['bytes', () => new Uint8Array([1])],
    ['an array buffer', () => new ArrayBuffer(1)],
    ['a data view', () => new DataView(new ArrayBuffer(1))],
    ['an error', () => new Error('x')],
    ['a big integer', () => 24n],
    ['a boxed big integer', () => Object(24n)],
    ['a boxed number', () => Object(24)],
    ['a boxed string', () => Object('a')],
    ['a boxed boolean', () => Object(true)],
    ['NaN', () => NaN],
    ['Infinity', () => Infinity],
    ['-Infinity', () => -Infinity],
    ['undefined', () => undefined],
    ['negative zero', () => -0],
    ['an array with a hole', () => [1, , 2]],
    ['a sparse array of the largest length', () => Object.assign([], { length: 2 ** 32 - 1 })],
    ['an array with a named member', () => Object.assign([1], { extra: 2 })],
    ['one object twice', () => ((shared) => [shared, shared])({ a: 1 })],
    ['a tree that contains itself', () => ((self: JsonObject) => ((self.self = self), self))({})],
    ['40 arrays each holding the next twice (2^40 leaves)', () => doubling(40)],
    ['1,000 nested arrays', () => nested(1_000)],
    ['an array of 200,000 zeros', () => new Array<number>(200_000).fill(0)],
    ['an object of 100,000 members', () => Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`m${i}`, i]))],
    ['a string of 8 MiB', () => 'x'.repeat(8 * 1_048_576)],
    ['a member name of 1 MiB', () => ({ ['n'.repeat(1_048_576)]: 1 })],
  ];

  type Place = [string, (bundle: DesktopBundle, value: unknown) => void];
  // Returns the live object inside the given bundle, not a copy, so a write through it changes
  // what is served.
  const target = (bundle: DesktopBundle) =>
    (bundle.targets.signed.targets as JsonObject)[NAME] as JsonObject & { custom: JsonObject; hashes: JsonObject };
  // Nothing is signed again after these edits. An edit to a signed document therefore has to be
  // refused or be without effect on the canonical text, whereas additions outside the signed parts
  // may go unread by the evaluation itself.
  const places: Place[] = [
    ['a member beside the bundle documents', (bundle, value) => ((bundle as unknown as JsonObject).extra = value)],
    ['the bundle itself', () => undefined],
    ['a member of the root document', (bundle, value) => ((bundle.root.signed as JsonObject).extra = value)],
    [
      'an entry of the served root signature list, which the same root again leaves unread',
      (bundle, value) => bundle.root.signatures.push(value),
    ],
    ['the sig of a root signature', (bundle, value) => ((bundle.root.signatures[0] as JsonObject).sig = value)],
    ['an entry of the timestamp signature list', (bundle, value) => bundle.timestamp.signatures.push(value)],
    [
      'the key id of the timestamp signature',
      (bundle, value) => ((bundle.timestamp.signatures[0] as JsonObject).keyid = value),
    ],
    ['a member of the timestamp document', (bundle, value) => (bundle.timestamp.signed.extra = value)],
    [
      'the snapshot reference length',
      (bundle, value) => (((bundle.timestamp.signed.meta as JsonObject)['snapshot.json'] as JsonObject).length = value),
    ],
    ['the snapshot version', (bundle, value) => (bundle.snapshot.signed.version = value)],
    ['the release counter', (bundle, value) => (bundle.targets.signed.release_counter = value)],
    ['the desktop version code', (bundle, value) => (target(bundle).custom.version_code = value)],
    ['a member of the desktop target hashes', (bundle, value) => (target(bundle).hashes.extra = value)],
    [
      'a member of the SBOM hashes, which the record copies',
      (bundle, value) => (((target(bundle).custom.sbom as JsonObject).hashes as JsonObject).extra = value),
    ],
  ];

  // The second item of a shape is a function so that each place gets a value of its own. No object
  // is shared between two places, and the large values are built only while their test runs.
  for (const [shape, make] of shapes) {
    test(`${shape}: refused by the channels in every place, and by the evaluation or left without meaning`, () => {
      for (const [place, put] of places) {
        // Served as the page hands it in: through a structured clone.
        let bundle: unknown = structuredClone(base);
        // A value standing for the whole bundle cannot be written into a member, so it replaces
        // the variable here, and the matching entry in the table does nothing.
        if (place === 'the bundle itself') bundle = make();
        else put(bundle as DesktopBundle, make());
        // The hostile value was put in after the first clone, so this is the clone that it goes
        // through. A value that cannot be cloned would throw here, outside outcome, and fail the
        // test instead of counting as refused.
        const served = structuredClone(bundle);
        const label = `${shape} as ${place}`;
        // Evaluated without the size check first, so the evaluation has to hold by itself. It may
        // refuse or ignore the value, but if it accepts the bundle, the meaning must be that of
        // the unchanged one.
        const direct = outcome(() => evaluate(served, r2), label);
        if ('meaning' in direct) assert.equal(direct.meaning, expected, label);
        // Negative zero is written as 0, and a named member of an array does not show in JSON
        // text, so [1] with extra: 2 is still [1]. No text-based check can tell these two from
        // their ordinary forms, which is why they are exempt from the strict rule below.
        const sameText = shape === 'negative zero' || shape === 'an array with a named member';
        // The size check comes before the evaluation, and a refusal by either one counts. Both run
        // on the same served object, so the check sees exactly what would be evaluated.
        const channel = outcome(() => {
          refuseOversizedBundle(served);
          return evaluate(served, r2);
        }, label);
        // The two exempt shapes may be accepted with the expected meaning or be refused. All other
        // shapes must be refused here even in places that the evaluation leaves unread, such as a
        // member beside the documents.
        if (sameText && 'meaning' in channel) assert.equal(channel.meaning, expected, label);
        else assert.ok('refused' in channel, `${label}: the channels refuse it`);
      }
    });
  }
});

/** Signs targets, snapshot and timestamp again, letting `edit` change each reference it makes. */
function sealWith(
  root: FixtureRoot,
  documents: RecordDocuments,
  edit: (reference: 'snapshot.json' | 'targets.json', value: JsonObject) => void = () => undefined,
): DesktopBundle {
  // The order is fixed by what refers to what: targets are signed first, the snapshot then refers
  // to the finished targets envelope, and the timestamp to the finished snapshot envelope. Signing
  // in another order would leave references that do not match the envelopes served. The caller's
  // documents are cloned, so they can be sealed again.
  const targets = signEnvelope(structuredClone(documents.targets), root.signers.targets);
  const snapshotDoc = structuredClone(documents.snapshot);
  const toTargets = metaReference(targets);
  // The edit changes the reference object in place, after it was derived and before the snapshot
  // that holds it is signed. A wrong number in it thus carries a valid signature, and a refusal
  // must come from the number itself.
  edit('targets.json', toTargets);
  snapshotDoc.meta = { 'targets.json': toTargets };
  const snapshot = signEnvelope(snapshotDoc, root.signers.snapshot);
  const timestampDoc = structuredClone(documents.timestamp);
  const toSnapshot = metaReference(snapshot);
  // As with the targets reference, the edit has to come before the timestamp is signed.
  edit('snapshot.json', toSnapshot);
  timestampDoc.meta = { 'snapshot.json': toSnapshot };
  const timestamp = signEnvelope(timestampDoc, root.signers.timestamp);
  return { spec: 'quorvale-update-bundle/v1', root: root.envelope, timestamp, snapshot, targets };
}

describe('numbers at the edges, signed again', () => {
  const r2 = releaseRoot();
  const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
  // 2^53 - 1 is the largest safe integer, and from 2^53 on, neighbouring whole numbers share one
  // double. 1e21 is a whole number that JavaScript prints with an exponent, and 5e-324 is the
  // smallest positive double. The last three entries have the wrong type altogether.
  const edges: [string, unknown][] = [
    ['2^53 - 2', 2 ** 53 - 2],
    ['2^53 - 1', 2 ** 53 - 1],
    ['2^53', 2 ** 53],
    ['2^53 + 2', 2 ** 53 + 2],
    ['1e21', 1e21],
    ['-1', -1],
    ['0', 0],
    ['-0', -0],
    ['0.5', 0.5],
    ['24.5', 24.5],
    ['5e-324', 5e-324],
    ['the text "24"', '24'],
    ['true', true],
    ['null', null],
  ];
  // One place for an edge number. The root both signs the bundle and is the one trusted when it is
  // evaluated, so the signatures are in order whatever the number is.
  type Field = {
    name: string;
    root: FixtureRoot;
    options?: EvaluationOptions;
    /** Builds the served bundle with the number in place. */
    bundle(value: unknown): DesktopBundle;
    /** Where an accepted number shows in the result; none when it must match a fixed value. */
    shows?: (result: EvaluationResult) => unknown;
  };
  // Returns a builder that starts from new documents for each value, so one edge leaves nothing
  // behind for the next. Sealing happens after the number is set, and a refusal thrown while
  // signing is left to the caller to catch.
  const inDocuments =
    (root: FixtureRoot, set: (documents: RecordDocuments, value: unknown) => void, options = {}) =>
    (value: unknown) => {
      const documents = documentsOf(root.bundle(options));
      set(documents, value);
      return sealWith(root, documents);
    };
  const custom = (documents: RecordDocuments) => targetOf(documents).custom;
  const fields: Field[] = [
    {
      name: 'the release counter with every version that must equal it',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => {
        // Five members get the number: three versions, the release counter and the target's copy
        // of it. They have to agree, so this is the way an edge counter can be accepted, and the
        // fields after it change one member alone and must be refused.
        for (const name of ['timestamp', 'snapshot', 'targets'] as const) documents[name].version = value;
        documents.targets.release_counter = value;
        custom(documents).release_counter = value;
      }),
      shows: (result) => result.release.counter,
    },
    {
      name: 'the release counter alone',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (documents.targets.release_counter = value)),
    },
    {
      name: 'the target release counter alone',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (custom(documents).release_counter = value)),
    },
    {
      name: 'the timestamp version alone',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (documents.timestamp.version = value)),
    },
    {
      name: 'the snapshot version alone',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (documents.snapshot.version = value)),
    },
    {
      name: 'the targets version alone',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (documents.targets.version = value)),
    },
    {
      name: 'the version code',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (custom(documents).version_code = value)),
      shows: (result) => result.release.versionCode,
    },
    {
      name: 'the target length',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (targetOf(documents).length = value)),
      shows: (result) => result.release.length,
    },
    {
      name: 'the SBOM length',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => ((custom(documents).sbom as JsonObject).length = value)),
      shows: (result) => result.release.sbom.length,
    },
    {
      name: 'the provenance length',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => ((custom(documents).provenance as JsonObject).length = value)),
      shows: (result) => result.release.provenance.length,
    },
    {
      name: 'the target expiry',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (custom(documents).expires = value)),
    },
    {
      name: 'the targets expiry',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (documents.targets.expires = value)),
    },
    {
      name: 'the timestamp expiry',
      root: r2,
      bundle: inDocuments(r2, (documents, value) => (documents.timestamp.expires = value)),
    },
    ...(['snapshot.json', 'targets.json'] as const).flatMap((reference) =>
      (['version', 'length'] as const).map<Field>((member) => ({
        name: `the ${reference} reference ${member}`,
        root: r2,
        // sealWith calls the edit for both references, and the name check lets the number into one
        // of them. The envelope that it describes keeps its real version and length, so the
        // reference is wrong although it is signed.
        bundle: (value) =>
          sealWith(r2, documentsOf(r2.bundle()), (name, made) => void (name === reference && (made[member] = value))),
      })),
    ),
    {
      name: 'the version a step back steps back from',
      root: a2,
      options: { currentVersionCode: 11341 },
      bundle: inDocuments(
        a2,
        (documents, value) => {
          // The approval has signatures of its own inside the targets document. Its payload is
          // built after the number is set, and two of the three approval keys sign it, which meets
          // the threshold of 2. Without this the old approval signatures could be the reason for a
          // refusal, and the number would go untested.
          const target = targetOf(documents);
          const approval = target.custom.release_attestation as JsonObject;
          approval.rollback_from_version_code = value;
          const payload = canonicalBytes(releaseApprovalPayload(NAME, target));
          approval.signatures = a2.keys.approval.slice(0, 2).map((key) => signatureEntry(payload, key));
        },
        { versionCode: 11300, releaseKind: 'rollback', approval: {} },
      ),
      // The approved floor lies one above the version stepped back from, so 2^53 - 2 gives a floor
      // of 2^53 - 1 and shows as itself. For 2^53 - 1 the floor would be 2^53, no longer a safe
      // integer, and that edge is expected to be refused here. A missing floor gives NaN, which
      // fails the check on the shown number.
      shows: (result) => (result.approvedVersionFloor?.versionCode as number) - 1,
    },
  ];
  // Root fields need two roots, the one already trusted and the rotated one that is served, so
  // they cannot use the single root of Field.
  const rootFields: [
    string,
    (value: unknown) => { trusted: FixtureRoot; served: FixtureRoot },
    (result: EvaluationResult) => unknown,
  ][] = [
    [
      'the version of a rotation from the version below it',
      (value) => {
        // The trusted version is set one below the edge, so that the step itself is a valid one:
        // for 2^53 - 1 it is 2^53 - 2. Values that are no number above 1, such as -1, null or the
        // text "24", start from version 1.
        const trusted = releaseRoot({ version: typeof value === 'number' && value > 1 ? value - 1 : 1 });
        return { trusted, served: trusted.rotate({ edit: (root) => void ((root as JsonObject).version = value) }) };
      },
      (result) => result.trustedRoot.signed.version,
    ],
    [
      'the root threshold of a rotation',
      (value) => {
        // No edge is listed as accepted for the threshold, so a rotation that gets through with
        // any of these values fails the final comparison.
        const trusted = releaseRoot();
        return {
          trusted,
          served: trusted.rotate({
            edit: (root) => void ((root.roles.root as unknown as JsonObject).threshold = value),
          }),
        };
      },
      (result) => result.trustedRoot.signed.roles.root.threshold,
    ],
  ];

  // Only the largest whole numbers are counts, versions and lengths; where a number must match
  // another, none of the edges does.
  const wholeNumberFields = [
    'the release counter with every version that must equal it',
    'the version code',
    'the target length',
    'the SBOM length',
    'the provenance length',
    'the version of a rotation from the version below it',
  ];
  // The names must stand in the order in which the loops try them, since the lists are compared
  // with their order: fields first, then root fields. That is why the step back comes before the
  // rotation, the sixth name, for 2^53 - 2. An edge without an entry here is expected to be
  // accepted nowhere.
  const acceptedAt: Record<string, string[]> = {
    '2^53 - 2': [...wholeNumberFields.slice(0, 5), 'the version a step back steps back from', wholeNumberFields[5]],
    '2^53 - 1': wholeNumberFields,
  };

  for (const [edge, value] of edges) {
    test(`${edge} in every counter, version, length and expiry`, () => {
      const accepted: string[] = [];
      for (const field of fields) {
        const label = `${edge} as ${field.name}`;
        let bundle: DesktopBundle;
        // Building stands outside outcome because it signs, and canonical JSON may refuse the
        // number at that point. This counts as refused, so the field is not added to the accepted
        // list.
        try {
          bundle = field.bundle(value);
        } catch (error) {
          // The signing side itself refuses what canonical JSON refuses.
          assert.ok(isRefusal(error), `${label}: ${String(error)}`);
          continue;
        }
        const result = outcome(() => evaluate(structuredClone(bundle), field.root, field.options), label);
        // A refusal is not judged here. One that should not have happened shows up at the end as a
        // name absent from the accepted list.
        if ('refused' in result) continue;
        // A field without shows has to equal some other value in the bundle, so accepting an edge
        // there means that the comparison did not take place.
        assert.ok(field.shows, `${label}: accepted though it must match a fixed value`);
        // The outcome holds only text, so the bundle is evaluated a second time to read the number
        // from the result.
        const shown = field.shows(evaluate(bundle, field.root, field.options));
        // Object.is and not ===, because -0 is a safe integer and equals 0 under ===. It also
        // keeps the text "24" from passing as the number 24, so a value that was silently
        // converted fails.
        assert.ok(Number.isSafeInteger(shown) && Object.is(shown, value), `${label}: accepted as ${String(shown)}`);
        accepted.push(field.name);
      }
      for (const [name, make, shows] of rootFields) {
        const label = `${edge} as ${name}`;
        let pair: { trusted: FixtureRoot; served: FixtureRoot };
        try {
          pair = make(value);
        } catch (error) {
          assert.ok(isRefusal(error), `${label}: ${String(error)}`);
          continue;
        }
        // The bundle is built inside the run, so a refusal while building it counts like one from
        // the evaluation. It is evaluated against the older root, which makes the evaluation go
        // through the rotation.
        const result = outcome(() => evaluate(pair.served.bundle({ counter: 5 }), pair.trusted), label);
        if ('refused' in result) continue;
        const shown = shows(evaluate(pair.served.bundle({ counter: 5 }), pair.trusted));
        assert.ok(Number.isSafeInteger(shown) && Object.is(shown, value), `${label}: accepted as ${String(shown)}`);
        accepted.push(name);
      }
      // Checks both directions at once: no field accepts an edge that it should not, and the
      // largest whole numbers are not refused where they are allowed.
      assert.deepEqual(accepted, acceptedAt[edge] ?? []);
    });
  }
});

describe('signature lists of every length and kind of entry', () => {
  const r2 = releaseRoot();
  const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
  type Kind = 'timestamp' | 'snapshot' | 'targets' | 'rotation' | 'approval';
  const kinds: Kind[] = ['timestamp', 'snapshot', 'targets', 'rotation', 'approval'];
  // The opening words of each refusal, which the test joins with the text of the case. "timestamp"
  // and "has 0 valid signatures; 1 required" become "refused: timestamp has 0 valid signatures; 1
  // required".
  const label: Record<Kind, string> = {
    timestamp: 'timestamp',
    snapshot: 'snapshot',
    targets: 'targets',
    rotation: 'root rotation (old threshold)',
    approval: 'desktop release is not approved:',
  };

  /** A bundle whose list of `kind` was changed by `edit`, everything that covers it signed again. */
  function served(kind: Kind, edit: (list: unknown[]) => void): { bundle: DesktopBundle; trusted: FixtureRoot } {
    // The root signature list is edited last and nothing is signed again, as the timestamp chain
    // does not refer to the root. The root before the rotation is the trusted one, so its
    // threshold is what the list has to meet.
    if (kind === 'rotation') {
      const next = r2.rotate();
      const bundle = next.bundle({ counter: 5 });
      edit(bundle.root.signatures);
      return { bundle, trusted: r2 };
    }
    // The approval list lies inside the targets document, so it is edited before sealing. Edited
    // afterwards, it would break the targets signature, and the refusal would be about that
    // instead.
    if (kind === 'approval') {
      const documents = documentsOf(a2.bundle({ approval: {} }));
      edit((targetOf(documents).custom.release_attestation as JsonObject).signatures as unknown[]);
      return { bundle: a2.seal(documents), trusted: a2 };
    }
    const bundle = r2.bundle();
    // Each list is edited after its own document is signed and before the next reference is made.
    // The reference is taken from the whole envelope, so a later edit to the targets or snapshot
    // list would be refused as a mismatch and never reach the signature check.
    if (kind === 'targets') edit(bundle.targets.signatures);
    const snapshotDoc = { ...bundle.snapshot.signed, meta: { 'targets.json': metaReference(bundle.targets) } };
    bundle.snapshot = signEnvelope(snapshotDoc, r2.signers.snapshot);
    if (kind === 'snapshot') edit(bundle.snapshot.signatures);
    const timestampDoc = { ...bundle.timestamp.signed, meta: { 'snapshot.json': metaReference(bundle.snapshot) } };
    bundle.timestamp = signEnvelope(timestampDoc, r2.signers.timestamp);
    // Nothing refers to the timestamp, so its list can be changed at the very end.
    if (kind === 'timestamp') edit(bundle.timestamp.signatures);
    return { bundle, trusted: r2 };
  }

  // Gives the live entry, not a copy: cases that add a variant spread it first, and those that
  // spoil the entry itself write to it directly.
  const first = (list: unknown[]) => list[0] as JsonObject;
  // The copies keep the key id of the first entry, so they name a known key and cannot be passed
  // over as an outsider's. The cases subtract the length of the list, so the total is exactly the
  // limit, or exactly one more.
  const failing = (list: unknown[], count: number) =>
    Array.from({ length: count }, () => ({ ...first(list), sig: BAD_SIGNATURE }));
  // Expected: undefined is accepted with the unchanged meaning; a text is the refusal after
  // the list's label, or one per kind. A root rotation and an approval need two keys here.
  const ALL = (text: string | undefined): Record<Kind, string | undefined> => ({
    timestamp: text,
    snapshot: text,
    targets: text,
    rotation: text,
    approval: text,
  });
  // An edit changes the list in place, and its return value is ignored. The single-signature lists
  // stay acceptable with "the first entry only", while the rotation and the approval drop to 1 of
  // 2. An approval is stricter than the other lists: a second entry by the same key is refused
  // there even when the rest would be enough.
  const cases: [string, (list: unknown[]) => void, Record<Kind, string | undefined>][] = [
    ['unchanged', () => undefined, ALL(undefined)],
    [
      'empty',
      (list) => void list.splice(0),
      {
        ...ALL('has 0 valid signatures; 1 required'),
        rotation: 'has 0 valid signatures; 2 required',
        approval: '0 valid approval signatures; 2 required',
      },
    ],
    [
      'the first entry only',
      (list) => void list.splice(1),
      {
        ...ALL(undefined),
        rotation: 'has 1 valid signatures; 2 required',
        approval: '1 valid approval signatures; 2 required',
      },
    ],
    [
      'the first entry twice',
      (list) => void list.push({ ...first(list) }),
      { ...ALL(undefined), approval: 'two signatures are by one key' },
    ],
    [
      'failing entries by its key up to the limit, before the valid ones',
      (list) => void list.unshift(...failing(list, MAX_SIGNATURE_ENTRIES - list.length)),
      { ...ALL(undefined), approval: 'two signatures are by one key' },
    ],
    [
      'failing entries by its key one past the limit',
      (list) => void list.unshift(...failing(list, MAX_SIGNATURE_ENTRIES + 1 - list.length)),
      {
        ...ALL(`has more than ${MAX_SIGNATURE_ENTRIES} signatures`),
        approval: `it has more than ${MAX_SIGNATURE_ENTRIES} signatures`,
      },
    ],
    [
      'of 2,000 entries',
      (list) => void list.push(...Array.from({ length: 2_000 }, () => ({ keyid: 'k', sig: 'x' }))),
      {
        ...ALL(`has more than ${MAX_SIGNATURE_ENTRIES} signatures`),
        approval: `it has more than ${MAX_SIGNATURE_ENTRIES} signatures`,
      },
    ],
    [
      'the valid entries failing',
      (list) => list.forEach((entry) => ((entry as JsonObject).sig = BAD_SIGNATURE)),
      {
        ...ALL('has 0 valid signatures; 1 required'),
        rotation: 'has 0 valid signatures; 2 required',
        approval: '0 valid approval signatures; 2 required',
      },
    ],
    [
      'an entry with a third member',
      (list) => void list.push({ ...first(list), at: 1 }),
      { ...ALL('signature is malformed'), approval: 'a signature is malformed' },
    ],
    [
      'an entry that is null',
      (list) => void list.push(null),
      { ...ALL('signature is malformed'), approval: 'a signature is malformed' },
    ],
    [
      'an entry that is a text',
      (list) => void list.push('sig'),
      { ...ALL('signature is malformed'), approval: 'a signature is malformed' },
    ],
    [
      'an entry that is a list',
      (list) => void list.push([first(list).keyid, first(list).sig]),
      { ...ALL('signature is malformed'), approval: 'a signature is malformed' },
    ],
    [
      'an entry whose key id is a number',
      (list) => void list.push({ keyid: 1, sig: BAD_SIGNATURE }),
      { ...ALL(undefined), approval: 'a signature is malformed' },
    ],
    [
      'an entry by an outsider whose sig is no base64',
      (list) => void list.push({ keyid: 'f'.repeat(64), sig: 'no base64' }),
      ALL(undefined),
    ],
    [
      'an entry by an outsider whose key id is 30,000 letters',
      (list) => void list.push({ keyid: 'k'.repeat(30_000), sig: BAD_SIGNATURE }),
      ALL(undefined),
    ],
    [
      'an entry with a sig of 63 bytes before the valid one by its key',
      (list) => void list.unshift({ ...first(list), sig: Buffer.alloc(63).toString('base64') }),
      { ...ALL('signature encoding is invalid'), approval: 'a signature encoding is invalid' },
    ],
    [
      'the first entry with its sig without its "=" fill',
      (list) => {
        // Base64 of 64 bytes has 88 characters and ends in "==". Node decodes it to the same bytes
        // without that fill, so only a check of the text itself can refuse this second spelling of
        // a valid signature.
        const sig = first(list).sig as string;
        first(list).sig = sig.replace(/=+$/, '');
      },
      { ...ALL('signature encoding is invalid'), approval: 'a signature encoding is invalid' },
    ],
    [
      'the first entry carrying the sig of the entry after it',
      (list) => (first(list).sig = (list[1] as JsonObject | undefined)?.sig ?? BAD_SIGNATURE),
      {
        ...ALL('has 0 valid signatures; 1 required'),
        rotation: 'has 1 valid signatures; 2 required',
        approval: '1 valid approval signatures; 2 required',
      },
    ],
  ];

  for (const [reason, edit, expected] of cases) {
    test(`a list ${reason}`, () => {
      for (const kind of kinds) {
        const { bundle, trusted } = served(kind, edit);
        // The same options go to the changed and the unchanged bundle, so a difference in the
        // outcome can only come from the list.
        const options = kind === 'approval' ? { currentVersionCode: 11341 } : {};
        // The baseline is made for each kind because the kinds mean different things: a rotation
        // names another root, and an approval belongs to another bundle. It is built by a separate
        // call, so the case's edit must not reach it through shared lists.
        const unchanged = meaning(evaluate(served(kind, () => undefined).bundle, trusted, options));
        const result = outcome(() => evaluate(structuredClone(bundle), trusted, options), `${reason} (${kind})`);
        const text = expected[kind];
        // The whole outcome object is compared, so a refusal where acceptance is due fails, and so
        // does the reverse. For refusals the full text has to match, which shows that the list was
        // refused for the reason under test and not for an earlier one.
        if (text === undefined) assert.deepEqual(result, { meaning: unchanged }, `${reason} (${kind})`);
        else assert.deepEqual(result, { refused: `refused: ${label[kind]} ${text}` }, `${reason} (${kind})`);
      }
    });
  }
});
