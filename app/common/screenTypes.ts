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

export interface Snapshot {
  elements: Record<string, ElementState>;
  console: { lines: ConsoleLine[]; expanded: boolean };
  dialogs: DialogState[];
}

export type Patch =
  | ['element', string, ElementState]
  /** Lines appended; lines with n below `keepFrom` leave the pane. */
  | ['console', ConsoleLine[], number]
  | ['consoleHeight', boolean]
  | ['dialogOpen', DialogState]
  | ['dialogUpdate', DialogState]
  | ['dialogClose', number];

export type WindowButton = 'minimise' | 'maximise' | 'restore' | 'close';
