// How a start of Tor failed, as a kind that the start-up decides on: whether other connection
// settings may mend it, and what the connection document says. The message stays the system's
// own words, and the kind never depends on them.
import { errorText } from '../common/refusal.js';
import type { diagnosisOf } from './diagnosis.js';

/** What Tor's log said of a start that did not complete, for the connection document. */
export type StartDiagnosis = NonNullable<ReturnType<typeof diagnosisOf>>;

export type TorStartFailureKind =
  /** This platform has no bundled Tor. */
  | 'unsupported'
  /** A pinned file failed its proof, or an unpinned library lies beside the pinned ones. */
  | 'proof'
  /** The transport client for the chosen bridges failed its proof. */
  | 'transport-proof'
  /** The connection settings cannot be used: unreadable, or asking for what this build does not carry. */
  | 'settings'
  /** The transport client did not start, or exited before Tor had bootstrapped. */
  | 'transport'
  /** Tor refused a bridge line of its settings. */
  | 'bridge-refused'
  /** Tor exited before it had bootstrapped. */
  | 'exited'
  /** Tor did not bootstrap in time. */
  | 'timeout'
  /** The app stopped Tor while it was being started. */
  | 'stopped'
  /** Tor or its files could not be set up or started: its port, its folders, its process. */
  | 'launch';

export class TorStartFailure extends Error {
  override name = 'TorStartFailure';
  /** What Tor said before its start failed, when it had been started. */
  readonly torDiagnosis: StartDiagnosis | undefined;

  constructor(
    readonly kind: TorStartFailureKind,
    message: string,
    options?: ErrorOptions & { diagnosis?: StartDiagnosis },
  ) {
    super(message, options);
    this.torDiagnosis = options?.diagnosis;
  }
}

/** The message of an error, or any other value as text: what a failure made of it says. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** `error` as a failure of `kind`, its message unchanged; a failure that has a kind keeps it. */
export function startFailure(kind: TorStartFailureKind, error: unknown): TorStartFailure {
  if (error instanceof TorStartFailure) return error;
  return new TorStartFailure(kind, messageOf(error), { cause: error });
}

/** Runs `step`; what it throws becomes a failure of `kind`. */
export function failingAs<T>(kind: TorStartFailureKind, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw startFailure(kind, error);
  }
}

/** The kind of a failed start, or undefined for an error that carries none. */
export function startFailureKind(error: unknown): TorStartFailureKind | undefined {
  return error instanceof TorStartFailure ? error.kind : undefined;
}
