// Waiting and serialising, for any module that pauses between tries or must not run twice at once.

/** A pause; a signal cuts it short (used when an exit makes the rest of a wait pointless). */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const pause: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * A function that runs `operation` unless an earlier call of it is still running, in which case
 * it answers `busyAnswer` at once without running it.
 */
export function oneAtATime<T, B>(operation: () => T | Promise<T>, busyAnswer: B): () => Promise<T | B> {
  let running = false;
  return async () => {
    if (running) return busyAnswer;
    running = true;
    try {
      return await operation();
    } finally {
      running = false;
    }
  };
}

/** Fixed limits with a caller's overrides; a field given as undefined keeps its fixed value. */
export function withDefaults<T extends object>(fixed: T, overrides: Partial<T> | undefined): T {
  const merged = { ...fixed };
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (value !== undefined) (merged as Record<string, unknown>)[name] = value;
  }
  return merged;
}
