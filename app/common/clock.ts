// The one clock and timer seam. Code that waits or measures takes a `Clock` (or the part of
// it that it uses) as a parameter with `realClock` as the default, so that a test can drive
// time by hand. A leaf module: it imports nothing of ours.

export interface Clock {
  /** Milliseconds on a monotonic scale, for measuring spans of time; not a date. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's own timers; `now` does not jump when the system's date is set. */
export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
