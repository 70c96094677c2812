// The queue and output views: the queue table of the current run with its tick boxes, the
// output table that grows for the page's lifetime, their filters and the selection buttons.
import type { Category, Cell } from '../../common/channels/screenTypes.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId, RowChange, RowSource } from '../core/screen.js';
import type { Queue, RunState } from '../state/runState.js';

export const QUEUE_TABLE = 'queueTable';
export const OUTPUT_TABLE = 'sessionConversionsTable';
export const QUEUE_COLUMNS = [
  'Source file',
  'Queue no.',
  'Preset',
  'Worker',
  'FFprobe',
  'Status',
  'Process?',
  'Finish time',
];
export const OUTPUT_COLUMNS = [
  'Source file',
  'No.',
  'Preset',
  'FFprobe',
  'Status',
  'Finish time',
  'Original',
];
/** The output column of the button that puts a quarantined original back. */
export const ORIGINAL_COLUMN = 6;
export const Q = {
  source: 0,
  number: 1,
  preset: 2,
  worker: 3,
  probe: 4,
  status: 5,
  process: 6,
  finish: 7,
} as const;

/** Each filter's tick box and the category it shows. */
type Filters = ReadonlyMap<ElementId, Category>;
const QUEUE_FILTERS: Filters = new Map<ElementId, Category>([
  ['showSuccess1', 'success'],
  ['showError1', 'error'],
  ['showCancelled1', 'cancelled'],
  ['showRemaining1', 'remaining'],
  ['showOther1', 'other'],
]);
const OUTPUT_FILTERS: Filters = new Map<ElementId, Category>([
  ['showSuccess', 'success'],
  ['showError', 'error'],
  ['showCancelled', 'cancelled'],
  ['showOther', 'other'],
]);

const RED = '#ff2d2d';
// One cell for every row's box: a row's tick lives in the row, and cells are replaced, never changed.
const TICK_BOX: Cell = { checkbox: true };

/** What the Preset cell of a queue row first shows. */
export function presetCell(
  run: Pick<RunState, 'mode' | 'queue'>,
  index: number,
  copyFiltered: boolean,
): Cell {
  const preset = run.queue.preset(index);
  if (run.mode === 'healthCheck' || run.queue.skipOrCopy(index) !== 1) return preset;
  const source = run.queue.source(index);
  if (source.includes('.srt') || source.includes('.SRT')) return { text: 'Copy srt', color: RED };
  return { text: copyFiltered ? 'Copy (Due to word filter)' : 'Skip (Due to word filter)', color: RED };
}

const CATEGORIES: readonly Category[] = ['remaining', 'success', 'error', 'cancelled', 'other'];
const CATEGORY_NO = new Map(CATEGORIES.map((c, i) => [c, i]));

const sameCell = (a: Cell, b: Cell): boolean =>
  a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/**
 * Cells shared by number, each kept while some row shows it: a progress text that every row
 * has left is dropped, so a long run's passing texts do not pile up.
 */
function cellStore() {
  const cells: (Cell | undefined)[] = [undefined];
  const uses: number[] = [0];
  const free: number[] = [];
  // Texts are shared; a cell of another kind (a probe button names its own file) is kept alone.
  const numbers = new Map<string, number>();
  const slot = (cell: Cell): number => {
    const n = free.pop() ?? cells.length;
    cells[n] = cell;
    uses[n] = 0;
    return n;
  };
  return {
    cell: (n: number): Cell => cells[n] as Cell,
    take(cell: Cell): number {
      let n = typeof cell === 'string' ? numbers.get(cell) : undefined;
      if (n === undefined) {
        n = slot(cell);
        if (typeof cell === 'string') numbers.set(cell, n);
      }
      uses[n] = (uses[n] as number) + 1;
      return n;
    },
    release(n: number): void {
      if (n === 0) return;
      const left = (uses[n] as number) - 1;
      uses[n] = left;
      if (left > 0) return;
      const cell = cells[n];
      if (typeof cell === 'string') numbers.delete(cell);
      cells[n] = undefined;
      free.push(n);
    },
  };
}

/** The queue table's rows over the run's queue: a few bytes a row, and a number a changed cell. */
export interface QueueRows extends RowSource {
  checked(index: number): boolean;
  category(index: number): Category;
  hidden(index: number): boolean;
}

export function queueRows(run: Pick<RunState, 'mode' | 'queue'>, copyFiltered: boolean): QueueRows {
  const { queue } = run;
  const length = queue.length;
  const checks = new Uint8Array(length).fill(1);
  const hidden = new Uint8Array(length);
  const categories = new Uint8Array(length);
  const store = cellStore();
  /** Per column, made at its first change: the cell number of each row, 0 for the first cell. */
  const changed: (Uint32Array | undefined)[] = [];
  const firstCell = (index: number, column: number): Cell => {
    switch (column) {
      case Q.source:
        return queue.source(index);
      case Q.number:
        return String(index + 1);
      case Q.preset:
        return presetCell(run, index, copyFiltered);
      case Q.process:
        return TICK_BOX;
      default:
        return '-';
    }
  };
  const cellAt = (index: number, column: number): Cell => {
    const n = changed[column]?.[index] ?? 0;
    return n === 0 ? firstCell(index, column) : store.cell(n);
  };
  return {
    length,
    row: (index) => ({
      cells: QUEUE_COLUMNS.map((_, c) => cellAt(index, c)),
      category: CATEGORIES[categories[index] as number] as Category,
      hidden: hidden[index] === 1,
      checked: checks[index] === 1,
    }),
    change(index, change) {
      const diff: RowChange = {};
      for (const [col, cell] of Object.entries(change.cells ?? {})) {
        const c = Number(col);
        if (c >= QUEUE_COLUMNS.length || sameCell(cellAt(index, c), cell)) continue;
        let numbers = changed[c];
        if (!numbers) {
          numbers = new Uint32Array(length);
          changed[c] = numbers;
        }
        store.release(numbers[index] as number);
        numbers[index] = store.take(cell);
        diff.cells = { ...diff.cells, [c]: cell };
      }
      const category = change.category === undefined ? undefined : CATEGORY_NO.get(change.category);
      if (category !== undefined && category !== categories[index]) {
        categories[index] = category;
        diff.category = change.category;
      }
      if (change.hidden !== undefined && change.hidden !== (hidden[index] === 1)) {
        hidden[index] = change.hidden ? 1 : 0;
        diff.hidden = change.hidden;
      }
      if (change.checked !== undefined && change.checked !== (checks[index] === 1)) {
        checks[index] = change.checked ? 1 : 0;
        diff.checked = change.checked;
      }
      return Object.keys(diff).length > 0 ? diff : undefined;
    },
    setChecks(list) {
      for (let i = 0; i < length; i++) checks[i] = list[i] ? 1 : 0;
    },
    checked: (index) => checks[index] === 1,
    category: (index) => CATEGORIES[categories[index] as number] as Category,
    hidden: (index) => hidden[index] === 1,
  };
}

/** One result as the output table keeps it: its item by reference, its texts shared. */
export interface OutputResult {
  /** The queue the item came from; kept, as a finished run lets go of its own. */
  queue: Queue;
  index: number;
  resultNumber: number;
  preset: string;
  /** The run's probe buttons by queue index: the row shows the one the item had. */
  probeCells: readonly (Cell | undefined)[];
  status: Cell;
  finish: string;
  category: Category;
}

/** The output table's rows: some bytes a row, texts shared, a row object only when read. */
export interface OutputRows extends RowSource {
  add(result: OutputResult): void;
  category(index: number): Category;
}

/** Cells kept once each and named by number; a text is its own key, other cells their JSON. */
function internedCells() {
  const cells: Cell[] = [];
  const numbers = new Map<string, number>();
  return {
    cell: (n: number): Cell => cells[n] as Cell,
    take(cell: Cell): number {
      const key = typeof cell === 'string' ? cell : `\u0000${JSON.stringify(cell)}`;
      let n = numbers.get(key);
      if (n === undefined) {
        n = cells.length;
        cells.push(cell);
        numbers.set(key, n);
      }
      return n;
    },
  };
}

/** Row flags. */
const HIDDEN = 1;
/** The item had a probe button when its result came. */
const PROBED = 2;
/** The status button's argument is the row's result number. */
const NUMBERED = 4;

export function outputRows(): OutputRows {
  let length = 0;
  let capacity = 0;
  let sources = new Uint32Array(0);
  let items = new Uint32Array(0);
  let numbers = new Uint32Array(0);
  let presets = new Uint32Array(0);
  let statuses = new Uint32Array(0);
  let finishes = new Uint32Array(0);
  let categories = new Uint8Array(0);
  let flags = new Uint8Array(0);
  /** Each queue (and its probe buttons) rows came from, in order of first result. */
  const origins: { queue: Queue; probeCells: readonly (Cell | undefined)[] }[] = [];
  const cells = internedCells();
  /** Cells changed after the row was added: the original's button and what a restore made of it. */
  const changed = new Map<number, Record<number, Cell>>();

  const grow = <T extends Uint8Array | Uint32Array>(a: T, make: (n: number) => T): T => {
    const b = make(capacity);
    b.set(a);
    return b;
  };
  const ensure = () => {
    if (length < capacity) return;
    capacity = Math.max(1024, capacity * 2);
    sources = grow(sources, (n) => new Uint32Array(n));
    items = grow(items, (n) => new Uint32Array(n));
    numbers = grow(numbers, (n) => new Uint32Array(n));
    presets = grow(presets, (n) => new Uint32Array(n));
    statuses = grow(statuses, (n) => new Uint32Array(n));
    finishes = grow(finishes, (n) => new Uint32Array(n));
    categories = grow(categories, (n) => new Uint8Array(n));
    flags = grow(flags, (n) => new Uint8Array(n));
  };
  const originNumbers = new Map<Queue, Map<readonly (Cell | undefined)[], number>>();
  const originOf = (queue: Queue, probeCells: readonly (Cell | undefined)[]): number => {
    let byProbes = originNumbers.get(queue);
    if (!byProbes) {
      byProbes = new Map();
      originNumbers.set(queue, byProbes);
    }
    let n = byProbes.get(probeCells);
    if (n === undefined) {
      n = origins.length;
      origins.push({ queue, probeCells });
      byProbes.set(probeCells, n);
    }
    return n;
  };
  const flag = (index: number, bit: number) => ((flags[index] as number) & bit) !== 0;
  const cellsOf = (index: number): Cell[] => {
    const origin = origins[sources[index] as number] as (typeof origins)[number];
    const item = items[index] as number;
    const number = String(numbers[index]);
    const status = cells.cell(statuses[index] as number);
    const row: Cell[] = [
      origin.queue.source(item),
      number,
      cells.cell(presets[index] as number),
      flag(index, PROBED) ? (origin.probeCells[item] as Cell) : '',
      flag(index, NUMBERED) && typeof status === 'object' ? { ...status, arg: number } : status,
      cells.cell(finishes[index] as number),
      '',
    ];
    for (const [c, cell] of Object.entries(changed.get(index) ?? {})) row[Number(c)] = cell;
    return row;
  };
  const categoryOf = (index: number) => CATEGORIES[categories[index] as number] as Category;

  return {
    get length() {
      return length;
    },
    add(r) {
      ensure();
      const i = length;
      sources[i] = originOf(r.queue, r.probeCells);
      items[i] = r.index;
      numbers[i] = r.resultNumber;
      presets[i] = cells.take(r.preset);
      // An error button names its result: kept once for all rows, its number put back when read.
      const { status } = r;
      const numbered = typeof status === 'object' && 'arg' in status && status.arg === String(r.resultNumber);
      statuses[i] = cells.take(numbered ? { ...status, arg: '' } : status);
      finishes[i] = cells.take(r.finish);
      categories[i] = CATEGORY_NO.get(r.category) ?? 0;
      flags[i] = (r.probeCells[r.index] === undefined ? 0 : PROBED) | (numbered ? NUMBERED : 0);
      length++;
    },
    row: (index) => ({ cells: cellsOf(index), category: categoryOf(index), hidden: flag(index, HIDDEN) }),
    hidden: (index) => flag(index, HIDDEN),
    category: categoryOf,
    change(index, change) {
      const diff: RowChange = {};
      const now = cellsOf(index);
      for (const [col, cell] of Object.entries(change.cells ?? {})) {
        const c = Number(col);
        if (c >= OUTPUT_COLUMNS.length || sameCell(now[c] as Cell, cell)) continue;
        changed.set(index, { ...changed.get(index), [c]: cell });
        diff.cells = { ...diff.cells, [c]: cell };
      }
      const category = change.category === undefined ? undefined : CATEGORY_NO.get(change.category);
      if (category !== undefined && category !== categories[index]) {
        categories[index] = category;
        diff.category = change.category;
      }
      if (change.hidden !== undefined && change.hidden !== flag(index, HIDDEN)) {
        flags[index] = change.hidden ? (flags[index] as number) | HIDDEN : (flags[index] as number) & ~HIDDEN;
        diff.hidden = change.hidden;
      }
      return Object.keys(diff).length > 0 ? diff : undefined;
    },
    // The output table has no tick boxes.
    setChecks() {},
  };
}

export interface Views {
  buildQueueTable(run: RunState): void;
  removeQueueTable(): void;
  /** Whether the "Process?" box of the item is ticked. */
  selected(index: number): boolean;
  updateQueueRow(index: number, change: { cells?: Record<number, Cell>; category?: Category }): void;
  addOutputRow(result: OutputResult): void;
  /** Told of every output row as it is added, with its row number. */
  onOutputRow(listener: (row: number, result: OutputResult) => void): void;
  /** Sets the cell of an output row that offers its original back. */
  setOriginalCell(row: number, cell: Cell): void;
  /** Shows and hides the rows of both tables by their filter boxes. */
  applyFilters(): void;
}

export function installViews(mw: MainWindow): Views {
  const { screen } = mw;
  const output = outputRows();
  const outputListeners: ((row: number, result: OutputResult) => void)[] = [];
  screen.tables.attach(OUTPUT_TABLE, OUTPUT_COLUMNS, output);
  screen.set(OUTPUT_TABLE, { hidden: false });

  /**
   * Per table: the box states last applied, and the rows added or recategorised since. A pass
   * then touches only those rows, unless a box changed: the cost of a result stays the same
   * however long the table grows.
   */
  const filterState = new Map<string, { applied: Map<Category, boolean>; dirty: Set<number> }>();
  const stateOf = (table: string) => {
    let st = filterState.get(table);
    if (!st) {
      st = { applied: new Map(), dirty: new Set() };
      filterState.set(table, st);
    }
    return st;
  };

  /** The queue table's rows while it exists; read directly, so no row object is made. */
  let queue: QueueRows | undefined;
  /** A row's category and whether it is hidden, without making its row. */
  const lookup = (table: ElementId): ((i: number) => { category: Category; hidden: boolean } | undefined) => {
    const q = queue;
    if (table === QUEUE_TABLE && q)
      return (i) => (i >= 0 && i < q.length ? { category: q.category(i), hidden: q.hidden(i) } : undefined);
    if (table === OUTPUT_TABLE)
      return (i) =>
        i >= 0 && i < output.length ? { category: output.category(i), hidden: output.hidden(i) } : undefined;
    const rows = screen.tables.get(table)?.rows ?? [];
    return (i) => rows[i];
  };

  function filter(table: ElementId, boxes: Filters, only?: Category): void {
    const t = screen.tables.get(table);
    if (!t) return;
    const rowAt = lookup(table);
    const st = stateOf(table);
    const shown = new Map<Category, boolean>();
    for (const [box, category] of boxes) {
      if (!only || only === category) shown.set(category, screen.checked(box));
    }
    const apply = (i: number) => {
      const row = rowAt(i);
      const show = row && shown.get(row.category);
      if (row && show !== undefined && row.hidden === show) screen.tables.update(table, i, { hidden: !show });
    };
    const changed = [...shown].filter(([category, show]) => st.applied.get(category) !== show);
    if (changed.length > 0) {
      const cats = new Set(changed.map(([category]) => category));
      const length = t.rows.length;
      for (let i = 0; i < length; i++) if (cats.has((rowAt(i) as { category: Category }).category)) apply(i);
      for (const [category, show] of changed) st.applied.set(category, show);
    }
    for (const i of st.dirty) {
      const row = rowAt(i);
      if (row && shown.has(row.category)) {
        apply(i);
        st.dirty.delete(i);
      }
    }
  }

  function applyFilters(): void {
    filter(QUEUE_TABLE, QUEUE_FILTERS);
    filter(OUTPUT_TABLE, OUTPUT_FILTERS);
  }

  for (const [box, category] of QUEUE_FILTERS)
    mw.onChange(box, () => filter(QUEUE_TABLE, QUEUE_FILTERS, category));
  for (const [box, category] of OUTPUT_FILTERS)
    mw.onChange(box, () => filter(OUTPUT_TABLE, OUTPUT_FILTERS, category));

  const checks = (f: (checked: boolean) => boolean) => {
    const q = queue;
    if (q && screen.tables.get(QUEUE_TABLE))
      screen.tables.setChecks(
        QUEUE_TABLE,
        Array.from({ length: q.length }, (_, i) => f(q.checked(i))),
      );
  };
  mw.onClick('selectAllButton', () => checks(() => true));
  mw.onClick('deselectAllButton', () => checks(() => false));
  mw.onClick('invertAllButton', () => checks((c) => !c));
  const toggle = (view: ElementId) => () => screen.set(view, { hidden: !screen.get(view).hidden });
  mw.onClick('toggleQueueViewButton', toggle('fullQueueDiv'));
  mw.onClick('toggleOutputViewButton', toggle('sessionConversions'));

  return {
    buildQueueTable(run) {
      queue = queueRows(run, screen.checked('copyFilteredFiles'));
      filterState.set(QUEUE_TABLE, { applied: new Map(), dirty: new Set() });
      screen.tables.attach(QUEUE_TABLE, QUEUE_COLUMNS, queue);
      screen.set(QUEUE_TABLE, { hidden: false });
    },
    removeQueueTable() {
      screen.tables.reset(QUEUE_TABLE, undefined);
      queue = undefined;
      filterState.delete(QUEUE_TABLE);
      screen.set(QUEUE_TABLE, { hidden: true });
    },
    selected: (index) => (queue && index >= 0 && index < queue.length ? queue.checked(index) : false),
    updateQueueRow(index, change) {
      if (change.category !== undefined) stateOf(QUEUE_TABLE).dirty.add(index);
      screen.tables.update(QUEUE_TABLE, index, change);
    },
    addOutputRow(result) {
      const row = output.length;
      stateOf(OUTPUT_TABLE).dirty.add(row);
      output.add(result);
      screen.tables.grew(OUTPUT_TABLE);
      for (const listener of outputListeners) listener(row, result);
    },
    onOutputRow(listener) {
      outputListeners.push(listener);
    },
    setOriginalCell(row, cell) {
      if (row >= 0 && row < output.length)
        screen.tables.update(OUTPUT_TABLE, row, { cells: { [ORIGINAL_COLUMN]: cell } });
    },
    applyFilters,
  };
}
