// The screen as it travels from the main window through the host to the page: snapshots and
// patches. The types stay in screenTypes.ts, which the page imports without any package; the
// schemas here are held to them in both directions, so neither can change alone.
import * as v from 'valibot';
import { Count, same } from './check.js';
import type {
  Category as CategoryType,
  CellAction as CellActionType,
  ChartData as ChartDataType,
  DialogState as DialogStateType,
  Patch as PatchType,
  Snapshot as SnapshotType,
  TableSource as TableSourceType,
  TableWindow as TableWindowType,
} from './screenTypes.js';

export const CellAction = v.picklist(['viewError', 'viewMediaInfo', 'restoreOriginal']);
same<v.InferOutput<typeof CellAction>, CellActionType>(true);

const Category = v.picklist(['success', 'error', 'cancelled', 'other', 'remaining']);
same<v.InferOutput<typeof Category>, CategoryType>(true);

const ElementState = v.object({
  value: v.optional(v.string()),
  checked: v.optional(v.boolean()),
  hidden: v.optional(v.boolean()),
  disabled: v.optional(v.boolean()),
  text: v.optional(v.string()),
  color: v.optional(v.string()),
  mark: v.optional(v.string()),
});

const ConsoleLine = v.object({
  n: Count,
  text: v.string(),
  style: v.optional(v.picklist(['separator', 'help'])),
});

const DialogState = v.object({
  id: Count,
  kind: v.picklist(['alert', 'confirm', 'folder']),
  text: v.string(),
  folder: v.optional(
    v.object({
      path: v.string(),
      parent: v.nullable(v.string()),
      entries: v.array(v.string()),
      error: v.optional(v.string()),
    }),
  ),
});
same<v.InferOutput<typeof DialogState>, DialogStateType>(true);

const Cell = v.union([
  v.string(),
  v.object({ text: v.string(), color: v.string() }),
  v.object({ button: v.string(), action: CellAction, arg: v.string() }),
  v.object({ checkbox: v.literal(true) }),
]);

const TableRow = v.object({
  cells: v.array(Cell),
  category: Category,
  hidden: v.boolean(),
  checked: v.optional(v.boolean()),
});

/** Cells by column number; the keys arrive as texts. */
const RowChange = v.object({
  cells: v.optional(v.record(v.pipe(v.string(), v.regex(/^\d+$/)), Cell)),
  category: v.optional(Category),
  hidden: v.optional(v.boolean()),
  checked: v.optional(v.boolean()),
});

/** The most rows a page may ask for at once: a few screenfuls. */
export const TABLE_ROWS_MAX = 500;

const TableSource = v.object({ count: Count, visible: Count, generation: Count });
same<v.InferOutput<typeof TableSource>, TableSourceType>(true);

/** Rows a page asked for, with their indexes in the table. */
export const TableWindow = v.object({
  generation: Count,
  from: Count,
  indexes: v.pipe(v.array(Count), v.maxLength(TABLE_ROWS_MAX)),
  rows: v.pipe(v.array(TableRow), v.maxLength(TABLE_ROWS_MAX)),
});
same<v.InferOutput<typeof TableWindow>, TableWindowType>(true);

const ChartSeries = v.object({ label: v.string(), value: v.number(), colour: v.string() });
const ChartData = v.nullable(
  v.object({ ring: v.array(ChartSeries), bars: v.optional(v.array(ChartSeries)) }),
);
same<v.InferOutput<typeof ChartData>, ChartDataType | null>(true);

const WorkerArea = v.object({
  worker: Count,
  heading: v.string(),
  cancellable: v.boolean(),
  progress: v.string(),
  progressColour: v.string(),
  source: v.string(),
});

const PageLanguage = v.object({ lang: v.pipe(v.string(), v.maxLength(35)), dir: v.picklist(['ltr', 'rtl']) });

export const Snapshot = v.object({
  language: PageLanguage,
  elements: v.record(v.string(), ElementState),
  console: v.object({ lines: v.array(ConsoleLine), expanded: v.boolean() }),
  dialogs: v.array(DialogState),
  tables: v.record(
    v.string(),
    v.object({ columns: v.array(v.string()), rows: v.array(TableRow), source: v.optional(TableSource) }),
  ),
  chart: ChartData,
  workers: v.array(WorkerArea),
});
same<v.InferOutput<typeof Snapshot>, SnapshotType>(true);

const PatchSchema = v.union([
  v.strictTuple([v.literal('language'), PageLanguage]),
  v.strictTuple([v.literal('element'), v.string(), ElementState]),
  v.strictTuple([v.literal('console'), v.array(ConsoleLine), v.number()]),
  v.strictTuple([v.literal('consoleHeight'), v.boolean()]),
  v.strictTuple([v.literal('dialogOpen'), DialogState]),
  v.strictTuple([v.literal('dialogUpdate'), DialogState]),
  v.strictTuple([v.literal('dialogClose'), Count]),
  v.strictTuple([v.literal('tableReset'), v.string(), v.array(v.string())]),
  v.strictTuple([v.literal('tableAppend'), v.string(), v.array(TableRow)]),
  v.strictTuple([v.literal('tableRow'), v.string(), Count, RowChange]),
  v.strictTuple([v.literal('chart'), ChartData]),
  v.strictTuple([v.literal('workers'), v.array(WorkerArea)]),
  v.strictTuple([v.literal('tableChecks'), v.string(), v.array(v.boolean())]),
  v.strictTuple([v.literal('tableSource'), v.string(), TableSource]),
]);
// Cells travel keyed by text where the type keys them by number, so this pair is held by kind
// and by assignment to the type.
same<v.InferOutput<typeof PatchSchema>[0], PatchType[0]>(true);
export const Patch: v.GenericSchema<unknown, PatchType> = PatchSchema;
