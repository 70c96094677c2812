// Host process <-> main window process (fork IPC).
import type { Patch, Snapshot } from '../screenTypes.js';
import type { BrowserInput } from './browserHost.js';

export type TrayImage = 'icon' | 'iconrunning' | 'iconwatching' | 'iconerror';
export type ChildWindowKind = 'viewError' | 'viewMediaInfo';
export type WindowOp = 'minimise' | 'maximise' | 'restore' | 'close';

export type HostToMain =
  | ['clientConnected', number]
  | ['input', number, BrowserInput]
  | ['windowState', { maximised: boolean }]
  | ['windowReady', ChildWindowKind]
  /** The system's folder dialog answered: a folder, null on cancel, false when none could run. */
  | ['folderPicked', number, string | null | false];

export type MainToHost =
  /** The main window listens; the host may send. */
  | ['started']
  | ['snapshot', number, Snapshot]
  | ['patches', Patch[]]
  | ['windowOp', WindowOp]
  | ['quit']
  | ['reload']
  | ['trayIcon', TrayImage]
  | ['openExternal', string]
  /** Show the system's folder dialog with this title. */
  | ['pickFolder', number, string];

/** How the window is shown, decided by the host and given to the main window at fork. */
export interface WindowInfo {
  mode: 'app' | 'browser' | 'none';
  development: boolean;
}

export function describeMessage(m: readonly unknown[]): string {
  return `[${String(m[0])}${m.length > 1 ? ', …' : ''}]`;
}
