// The screen model as it crosses to the browser: a snapshot on connect, then patches.
// Imported by both the main window process and the page script, so it holds types only.

export interface ElementState {
  value?: string;
  checked?: boolean;
  hidden?: boolean;
  disabled?: boolean;
  /** Plain text content; always shown as text, never parsed as markup. */
  text?: string;
  color?: string;
  /** Shown as the element's data-mark attribute, for styles that depend on state. */
  mark?: string;
}

export type ConsoleStyle = 'separator' | 'help';

export interface ConsoleLine {
  /** Count of the line since the page load, from 1. */
  n: number;
  text: string;
  style?: ConsoleStyle;
}

export interface DialogState {
  id: number;
  kind: 'alert' | 'confirm' | 'folder';
  /** The message, or the folder browser's title. */
  text: string;
  /** Folder browser: the folder shown, its sub-folders, and why it could not be listed. */
  folder?: { path: string; parent: string | null; entries: string[]; error?: string };
}

/** Result categories: a row's colour, and what the filters select by. */
export type Category = 'success' | 'error' | 'cancelled' | 'other' | 'remaining';

export type CellAction = 'viewError' | 'viewMediaInfo' | 'restoreOriginal';

export type Cell =
  | string
  | { text: string; color: string }
  /**
   * A button that asks the main window to act with `arg` (a result number, a URI-encoded path, a
   * quarantine entry).
   */
  | { button: string; action: CellAction; arg: string }
  /** A tick box; its state lives in the row. */
  | { checkbox: true };

export interface TableRow {
  cells: Cell[];
  category: Category;
  hidden: boolean;
  /** The row's tick box, for tables that have one. */
  checked?: boolean;
}

export interface TableState {
  columns: string[];
  rows: TableRow[];
}

/** Tables of many rows keep them in the main window: the page is told how many, and asks for those it shows. */
export interface TableSource {
  count: number;
  /** The rows not hidden by the filters; the page asks for rows by their place among these. */
  visible: number;
  /** Grows whenever rows the page fetched may have changed other than by row patches. */
  generation: number;
}

/** A table in a snapshot: its rows whole, or none and its source. */
export interface TableSnapshot extends TableState {
  source?: TableSource;
}

/** Rows the page asked for: from place `from` among the visible rows, with each row's index. */
export interface TableWindow {
  generation: number;
  from: number;
  indexes: number[];
  rows: TableRow[];
}

export interface ChartSeries {
  label: string;
  value: number;
  colour: string;
}

/** The ring chart of results and, for conversions, the bars of old and new size. */
export interface ChartData {
  ring: ChartSeries[];
  bars?: ChartSeries[];
}

/** One worker's status area: what it works on and how far it is. */
export interface WorkerArea {
  worker: number;
  /** "Worker w processing file:", or empty before the worker's first item. */
  heading: string;
  /** Whether its "Cancel item" button is active. */
  cancellable: boolean;
  progress: string;
  progressColour: string;
  source: string;
}

/** The page's language: its code for the `lang` attribute and its writing direction. */
export interface PageLanguage {
  lang: string;
  dir: 'ltr' | 'rtl';
}

export interface Snapshot {
  language: PageLanguage;
  elements: Record<string, ElementState>;
  console: { lines: ConsoleLine[]; expanded: boolean };
  dialogs: DialogState[];
  tables: Record<string, TableSnapshot>;
  chart: ChartData | null;
  workers: WorkerArea[];
}

export type Patch =
  | ['language', PageLanguage]
  | ['element', string, ElementState]
  /** Lines appended; lines with n below `keepFrom` leave the pane. */
  | ['console', ConsoleLine[], number]
  | ['consoleHeight', boolean]
  | ['dialogOpen', DialogState]
  | ['dialogUpdate', DialogState]
  | ['dialogClose', number]
  /** A table emptied, with its columns; no columns removes it. */
  | ['tableReset', string, string[]]
  | ['tableAppend', string, TableRow[]]
  /** Cells by column, and the row's other fields, changed. */
  | [
      'tableRow',
      string,
      number,
      { cells?: Record<number, Cell>; category?: Category; hidden?: boolean; checked?: boolean },
    ]
  | ['chart', ChartData | null]
  /** The worker status block, whole. */
  | ['workers', WorkerArea[]]
  /** The tick boxes of every row, in order. */
  | ['tableChecks', string, boolean[]]
  /** A table read from its source: its counts; rows fetched before this generation are stale. */
  | ['tableSource', string, TableSource];
