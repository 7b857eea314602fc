// How every check of the system fails, and how an error becomes text. A leaf module: it imports
// nothing of ours, so any module, pure or not, can refuse the same way.

/** The one error kind of every check; its message starts "refused: ". */
export class RefusalError extends Error {
  override name = 'RefusalError';
}

/** Fails a check with the system's own text; `cause` keeps the error that made it fail. */
export function refuse(message: string, cause?: unknown): never {
  throw cause === undefined
    ? new RefusalError(`refused: ${message}`)
    : new RefusalError(`refused: ${message}`, { cause });
}

/** Whether an error is a refusal, whichever module or script world made it. */
export function isRefusal(error: unknown): error is Error {
  return error instanceof Error && error.message.startsWith('refused: ');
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
