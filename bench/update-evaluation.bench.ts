// Release trust benchmark: evaluations per second of a realistic bundle (release approval of
// 2 of 3 keys, notes of 280 characters), set beside the Ed25519 work it cannot avoid; the worst
// bundle the input bounds allow beside that realistic one, which must stay under 50 ms; and
// canonical JSON throughput beside the `canonicalize` package on the same documents, whose
// output must be byte-identical to ours.
import { createPublicKey, verify } from 'node:crypto';
import canonicalize from 'canonicalize';
import {
  MAX_BUNDLE_BYTES,
  MAX_JSON_DEPTH,
  canonicalBytes,
  refuseOversizedBundle,
  stableStringify,
} from '../app/update/canonical-json.js';
import { MAX_SIGNATURE_ENTRIES } from '../app/update/envelopes.js';
import { evaluateDesktopBundle } from '../app/update/evaluation.js';
import type { JsonObject } from '../app/common/json.js';
import type { SigningKey } from '../tools/signing/keys.js';
import {
  NOW,
  RELAY_ONION,
  documentsOf,
  releaseRoot,
  sealBundle,
  type DesktopBundle,
} from '../test/support/release-fixtures.js';

const MAX_ROUNDS = 20_000;

/** Runs `work` until the round or time limit; gives milliseconds per round. */
function measure(work: () => void, maxMs = 2_000): number {
  for (let i = 0; i < 50; i += 1) work();
  const started = performance.now();
  let rounds = 0;
  while (rounds < MAX_ROUNDS && performance.now() - started < maxMs) {
    work();
    rounds += 1;
  }
  return (performance.now() - started) / rounds;
}

const root = releaseRoot({ approval: { keys: 3, threshold: 2 } });
const notes = 'Calls reconnect faster over Tor; '.repeat(9).slice(0, 280);
const bundle = root.bundle({ notes, mandatory: true, approval: {} });
const options = { now: NOW, relayOnion: RELAY_ONION, currentVersionCode: 11341, approvedVersionFloors: [] };
const result = evaluateDesktopBundle(bundle, root.envelope, options);
if (!result.available || result.release.notes.length !== 280)
  throw new Error('the benchmark bundle does not evaluate as intended');

// The signature checks one evaluation makes (two on the trusted root; timestamp, snapshot and
// targets; two approvals), done with key objects made once and nothing else.
const keyOf = (id: string) => {
  const record = root.envelope.signed.keys[id] as { keyval: { public: string } };
  const raw = Buffer.from(record.keyval.public, 'base64');
  return createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]),
    format: 'der',
    type: 'spki',
  });
};
const checkOf = (envelope: { signed: unknown; signatures: unknown[] }, index = 0) => {
  const entry = envelope.signatures[index] as { keyid: string; sig: string };
  return { key: keyOf(entry.keyid), payload: canonicalBytes(envelope.signed), sig: Buffer.from(entry.sig, 'base64') };
};
const documentChecks = [checkOf(bundle.timestamp), checkOf(bundle.snapshot), checkOf(bundle.targets)];
const cryptoOnly = [
  checkOf(root.envelope, 0),
  checkOf(root.envelope, 1),
  ...documentChecks,
  ...documentChecks.slice(2),
  ...documentChecks.slice(2),
];

const evaluation = measure(() => evaluateDesktopBundle(bundle, root.envelope, options));
const signaturesAlone = measure(() => {
  for (const check of cryptoOnly)
    if (!verify(null, check.payload, check.key, check.sig)) throw new Error('signature failed');
});
console.log(
  `evaluateDesktopBundle: ${(1000 / evaluation).toFixed(0)} evaluations/s (${(evaluation * 1000).toFixed(0)} µs each)`,
);
console.log(
  `  beside its ${cryptoOnly.length} Ed25519 verifications alone: ${(evaluation / signaturesAlone).toFixed(2)}x their time`,
);

// The worst bundle the bounds allow, evaluated as the channels take it (size check first):
// a rotation to a root of 32 approval keys; every signature list at its longest, each entry
// but the last few by a role key that fails, so that each costs a verification; the desktop
// target filled up to the size limit with empty arrays (the most work per byte for canonical
// JSON, which the bulk passes four times) and nested to the deepest level accepted.
const BAD_SIGNATURE = Buffer.alloc(64, 1).toString('base64');
const failing = (key: SigningKey): SigningKey => ({ ...key, sign: () => BAD_SIGNATURE });
const padded = (key: SigningKey, valid: SigningKey[] = [key]): SigningKey[] => [
  ...Array.from({ length: MAX_SIGNATURE_ENTRIES - valid.length }, () => failing(key)),
  ...valid,
];
const wideTrusted = releaseRoot({ approval: { keys: MAX_SIGNATURE_ENTRIES, threshold: 2 } });
const [rootA, rootB] = wideTrusted.keys.root as [SigningKey, SigningKey];
const wideRoot = wideTrusted.rotate({ signers: padded(rootA, [rootA, rootB]) });
const approvers = wideRoot.keys.approval;
const approvalSigners = [...approvers.slice(2).map(failing), ...approvers.slice(0, 2)];
// Depth 6 is the desktop target's custom member inside the bundle.
let deep: unknown = 0;
for (let depth = 7; depth <= MAX_JSON_DEPTH; depth += 1) deep = [deep];
function worstBundle(fill: number): DesktopBundle {
  const extraCustom: JsonObject = { deep: deep, fill: Array.from({ length: fill }, () => []) };
  const documents = documentsOf(
    wideRoot.bundle({ notes, mandatory: true, extraCustom, approval: { signers: approvalSigners } }),
  );
  const signers = wideRoot.signers;
  return sealBundle(wideRoot.envelope, documents, {
    targets: padded(signers.targets[0]),
    snapshot: padded(signers.snapshot[0]),
    timestamp: padded(signers.timestamp[0]),
  });
}
const spare = MAX_BUNDLE_BYTES - canonicalBytes(worstBundle(0)).length;
// Each further empty array adds "[]," or "[]" (the first): three bytes.
const worst = worstBundle(Math.floor((spare + 1) / 3));
const worstBytes = canonicalBytes(worst).length;
if (worstBytes > MAX_BUNDLE_BYTES || worstBytes < MAX_BUNDLE_BYTES - 3)
  throw new Error('the worst bundle is not at the size limit');
const worstOptions = { ...options, approvedVersionFloors: [] };
const asTheChannelsTakeIt = (served: DesktopBundle, trusted: typeof root) => () => {
  refuseOversizedBundle(served);
  const outcome = evaluateDesktopBundle(served, trusted.envelope, worstOptions);
  if (!outcome.available) throw new Error('the benchmark bundle does not evaluate as intended');
};
const realisticMs = measure(asTheChannelsTakeIt(bundle, root));
const worstMs = measure(asTheChannelsTakeIt(worst, wideTrusted));
console.log(
  `worst bundle the bounds allow (${worstBytes} bytes, ${MAX_SIGNATURE_ENTRIES} signatures per list, depth ${MAX_JSON_DEPTH}) beside a realistic one (${canonicalBytes(bundle).length} bytes):`,
);
console.log(
  `  ${worstMs.toFixed(1)} ms each against ${realisticMs.toFixed(2)} ms, ${(worstMs / realisticMs).toFixed(1)}x; ${worstMs < 50 ? 'within' : 'OVER'} the 50 ms bound`,
);
if (worstMs >= 50) process.exitCode = 1;

// Canonical JSON on the documents of that release and a large targets document.
const manyTargets: JsonObject = structuredClone(bundle.targets.signed);
const entries = manyTargets.targets as JsonObject;
const [name, target] = Object.entries(entries)[0] as [string, JsonObject];
// Each entry a copy of its own: canonical JSON refuses an object reached twice.
for (let i = 0; i < 40; i += 1) {
  const entry = structuredClone(target);
  entries[`${name}.${i}`] = {
    ...entry,
    custom: { ...(entry.custom as JsonObject), platform: `other-${i}`, notes: `é ${i} 😀 ${1 / (i + 3)}` },
  };
}
const documents: unknown[] = [bundle, bundle.root, bundle.timestamp, bundle.snapshot, bundle.targets, manyTargets];
let bytes = 0;
for (const document of documents) {
  const ours = stableStringify(document);
  if (ours !== canonicalize(document)) throw new Error('canonical texts differ from the canonicalize package');
  bytes += Buffer.byteLength(ours);
}
// Rounds of the two alternate, and each keeps its fastest, so that load from elsewhere on the
// machine does not fall on one side only.
const round = (write: (value: unknown) => unknown) => () => {
  for (const document of documents) write(document);
};
let oursMs = Infinity;
let theirsMs = Infinity;
for (let i = 0; i < 10; i += 1) {
  oursMs = Math.min(oursMs, measure(round(stableStringify), 200));
  theirsMs = Math.min(theirsMs, measure(round(canonicalize), 200));
}
const rate = (ms: number) => `${(bytes / 1_048_576 / (ms / 1000)).toFixed(1)} MiB/s`;
console.log(`canonical JSON of ${documents.length} documents (${bytes} bytes), byte-identical output:`);
console.log(
  `  stableStringify ${rate(oursMs)}, canonicalize ${rate(theirsMs)}: ours takes ${(oursMs / theirsMs).toFixed(2)}x its time`,
);
