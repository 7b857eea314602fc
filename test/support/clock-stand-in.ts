// A manual clock with one-shot and repeating timers, for code that takes its clock and timers
// as parameters. Time moves only through `advance` or `runUntilSettled`, which let promise
// continuations and already-queued I/O run between timers, so async code driven by these
// timers sees the order of events it would see in real time.

import type { Clock } from '../../app/common/clock.js';

interface Timer {
  readonly id: number;
  at: number;
  readonly every: number | null;
  readonly fn: () => void;
}

/** Lets pending promise continuations and queued I/O callbacks run. */
export function settleMicrotasks(rounds = 3): Promise<void> {
  return (async () => {
    for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  })();
}

/** Real time running `scale` times as fast, for code that waits on real sockets. */
export function fastClock(scale: number): Clock {
  return {
    now: () => performance.now() * scale,
    setTimeout: (fn, ms) => setTimeout(fn, ms / scale),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / scale),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export class ClockStandIn {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 1_000_000) {
    this.current = start;
  }

  readonly now = (): number => this.current;

  readonly setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, null);

  readonly setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, Math.max(1, ms));

  readonly clearTimeout = (handle: unknown): void => {
    if (typeof handle === 'number') this.timers.delete(handle);
  };

  readonly clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  /** Timers still armed. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settleMicrotasks();
    for (let fired = 0; fired < 100_000; fired += 1) {
      const next = this.earliest();
      if (next === undefined || next.at > target) break;
      this.fire(next);
      await settleMicrotasks();
    }
    this.current = target;
    await settleMicrotasks();
  }

  /**
   * Fires timers in order until `promise` settles, and answers its value with the stand-in time
   * spent. Fails when the promise is still pending after `limitMs` of stand-in time or when no
   * timer is left to move it on.
   */
  async runUntilSettled<T>(promise: Promise<T>, limitMs: number): Promise<{ value: T; elapsedMs: number }> {
    const started = this.current;
    let outcome: { value: T } | { error: unknown } | undefined;
    promise.then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        outcome = { error };
      },
    );
    await settleMicrotasks();
    for (let fired = 0; outcome === undefined && fired < 100_000; fired += 1) {
      const next = this.earliest();
      if (next === undefined) throw new Error('clock stand-in: promise still pending and no timer left');
      if (next.at - started > limitMs) throw new Error(`clock stand-in: promise still pending after ${limitMs} ms`);
      this.fire(next);
      await settleMicrotasks();
    }
    if (outcome === undefined) throw new Error('clock stand-in: too many timers fired');
    if ('error' in outcome) throw outcome.error;
    return { value: outcome.value, elapsedMs: this.current - started };
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId;
    this.nextId += 1;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms), every, fn });
    return id;
  }

  private earliest(): Timer | undefined {
    let found: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (found === undefined || timer.at < found.at) found = timer;
    }
    return found;
  }

  private fire(timer: Timer): void {
    this.current = Math.max(this.current, timer.at);
    if (timer.every === null) this.timers.delete(timer.id);
    else timer.at += timer.every;
    timer.fn();
  }
}
