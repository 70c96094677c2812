// Time and timers come from here so that tests can move time and fire ticks themselves.

export interface Disposable {
  dispose(): void;
}

export interface Clock {
  now(): Date;
  setInterval(fn: () => void, ms: number): Disposable;
  setTimeout(fn: () => void, ms: number): Disposable;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    return { dispose: () => clearInterval(t) };
  },
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return { dispose: () => clearTimeout(t) };
  },
};

/** A clock whose time only moves when told to; timers fire in due order. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Sets the wall clock; pending timers keep their distance from now. */
  set(date: Date): void;
  pending(): number;
}

export function manualClock(start: Date): ManualClock {
  let now = start.getTime();
  let seq = 0;
  const timers = new Map<number, { due: number; every: number; fn: () => void }>();
  const add = (fn: () => void, ms: number, every: number): Disposable => {
    const id = ++seq;
    timers.set(id, { due: now + ms, every, fn });
    return { dispose: () => timers.delete(id) };
  };
  return {
    now: () => new Date(now),
    setInterval: (fn, ms) => add(fn, ms, ms),
    setTimeout: (fn, ms) => add(fn, ms, 0),
    set(date) {
      // Timers run on elapsed time, as real ones do: a jump of the wall clock moves them along.
      const delta = date.getTime() - now;
      for (const t of timers.values()) t.due += delta;
      now = date.getTime();
    },
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextId = -1;
        let next: { due: number; every: number; fn: () => void } | undefined;
        for (const [id, t] of timers) {
          if (t.due <= end && (!next || t.due < next.due)) {
            next = t;
            nextId = id;
          }
        }
        if (!next) break;
        now = next.due;
        if (next.every > 0) next.due += next.every;
        else timers.delete(nextId);
        next.fn();
      }
      now = end;
    },
  };
}
