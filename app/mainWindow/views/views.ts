// The queue and output views: the queue table of the current run with its tick boxes, the
// output table that grows for the page's lifetime, their filters and the selection buttons.
import type { Category, Cell, TableRow } from '../../common/screenTypes.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunState } from '../run/runState.js';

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
export const OUTPUT_COLUMNS = ['Source file', 'No.', 'Preset', 'FFprobe', 'Status', 'Finish time'];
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

const QUEUE_FILTERS: Record<string, Category> = {
  showSuccess1: 'success',
  showError1: 'error',
  showCancelled1: 'cancelled',
  showRemaining1: 'remaining',
  showOther1: 'other',
};
const OUTPUT_FILTERS: Record<string, Category> = {
  showSuccess: 'success',
  showError: 'error',
  showCancelled: 'cancelled',
  showOther: 'other',
};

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

export interface Views {
  buildQueueTable(run: RunState): void;
  removeQueueTable(): void;
  /** Whether the "Process?" box of the item is ticked. */
  selected(index: number): boolean;
  updateQueueRow(index: number, change: { cells?: Record<number, Cell>; category?: Category }): void;
  addOutputRow(row: TableRow): void;
  /** Shows and hides the rows of both tables by their filter boxes. */
  applyFilters(): void;
}

export function installViews(mw: MainWindow): Views {
  const { screen } = mw;
  screen.tables.reset(OUTPUT_TABLE, OUTPUT_COLUMNS);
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

  function filter(table: string, boxes: Record<string, Category>, only?: Category): void {
    const t = screen.tables.get(table);
    if (!t) return;
    const st = stateOf(table);
    const shown = new Map<Category, boolean>();
    for (const [box, category] of Object.entries(boxes)) {
      if (!only || only === category) shown.set(category, screen.checked(box));
    }
    const apply = (i: number) => {
      const row = t.rows[i];
      const show = row && shown.get(row.category);
      if (row && show !== undefined && row.hidden === show) screen.tables.update(table, i, { hidden: !show });
    };
    const changed = [...shown].filter(([category, show]) => st.applied.get(category) !== show);
    if (changed.length > 0) {
      const cats = new Set(changed.map(([category]) => category));
      t.rows.forEach((row, i) => {
        if (cats.has(row.category)) apply(i);
      });
      for (const [category, show] of changed) st.applied.set(category, show);
    }
    for (const i of st.dirty) {
      const row = t.rows[i];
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

  for (const [box, category] of Object.entries(QUEUE_FILTERS))
    mw.onChange(box, () => filter(QUEUE_TABLE, QUEUE_FILTERS, category));
  for (const [box, category] of Object.entries(OUTPUT_FILTERS))
    mw.onChange(box, () => filter(OUTPUT_TABLE, OUTPUT_FILTERS, category));

  const checks = (f: (checked: boolean) => boolean) => {
    const t = screen.tables.get(QUEUE_TABLE);
    if (t)
      screen.tables.setChecks(
        QUEUE_TABLE,
        t.rows.map((r) => f(r.checked ?? false)),
      );
  };
  mw.onClick('selectAllButton', () => checks(() => true));
  mw.onClick('deselectAllButton', () => checks(() => false));
  mw.onClick('invertAllButton', () => checks((c) => !c));
  const toggle = (view: string) => () => screen.set(view, { hidden: !screen.get(view).hidden });
  mw.onClick('toggleQueueViewButton', toggle('fullQueueDiv'));
  mw.onClick('toggleOutputViewButton', toggle('sessionConversions'));

  return {
    buildQueueTable(run) {
      const copyFiltered = screen.checked('copyFilteredFiles');
      screen.tables.reset(QUEUE_TABLE, QUEUE_COLUMNS);
      filterState.set(QUEUE_TABLE, { applied: new Map(), dirty: new Set() });
      const rows: TableRow[] = [];
      for (let i = 0; i < run.queue.length; i++)
        rows.push({
          cells: [
            run.queue.source(i),
            String(i + 1),
            presetCell(run, i, copyFiltered),
            '-',
            '-',
            '-',
            TICK_BOX,
            '-',
          ],
          category: 'remaining',
          hidden: false,
          checked: true,
        });
      screen.tables.append(QUEUE_TABLE, rows);
      screen.set(QUEUE_TABLE, { hidden: false });
    },
    removeQueueTable() {
      screen.tables.reset(QUEUE_TABLE, undefined);
      filterState.delete(QUEUE_TABLE);
      screen.set(QUEUE_TABLE, { hidden: true });
    },
    selected: (index) => screen.tables.get(QUEUE_TABLE)?.rows[index]?.checked ?? false,
    updateQueueRow(index, change) {
      if (change.category !== undefined) stateOf(QUEUE_TABLE).dirty.add(index);
      screen.tables.update(QUEUE_TABLE, index, change);
    },
    addOutputRow(row) {
      const t = screen.tables.get(OUTPUT_TABLE);
      stateOf(OUTPUT_TABLE).dirty.add(t ? t.rows.length : 0);
      screen.tables.append(OUTPUT_TABLE, [row]);
    },
    applyFilters,
  };
}
