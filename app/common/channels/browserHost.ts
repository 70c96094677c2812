// Browser <-> host: the page's WebSocket. Most of it is relayed to the main window.
import type { CellAction, Patch, Snapshot } from '../screenTypes.js';

export type MenuCommand = 'quit' | 'toggleDevTools' | 'reload';

/** What the page reports; the host relays it to the main window. */
export type BrowserInput =
  | ['click', string]
  | ['change', string, { value?: string; checked?: boolean }]
  /** The answer to a dialog; a folder browser's choice carries the folder. */
  | ['dialogAnswer', number, boolean, string?]
  | ['folderNavigate', number, string]
  /** A row's tick box changed. */
  | ['tableCheck', string, number, boolean]
  /** A button in a table cell was pressed. */
  | ['tableButton', CellAction, string];

/** A child window's page has loaded; the placeholder text is ignored. */
export type WindowReady = ['windowReady', 'viewError' | 'viewMediaInfo', string];

/** The menu belongs to the host: it acts even while a dialog holds the main window. */
export type BrowserToHost = BrowserInput | ['menu', MenuCommand] | ['windowResized'] | WindowReady;

export type HostToBrowser = ['snapshot', Snapshot] | ['patches', Patch[]] | ['reload'];

export function isBrowserToHost(m: unknown): m is BrowserToHost {
  if (!Array.isArray(m) || typeof m[0] !== 'string') return false;
  switch (m[0]) {
    case 'click':
      return m.length === 2 && typeof m[1] === 'string';
    case 'change':
      return m.length === 3 && typeof m[1] === 'string' && typeof m[2] === 'object' && m[2] !== null;
    case 'dialogAnswer':
      return (
        (m.length === 3 || (m.length === 4 && typeof m[3] === 'string')) &&
        typeof m[1] === 'number' &&
        typeof m[2] === 'boolean'
      );
    case 'folderNavigate':
      return m.length === 3 && typeof m[1] === 'number' && typeof m[2] === 'string';
    case 'menu':
      return m.length === 2 && (m[1] === 'quit' || m[1] === 'toggleDevTools' || m[1] === 'reload');
    case 'tableCheck':
      return (
        m.length === 4 && typeof m[1] === 'string' && Number.isInteger(m[2]) && typeof m[3] === 'boolean'
      );
    case 'tableButton':
      return m.length === 3 && (m[1] === 'viewError' || m[1] === 'viewMediaInfo') && typeof m[2] === 'string';
    case 'windowResized':
      return m.length === 1;
    case 'windowReady':
      return m.length === 3 && (m[1] === 'viewError' || m[1] === 'viewMediaInfo');
    default:
      return false;
  }
}
