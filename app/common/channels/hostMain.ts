// Host process <-> main window process (fork IPC).
import * as v from 'valibot';
import {
  BrowserInput,
  ChildWindowKind,
  FILES_MAX,
  ID_MAX,
  PageTarget,
  ToChildWindow,
  WindowSize,
} from './browserHost.js';
import { Count, channel } from './check.js';
import { Patch, Snapshot, TableWindow } from './screenTypes.js';

export type { ChildWindowKind };

export const TrayImage = v.picklist(['icon', 'iconrunning', 'iconwatching', 'iconerror']);
export type TrayImage = v.InferOutput<typeof TrayImage>;
export const WindowOp = v.picklist(['minimise', 'maximise', 'restore', 'close']);
export type WindowOp = v.InferOutput<typeof WindowOp>;

/** What a child window (or the host on its behalf) tells the main window, by window number. */
export const FromChildWindow = v.union([
  v.strictTuple([v.literal('closed')]),
  v.strictTuple([v.literal('addFiles')]),
  v.strictTuple([v.literal('browse'), v.string()]),
  // Files to analyse: dropped, or chosen in the page's file browser.
  v.strictTuple([v.literal('analyse'), v.pipe(v.array(v.string()), v.maxLength(FILES_MAX))]),
  // The system's file dialog answered: files, null on cancel, false when none could run.
  v.strictTuple([
    v.literal('filesPicked'),
    v.union([v.pipe(v.array(v.string()), v.maxLength(FILES_MAX)), v.null(), v.literal(false)]),
  ]),
]);
export type FromChildWindow = v.InferOutput<typeof FromChildWindow>;

export const HostToMain = v.union([
  v.strictTuple([v.literal('clientConnected'), Count]),
  v.strictTuple([v.literal('input'), Count, BrowserInput]),
  v.strictTuple([v.literal('windowState'), v.strictObject({ maximised: v.boolean() })]),
  // With the window's number when the page is one the main window opened.
  v.strictTuple([v.literal('windowReady'), ChildWindowKind]),
  v.strictTuple([v.literal('windowReady'), ChildWindowKind, Count]),
  v.strictTuple([v.literal('childWindow'), Count, FromChildWindow]),
  // The system's folder dialog answered: a folder, null on cancel, false when none could run.
  v.strictTuple([v.literal('folderPicked'), Count, v.union([v.string(), v.null(), v.literal(false)])]),
  // Nothing could open what the main window asked to open: the target, and why.
  v.strictTuple([v.literal('openFailed'), v.string(), v.string()]),
]);
export type HostToMain = v.InferOutput<typeof HostToMain>;

/** The kinds of run whose items the metrics count. */
export const MetricsRunKind = v.picklist(['conversion', 'health_check']);
export type MetricsRunKind = v.InferOutput<typeof MetricsRunKind>;
/** An item's result as the chart counts it. */
export const MetricsResult = v.picklist(['success', 'error', 'cancelled', 'other']);
export type MetricsResult = v.InferOutput<typeof MetricsResult>;
export const RunPhase = v.picklist([
  'idle',
  'waiting',
  'scanning',
  'running',
  'paused',
  'stopped',
  'finished',
]);
export type RunPhase = v.InferOutput<typeof RunPhase>;

/** Most item durations one update carries; a fuller batch goes out before its second is over. */
export const DURATIONS_MAX = 5000;
const Seconds = v.pipe(v.number(), v.finite(), v.minValue(0));
const Durations = v.pipe(v.array(Seconds), v.maxLength(DURATIONS_MAX));

/**
 * What the main window tells the host for its metrics, at most once a second and only when
 * something changed. Counts are those since the update before: the host adds them up, so they
 * outlive a reload of the main window. The state is the state now.
 */
export const MetricsUpdate = v.strictObject({
  counts: v.strictObject({
    items: v.pipe(v.array(v.strictTuple([MetricsRunKind, MetricsResult, Count])), v.maxLength(8)),
    durations: v.strictObject({ conversion: Durations, health_check: Durations }),
    bytesRead: Count,
    bytesWritten: Count,
    replaced: Count,
    restored: Count,
    corrupt: Count,
  }),
  state: v.strictObject({
    phase: RunPhase,
    remaining: Count,
    // Each node's worker areas: this machine's own workers are the node "local".
    workers: v.pipe(
      v.array(v.strictObject({ node: v.pipe(v.string(), v.maxLength(ID_MAX)), busy: Count, idle: Count })),
      v.maxLength(1000),
    ),
    // Unix seconds of the last run this main window finished; null before its first.
    lastFinished: v.nullable(v.pipe(v.number(), v.finite(), v.minValue(0))),
  }),
});
export type MetricsUpdate = v.InferOutput<typeof MetricsUpdate>;

export const MainToHost = v.union([
  // The main window listens; the host may send.
  v.strictTuple([v.literal('started')]),
  v.strictTuple([v.literal('snapshot'), Count, Snapshot]),
  v.strictTuple([v.literal('patches'), v.array(Patch)]),
  // The rows a page asked for, for that page alone.
  v.strictTuple([v.literal('tableRows'), Count, v.pipe(v.string(), v.maxLength(ID_MAX)), TableWindow]),
  v.strictTuple([v.literal('windowOp'), WindowOp]),
  v.strictTuple([v.literal('quit')]),
  v.strictTuple([v.literal('reload')]),
  v.strictTuple([v.literal('trayIcon'), TrayImage]),
  // A file, folder or web address for the desktop's own program (the app window mode).
  v.strictTuple([v.literal('openExternal'), v.string()]),
  // A web address or a log page for the page that asked, to open in its browser.
  v.strictTuple([v.literal('openPage'), PageTarget]),
  // Show the system's folder dialog with this title.
  v.strictTuple([v.literal('pickFolder'), Count, v.string()]),
  // Open a child window of this kind under this number.
  v.strictTuple([
    v.literal('openWindow'),
    Count,
    ChildWindowKind,
    v.strictObject({ title: v.string(), ...WindowSize.entries }),
  ]),
  v.strictTuple([v.literal('toWindow'), Count, ToChildWindow]),
  // Show the system's file dialog for this child window, with this title.
  v.strictTuple([v.literal('pickFiles'), Count, v.string()]),
  v.strictTuple([v.literal('metrics'), MetricsUpdate]),
]);
export type MainToHost = v.InferOutput<typeof MainToHost>;

export const hostToMain = channel('host -> main window', HostToMain);
/** The page's input, relayed by the host, where the main window finds it does not fit the page. */
export const BROWSER_INPUT = 'browser -> main window';
export const mainToHost = channel('main window -> host', MainToHost);

/** How the window is shown, decided by the host and given to the main window at fork. */
export const WindowInfo = v.strictObject({
  mode: v.picklist(['app', 'browser', 'none']),
  development: v.boolean(),
});
export type WindowInfo = v.InferOutput<typeof WindowInfo>;
