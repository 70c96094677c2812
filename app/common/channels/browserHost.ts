// Browser <-> host: the page's WebSocket. Most of it is relayed to the main window. The page
// sends only input: values and ticks of its controls, clicks, dialog answers, folder picks.
import * as v from 'valibot';
import { isWebAddress } from '../settings/webAddress.js';
import { byKind, Count, channel, Texts } from './check.js';
import { LogPage } from './logPages.js';
import { CellAction, Patch, Snapshot, TABLE_ROWS_MAX, TableWindow } from './screenTypes.js';

/** Longer ids belong to no element or table of the page. */
export const ID_MAX = 200;
/** The longest path any system takes (Windows' extended form); a table button's is URI-encoded. */
export const PATH_MAX = 32_767;
const Id = v.pipe(v.string(), v.maxLength(ID_MAX));
const Path = v.pipe(v.string(), v.maxLength(PATH_MAX));

export const MenuCommand = v.picklist(['quit', 'toggleDevTools', 'reload']);
export type MenuCommand = v.InferOutput<typeof MenuCommand>;

/** A control's new state: the text of a field or selector, or the tick of a box. */
export const ControlChange = v.union([
  v.strictObject({ value: v.string() }),
  v.strictObject({ checked: v.boolean() }),
]);
export type ControlChange = v.InferOutput<typeof ControlChange>;

/** What the page reports; the host relays it to the main window. */
export const BrowserInput = v.union([
  v.strictTuple([v.literal('click'), Id]),
  v.strictTuple([v.literal('change'), Id, ControlChange]),
  // The answer to a dialog; a folder browser's choice carries the folder.
  v.strictTuple([v.literal('dialogAnswer'), Count, v.boolean()]),
  v.strictTuple([v.literal('dialogAnswer'), Count, v.boolean(), Path]),
  v.strictTuple([v.literal('folderNavigate'), Count, Path]),
  // A row's tick box changed.
  v.strictTuple([v.literal('tableCheck'), Id, Count, v.boolean()]),
  // A button in a table cell was pressed: a result number, a URI-encoded path or a quarantine entry.
  v.strictTuple([v.literal('tableButton'), CellAction, v.pipe(v.string(), v.maxLength(3 * PATH_MAX))]),
  // The rows of a table kept in the main window, by their place among its visible rows.
  v.strictTuple([
    v.literal('tableRows'),
    Id,
    Count,
    v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(TABLE_ROWS_MAX)),
  ]),
]);
export type BrowserInput = v.InferOutput<typeof BrowserInput>;

/** The child windows, one per table button. */
export const ChildWindowKind = v.picklist(['viewError', 'viewMediaInfo']);
export type ChildWindowKind = v.InferOutput<typeof ChildWindowKind>;

/** A child window's page has loaded; the placeholder text is ignored. */
const WindowReady = v.strictTuple([
  v.literal('windowReady'),
  ChildWindowKind,
  v.pipe(v.string(), v.maxLength(ID_MAX)),
]);

export const ChildWindowOp = v.picklist(['minimise', 'maximise', 'restore', 'close']);

/** Most files one drop or one choice may name. */
export const FILES_MAX = 10_000;

/** A child window's own input: its window buttons, and the media viewer's files. */
export const WindowInput = v.union([
  v.strictTuple([v.literal('windowOp'), ChildWindowOp]),
  // The "Add files" control.
  v.strictTuple([v.literal('addFiles')]),
  // Files dropped onto the drop zone, by drop number; only the app window can tell their paths.
  v.strictTuple([v.literal('dropped'), Count]),
  // The page's own file browser: another folder, or the files chosen in it.
  v.strictTuple([v.literal('browse'), Path]),
  v.strictTuple([v.literal('analyse'), v.pipe(v.array(Path), v.maxLength(FILES_MAX))]),
]);
export type WindowInput = v.InferOutput<typeof WindowInput>;

/** The menu belongs to the host: it acts even while a dialog holds the main window. */
export const BrowserToHost = v.union([
  ...BrowserInput.options,
  v.strictTuple([v.literal('menu'), MenuCommand]),
  v.strictTuple([v.literal('windowResized')]),
  WindowReady,
  v.strictTuple([v.literal('windowInput'), WindowInput]),
]);
export type BrowserToHost = v.InferOutput<typeof BrowserToHost>;

/** One folder of the media viewer's file browser. */
export const FileListing = v.strictObject({
  path: v.string(),
  parent: v.nullable(v.string()),
  folders: Texts,
  files: Texts,
  error: v.optional(v.string()),
});
export type FileListing = v.InferOutput<typeof FileListing>;

/** What a child window is sent: how its buttons act, and what it shows. */
export const ToChildWindow = v.union([
  // `appWindow`: the buttons act on a window of the host's; else only the page can close itself.
  v.strictTuple([
    v.literal('controls'),
    v.strictObject({ appWindow: v.boolean(), maximised: v.boolean(), mac: v.boolean() }),
  ]),
  // The error viewer's item log.
  v.strictTuple([v.literal('errorInfo'), v.string()]),
  // Text for the end of the media viewer's text area.
  v.strictTuple([v.literal('append'), v.string()]),
  v.strictTuple([v.literal('fileBrowser'), FileListing]),
]);
export type ToChildWindow = v.InferOutput<typeof ToChildWindow>;

export const WindowSize = v.strictObject({ width: Count, height: Count });
export type WindowSize = v.InferOutput<typeof WindowSize>;

/**
 * What the main window has a page of the user's browser open in the window modes without a
 * desktop program for it: a web address, or a log page of the host.
 */
export const PageTarget = v.union([
  v.pipe(v.string(), v.maxLength(PATH_MAX), v.check(isWebAddress, 'not a web address')),
  LogPage,
]);
export type PageTarget = v.InferOutput<typeof PageTarget>;

const Reload = v.strictTuple([v.literal('reload')]);
const ToWindow = v.strictTuple([v.literal('window'), ToChildWindow]);

/** What the host sends a page: checked there, since a page trusts nothing it is sent. */
export const HostToBrowser = byKind([
  v.strictTuple([v.literal('snapshot'), Snapshot]),
  v.strictTuple([v.literal('patches'), v.array(Patch)]),
  // The rows this page asked for, sent to it alone.
  v.strictTuple([v.literal('tableRows'), Id, TableWindow]),
  Reload,
  ToWindow,
  // The page that asked opens a child window: a page of the same origin, by its path.
  v.strictTuple([v.literal('openWindow'), v.pipe(v.string(), v.startsWith('/windows/')), WindowSize]),
  // The page that asked opens this as a new page of its browser.
  v.strictTuple([v.literal('openPage'), PageTarget]),
]);
export type HostToBrowser = v.InferOutput<typeof HostToBrowser>;

/** What of it a child window's page is sent. */
export const HostToChildWindow = byKind([Reload, ToWindow]);

export const browserToHost = channel('browser -> host', BrowserToHost);
export const hostToBrowser = channel('host -> browser', HostToBrowser);
export const hostToChildWindow = channel('host -> child window', HostToChildWindow);
