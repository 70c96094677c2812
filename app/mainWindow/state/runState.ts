// The state of the current run, kept by the main window: a new one at every start.
import type { RunMode } from '../../common/channels/mainScanner.js';
import type { Cell } from '../../common/channels/screenTypes.js';

/**
 * A run's queue, read by queue index. Items are kept in a few flat arrays with no object per
 * item: folder and preset texts once each, file names as UTF-8 bytes in one buffer.
 */
export interface Queue {
  readonly length: number;
  source(index: number): string;
  preset(index: number): string;
  /** 1 when the worker skips or copies the item instead of converting it. */
  skipOrCopy(index: number): 0 | 1;
  destination(index: number): string;
  /** Empty when the temporary-folder option is off. */
  final(index: number): string;
}

/** A queue being received in batches; it is in use only once `finish` gives it. */
export interface QueueBuilder {
  readonly length: number;
  /** Appends items: entry i of each list belongs to one item. */
  add(
    sources: readonly string[],
    presets: readonly string[],
    flags: readonly number[],
    destinations: readonly string[],
    finals: readonly string[],
  ): void;
  /** The queue as received, or read from its end. */
  finish(reversed: boolean): Queue;
}

/** Interned texts: each distinct text kept once, named by its number. */
function texts() {
  const list: string[] = [];
  const numbers = new Map<string, number>();
  let last = '';
  let lastNo = -1;
  return {
    list,
    number(text: string): number {
      // Items come in runs of one preset: comparing texts is cheaper than hashing a new one.
      if (lastNo >= 0 && text === last) return lastNo;
      let n = numbers.get(text);
      if (n === undefined) {
        n = list.length;
        list.push(text);
        numbers.set(text, n);
      }
      last = text;
      lastNo = n;
      return n;
    },
  };
}

function grown<T extends Uint32Array | Uint8Array>(a: T, make: (n: number) => T, need: number): T {
  if (need <= a.length) return a;
  const b = make(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

// Paths are cut after their last separator of either form: folder + name gives them back whole.
function cutOf(path: string): number {
  for (let i = path.length - 1; i >= 0; i--) {
    const c = path.charCodeAt(i);
    if (c === 0x2f || c === 0x5c) return i + 1;
  }
  return 0;
}

export function queueBuilder(): QueueBuilder {
  const folders = texts();
  const presetTexts = texts();
  // Per item: its three folders, its preset, its flag, and where its names begin in `names`
  // (source, then destination, then final destination; each ends where the next begins).
  let n = 0;
  let folderNos = new Uint32Array(3 * 1024);
  let presetNos = new Uint32Array(1024);
  let flags = new Uint8Array(1024);
  let starts = new Uint32Array(3 * 1024 + 1);
  let names = Buffer.alloc(64 * 1024);
  let used = 0;
  // The last folder of each of the three paths: an item's paths lie in three different folders,
  // and the items of one folder come together.
  const lastFolder = ['', '', ''];
  const lastFolderNo = [0, 0, 0];
  folders.number('');

  const setFolder = (kind: number, folder: string): number => {
    const no = folders.number(folder);
    lastFolder[kind] = folder;
    lastFolderNo[kind] = no;
    return no;
  };
  const folderNo = (kind: number, path: string, cut: number): number => {
    const last = lastFolder[kind] as string;
    if (cut !== last.length) return setFolder(kind, path.slice(0, cut));
    // The engine's own comparison of whole texts is far quicker than comparing code units here.
    const folder = path.slice(0, cut);
    return folder === last ? (lastFolderNo[kind] as number) : setFolder(kind, folder);
  };
  const room = (need: number): void => {
    if (need <= names.length) return;
    const b = Buffer.alloc(Math.max(need, names.length * 2));
    names.copy(b, 0, 0, used);
    names = b;
  };
  // A batch's names are gathered and written at once: one encoding instead of thousands.
  let parts: string[] = [];
  let offset = 0;
  const putPath = (slot: number, path: string): void => {
    const cut = cutOf(path);
    folderNos[slot] = folderNo(slot % 3, path, cut);
    const name = cut === 0 ? path : path.slice(cut);
    starts[slot] = offset;
    offset += name.length;
    parts.push(name);
  };
  const path = (slot: number): string =>
    (folders.list[folderNos[slot] as number] as string) +
    names.toString('utf8', starts[slot] as number, starts[slot + 1] as number);

  return {
    get length() {
      return n;
    },
    add(sources, presets, itemFlags, destinations, finals) {
      const count = sources.length;
      folderNos = grown(folderNos, (k) => new Uint32Array(k), 3 * (n + count));
      starts = grown(starts, (k) => new Uint32Array(k), 3 * (n + count) + 1);
      presetNos = grown(presetNos, (k) => new Uint32Array(k), n + count);
      flags = grown(flags, (k) => new Uint8Array(k), n + count);
      const first = 3 * n;
      parts = [];
      offset = used;
      for (let k = 0; k < count; k++, n++) {
        putPath(3 * n, sources[k] ?? '');
        putPath(3 * n + 1, destinations[k] ?? '');
        putPath(3 * n + 2, finals[k] ?? '');
        presetNos[n] = presetTexts.number(presets[k] ?? '');
        flags[n] = itemFlags[k] === 1 ? 1 : 0;
      }
      const text = parts.join('');
      const bytes = Buffer.byteLength(text, 'utf8');
      room(used + bytes);
      if (bytes === text.length) {
        // All ASCII: the starts counted in characters are the byte offsets.
        names.write(text, used, 'latin1');
        used += bytes;
      } else {
        for (let slot = first; slot < 3 * n; slot++) {
          starts[slot] = used;
          used += names.write(parts[slot - first] as string, used, 'utf8');
        }
      }
      parts = [];
      starts[3 * n] = used;
    },
    finish(reversed) {
      const length = n;
      const at = reversed ? (i: number) => length - 1 - i : (i: number) => i;
      // Out of range reads as an empty item, as a missing list entry did.
      const ok = (i: number) => Number.isInteger(i) && i >= 0 && i < length;
      return {
        length,
        source: (i) => (ok(i) ? path(3 * at(i)) : ''),
        preset: (i) => (ok(i) ? (presetTexts.list[presetNos[at(i)] as number] as string) : ''),
        skipOrCopy: (i) => (ok(i) && flags[at(i)] === 1 ? 1 : 0),
        destination: (i) => (ok(i) ? path(3 * at(i) + 1) : ''),
        final: (i) => (ok(i) ? path(3 * at(i) + 2) : ''),
      };
    },
  };
}

export const emptyQueue = (): Queue => queueBuilder().finish(false);

/** A queue of whole lists, for runs that are not scanned. */
export function queueOf(items: {
  sources: readonly string[];
  presets?: readonly string[];
  skipOrCopy?: readonly number[];
  destinations?: readonly string[];
  finals?: readonly string[];
}): Queue {
  const b = queueBuilder();
  const blank = items.sources.map(() => '');
  b.add(
    items.sources,
    items.presets ?? blank,
    items.skipOrCopy ?? items.sources.map(() => 0),
    items.destinations ?? blank,
    items.finals ?? blank,
  );
  return b.finish(false);
}

/** The chart's counts as the status reports send them. */
export interface ExportedCounts {
  remaining: number;
  success: number;
  error: number;
  cancelled: number;
  other: number;
}

export interface SourceToDelete {
  source: string;
  /** The output or copy made of it, and its SHA-256 (empty when not taken). */
  replacement: string;
  sha256: string;
}

export interface RunState {
  /** Grows with every start; messages of processes started for another run are ignored. */
  id: number;
  mode: RunMode;
  bench: boolean;
  startTime: Date | undefined;
  /** What the timer display shows, for the status reports. */
  exportStatus: string;
  /** The counts of the status reports, refreshed with every drawing of the chart. */
  exported: ExportedCounts;
  /** Seconds until the next rescan of periodic scanning. */
  countdown: number;
  queue: Queue;
  foundCount: number;
  unconvertedCount: number;
  /** Files the scan passed over because the run's cache lists them (in a health check: healthy). */
  cachedCount: number;
  nextIndex: number;
  /** The completion has run; folder watching counts down from here. */
  allCompleted: boolean;
  /** Launched and not paused: the tick's duties of a running queue apply. */
  updateInfo: boolean;
  /** Sources marked for deletion at the completion, each with the file that stands for it. */
  toDelete: SourceToDelete[];
  /** The source path of every result of the run, in arrival order, whatever the result. */
  resultPaths: string[];
  errorCount: number;
  successfulCount: number;
  cancelCount: number;
  otherCount: number;
  sourceFileSize: number;
  outputFileSize: number;
  queueView: 'enabled' | 'disabled';
  paused: boolean;
  /** Read once at the launch. */
  workerCount: number;
  /** Queue-exhausted answers sent (the end-of-run test compares it with the worker count). */
  exhaustedAnswers: number;
  /** Through a shared queue: the items whose result is not recorded yet. Always 0 otherwise. */
  sharedOpen: number;
  /** The queue index each worker has in hand, by worker number - 1; -1 when none. */
  inHand: number[];
  /** The node each worker area belongs to, by worker number - 1: "local" for this machine's workers. */
  areaNodes: string[];
  /** The probe button of each queue index, reused in the output table. */
  probeCells: (Cell | undefined)[];
  /** Whether each worker has been answered queue exhausted (or ended, which counts the same). */
  answered: boolean[];
  /** Set by a stop: its workers' ends are not results. */
  stopped: boolean;
  /** Folder watching (periodic or daily) was on at the launch. */
  countDownOn: boolean;
  workersRunning: boolean;
  inProgress: boolean;
}

export function newRunState(id: number, mode: RunMode, bench: boolean): RunState {
  return {
    id,
    mode,
    bench,
    startTime: undefined,
    exportStatus: '',
    exported: { remaining: 0, success: 0, error: 0, cancelled: 0, other: 0 },
    countdown: 0,
    queue: emptyQueue(),
    foundCount: 0,
    unconvertedCount: 0,
    cachedCount: 0,
    nextIndex: 0,
    allCompleted: false,
    updateInfo: false,
    toDelete: [],
    resultPaths: [],
    errorCount: 0,
    successfulCount: 0,
    cancelCount: 0,
    otherCount: 0,
    sourceFileSize: 0,
    outputFileSize: 0,
    queueView: 'enabled',
    paused: false,
    workerCount: 0,
    exhaustedAnswers: 0,
    sharedOpen: 0,
    inHand: [],
    areaNodes: [],
    probeCells: [],
    answered: [],
    stopped: false,
    countDownOn: false,
    workersRunning: false,
    inProgress: false,
  };
}

/** Every worker is answered and no item is out in a shared queue: nothing of the run remains. */
export function allAnswered(run: RunState): boolean {
  return run.exhaustedAnswers >= run.workerCount && run.sharedOpen === 0;
}

/** The current run, shared by the concerns of a run; only the run start begins a new one. */
export interface Runs {
  current(): RunState;
  begin(mode: RunMode, bench: boolean): RunState;
}

export function createRuns(): Runs {
  let run = newRunState(0, 'scanonly', false);
  let nextId = 1;
  return {
    current: () => run,
    begin(mode, bench) {
      run = newRunState(nextId++, mode, bench);
      return run;
    },
  };
}
