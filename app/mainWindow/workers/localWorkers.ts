// This machine's workers: one forked worker process per area, each handed the next queue item
// when it asks and the item fits on disk; otherwise it waits until a later look finds room. A
// worker that ends before it is told the queue is exhausted counts as done, and the item in its
// hands becomes an error.
import type { WorkerMessageBody } from '../../common/channels/coordinatorWorker.js';
import { linkWorker, type UnfinishedItem, type WorkerLink } from '../../common/processes/workerLink.js';
import type { RunState } from '../state/runState.js';
import { appendForWorker } from './appends.js';
import type { TransportContext, WorkerTransport } from './transport.js';

export function localWorkers(ctx: TransportContext, program: string): WorkerTransport {
  const { mw, recorder } = ctx;
  let links: WorkerLink[] = [];
  /** Workers that asked and wait for free space, in the order they asked. */
  const waiting = new Set<number>();

  function send(w: number, m: Parameters<WorkerLink['send']>[0]): void {
    links[w - 1]?.send(m);
  }

  function received(run: RunState, w: number, m: WorkerMessageBody): void {
    switch (m[0]) {
      case 'nextItemRequest':
        // A worker that waits for room asks again on a resume notice; one answer is enough.
        if ((run.inHand[w - 1] ?? -1) >= 0 || run.answered[w - 1]) return;
        waiting.add(w);
        serve(run);
        return;
      case 'exitRequest':
        send(w, ['exitApproval']);
        return;
      case 'appendRequest':
        appendForWorker(mw.writes, ctx.cacheHold, m[1], m[2]);
        return;
      case 'replaceRequest':
        // A worker of this machine replaces an original in its own item only once anyway.
        send(w, ['replaceAnswer', true]);
        return;
      default:
        recorder.record(run, w, m);
    }
  }

  /** Answers the waiting workers in turn while the next item fits. */
  function serve(run: RunState): void {
    for (const w of waiting) {
      if (run.nextIndex > run.queue.length - 1) {
        waiting.delete(w);
        run.exhaustedAnswers++;
        run.answered[w - 1] = true;
        send(w, ['queueExhausted']);
        continue;
      }
      const index = run.nextIndex;
      const fields = ctx.assignment(run, index);
      const short = ctx.space.admit(fields);
      if (short) {
        ctx.space.settle(run, short);
        return;
      }
      waiting.delete(w);
      run.nextIndex++;
      run.inHand[w - 1] = index;
      send(w, ['itemAssignment', fields]);
    }
    ctx.space.settle(run, undefined);
  }

  function ended(run: RunState, w: number, unfinished: UnfinishedItem | undefined): void {
    mw.updateConsole('Worker exited');
    waiting.delete(w);
    if (run.id !== ctx.current().id || run.answered[w - 1] || run.stopped) return;
    if (unfinished) recorder.recordFailure(run, w, unfinished.index, unfinished.log);
    run.answered[w - 1] = true;
    run.exhaustedAnswers++;
  }

  return {
    launch(run, count) {
      recorder.openAreas(
        run,
        Array.from({ length: count }, (_, i) => `Worker ${i + 1}`),
      );
      links = [];
      waiting.clear();
      for (let i = 1; i <= count; i++) {
        const link = linkWorker({
          program,
          number: i,
          env: mw.childEnv(),
          label: `Worker ${i}`,
          platform: mw.platform,
          events: {
            message: (m) =>
              mw.loop.post('worker', () => {
                if (run.id === ctx.current().id) received(run, i, m);
              }),
            refused: (line) =>
              mw.loop.post('worker', () => {
                if (run.id === ctx.current().id) mw.updateConsole(line);
              }),
            ended: (_code, _signal, unfinished) =>
              mw.loop.post('workerExit', () => ended(run, i, unfinished)),
            failed: (err) => console.error(`Worker ${i}: ${err.message}`),
          },
        });
        links.push(link);
        mw.updateConsole(`Worker ${i} launched`);
      }
    },
    send(to, m) {
      if (to === 'all') for (const link of links) link.send(m);
      else send(to, m);
    },
    // The pause flag file holds local workers: they ask for no item while it says so.
    hold() {},
    retry(run) {
      if (!run.stopped && waiting.size > 0) serve(run);
    },
    async end() {
      await Promise.all(links.map((link) => link.end('tree')));
    },
    processes: () => links.map((link) => link.process),
  };
}
