// The screen model as it crosses to the browser: a snapshot on connect, then patches. Declared
// once as schemas, which give the types and the checks: the host checks what the main window
// sends, and the page checks what the host sends. The page bundles this module, so it imports
// nothing but valibot.
import * as v from 'valibot';
import { byKind, Count } from './check.js';

export const ElementState = v.object({
  value: v.optional(v.string()),
  checked: v.optional(v.boolean()),
  hidden: v.optional(v.boolean()),
  disabled: v.optional(v.boolean()),
  // Plain text content; always shown as text, never parsed as markup.
  text: v.optional(v.string()),
  color: v.optional(v.string()),
  // Shown as the element's data-mark attribute, for styles that depend on state.
  mark: v.optional(v.string()),
});
export type ElementState = v.InferOutput<typeof ElementState>;

export const ConsoleLine = v.object({
  // Count of the line since the page load, from 1.
  n: Count,
  text: v.string(),
  style: v.optional(v.picklist(['separator', 'help'])),
});
export type ConsoleLine = v.InferOutput<typeof ConsoleLine>;

export const DialogState = v.object({
  id: Count,
  kind: v.picklist(['alert', 'confirm', 'folder']),
  // The message, or the folder browser's title.
  text: v.string(),
  // Folder browser: the folder shown, its sub-folders, and why it could not be listed.
  folder: v.optional(
    v.object({
      path: v.string(),
      parent: v.nullable(v.string()),
      entries: v.array(v.string()),
      error: v.optional(v.string()),
    }),
  ),
});
export type DialogState = v.InferOutput<typeof DialogState>;

/** Result categories: a row's colour, and what the filters select by. */
export const Category = v.picklist(['success', 'error', 'cancelled', 'other', 'remaining']);
export type Category = v.InferOutput<typeof Category>;

export const CellAction = v.picklist([
  'viewError',
  'viewMediaInfo',
  'restoreOriginal',
  'notifyTest',
  'notifyRemove',
]);
export type CellAction = v.InferOutput<typeof CellAction>;

export const Cell = v.union([
  v.string(),
  v.object({ text: v.string(), color: v.string() }),
  // A button that asks the main window to act with `arg` (a result number, a URI-encoded path, a
  // quarantine entry);
  // `title` is shown on hover in place of its label.
  v.object({ button: v.string(), action: CellAction, arg: v.string(), title: v.optional(v.string()) }),
  // A tick box; its state lives in the row.
  v.object({ checkbox: v.literal(true) }),
]);
export type Cell = v.InferOutput<typeof Cell>;

export const TableRow = v.object({
  cells: v.array(Cell),
  category: Category,
  hidden: v.boolean(),
  // The row's tick box, for tables that have one.
  checked: v.optional(v.boolean()),
});
export type TableRow = v.InferOutput<typeof TableRow>;

/** A row's cells by column number (the keys travel as texts), and its other fields, changed. */
const RowChange = v.object({
  cells: v.optional(v.record(v.pipe(v.string(), v.regex(/^\d+$/)), Cell)),
  category: v.optional(Category),
  hidden: v.optional(v.boolean()),
  checked: v.optional(v.boolean()),
});

/** Tables of many rows keep them in the main window: the page is told how many, and asks for those it shows. */
export const TableSource = v.object({
  count: Count,
  // The rows not hidden by the filters; the page asks for rows by their place among these.
  visible: Count,
  // Grows whenever rows the page fetched may have changed other than by row patches.
  generation: Count,
});
export type TableSource = v.InferOutput<typeof TableSource>;

/** A table in a snapshot: its rows whole, or none and its source. */
const TableSnapshot = v.object({
  columns: v.array(v.string()),
  rows: v.array(TableRow),
  source: v.optional(TableSource),
});
export type TableSnapshot = v.InferOutput<typeof TableSnapshot>;
/** A table as the main window holds it. */
export type TableState = Omit<TableSnapshot, 'source'>;

/** The most rows a page may ask for at once: a few screenfuls. */
export const TABLE_ROWS_MAX = 500;

/** Rows the page asked for: from place `from` among the visible rows, with each row's index. */
export const TableWindow = v.object({
  generation: Count,
  from: Count,
  indexes: v.pipe(v.array(Count), v.maxLength(TABLE_ROWS_MAX)),
  rows: v.pipe(v.array(TableRow), v.maxLength(TABLE_ROWS_MAX)),
});
export type TableWindow = v.InferOutput<typeof TableWindow>;

const ChartSeries = v.object({ label: v.string(), value: v.number(), colour: v.string() });

/** The ring chart of results and, for conversions, the bars of old and new size. */
const ChartData = v.object({ ring: v.array(ChartSeries), bars: v.optional(v.array(ChartSeries)) });
export type ChartData = v.InferOutput<typeof ChartData>;

/** One worker's status area: what it works on and how far it is. */
export const WorkerArea = v.object({
  worker: Count,
  // "Worker w processing file:", or empty before the worker's first item.
  heading: v.string(),
  // Whether its "Cancel item" button is active.
  cancellable: v.boolean(),
  progress: v.string(),
  progressColour: v.string(),
  source: v.string(),
  // The tool's speed and the time it still needs for the item, as the page shows them.
  speed: v.optional(v.string()),
  timeLeft: v.optional(v.string()),
});
export type WorkerArea = v.InferOutput<typeof WorkerArea>;

/** The page's language: its code for the `lang` attribute and its writing direction. */
export const PageLanguage = v.object({
  lang: v.pipe(v.string(), v.maxLength(35)),
  dir: v.picklist(['ltr', 'rtl']),
});
export type PageLanguage = v.InferOutput<typeof PageLanguage>;

export const Snapshot = v.object({
  language: PageLanguage,
  elements: v.record(v.string(), ElementState),
  console: v.object({ lines: v.array(ConsoleLine), expanded: v.boolean() }),
  dialogs: v.array(DialogState),
  tables: v.record(v.string(), TableSnapshot),
  chart: v.nullable(ChartData),
  workers: v.array(WorkerArea),
});
export type Snapshot = v.InferOutput<typeof Snapshot>;

// Patches come in storms: each is checked against the options of its own kind only.
export const Patch = byKind([
  v.strictTuple([v.literal('language'), PageLanguage]),
  v.strictTuple([v.literal('element'), v.string(), ElementState]),
  // Lines appended; lines with n below the last field leave the pane.
  v.strictTuple([v.literal('console'), v.array(ConsoleLine), v.number()]),
  v.strictTuple([v.literal('consoleHeight'), v.boolean()]),
  v.strictTuple([v.literal('dialogOpen'), DialogState]),
  v.strictTuple([v.literal('dialogUpdate'), DialogState]),
  v.strictTuple([v.literal('dialogClose'), Count]),
  // A table emptied, with its columns; no columns removes it.
  v.strictTuple([v.literal('tableReset'), v.string(), v.array(v.string())]),
  v.strictTuple([v.literal('tableAppend'), v.string(), v.array(TableRow)]),
  v.strictTuple([v.literal('tableRow'), v.string(), Count, RowChange]),
  v.strictTuple([v.literal('chart'), v.nullable(ChartData)]),
  // The worker status block, whole.
  v.strictTuple([v.literal('workers'), v.array(WorkerArea)]),
  // The tick boxes of every row, in order.
  v.strictTuple([v.literal('tableChecks'), v.string(), v.array(v.boolean())]),
  // A table read from its source: its counts; rows fetched before this generation are stale.
  v.strictTuple([v.literal('tableSource'), v.string(), TableSource]),
]);
export type Patch = v.InferOutput<typeof Patch>;
