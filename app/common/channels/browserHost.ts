// Browser <-> host: the page's WebSocket. Most of it is relayed to the main window. The page
// sends only input: values and ticks of its controls, clicks, dialog answers, folder picks.
import * as v from 'valibot';
import { Count, channel } from './check.js';
import { CellAction, Patch, Snapshot } from './screen.js';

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
  // A button in a table cell was pressed: a result number, or a URI-encoded path.
  v.strictTuple([v.literal('tableButton'), CellAction, v.pipe(v.string(), v.maxLength(3 * PATH_MAX))]),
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

/** The menu belongs to the host: it acts even while a dialog holds the main window. */
export const BrowserToHost = v.union([
  ...BrowserInput.options,
  v.strictTuple([v.literal('menu'), MenuCommand]),
  v.strictTuple([v.literal('windowResized')]),
  WindowReady,
]);
export type BrowserToHost = v.InferOutput<typeof BrowserToHost>;

export const HostToBrowser = v.union([
  v.strictTuple([v.literal('snapshot'), Snapshot]),
  v.strictTuple([v.literal('patches'), v.array(Patch)]),
  v.strictTuple([v.literal('reload')]),
]);
export type HostToBrowser = v.InferOutput<typeof HostToBrowser>;

export const browserToHost = channel('browser -> host', BrowserToHost);
export const hostToBrowser = channel('host -> browser', HostToBrowser);
