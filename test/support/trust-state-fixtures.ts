/**
 * Trust state fixtures on top of the release fixtures: a line of roots that each rotate from
 * the one before, their stored forms, state files as a writer would leave them, and a check
 * with the options the main process passes.
 *
 *   const line = rootLine(4);                        // roots 2, 3, 4; line.at(2) is the shipped one
 *   stateFile({ releaseCounter: 30, rootChain: line.chain(2, 3), counterRootVersion: 3 })
 *   const check = checker(profile, line.at(2));
 *   check(line.at(3).bundle({ counter: 5 }))         // evaluateAndRemember at NOW
 *   summary(check.load())                            // { releaseCounter, ..., chain: [2, 3] }
 */
import { canonicalRootEnvelope } from '../../app/update/root-policy.js';
import type { RootEnvelope } from '../../app/update/metadata.js';
import { evaluateAndRemember, type EvaluateAndRememberOptions } from '../../app/update/trust-state.js';
import { loadUpdateState, type UpdateTrustState } from '../../app/update/state-file.js';
import { releaseFloor } from '../../app/update/release-floor.js';
import { NOW, RELAY_ONION, releaseRoot, type FixtureRoot, type RootOptions } from './release-fixtures.js';
import type { TempProfile } from './trust-state-files.js';

/** The release floor this build ships: counter 23 under root 2. */
export const BUILD_FLOOR = releaseFloor({ release_counter: 23, root_version: 2 });
/** The running build's version code. */
const RUNNING_VERSION_CODE = 11341;

interface RootLine {
  at(version: number): FixtureRoot;
  /** The root as a profile stores it: the first as shipped, later ones in their stored form. */
  stored(version: number): RootEnvelope;
  chain(from: number, to: number): RootEnvelope[];
}

/** Roots `from` (2 by default) to `top`, each a rotation of the one before with the same keys. */
export function rootLine(top: number, options: RootOptions & { from?: number } = {}): RootLine {
  const from = options.from ?? 2;
  const roots = new Map<number, FixtureRoot>([[from, releaseRoot({ ...options, version: from })]]);
  for (let version = from + 1; version <= top; version += 1)
    roots.set(version, (roots.get(version - 1) as FixtureRoot).rotate());
  const at = (version: number): FixtureRoot => {
    const root = roots.get(version);
    if (!root) throw new Error(`no root ${version} in this line`);
    return root;
  };
  const stored = (version: number): RootEnvelope =>
    version === from ? at(version).envelope : canonicalRootEnvelope(at(version).envelope, at(version - 1).envelope);
  return {
    at,
    stored,
    chain: (first, last) => Array.from({ length: last - first + 1 }, (_, i) => stored(first + i)),
  };
}

interface StoredStateFile {
  releaseCounter?: unknown;
  rootChain?: unknown;
  recoveryExecutable?: unknown;
  downloadedCounter?: unknown;
  counterRootVersion?: unknown;
  approvedVersionFloor?: unknown;
  [member: string]: unknown;
}

/** A state file's object; members given as `undefined` are left out, as older writers did. */
export function stateFile(members: StoredStateFile): Record<string, unknown> {
  const full: Record<string, unknown> = {
    releaseCounter: 0,
    rootChain: [],
    recoveryExecutable: null,
    downloadedCounter: 0,
    counterRootVersion: 2,
    ...members,
  };
  return Object.fromEntries(Object.entries(full).filter(([, value]) => value !== undefined));
}

export interface StateSummary {
  releaseCounter: number;
  downloadedCounter: number;
  counterRootVersion: number;
  trusted: number;
  rootFloor: number;
  chain: unknown[];
}

export function summary(state: UpdateTrustState): StateSummary {
  return {
    releaseCounter: state.releaseCounter,
    downloadedCounter: state.downloadedCounter,
    counterRootVersion: state.counterRootVersion,
    trusted: state.trustedRoot.signed.version,
    rootFloor: state.rootFloor,
    chain: state.rootChain.map((root) => (root as RootEnvelope).signed.version),
  };
}

interface Checker {
  (bundle: unknown, options?: Partial<EvaluateAndRememberOptions>): ReturnType<typeof evaluateAndRemember>;
  /** Errors `onWriteError` heard. */
  readonly writeErrors: Error[];
  load(options?: { files?: EvaluateAndRememberOptions['files'] }): UpdateTrustState;
}

/** `evaluateAndRemember` on the profile with what the main process passes, at `NOW`. */
export function checker(
  profile: TempProfile,
  shipped: FixtureRoot,
  base: Partial<EvaluateAndRememberOptions> = {},
): Checker {
  const writeErrors: Error[] = [];
  const options = (): EvaluateAndRememberOptions => ({
    shippedRoot: shipped.envelope,
    releaseFloor: BUILD_FLOOR,
    currentVersionCode: RUNNING_VERSION_CODE,
    relayOnion: RELAY_ONION,
    now: NOW,
    log: profile.log,
    onWriteError: (error) => writeErrors.push(error),
    ...base,
  });
  const check = ((bundle: unknown, overrides: Partial<EvaluateAndRememberOptions> = {}) =>
    evaluateAndRemember(profile.state, bundle, { ...options(), ...overrides })) as Checker;
  Object.assign(check, {
    writeErrors,
    load: (extra: { files?: EvaluateAndRememberOptions['files'] } = {}) =>
      loadUpdateState(profile.state, shipped.envelope, NOW, {
        log: profile.log,
        releaseFloor: BUILD_FLOOR,
        files: extra.files ?? base.files,
      }),
  });
  return check;
}
