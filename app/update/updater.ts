// The one owner of a run's self-update: it holds the pending update, the download in flight and
// the I/O they use, and offers the four things the rest of the main process asks of it (evaluate,
// download, apply, the recovery copy). Staging and apply are its two halves; what the profile
// remembers is decided by the trust state module alone, and every check by the pure verifier.
import { oneAtATime } from '../common/timing.js';
import type { RootEnvelope, VerifiedRelease } from './metadata.js';
import { evaluateAndRemember } from './trust-state.js';
import type { UpdateTrustState } from './state-file.js';
import { refuse } from '../common/refusal.js';
import { APPLY_BUSY, applyPendingUpdate, retainRecoveryCopy, type ApplyAnswer } from './apply.js';
import { MAX_UPDATE_BYTES, stageRelease, stillStaged, type PendingUpdate } from './staging.js';
import type { UpdaterIo } from './updater-io.js';

/** The replaceable parts of the update path, given through the start options; the real ones are the defaults. */
export type UpdateTools = Partial<
  Pick<
    UpdaterIo,
    | 'now'
    | 'relayOnionHost'
    | 'openRequest'
    | 'runTool'
    | 'fileOps'
    | 'downloadLimits'
    | 'sleep'
    | 'downloadClock'
    | 'startProcess'
    | 'startTuning'
    | 'handoffTimers'
  >
>;

/** What a verified record offers, under the root it verified from. */
interface TrustedEvaluation {
  readonly state: UpdateTrustState;
  readonly available: boolean;
  readonly required: boolean;
  readonly release: VerifiedRelease;
  readonly trustedRoot: RootEnvelope;
}

interface Transfer {
  readonly sha256: string;
  readonly staging: Promise<void>;
}

export class Updater {
  private pending: PendingUpdate | null = null;
  private inFlight: Transfer | null = null;
  private built: UpdaterIo | undefined;
  // One apply at a time: a call arriving while another runs gets the busy answer at once.
  private readonly applyOnce = oneAtATime(() => this.applyPending(), APPLY_BUSY);

  /** `makeIo` runs at the first request; while it fails (no shipped release data), every request fails. */
  constructor(private readonly makeIo: () => UpdaterIo) {}

  private get io(): UpdaterIo {
    this.built ??= this.makeIo();
    return this.built;
  }

  /** A record that verifies is remembered even when its update is never taken. */
  evaluate(bundle: unknown): TrustedEvaluation {
    const io = this.io;
    try {
      const { state, result } = evaluateAndRemember(io.statePath, bundle, {
        shippedRoot: io.shippedRoot,
        releaseFloor: io.releaseFloor,
        currentVersionCode: io.versionCode,
        relayOnion: io.relayOnionHost,
        now: io.now(),
        log: (line) => io.logUpdate(line),
        onWriteError: (error) => io.logUpdate('could not store the verified release record', error),
      });
      return {
        state,
        available: result.available,
        required: result.required,
        release: result.release,
        trustedRoot: result.trustedRoot,
      };
    } catch (error) {
      io.logUpdate('release record check failed; no update is offered or downloaded', error);
      throw error;
    }
  }

  /** Fetches and verifies the release of a bundle, which then is the pending update. */
  async download(bundle: unknown): Promise<{ ok: true; counter: number }> {
    const evaluation = this.evaluate(bundle);
    const { io } = this;
    const { release } = evaluation;
    const answer = { ok: true as const, counter: release.counter };
    // A repeated request for the same verified release (a reloaded page, a second screen) joins the
    // running transfer or gets the finished file before the later steps could refuse it.
    const running = this.inFlight;
    if (running !== null) {
      if (running.sha256 !== release.sha256) throw new Error('an update download is already in progress');
      await running.staging;
      return answer;
    }
    if (this.pending !== null && this.pending.sha256 === release.sha256) {
      if (stillStaged(this.pending, io.fileOps)) return answer;
      this.pending = null;
    }
    if (!evaluation.available) refuse('not-allowed', 'release is not an applicable update');
    if (release.length > MAX_UPDATE_BYTES) refuse('over-limit', 'update exceeds size limit');
    // An apply made from here on finds no verified update.
    this.pending = null;
    const flight: Transfer = {
      sha256: release.sha256,
      staging: stageRelease(io, release, evaluation.trustedRoot).then((staged) => {
        this.pending = staged;
      }),
    };
    this.inFlight = flight;
    try {
      await flight.staging;
    } catch (error) {
      this.pending = null;
      io.logUpdate('download failed', error);
      throw error;
    } finally {
      if (this.inFlight === flight) this.inFlight = null;
    }
    return answer;
  }

  apply(): Promise<ApplyAnswer> {
    return this.applyOnce();
  }

  /** The new copy's side: name the executable it replaced as the recovery copy. Throws only when the I/O cannot be built. */
  retainRecoveryCopy(retained: string | undefined): void {
    retainRecoveryCopy(this.io, retained);
  }

  private applyPending(): Promise<ApplyAnswer> {
    // Whatever was staged meanwhile is not started too once this copy hands over to the new one.
    return applyPendingUpdate(this.io, this.pending, () => {
      this.pending = null;
    });
  }
}
