// The state of everything the user sees, by element id. Changes become patches, sent in
// batches (one per frame) to every connected browser; a newcomer gets a snapshot.
import type {
  Category,
  Cell,
  ChartData,
  ConsoleLine,
  DialogState,
  ElementState,
  PageLanguage,
  Patch,
  Snapshot,
  TableRow,
  TableSnapshot,
  TableSource,
  TableState,
  TableWindow,
  WorkerArea,
} from '../../common/channels/screenTypes.js';
import type { Clock, Disposable } from './clock.js';
import type { ElementId } from './pageIds.js';

export type { ElementId } from './pageIds.js';

export const CONSOLE_LIMIT = 199;
const FRAME_MS = 50;

export interface PageElement {
  id: ElementId;
  tag: string;
  initial: ElementState;
  /** A language text: translated by its (normalised) text. */
  lang?: boolean;
  /** A button whose label is translated. */
  button?: boolean;
  /** The help text a tooltip icon shows. */
  tooltip?: ElementId;
  /** A selector's option values, in order. */
  options?: string[];
  /** A selector's option labels, in order. */
  optionTexts?: string[];
  /** A help text's lines: language texts by id, examples as they stand. */
  lines?: { id?: ElementId; text: string }[];
}

/** A change to a table row: cells by column and the row's other fields. */
export type RowChange = {
  cells?: Record<number, Cell>;
  category?: Category;
  hidden?: boolean;
  checked?: boolean;
};

/**
 * A table's rows kept elsewhere in a compact form: a row object is made only when it is read
 * (a snapshot, a patch being sent, one row looked at), and none is kept.
 */
export interface RowSource {
  readonly length: number;
  row(index: number): TableRow;
  hidden(index: number): boolean;
  /** Takes a change to a row; gives back what it changed, if anything. */
  change(index: number, change: RowChange): RowChange | undefined;
  /** Sets every row's tick box. */
  setChecks(checks: readonly boolean[]): void;
}

/** The rows of a source as a read-only array whose entries are made when read. */
function rowsView(source: RowSource): TableRow[] {
  const indexOf = (key: string | symbol): number => {
    if (typeof key !== 'string') return -1;
    const i = Number(key);
    return Number.isInteger(i) && i >= 0 && i < source.length && String(i) === key ? i : -1;
  };
  const refuse = (): boolean => {
    throw new Error('The rows of this table are read only');
  };
  return new Proxy([] as TableRow[], {
    get(target, key, receiver) {
      if (key === 'length') return source.length;
      const i = indexOf(key);
      return i >= 0 ? source.row(i) : Reflect.get(target, key, receiver);
    },
    has: (target, key) => indexOf(key) >= 0 || Reflect.has(target, key),
    ownKeys: () => [...Array.from({ length: source.length }, (_, i) => String(i)), 'length'],
    getOwnPropertyDescriptor(target, key) {
      if (key === 'length')
        return { value: source.length, writable: true, enumerable: false, configurable: false };
      const i = indexOf(key);
      if (i < 0) return Reflect.getOwnPropertyDescriptor(target, key);
      return { value: source.row(i), writable: false, enumerable: true, configurable: true };
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
  });
}

interface Sourced {
  source: RowSource;
  generation: number;
  /** The indexes of the rows not hidden, in order; null while none is hidden. */
  visible: Uint32Array | null;
  visibleDirty: boolean;
  /** The rows `visible` was worked out over: rows past it were added since. */
  counted: number;
  /** Rows the page may hold have changed place or tick: its fetched rows are stale. */
  rowsChanged: boolean;
}

function visibleRows(s: Sourced): Uint32Array | null {
  if (!s.visibleDirty) return s.visible;
  const { source } = s;
  let hidden = 0;
  for (let i = 0; i < source.length; i++) if (source.hidden(i)) hidden++;
  let visible: Uint32Array | null = null;
  if (hidden > 0) {
    visible = new Uint32Array(source.length - hidden);
    let p = 0;
    for (let i = 0; i < source.length; i++) if (!source.hidden(i)) visible[p++] = i;
  }
  s.visible = visible;
  s.visibleDirty = false;
  s.counted = source.length;
  return visible;
}

/** Takes in rows added at the end of a source without going over the rows before them. */
function addVisible(s: Sourced): void {
  if (s.visibleDirty) return;
  const { source, counted } = s;
  let shown = 0;
  for (let i = counted; i < source.length; i++) if (!source.hidden(i)) shown++;
  const added = source.length - counted;
  if (s.visible === null && shown === added) {
    s.counted = source.length;
    return;
  }
  if (s.visible === null) {
    s.visibleDirty = true;
    return;
  }
  const visible = new Uint32Array(s.visible.length + shown);
  visible.set(s.visible);
  let p = s.visible.length;
  for (let i = counted; i < source.length; i++) if (!source.hidden(i)) visible[p++] = i;
  s.visible = visible;
  s.counted = source.length;
}

const visibleCount = (s: Sourced): number => visibleRows(s)?.length ?? s.source.length;

const sourceInfo = (s: Sourced): TableSource => ({
  count: s.source.length,
  visible: visibleCount(s),
  generation: s.generation,
});

export interface Screen {
  /** The page's elements in page order, as the HTML gives them. */
  readonly elements: readonly PageElement[];
  /** Whether an id from outside, such as the page's input, is one of the page's. */
  has(id: string): id is ElementId;
  /** Every element method throws for an id the page does not have, read or write alike. */
  get(id: ElementId): ElementState;
  set(id: ElementId, change: ElementState): void;
  value(id: ElementId): string;
  checked(id: ElementId): boolean;
  console: {
    append(text: string, style?: ConsoleLine['style']): ConsoleLine;
    lines(): readonly ConsoleLine[];
    expanded(): boolean;
    setExpanded(expanded: boolean): void;
  };
  dialogs: {
    open(kind: DialogState['kind'], text: string, folder?: DialogState['folder']): DialogState;
    update(d: DialogState): void;
    close(id: number): void;
    list(): readonly DialogState[];
  };
  tables: {
    /** Empties a table and sets its columns; `undefined` columns remove it. */
    reset(id: ElementId, columns: string[] | undefined): void;
    /** Empties a table and gives it columns and rows read from `source`. */
    attach(id: ElementId, columns: string[], source: RowSource): void;
    /** Rows were added at the end of a sourced table: the page is told the new counts. */
    grew(id: ElementId): void;
    append(id: ElementId, rows: TableRow[]): void;
    update(id: ElementId, index: number, change: RowChange): void;
    /** Sets every row's tick box. */
    setChecks(id: ElementId, checks: boolean[]): void;
    get(id: ElementId): TableState | undefined;
    /**
     * The rows of a sourced table from place `from` among its visible rows, as the page asks;
     * what is pending is sent first, so the answer follows every patch before it.
     */
    window(id: ElementId, from: number, count: number): TableWindow | undefined;
  };
  chart: {
    set(data: ChartData | null): void;
    get(): ChartData | null;
  };
  workers: {
    /** Replaces the whole block (N empty areas at a launch, none at a completion). */
    set(areas: WorkerArea[]): void;
    update(worker: number, change: Partial<Omit<WorkerArea, 'worker'>>): void;
    get(): readonly WorkerArea[];
  };
  /** The language the page is shown in, for its `lang` and `dir` attributes. */
  setLanguage(language: PageLanguage): void;
  snapshot(): Snapshot;
  /** Sends what is pending now, without waiting for the frame. */
  flush(): void;
  onPatches(listener: (patches: Patch[]) => void): Disposable;
  dispose(): void;
}

export function createScreen(pageElements: readonly PageElement[], clock: Clock): Screen {
  const byId = new Map<string, PageElement>();
  for (const el of pageElements) byId.set(el.id, el);
  /** Current state: initial merged with every change since. */
  const state = new Map<string, ElementState>();
  /** What changed since the page was loaded: the snapshot. */
  const changed = new Map<string, ElementState>();
  let lines: ConsoleLine[] = [];
  let lineCount = 0;
  let expanded = false;
  let dialogSeq = 0;
  const dialogs: DialogState[] = [];
  const listeners = new Set<(p: Patch[]) => void>();
  const tables = new Map<string, TableState>();
  /**
   * Sourced tables: the page holds only the rows it asked for. Hiding rows or setting every
   * tick box tells it the new counts under a new generation instead of a patch per row.
   */
  const sources = new Map<string, Sourced>();
  let generation = 0;
  const stale = new Set<string>();
  let chart: ChartData | null = null;
  let language: PageLanguage = { lang: 'en', dir: 'ltr' };
  let workerAreas: WorkerArea[] = [];
  const pushWorkers = () => {
    const last = pending.at(-1);
    const copy = workerAreas.map((a) => ({ ...a }));
    if (pendingElements.size === 0 && pendingLines.length === 0 && last?.[0] === 'workers') {
      last[1] = copy;
      schedule();
    } else {
      push(['workers', copy]);
    }
  };

  let pending: Patch[] = [];
  let pendingElements = new Map<string, ElementState>();
  let pendingLines: ConsoleLine[] = [];
  let frame: Disposable | undefined;

  const schedule = () => {
    if (!frame) frame = clock.setTimeout(flush, FRAME_MS);
  };

  function flushLines() {
    if (pendingLines.length === 0) return;
    const keepFrom = lineCount - CONSOLE_LIMIT + 1;
    // A burst longer than the pane only needs its last lines.
    pending.push(['console', pendingLines.filter((l) => l.n >= keepFrom), keepFrom]);
    pendingLines = [];
  }

  function flushElements() {
    for (const [id, s] of pendingElements) pending.push(['element', id, s]);
    pendingElements = new Map();
  }

  function push(p: Patch) {
    // Keep the order between element changes, console lines and dialogs.
    flushElements();
    flushLines();
    pending.push(p);
    schedule();
  }

  function markStale(id: string, visibility: boolean, rowsChanged = true) {
    const s = sources.get(id);
    if (!s) return;
    if (visibility) s.visibleDirty = true;
    if (rowsChanged) s.rowsChanged = true;
    stale.add(id);
    schedule();
  }

  function flushStale() {
    for (const id of stale) {
      const s = sources.get(id);
      if (!s) continue;
      // Rows only added at the end leave every fetched row where it was: same generation.
      if (s.rowsChanged) s.generation = ++generation;
      s.rowsChanged = false;
      pending.push(['tableSource', id, sourceInfo(s)]);
    }
    stale.clear();
  }

  function flush() {
    frame?.dispose();
    frame = undefined;
    flushElements();
    flushLines();
    flushStale();
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    for (const l of listeners) l(batch);
  }

  const element = (id: string): PageElement => {
    const el = byId.get(id);
    if (!el) throw new Error(`No element with id "${id}" on the page`);
    return el;
  };
  const get = (id: ElementId): ElementState => state.get(id) ?? element(id).initial;

  return {
    elements: pageElements,
    has: (id): id is ElementId => byId.has(id),
    get,
    set(id, change) {
      const cur = get(id);
      const diff: ElementState = {};
      let any = false;
      for (const key of Object.keys(change) as (keyof ElementState)[]) {
        if (change[key] !== cur[key]) {
          (diff as Record<string, unknown>)[key] = change[key];
          any = true;
        }
      }
      if (!any) return;
      state.set(id, { ...cur, ...diff });
      changed.set(id, { ...changed.get(id), ...diff });
      if (pendingLines.length > 0) flushLines();
      pendingElements.set(id, { ...pendingElements.get(id), ...diff });
      schedule();
    },
    value: (id) => get(id).value ?? '',
    checked: (id) => get(id).checked ?? false,
    console: {
      append(text, style) {
        lineCount++;
        const line: ConsoleLine = style ? { n: lineCount, text, style } : { n: lineCount, text };
        lines.push(line);
        if (lines.length > CONSOLE_LIMIT) lines = lines.slice(lines.length - CONSOLE_LIMIT);
        if (pendingElements.size > 0) flushElements();
        pendingLines.push(line);
        schedule();
        return line;
      },
      lines: () => lines,
      expanded: () => expanded,
      setExpanded(value) {
        if (value === expanded) return;
        expanded = value;
        push(['consoleHeight', value]);
      },
    },
    dialogs: {
      open(kind, text, folder) {
        const d: DialogState = folder
          ? { id: ++dialogSeq, kind, text, folder }
          : { id: ++dialogSeq, kind, text };
        dialogs.push(d);
        push(['dialogOpen', d]);
        // A dialog is shown at once: the loop holds until it is answered.
        flush();
        return d;
      },
      update(d) {
        const i = dialogs.findIndex((x) => x.id === d.id);
        if (i < 0) return;
        dialogs[i] = d;
        push(['dialogUpdate', d]);
        flush();
      },
      close(id) {
        const i = dialogs.findIndex((d) => d.id === id);
        if (i < 0) return;
        dialogs.splice(i, 1);
        push(['dialogClose', id]);
      },
      list: () => dialogs,
    },
    tables: {
      reset(id, columns) {
        sources.delete(id);
        stale.delete(id);
        if (columns) tables.set(id, { columns, rows: [] });
        else tables.delete(id);
        push(['tableReset', id, columns ?? []]);
      },
      attach(id, columns, source) {
        tables.set(id, { columns, rows: rowsView(source) });
        stale.delete(id);
        const s: Sourced = {
          source,
          generation: ++generation,
          visible: null,
          visibleDirty: true,
          counted: 0,
          rowsChanged: false,
        };
        sources.set(id, s);
        push(['tableReset', id, columns]);
        push(['tableSource', id, sourceInfo(s)]);
      },
      grew(id) {
        const s = sources.get(id);
        if (!s) return;
        addVisible(s);
        markStale(id, false, false);
      },
      append(id, rows) {
        const t = tables.get(id);
        if (!t) throw new Error(`No table "${id}"`);
        if (sources.has(id)) throw new Error(`Table "${id}" takes its rows from its source`);
        t.rows.push(...rows);
        const last = pending.at(-1);
        // Results arrive one by one; a frame sends them as one append.
        if (
          pendingElements.size === 0 &&
          pendingLines.length === 0 &&
          last?.[0] === 'tableAppend' &&
          last[1] === id
        ) {
          last[2].push(...rows);
          schedule();
        } else {
          push(['tableAppend', id, [...rows]]);
        }
      },
      update(id, index, change) {
        const sourced = sources.get(id);
        if (sourced) {
          const { source } = sourced;
          const diff = index >= 0 && index < source.length ? source.change(index, change) : undefined;
          if (!diff) return;
          // Which rows show is told by the counts, not row by row.
          const { hidden, ...rest } = diff;
          if (hidden !== undefined) markStale(id, true);
          if (Object.keys(rest).length > 0) push(['tableRow', id, index, rest]);
          return;
        }
        const row = tables.get(id)?.rows[index];
        if (!row) return;
        const diff: {
          cells?: Record<number, Cell>;
          category?: Category;
          hidden?: boolean;
          checked?: boolean;
        } = {};
        if (change.cells) {
          for (const [col, cell] of Object.entries(change.cells)) {
            const c = Number(col);
            if (JSON.stringify(row.cells[c]) === JSON.stringify(cell)) continue;
            row.cells[c] = cell;
            diff.cells = { ...diff.cells, [c]: cell };
          }
        }
        for (const key of ['category', 'hidden', 'checked'] as const) {
          if (change[key] !== undefined && change[key] !== row[key]) {
            (row as unknown as Record<string, unknown>)[key] = change[key];
            (diff as Record<string, unknown>)[key] = change[key];
          }
        }
        if (Object.keys(diff).length > 0) push(['tableRow', id, index, diff]);
      },
      setChecks(id, checks) {
        const t = tables.get(id);
        if (!t) return;
        const sourced = sources.get(id);
        if (sourced) {
          sourced.source.setChecks(checks);
          markStale(id, false);
          return;
        }
        t.rows.forEach((r, i) => {
          r.checked = checks[i] ?? false;
        });
        push(['tableChecks', id, t.rows.map((r) => r.checked ?? false)]);
      },
      get: (id) => tables.get(id),
      window(id, from, count) {
        if (!sources.has(id)) return undefined;
        flush();
        const s = sources.get(id) as Sourced;
        const visible = visibleRows(s);
        const end = Math.min(visibleCount(s), from + count);
        const indexes: number[] = [];
        const rows: TableRow[] = [];
        for (let p = from; p < end; p++) {
          const i = visible ? (visible[p] as number) : p;
          indexes.push(i);
          rows.push(s.source.row(i));
        }
        return { generation: s.generation, from, indexes, rows };
      },
    },
    chart: {
      set(data) {
        chart = data;
        const last = pending.at(-1);
        // Only the newest drawing of a frame matters.
        if (pendingElements.size === 0 && pendingLines.length === 0 && last?.[0] === 'chart') {
          last[1] = data;
          schedule();
        } else {
          push(['chart', data]);
        }
      },
      get: () => chart,
    },
    workers: {
      set(areas) {
        workerAreas = areas.map((a) => ({ ...a }));
        pushWorkers();
      },
      update(worker, change) {
        const area = workerAreas.find((a) => a.worker === worker);
        if (!area) return;
        let any = false;
        for (const [k, v] of Object.entries(change)) {
          if ((area as unknown as Record<string, unknown>)[k] !== v) {
            (area as unknown as Record<string, unknown>)[k] = v;
            any = true;
          }
        }
        if (any) pushWorkers();
      },
      get: () => workerAreas,
    },
    setLanguage(l) {
      language = { ...l };
      push(['language', { ...l }]);
    },
    snapshot() {
      flush();
      return {
        language: { ...language },
        elements: Object.fromEntries(changed),
        console: { lines: [...lines], expanded },
        dialogs: [...dialogs],
        tables: Object.fromEntries(
          [...tables].map(([id, t]): [string, TableSnapshot] => {
            const s = sources.get(id);
            return [
              id,
              s
                ? { columns: t.columns, rows: [], source: sourceInfo(s) }
                : { columns: t.columns, rows: t.rows },
            ];
          }),
        ),
        chart,
        workers: workerAreas.map((a) => ({ ...a })),
      };
    },
    flush,
    onPatches(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    dispose() {
      frame?.dispose();
      frame = undefined;
      listeners.clear();
    },
  };
}
