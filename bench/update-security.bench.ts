// Release trust benchmark: evaluations per second of a realistic bundle (release approval of
// 2 of 3 keys, notes of 280 characters), set beside the Ed25519 work it cannot avoid; and
// canonical JSON throughput beside the `canonicalize` package on the same documents, whose
// output must be byte-identical to ours.
import { createPublicKey, verify } from 'node:crypto';
import canonicalize from 'canonicalize';
import { canonicalBytes, evaluateDesktopBundle, stableStringify, type JsonObject } from '../app/update-security.js';
import { NOW, RELAY_ONION, releaseRoot } from '../test/support/release-fixtures.js';

const MAX_ROUNDS = 20_000;
const MAX_MS = 2_000;

/** Runs `work` until the round or time limit; gives milliseconds per round. */
function measure(work: () => void): number {
  for (let i = 0; i < 50; i += 1) work();
  const started = performance.now();
  let rounds = 0;
  while (rounds < MAX_ROUNDS && performance.now() - started < MAX_MS) {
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
if (!result.available || result.release.notes.length !== 280) throw new Error('the benchmark bundle does not evaluate as intended');

// The signature checks one evaluation makes (two on the trusted root; timestamp, snapshot and
// targets; two approvals), done with key objects made once and nothing else.
const keyOf = (id: string) => {
  const record = root.envelope.signed.keys[id] as { keyval: { public: string } };
  const raw = Buffer.from(record.keyval.public, 'base64');
  return createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' });
};
const checkOf = (envelope: { signed: unknown; signatures: unknown[] }, index = 0) => {
  const entry = envelope.signatures[index] as { keyid: string; sig: string };
  return { key: keyOf(entry.keyid), payload: canonicalBytes(envelope.signed), sig: Buffer.from(entry.sig, 'base64') };
};
const documentChecks = [checkOf(bundle.timestamp), checkOf(bundle.snapshot), checkOf(bundle.targets)];
const cryptoOnly = [checkOf(root.envelope, 0), checkOf(root.envelope, 1), ...documentChecks, ...documentChecks.slice(2), ...documentChecks.slice(2)];

const evaluation = measure(() => evaluateDesktopBundle(bundle, root.envelope, options));
const signaturesAlone = measure(() => {
  for (const check of cryptoOnly) if (!verify(null, check.payload, check.key, check.sig)) throw new Error('signature failed');
});
console.log(`evaluateDesktopBundle: ${(1000 / evaluation).toFixed(0)} evaluations/s (${(evaluation * 1000).toFixed(0)} µs each)`);
console.log(`  beside its ${cryptoOnly.length} Ed25519 verifications alone: ${(evaluation / signaturesAlone).toFixed(2)}x their time`);

// Canonical JSON on the documents of that release and a large targets document.
const manyTargets: JsonObject = structuredClone(bundle.targets.signed);
const entries = manyTargets.targets as JsonObject;
const [name, target] = Object.entries(entries)[0] as [string, JsonObject];
// Each entry a copy of its own: canonical JSON refuses an object reached twice.
for (let i = 0; i < 300; i += 1) {
  const entry = structuredClone(target);
  entries[`${name}.${i}`] = { ...entry, custom: { ...(entry.custom as JsonObject), platform: `other-${i}`, notes: `é ${i} 😀 ${1 / (i + 3)}` } };
}
const documents: unknown[] = [bundle, bundle.root, bundle.timestamp, bundle.snapshot, bundle.targets, manyTargets];
let bytes = 0;
for (const document of documents) {
  const ours = stableStringify(document);
  if (ours !== canonicalize(document)) throw new Error('canonical texts differ from the canonicalize package');
  bytes += Buffer.byteLength(ours);
}
const oursMs = measure(() => {
  for (const document of documents) stableStringify(document);
});
const theirsMs = measure(() => {
  for (const document of documents) canonicalize(document);
});
const rate = (ms: number) => `${(bytes / 1_048_576 / (ms / 1000)).toFixed(1)} MiB/s`;
console.log(`canonical JSON of ${documents.length} documents (${bytes} bytes), byte-identical output:`);
console.log(`  stableStringify ${rate(oursMs)}, canonicalize ${rate(theirsMs)}: ours takes ${(oursMs / theirsMs).toFixed(2)}x its time`);
