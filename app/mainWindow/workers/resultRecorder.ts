// What the workers say about their items, turned into the run's counters, the queue and output
// rows, the chart and the worker status areas. It does not know how a message arrived: a local
// worker and a slot of a node through the shared queue both come in as an area number and a
// message about an item.
import type { Damage, ResultStatus, WorkerMessageBody } from '../../common/channels/coordinatorWorker.js';
import type { Cell } from '../../common/channels/screenTypes.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunEvents } from '../state/runEvents.js';
import type { RunState } from '../state/runState.js';
import { fancyTimeFormat, updateGraph } from '../views/chart.js';
import { Q, type Views } from '../views/views.js';
import { createItemLogStore, type ItemLogStore } from './itemLogStore.js';
import { damageWords, LIGHT_BLUE, progressColour, type ResultView, resultView } from './resultView.js';
import { type ItemInHand, runTimeLeft } from './runEstimate.js';

/** The sizes of a size report are in gigabytes of 1,000,000,000 bytes. */
const GB = 1_000_000_000;

type Kind = 'nextItemRequest' | 'exitRequest' | 'appendRequest' | 'replaceRequest';
/** What a worker says about the item in its hands; requests that want an answer are its transport's. */
export type ItemMessage = Exclude<WorkerMessageBody, readonly [Kind, ...unknown[]]>;

/** The queue index a message is about; a console line is about none. */
export function itemIndexOf(m: ItemMessage): number | undefined {
  switch (m[0]) {
    case 'consoleLine':
      return undefined;
    case 'itemResult':
      return m[2];
    default:
      return m[1];
  }
}

/** The queue control, as the pool needs it. */
export interface PauseWatch {
  /**
   * Told of every recorded result and item started while paused: a paused queue counts the
   * items still finishing, and shows "Continue" once no item is in hand.
   */
  verifyContinue(): void;
  /** A cache cannot be written: the run holds, as a pause does, and says why. */
  holdForUnwritable(path: string): void;
}

export interface ResultRecorder {
  /** Opens the worker status areas of a launch, one per label, in area order, all of this machine. */
  openAreas(run: RunState, labels: readonly string[]): void;
  /** Adds one area of a worker node's at the end and gives its number. */
  addArea(run: RunState, label: string, node: string): number;
  /** The name of area `w` in console lines and headings. */
  label(w: number): string;
  record(run: RunState, w: number, m: ItemMessage): void;
  /** The item's one result: an error whose log says why (area 0: no area had it). */
  recordFailure(run: RunState, w: number, index: number, log: string): void;
  readonly itemLogs: ItemLogStore;
  /** time stamp + " on " + date stamp of the latest result. */
  lastCompleted(): string | undefined;
  /** Seconds the launch still needs by what its items took and what the tools say; undefined early. */
  timeLeft(run: RunState): number | undefined;
  /** The timer's estimate for the whole run: shown while the run works, hidden otherwise. */
  showTimeLeft(run: RunState): void;
}

export interface ResultRecorderCollaborators {
  views: Views;
  pause: PauseWatch;
  events: Pick<RunEvents, 'itemBegan' | 'itemSized' | 'itemEnded'>;
}

const idleArea = (worker: number) => ({
  worker,
  heading: '',
  cancellable: false,
  progress: '',
  progressColour: '',
  source: '',
  speed: '',
  timeLeft: '',
});

/** When an area's item began, and the last time left its tool gave, with when it gave it. */
interface AreaPace {
  began: number;
  toolLeft?: { seconds: number; at: number };
}

export function createResultRecorder(mw: MainWindow, c: ResultRecorderCollaborators): ResultRecorder {
  const { screen, updateConsole } = mw;
  const { views } = c;
  const itemLogs = createItemLogStore(mw.home);
  let labels: string[] = [];
  let lastCompleted: string | undefined;
  // The launch's pace: each area's item in hand, and what the finished items took.
  let paces: (AreaPace | undefined)[] = [];
  let finished = 0;
  let finishedSeconds = 0;
  const now = () => mw.clock.now().getTime();
  const label = (w: number) => labels[w - 1] ?? `Worker ${w}`;
  const stamp = () => `${mw.getDateNow()} ${mw.getTimeNow()}`;

  function informationUpdate(
    run: RunState,
    w: number,
    presetText: string,
    itemLog: string,
    index: number,
    view: ResultView,
    workerStatus: ResultStatus | undefined,
    damage: Damage | null,
  ): void {
    run[view.counter]++;
    if (w > 0) run.inHand[w - 1] = -1;
    const pace = paces[w - 1];
    if (pace) {
      finished++;
      finishedSeconds += (now() - pace.began) / 1000;
      paces[w - 1] = undefined;
    }
    screen.workers.update(w, { cancellable: false });
    const resultNumber = itemLogs.count;
    const status = view.status(resultNumber);
    const finish = stamp();
    if (run.queueView === 'enabled') {
      views.updateQueueRow(index, {
        cells: { [Q.preset]: presetText, [Q.worker]: '', [Q.status]: status, [Q.finish]: finish },
        category: view.category,
      });
    }
    screen.workers.update(w, {
      progress: view.progress,
      progressColour: progressColour(view.progress),
      speed: '',
      timeLeft: '',
    });
    itemLogs.add(itemLog);
    run.resultPaths.push(run.queue.source(index));
    lastCompleted = `${mw.getTimeNow()} on ${mw.getDateNow()}`;
    updateGraph(screen, run);
    views.addOutputRow({
      queue: run.queue,
      index,
      resultNumber,
      preset: presetText,
      probeCells: run.probeCells,
      status,
      finish,
      category: view.category,
    });
    views.applyFilters();
    c.events.itemEnded(run, { index, area: w, counter: view.counter, status: workerStatus, damage });
    // Once the result counts: a queue whose last item this was says so.
    if (run.paused) c.pause.verifyContinue();
  }

  function record(run: RunState, w: number, m: ItemMessage): void {
    // A stopped run's items are lost without a result: what its workers still say of them
    // would only bring its idle areas back to life.
    if (run.stopped && m[0] !== 'consoleLine') return;
    switch (m[0]) {
      case 'consoleLine':
        updateConsole(`${label(w)}:${m[1]}`, !screen.checked('saveWorkerLogs'));
        return;
      case 'processingNotice': {
        const index = m[1];
        run.inHand[w - 1] = index;
        c.events.itemBegan(run, w, index);
        if (run.queueView === 'enabled') {
          views.updateQueueRow(index, {
            cells: { [Q.worker]: label(w), [Q.status]: m[2] },
            category: 'other',
          });
        }
        screen.workers.update(w, {
          heading: `${label(w)} processing file:`,
          cancellable: true,
          progress: 'Running',
          progressColour: LIGHT_BLUE,
          source: run.queue.source(index),
          speed: '',
          timeLeft: '',
        });
        // An item started just after a pause is one more the pause waits for.
        if (run.paused) c.pause.verifyContinue();
        if (w > 0) paces[w - 1] = { began: now() };
        return;
      }
      case 'fileSizesReport':
        if (run.mode !== 'healthCheck') {
          run.sourceFileSize += m[2];
          run.outputFileSize += m[3];
          c.events.itemSized(run, Math.round(m[2] * GB), Math.round(m[3] * GB));
        }
        return;
      case 'progressReport': {
        const pace = m[3];
        const left = pace?.secondsLeft;
        screen.workers.update(w, {
          progress: m[2],
          progressColour: progressColour(m[2]),
          speed: pace?.speed ?? '',
          timeLeft: left === undefined ? '' : fancyTimeFormat(Math.round(left)),
        });
        const area = paces[w - 1];
        if (area) {
          if (left === undefined) delete area.toolLeft;
          else area.toolLeft = { seconds: left, at: now() };
        }
        if (run.queueView === 'enabled') views.updateQueueRow(m[1], { cells: { [Q.status]: m[2] } });
        return;
      }
      case 'repairProgressReport': {
        const text = `Attempting repair:${m[2]}`;
        screen.workers.update(w, { progress: text, progressColour: LIGHT_BLUE });
        updateConsole(`Worker ${w}:${m[2]}:${run.queue.source(m[1])}`);
        if (run.queueView === 'enabled') views.updateQueueRow(m[1], { cells: { [Q.status]: text } });
        return;
      }
      case 'probeResult': {
        const cell: Cell = { button: m[2], action: 'viewMediaInfo', arg: encodeURIComponent(m[3]) };
        run.probeCells[m[1]] = cell;
        if (run.queueView === 'enabled') views.updateQueueRow(m[1], { cells: { [Q.probe]: cell } });
        return;
      }
      case 'deleteSourceRequest':
        run.toDelete.push({ source: run.queue.source(m[1]), replacement: m[2], sha256: m[3] });
        return;
      case 'itemResult': {
        const [, status, index, presetText, itemLog, damage] = m;
        const view = resultView(
          status,
          damage,
          damageWords((id) => screen.get(id).text),
        );
        informationUpdate(run, w, presetText, itemLog, index, view, status, damage);
        return;
      }
      default: {
        const unreachable: never = m;
        throw new Error(`Unknown item message ${String(unreachable)}`);
      }
    }
  }

  const recorder: ResultRecorder = {
    openAreas(run, areaLabels) {
      labels = [...areaLabels];
      const n = labels.length;
      run.workerCount = n;
      run.inHand = Array.from({ length: n }, () => -1);
      run.answered = Array.from({ length: n }, () => false);
      run.areaNodes = Array.from({ length: n }, () => 'local');
      screen.workers.set(labels.map((_, i) => idleArea(i + 1)));
      paces = [];
      finished = 0;
      finishedSeconds = 0;
    },
    addArea(run, areaLabel, node) {
      const w = run.workerCount + 1;
      run.workerCount = w;
      run.inHand.push(-1);
      run.answered.push(false);
      run.areaNodes.push(node);
      labels[w - 1] = areaLabel;
      screen.workers.set([...screen.workers.get(), idleArea(w)]);
      return w;
    },
    label,
    record,
    recordFailure(run, w, index, log) {
      informationUpdate(run, w, run.queue.preset(index), log, index, resultView('error'), undefined, null);
    },
    itemLogs,
    lastCompleted: () => lastCompleted,
    showTimeLeft(run) {
      const working =
        run.updateInfo &&
        !run.paused &&
        !run.stopped &&
        (run.mode === 'scanandconvert' || run.mode === 'healthCheck');
      const seconds = working ? recorder.timeLeft(run) : undefined;
      screen.set('timerEstimate', { hidden: seconds === undefined });
      if (seconds !== undefined)
        screen.set('timerEstimateValue', { text: fancyTimeFormat(Math.round(seconds)) });
    },
    timeLeft(run) {
      const at = now();
      const inHand = Array.from({ length: run.workerCount }, (_, i): ItemInHand | undefined => {
        const pace = paces[i];
        if (!pace) return undefined;
        const item: ItemInHand = { elapsed: (at - pace.began) / 1000 };
        if (pace.toolLeft)
          item.toolLeft = Math.max(0, pace.toolLeft.seconds - (at - pace.toolLeft.at) / 1000);
        return item;
      });
      const busy = inHand.filter((i) => i !== undefined).length;
      return runTimeLeft({
        finished,
        finishedSeconds,
        waiting: Math.max(0, run.exported.remaining - busy),
        inHand,
      });
    },
  };
  return recorder;
}
