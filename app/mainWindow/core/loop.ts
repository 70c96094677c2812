// The main window's one event queue. Handlers run one at a time in arrival order; a handler
// that awaits (a modal dialog) holds everything behind it, ticks and child messages included.

/** What a handler returns is awaited when it is a promise, and otherwise ignored. */
export type Handler = () => unknown;

export interface Loop {
  /** Queues an event. */
  post(name: string, handler: Handler): void;
  /** Queues the tick unless one is already waiting. */
  postTick(handler: Handler): void;
  /** Resolves once the queue is empty and no handler runs. */
  idle(): Promise<void>;
  readonly busy: boolean;
}

export function createLoop(onError: (err: unknown, name: string) => void): Loop {
  const queue: { name: string; handler: Handler; tick: boolean }[] = [];
  let running = false;
  let tickQueued = false;
  let idleWaiters: (() => void)[] = [];

  const drain = async (): Promise<void> => {
    if (running) return;
    running = true;
    while (queue.length > 0) {
      const ev = queue.shift() as (typeof queue)[number];
      if (ev.tick) tickQueued = false;
      try {
        await ev.handler();
      } catch (err) {
        onError(err, ev.name);
      }
    }
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  return {
    post(name, handler) {
      queue.push({ name, handler, tick: false });
      void drain();
    },
    postTick(handler) {
      if (tickQueued) return;
      tickQueued = true;
      queue.push({ name: 'tick', handler, tick: true });
      void drain();
    },
    idle() {
      if (!running && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    get busy() {
      return running;
    },
  };
}
