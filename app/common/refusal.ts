// How every check of the system fails, and how an error becomes text. A leaf module: it imports
// nothing of ours, so any module, pure or not, can refuse the same way.

/**
 * What sort of check a refusal failed, for a caller or a test to branch on. The kind never
 * depends on the wording, so the words can change without a caller noticing.
 */
export type RefusalKind =
  /** Not of the form taken: not JSON, a wrong type, a missing or unknown member, a line that does not parse. */
  | 'malformed'
  /** Over a bound: too many bytes, lines, entries, roots or levels. */
  | 'over-limit'
  /** Not signed or approved enough: too few valid signatures, no valid signature, a key that cannot count. */
  | 'unsigned'
  /** Outside its time: expired, or dated further ahead than is taken. */
  | 'expired'
  /** A step back: a counter, version or root older than one already taken. */
  | 'rollback'
  /** Differs from what was pinned, signed or taken before: a hash, a length, a key id, a file. */
  | 'mismatch'
  /** Not allowed: a sender, an origin, a route, a path, a link, a switch or a mix of them. */
  | 'not-allowed'
  /** Not carried by this build or platform, or not spoken by the other side. */
  | 'unsupported'
  /** What the check needs cannot be had: a file missing or unreadable, a tool absent. */
  | 'unavailable'
  /** Something already there stands in the way: a file that would be overwritten, a leftover, a signature given already. */
  | 'in-the-way'
  /** Not now: the same work is under way, or nothing waits for it at this point. */
  | 'not-now'
  /** A program the check ran failed, or said what it must not. */
  | 'failed';

// Every kind once: the type fails to check when one is added above and not here.
const REFUSAL_KINDS: Readonly<Record<RefusalKind, true>> = {
  malformed: true,
  'over-limit': true,
  unsigned: true,
  expired: true,
  rollback: true,
  mismatch: true,
  'not-allowed': true,
  unsupported: true,
  unavailable: true,
  'in-the-way': true,
  'not-now': true,
  failed: true,
};

function isRefusalKind(value: unknown): value is RefusalKind {
  return typeof value === 'string' && Object.hasOwn(REFUSAL_KINDS, value);
}

/** The one error kind of every check; its message starts "refused: ". */
export class RefusalError extends Error {
  override name = 'RefusalError';

  constructor(
    readonly kind: RefusalKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Fails a check of `kind` with the system's own text; `cause` keeps the error that made it fail. */
export function refuse(kind: RefusalKind, message: string, cause?: unknown): never {
  throw cause === undefined
    ? new RefusalError(kind, `refused: ${message}`)
    : new RefusalError(kind, `refused: ${message}`, { cause });
}

/** Whether an error is a refusal, whichever module or script world made it. */
export function isRefusal(error: unknown): error is Error {
  return error instanceof Error && error.message.startsWith('refused: ');
}

/**
 * The kind of a refusal, or undefined for an error that is no refusal or carries no known kind.
 * It reads the member rather than the class, so a refusal made in another script world counts.
 */
export function refusalKind(error: unknown): RefusalKind | undefined {
  if (!isRefusal(error)) return undefined;
  try {
    const kind: unknown = (error as { kind?: unknown }).kind;
    return isRefusalKind(kind) ? kind : undefined;
  } catch {
    return undefined;
  }
}

/** The message of an error that has one; undefined for anything else. Never raises. */
export function errorMessage(error: unknown): string | undefined {
  try {
    if (error === null || typeof error !== 'object') return undefined;
    const message: unknown = (error as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    // A message that cannot even be read is no message.
    return undefined;
  }
}

/**
 * The error's message, or the error itself as text when it has none. It never raises: it is
 * called on the way to a log line or a record, and a throw there would lose them.
 */
export function errorText(error: unknown): string {
  const message = errorMessage(error);
  if (message !== undefined) return message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
