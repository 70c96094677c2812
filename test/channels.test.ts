/*
 * Checks that each channel between the parts of the program accepts its well-formed messages and
 * refuses malformed ones, and that the receivers carry on after a refusal. The first part is
 * driven by data: sample payloads feed one table per channel, and a single loop runs every table
 * through `parseMessage`. The later tests send bad input to a headless window, a headless app and
 * a started worker, then look at console lines and state to show that nothing else happened. Those
 * tests share no state: each builds its own home folder and cleans it up in a `finally` block.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type * as v from 'valibot';
import { browserToHost, hostToBrowser, hostToChildWindow } from '../app/common/channels/browserHost.js';
import { type Channel, describeMessage, parseFrame, parseMessage } from '../app/common/channels/check.js';
import { coordinatorToWorker, workerToCoordinator } from '../app/common/channels/coordinatorWorker.js';
import { hostToMain, type MetricsUpdate, mainToHost } from '../app/common/channels/hostMain.js';
import { mainToPriority, priorityToMain } from '../app/common/channels/mainPriority.js';
import { type JobDescription, mainToScanner, scannerToMain } from '../app/common/channels/mainScanner.js';
import type { Patch, Snapshot } from '../app/common/channels/screenTypes.js';
import { analyserToWorker, workerToAnalyser } from '../app/common/channels/workerAnalyser.js';
import { shellToWorker, workerToShell } from '../app/common/channels/workerShell.js';
import { createDataFolders, createLogFiles, dataPath } from '../app/common/files/dataFolder.js';
import { headlessApp, headlessWindow } from './helpers/headlessWindow.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { item, prepareHome, startWorker } from './helpers/workerCoordinator.js';

/** The messages of a channel by kind: the compiler insists on at least one of every kind. */
type OneOfEach<M, At extends 0 | 1> = {
  /**
   * The conditional type distributes over the union of messages, so `K` runs over each text found
   * at position `At`, and `Extract` keeps the messages carrying that text there. With `At` 0,
   * `['click', 'convertButton']` falls under `click`; with `At` 1, `[1, 'exitRequest']` falls
   * under `exitRequest`. No key is optional, so a kind added to a schema fails the type check
   * until its table gets an entry.
   */
  [K in (M extends readonly unknown[] ? M[At] : never) & string]: Extract<M, Record<At, K>>[];
};

/**
 * Ties the samples of a channel to the schema of that same channel. `At` is the position of the
 * kind within a message: 0 on most channels, 1 where a worker number comes first.
 */
interface ChannelTable<S extends v.GenericSchema, At extends 0 | 1> {
  channel: Channel<S, At>;
  /**
   * Typed from the schema's output, so a sample of the wrong shape already fails the type check.
   * The refused messages below are `unknown` on purpose, since they must be free to break the
   * schema.
   */
  good: OneOfEach<v.InferOutput<S>, At>;
  /** What is wrong, the message, and how the refusal names it. */
  refused: [string, unknown, string][];
}

/** Checked against its own channel's types here; run below as one of many. */
function table<S extends v.GenericSchema, At extends 0 | 1>(t: ChannelTable<S, At>) {
  // Returns the same object under a wider type. The schemas differ from channel to channel, and a
  // single loop can only walk them once the specific types are dropped; the cast goes through
  // `unknown` because the two shapes are not directly assignable.
  return t as unknown as {
    channel: Channel<v.GenericSchema>;
    good: Record<string, unknown[]>;
    refused: [string, unknown, string][];
  };
}

/**
 * A full page state with a little of everything: a dialog whose folder has a null parent, a row
 * mixing a tick box cell with a text cell, an empty worker pane. It is sent whole on two channels,
 * and one refused case spreads it with `tables` set to undefined, so it has to stay valid itself
 * for that case to prove anything about the tables.
 */
const snapshot: Snapshot = {
  language: { lang: 'ar', dir: 'rtl' },
  elements: { sourcePath: { value: '/media' }, timerValue: { text: '', hidden: false } },
  console: { lines: [{ n: 1, text: 'Quillmoor loaded' }], expanded: false },
  dialogs: [
    {
      id: 2,
      kind: 'folder',
      text: 'Select a folder',
      folder: { path: '/', parent: null, entries: ['media'] },
    },
  ],
  tables: {
    queueTable: {
      columns: ['', 'Source'],
      rows: [
        { cells: [{ checkbox: true }, '/media/a.mkv'], category: 'remaining', hidden: false, checked: true },
      ],
    },
  },
  chart: { ring: [{ label: 'Successful', value: 1, colour: '#00ff00' }] },
  workers: [{ worker: 1, heading: '', cancellable: false, progress: '', progressColour: '', source: '' }],
};
/**
 * One patch of each of seven kinds in a single list. The `tableRow` patch names one cell by its
 * key, 4, where the rows of a snapshot give their cells as a list. The same constant passes on the
 * channel to the main page and is refused on the one to child windows, so that refusal comes from
 * the channel and not from a badly built patch.
 */
const patches: Patch[] = [
  ['language', { lang: 'de', dir: 'ltr' }],
  ['element', 'timerValue', { text: '00:00:01' }],
  ['console', [{ n: 2, text: 'File scanner ready for info. Sending.', style: 'help' }], -196],
  [
    'tableRow',
    'outputTable',
    0,
    {
      cells: {
        4: { button: 'Error: cut off (Click for info)', action: 'viewError', arg: '1', title: 'File ended' },
      },
    },
  ],
  ['tableChecks', 'queueTable', [true, false]],
  ['tableSource', 'queueTable', { count: 1_000_000, visible: 999_000, generation: 4 }],
  ['chart', null],
];
/**
 * The byte counts are larger than a signed 32-bit number can hold (2,147,483,647), so a check
 * limited to that range would fail here. An empty list of durations and a null `lastFinished` have
 * to pass too. The refused metrics cases copy this object and change one member each, a count of
 * -1 or an unknown phase, which leaves that member as the sole reason for the refusal.
 */
const metricsUpdate: MetricsUpdate = {
  counts: {
    items: [['conversion', 'success', 3]],
    durations: { conversion: [1.25, 0, 3600], health_check: [] },
    bytesRead: 3_000_000_000,
    bytesWritten: 1_500_000_000,
    replaced: 2,
    restored: 0,
    corrupt: 0,
  },
  state: {
    phase: 'running',
    remaining: 7,
    workers: [{ node: 'local', busy: 2, idle: 2 }],
    lastFinished: null,
  },
};
/**
 * `indexes` and `rows` run in parallel: the single row here belongs to index 301. The constant has
 * no type annotation, so without `as const` the category would widen to `string` and lose its
 * literal type.
 */
const rowWindow = {
  generation: 4,
  from: 300,
  indexes: [301],
  rows: [{ cells: ['/media/b.mkv'], category: 'remaining' as const, hidden: false, checked: true }],
};
/**
 * A complete assignment from the helper, used as the good `itemAssignment`; its refused twin
 * overrides `saveWorkerLogs` alone with a text.
 */
const fields = item({ sourcePath: '/media/in/a.mkv', destinationPath: '/media/out/a.mp4' });
/**
 * Annotated with the channel's own type, so a field added to the job must be added here before the
 * type check passes. It has 14 fields, which is where the `+14` comes from in the refused case
 * that spreads the values out as separate elements.
 */
const job: JobDescription = [
  'jobDescription',
  {
    sourceFolders: ['/media/in'],
    outputFolders: ['/media/out'],
    finalFolders: [],
    temporaryFolder: false,
    fileTypes: 'mkv,mp4',
    container: '.mp4',
    runMode: 'scanandconvert',
    presets: ['-y,-c copy'],
    titleWordFilter: 'sample',
    replaceOriginal: false,
    fileNameSuffixes: [''],
    removeApostrophes: false,
    replaceOriginalAlways: false,
    reverseQueue: false,
  },
];
/**
 * The rest pattern copies every field but `reverseQueue`; `_` only takes up the dropped value. As
 * the other 13 fields stay valid, the refusal can be put down to the missing one.
 */
const { reverseQueue: _, ...jobWithoutReverse } = job[1];

/**
 * In a refused entry the last text is how the refusal must name the message: its kind, then `+n`
 * for the number of elements after the kind. `['tableCheck', 'queueTable', 4]` gives
 * `["tableCheck", +2]`. On the worker's channel the leading worker number is not counted, so the
 * six elements of `[1, 'itemResults', 'success', 0, 'p', 'log']` give `+4`, and
 * `['nextItemRequest']`, with nothing at position 1, gives `[no kind]`. Limits are probed from
 * just outside: 501 rows where 500 pass, an id of 201 characters.
 */
const TABLES = [
  table({
    channel: browserToHost,
    good: {
      click: [['click', 'convertButton']],
      // A filter text may be long; only ids are bounded.
      change: [
        ['change', 'sourcePath', { value: 'x'.repeat(100_000) }],
        ['change', 'scanOnOff', { checked: false }],
      ],
      dialogAnswer: [
        ['dialogAnswer', 3, false],
        ['dialogAnswer', 3, true, '/media/out'],
      ],
      folderNavigate: [['folderNavigate', 3, '/media']],
      tableCheck: [['tableCheck', 'queueTable', 4, false]],
      tableButton: [['tableButton', 'viewMediaInfo', '%2Fmedia%2Fa.mkv']],
      tableRows: [['tableRows', 'queueTable', 999_900, 500]],
      menu: [['menu', 'toggleDevTools']],
      windowResized: [['windowResized']],
      windowReady: [['windowReady', 'viewError', 'Loading']],
      windowInput: [
        ['windowInput', ['windowOp', 'close']],
        ['windowInput', ['addFiles']],
        ['windowInput', ['dropped', 0]],
        ['windowInput', ['browse', '/media']],
        ['windowInput', ['analyse', ['/media/a b.mkv', '/media/é.mp4']]],
      ],
    },
    refused: [
      ['a wrong kind', ['hover', 'convertButton'], '["hover", +1]'],
      ['a missing field', ['tableCheck', 'queueTable', 4], '["tableCheck", +2]'],
      ['a wrong type', ['change', 'sourcePath', { value: 3 }], '["change", +2]'],
      [
        'members other than the value',
        ['change', 'timerValue', { text: 'x', hidden: true }],
        '["change", +2]',
      ],
      [
        'a value and a tick at once',
        ['change', 'scanOnOff', { value: 'x', checked: true }],
        '["change", +2]',
      ],
      ['an id no page has', ['click', 'x'.repeat(201)], '["click", +1]'],
      ['a field too many', ['windowResized', true], '["windowResized", +1]'],
      ['a menu entry of no menu', ['menu', 'shutdown'], '["menu", +1]'],
      ['a dialog number with a fraction', ['dialogAnswer', 1.5, true], '["dialogAnswer", +2]'],
      ['a window button of no window', ['windowInput', ['windowOp', 'shade']], '["windowInput", +1]'],
      ['a drop without its number', ['windowInput', ['dropped']], '["windowInput", +1]'],
      ['more rows than a page shows', ['tableRows', 'queueTable', 0, 501], '["tableRows", +3]'],
      ['no rows at all', ['tableRows', 'queueTable', 0, 0], '["tableRows", +3]'],
    ],
  }),
  table({
    channel: hostToBrowser,
    good: {
      snapshot: [['snapshot', snapshot]],
      patches: [['patches', patches]],
      tableRows: [['tableRows', 'queueTable', rowWindow]],
      reload: [['reload']],
      window: [
        ['window', ['controls', { appWindow: true, maximised: false, mac: false }]],
        ['window', ['errorInfo', 'HandBrakeCLI -i "a.mkv"\n']],
        ['window', ['append', "codec_name: 'h264', \n"]],
        ['window', ['fileBrowser', { path: '/media', parent: '/', folders: ['tv'], files: ['a.mkv'] }]],
      ],
      openWindow: [['openWindow', '/windows/viewError.html?w=3', { width: 1000, height: 500 }]],
      openPage: [
        ['openPage', 'http://127.0.0.1:8780/help'],
        ['openPage', '/logs/MasterLog'],
        ['openPage', '/logs/Worker12ConsoleOutputError'],
        ['openPage', '/logs/'],
      ],
    },
    refused: [
      ['a wrong kind', ['redraw'], '["redraw"]'],
      ['a page of another scheme', ['openPage', 'javascript:alert(1)'], '["openPage", +1]'],
      ['a log of no button', ['openPage', '/logs/../Config/Configuration'], '["openPage", +1]'],
      ['a page of the host that is no log', ['openPage', '/windows/viewError.html'], '["openPage", +1]'],
      ['a missing field', ['snapshot'], '["snapshot"]'],
      ['a wrong type', ['patches', [['element', 'timerValue', { text: 5 }]]], '["patches", +1]'],
      [
        'a window of another origin',
        ['openWindow', 'https://evil.example/', { width: 1, height: 1 }],
        '["openWindow", +2]',
      ],
    ],
  }),
  table({
    channel: hostToChildWindow,
    good: {
      reload: [['reload']],
      window: [
        ['window', ['controls', { appWindow: false, maximised: false, mac: true }]],
        ['window', ['fileBrowser', { path: '/', parent: null, folders: [], files: [], error: 'EACCES' }]],
      ],
    },
    refused: [
      ['what only the main page is sent', ['patches', patches], '["patches", +1]'],
      ['an item log that is no text', ['window', ['errorInfo', { log: 'x' }]], '["window", +1]'],
      [
        'a listing without its files',
        ['window', ['fileBrowser', { path: '/', parent: null, folders: [] }]],
        '["window", +1]',
      ],
    ],
  }),
  table({
    channel: hostToMain,
    good: {
      clientConnected: [['clientConnected', 1]],
      input: [['input', 1, ['change', 'sourcePath', { value: '/media' }]]],
      windowState: [['windowState', { maximised: true }]],
      windowReady: [
        ['windowReady', 'viewMediaInfo'],
        ['windowReady', 'viewError', 7],
      ],
      childWindow: [
        ['childWindow', 7, ['closed']],
        ['childWindow', 7, ['addFiles']],
        ['childWindow', 7, ['browse', '/media']],
        ['childWindow', 7, ['analyse', ['/media/a.mkv']]],
        ['childWindow', 7, ['filesPicked', ['/media/a.mkv']]],
        ['childWindow', 7, ['filesPicked', false]],
      ],
      folderPicked: [
        ['folderPicked', 1, '/media'],
        ['folderPicked', 2, null],
        ['folderPicked', 3, false],
      ],
      openFailed: [['openFailed', '/logs/MasterLog', 'No page of Quillmoor is open in a browser.']],
    },
    refused: [
      ['a wrong kind', ['clientDisconnected', 1], '["clientDisconnected", +1]'],
      ['a missing field', ['folderPicked', 1], '["folderPicked", +1]'],
      ['a wrong type', ['windowState', { maximised: 'yes' }], '["windowState", +1]'],
      ['input the page may not send', ['input', 1, ['change', 'timerValue', { text: 'x' }]], '["input", +2]'],
      ['true as a picked folder', ['folderPicked', 1, true], '["folderPicked", +2]'],
    ],
  }),
  table({
    channel: mainToHost,
    good: {
      started: [['started']],
      snapshot: [['snapshot', 1, snapshot]],
      patches: [['patches', patches]],
      tableRows: [['tableRows', 1, 'queueTable', rowWindow]],
      windowOp: [['windowOp', 'maximise']],
      quit: [['quit']],
      reload: [['reload']],
      trayIcon: [['trayIcon', 'iconrunning']],
      openExternal: [['openExternal', 'https://example.com/help']],
      openPage: [['openPage', '/logs/ErrorLog']],
      pickFolder: [['pickFolder', 4, 'Select a folder']],
      openWindow: [
        ['openWindow', 7, 'viewMediaInfo', { title: 'View Media Info', width: 500, height: 1000 }],
      ],
      toWindow: [['toWindow', 7, ['errorInfo', 'log']]],
      pickFiles: [['pickFiles', 7, 'Add files']],
      metrics: [['metrics', metricsUpdate]],
    },
    refused: [
      ['a wrong kind', ['fullScreen'], '["fullScreen"]'],
      [
        'a count that goes back',
        ['metrics', { ...metricsUpdate, counts: { ...metricsUpdate.counts, bytesRead: -1 } }],
        '["metrics", +1]',
      ],
      [
        'a phase of no kind',
        ['metrics', { ...metricsUpdate, state: { ...metricsUpdate.state, phase: 'dreaming' } }],
        '["metrics", +1]',
      ],
      ['a missing field', ['pickFolder', 4], '["pickFolder", +1]'],
      ['a wrong type', ['trayIcon', 'iconpaused'], '["trayIcon", +1]'],
      [
        'a snapshot without its tables',
        ['snapshot', 1, { ...snapshot, tables: undefined }],
        '["snapshot", +2]',
      ],
      ['a patch of no kind', ['patches', [['blink', 'timerValue']]], '["patches", +1]'],
    ],
  }),
  table({
    channel: mainToScanner,
    good: { jobDescription: [[...job]], exitApproval: [['exitApproval']] },
    refused: [
      ['a wrong kind', ['jobCancel'], '["jobCancel"]'],
      ['a missing field', ['jobDescription', jobWithoutReverse], '["jobDescription", +1]'],
      ['a wrong type', ['jobDescription', { ...job[1], runMode: 'scanlater' }], '["jobDescription", +1]'],
      ['a field too many', ['jobDescription', { ...job[1], suffixes: [''] }], '["jobDescription", +1]'],
      ['the old list of fields', ['jobDescription', ...Object.values(job[1])], '["jobDescription", +14]'],
    ],
  }),
  table({
    channel: scannerToMain,
    good: {
      scannerReady: [['scannerReady']],
      consoleLine: [['consoleLine', 'File scanner: online.']],
      foundCount: [['foundCount', 100]],
      queueCount: [['queueCount', 200]],
      leftOut: [
        ['leftOut', 'folder', '/media/Locked', 'EACCES: permission denied'],
        ['leftOut', 'file', "/media/Bob's.mkv", 'Not renamed onto an existing file: /media/Bob s.mkv'],
      ],
      queueBatch: [
        ['queueBatch', ['/a.mkv', '/b.srt'], ['p', 'p'], [0, 1], ['/o/a.mp4', '/o/b.srt'], ['', '']],
      ],
      scanComplete: [['scanComplete', 2, 2, 0, true, 5]],
      exitRequest: [['exitRequest']],
      writeRequest: [['writeRequest', '/media/Scans.txt', 'text']],
      appendRequest: [['appendRequest', '/media/Scans.txt', 'text']],
    },
    refused: [
      ['a wrong kind', ['scanPartial'], '["scanPartial"]'],
      ['a missing field', ['writeRequest', '/media/Scans.txt'], '["writeRequest", +1]'],
      ['a wrong type', ['foundCount', '100'], '["foundCount", +1]'],
      [
        'something left out that is neither folder nor file',
        ['leftOut', 'link', '/m/x', 'why'],
        '["leftOut", +3]',
      ],
      [
        'queue lists of different lengths',
        ['queueBatch', ['/a.mkv', '/b.mkv'], ['p'], [0, 0], ['/o/a', '/o/b'], ['', '']],
        '["queueBatch", +5]',
      ],
      [
        'a skip flag other than 0 or 1',
        ['queueBatch', ['/a.mkv'], ['p'], [2], ['/o/a'], ['']],
        '["queueBatch", +5]',
      ],
      [
        'a scan complete with the old lists',
        ['scanComplete', 1, ['/a.mkv'], ['p'], [0], ['/o/a'], [''], 0],
        '["scanComplete", +7]',
      ],
    ],
  }),
  table({
    channel: coordinatorToWorker,
    good: {
      itemAssignment: [['itemAssignment', fields]],
      queueExhausted: [['queueExhausted']],
      exitApproval: [['exitApproval']],
      resumeNotice: [['resumeNotice']],
      stopOrder: [['stopOrder']],
      cancelOrder: [['cancelOrder']],
      replaceAnswer: [['replaceAnswer', false]],
    },
    refused: [
      ['a wrong kind', ['pauseOrder'], '["pauseOrder"]'],
      ['a missing field', ['itemAssignment'], '["itemAssignment"]'],
      ['a wrong type', ['itemAssignment', { ...fields, saveWorkerLogs: 'no' }], '["itemAssignment", +1]'],
      ['a field too many', ['cancelOrder', true], '["cancelOrder", +1]'],
    ],
  }),
  table({
    channel: workerToCoordinator,
    good: {
      nextItemRequest: [[1, 'nextItemRequest']],
      exitRequest: [[1, 'exitRequest']],
      consoleLine: [[1, 'consoleLine', 'Worker online. Requesting item']],
      appendRequest: [[1, 'appendRequest', '/home/x/Logs/CommandList.txt', 'line\r\n']],
      processingNotice: [[2, 'processingNotice', 0, 'Running']],
      progressReport: [
        [2, 'progressReport', 0, '50.00 %', {}],
        [2, 'progressReport', 0, '50.00 %', { speed: '87.34 fps', secondsLeft: 83 }],
      ],
      repairProgressReport: [[2, 'repairProgressReport', 0, '10.00 %']],
      fileSizesReport: [[2, 'fileSizesReport', 0, 0.5, 0.25]],
      probeResult: [[2, 'probeResult', 0, 'Fail', '/media/a.mkv']],
      deleteSourceRequest: [
        [2, 'deleteSourceRequest', 0, '/media/out/a.mkv', ''],
        [2, 'deleteSourceRequest', 0, '/media/out/a.mkv', 'ab'.repeat(32)],
      ],
      replaceRequest: [[2, 'replaceRequest', 0, '/media/a.mp4\n']],
      itemResult: [
        [2, 'itemResult', 'success', 0, 'p', 'log', null],
        [
          2,
          'itemResult',
          "Skipped: File property filter:Excluded, does not meet 'Include' conditions",
          1,
          'Skip',
          '',
          null,
        ],
        [
          2,
          'itemResult',
          'error',
          2,
          '--scan',
          'log',
          { kind: 'cutOff', at: [41.5], length: 90, reason: 'File ended prematurely' },
        ],
      ],
    },
    refused: [
      ['a wrong kind', [1, 'itemResults', 'success', 0, 'p', 'log'], '["itemResults", +4]'],
      ['progress without its pace', [2, 'progressReport', 0, '50.00 %'], '["progressReport", +2]'],
      [
        'a time left below nothing',
        [2, 'progressReport', 0, '50.00 %', { secondsLeft: -1 }],
        '["progressReport", +3]',
      ],
      ['a missing field', [1, 'itemResult', 'success', 0, 'p'], '["itemResult", +3]'],
      ['a wrong type', [1, 'itemResult', 'success', '0', 'p', 'log'], '["itemResult", +4]'],
      ['a status of no result', [1, 'itemResult', 'done', 0, 'p', 'log', null], '["itemResult", +5]'],
      [
        'a damage of no kind',
        [1, 'itemResult', 'error', 0, 'p', 'log', { kind: 'worn', at: [], length: null, reason: '' }],
        '["itemResult", +5]',
      ],
      [
        'a damage before the start',
        [1, 'itemResult', 'error', 0, 'p', 'log', { kind: 'decoding', at: [-1], length: null, reason: '' }],
        '["itemResult", +5]',
      ],
      ['no worker number', ['nextItemRequest'], '[no kind]'],
      ['worker number 0', [0, 'nextItemRequest'], '["nextItemRequest"]'],
      ['a size that is no number', [1, 'fileSizesReport', 0, Number.NaN, 0], '["fileSizesReport", +3]'],
      [
        'a checksum that is no SHA-256',
        [1, 'deleteSourceRequest', 0, '/media/out/a.mkv', 'abc'],
        '["deleteSourceRequest", +3]',
      ],
    ],
  }),
  table({
    channel: workerToShell,
    good: { run: [['run', "HandBrakeCLI -i '/a' -o '/b'"]], cancel: [['cancel', true]] },
    refused: [
      ['a wrong kind', ['pause'], '["pause"]'],
      ['a missing field', ['cancel'], '["cancel"]'],
      ['a wrong type', ['run', 3], '["run", +1]'],
    ],
  }),
  table({
    channel: shellToWorker,
    good: {
      finished: [
        ['finished', 0],
        ['finished', null],
        ['finished', 'cancelled'],
      ],
      console: [['console', 'Shell thread module: boom']],
      group: [['group', 4242]],
    },
    refused: [
      ['a wrong kind', ['exit', 0], '["exit", +1]'],
      ['a missing field', ['finished'], '["finished"]'],
      ['a wrong type', ['finished', '0'], '["finished", +1]'],
    ],
  }),
  table({
    channel: workerToAnalyser,
    good: {
      probeRequest: [
        ['probeRequest', '/media/a.mkv'],
        ['probeRequest', '/media/a.mkv', 'withReason'],
      ],
    },
    refused: [
      ['a wrong kind', ['probeEverything', '/'], '["probeEverything", +1]'],
      ['a missing field', ['probeRequest'], '["probeRequest"]'],
      ['a wrong type', ['probeRequest', ['/media/a.mkv']], '["probeRequest", +1]'],
    ],
  }),
  table({
    channel: analyserToWorker,
    good: {
      probeAnswer: [
        [
          'probeAnswer',
          { streams: [{ index: 0, codec_name: 'h264', tags: { DURATION: '00:00:02.000' }, x: [1, null] }] },
        ],
        ['probeAnswer', {}],
        ['probeAnswer', null],
        ['probeAnswer', null, 'Invalid data found when processing input'],
      ],
      consoleLine: [['consoleLine', 'Error: boom']],
    },
    refused: [
      ['a wrong kind', ['probeResult', null], '["probeResult", +1]'],
      ['a missing field', ['probeAnswer'], '["probeAnswer"]'],
      ['a wrong type', ['probeAnswer', { streams: [{ index: () => 0 }] }], '["probeAnswer", +1]'],
      ['a member ffprobe did not give', ['probeAnswer', { format: {} }], '["probeAnswer", +1]'],
      ['a stream that is a list', ['probeAnswer', { streams: [['h264']] }], '["probeAnswer", +1]'],
    ],
  }),
  table({
    channel: mainToPriority,
    good: { priorityRequest: [['priorityRequest', 'renice -n 19 -p 1']] },
    refused: [
      ['a wrong kind', ['renice', 'all'], '["renice", +1]'],
      ['a missing field', ['priorityRequest'], '["priorityRequest"]'],
      ['a wrong type', ['priorityRequest', 19], '["priorityRequest", +1]'],
    ],
  }),
  table({
    channel: priorityToMain,
    good: { consoleLine: [['consoleLine', 'Error: boom']] },
    refused: [
      ['a wrong kind', ['done'], '["done"]'],
      ['a missing field', ['consoleLine'], '["consoleLine"]'],
      ['a wrong type', ['consoleLine', { text: 'x' }], '["consoleLine", +1]'],
    ],
  }),
];

// The suites are registered while the file loads, one per table and named after the channel, so a
// failure report shows which channel broke.
describe('every channel checks its messages', () => {
  for (const { channel, good, refused } of TABLES) {
    describe(channel.name, () => {
      test('a good message of each kind passes whole', () => {
        // `flat()` removes one level only. The lists per kind merge into one list of messages,
        // while the messages, being arrays themselves, stay whole: `{ click: [['click',
        // 'convertButton']] }` becomes `[['click', 'convertButton']]`.
        for (const m of Object.values(good).flat()) {
          // The strict deep comparison also fails if parsing dropped, added or converted a member,
          // so passing means the message comes out equal to what went in. `kindAt` is handed over
          // so that a failure on the worker's channel is labelled by the kind at position 1 and
          // not by the worker number.
          assert.deepEqual(
            parseMessage(channel, m),
            { ok: true, message: m },
            describeMessage(m, channel.kindAt),
          );
        }
      });
      test('a wrong kind, a missing field and a wrong type are refused, named by channel and kind', () => {
        // `what` serves only as the failure label; `named` is the part of the refusal that differs
        // between cases.
        for (const [what, m, named] of refused) {
          const r = parseMessage(channel, m);
          // Compares the whole result, so a refusal that also carried the message, or any other
          // extra member, would fail as well.
          assert.deepEqual(r, { ok: false, refusal: `Refused a message on ${channel.name}: ${named}` }, what);
        }
      });
    });
  }
});

// Refusals end up as console lines, so they must not repeat what a message holds. The cases put a
// secret in a field, inside the kind itself and in an object standing where the kind belongs. An
// overlong or odd text is replaced by its length: `snapshot {"secret":1}` is reported as a text of
// 21 characters.
test('a refusal names the kind without the payload, whatever the message holds', () => {
  const cases: [unknown, string][] = [
    [
      [1, 'itemResult', 'error', 0, 'p', { log: 'password=hunter2' }],
      'worker -> main window: ["itemResult", +4]',
    ],
    [['k'.repeat(5000), 'x'], 'main window -> host: [a text of 5000 characters, +1]'],
    [['snapshot {"secret":1}'], 'main window -> host: [a text of 21 characters]'],
    [[{ secret: 'x' }], 'main window -> host: [a kind of type object]'],
    [[7], 'main window -> host: [7]'],
    [[], 'main window -> host: [no kind]'],
    ['["quit"]', 'main window -> host: not a message (string)'],
    [null, 'main window -> host: not a message (null)'],
  ];
  // Each expected text starts with the channel's name, because the cases do not all go to the same
  // channel.
  for (const [m, named] of cases) {
    // The case that begins with worker number 1 is parsed as a worker's message, with its kind at
    // position 1. The others go to the channel from the main window to the host, including the
    // text and the null, for which `Array.isArray` is false.
    const r =
      Array.isArray(m) && m[0] === 1 ? parseMessage(workerToCoordinator, m) : parseMessage(mainToHost, m);
    // None of the secrets appears in the expected texts, so the exact comparison is what proves
    // the payload stayed out.
    assert.deepEqual(r, { ok: false, refusal: `Refused a message on ${named}` });
  }
  // A frame is read as JSON first; what cannot be read is said so, without its text.
  assert.deepEqual(parseFrame(hostToBrowser, '["patches", [["element", "x"'), {
    ok: false,
    refusal: 'Refused a message on host -> browser: not JSON',
  });
  // The counterpart of the cut-off frame above: a complete frame gives the parsed message itself,
  // in the same result shape that `parseMessage` returns.
  assert.deepEqual(parseFrame(hostToBrowser, '["reload"]'), { ok: true, message: ['reload'] });
});

describe('the main window refuses what does not fit and goes on', () => {
  // Takes the clock, such as `[12:34:56]`, off the front of each console line. The time changes
  // from run to run, and the texts could not be compared exactly with it left in.
  const consoleTexts = (h: ReturnType<typeof headlessWindow>) =>
    h.mw.screen.console.lines().map((l) => l.text.replace(/^\[\d\d:\d\d:\d\d\]/, ''));
  // A fresh headless window whose home has its data folders and log files in place. The caller
  // owns the result and must call `cleanup()` on it.
  const window = () => {
    const h = headlessWindow();
    createDataFolders(h.home);
    createLogFiles(h.home);
    return h;
  };

  // The four messages fail in different ways: a wrong type, an element member the page may not
  // send, an unknown kind, and a bare text in place of a list.
  test('a host message that fails its check is a console line; the next one is handled', async () => {
    const h = window();
    try {
      const bad: [unknown, string][] = [
        [['windowState', { maximised: 'yes' }], '["windowState", +1]'],
        [['input', 1, ['change', 'timerValue', { text: 'x', hidden: true }]], '["input", +2]'],
        [['clientGone', 1], '["clientGone", +1]'],
        ['reload', 'not a message (string)'],
      ];
      // All four go in before the loop is awaited, so a refusal that stopped the handling would
      // leave the later ones without a line.
      for (const [m] of bad) h.mw.receive(m);
      // Waits for the window's loop to settle; the console and the screen are read only after
      // that.
      await h.mw.loop.idle();
      // Compares the full list, which fixes both number and order: four bad messages, four lines,
      // in the order they were received, and no other console output.
      assert.deepEqual(
        consoleTexts(h),
        bad.map(([, named]) => `Refused a message on host -> main window: ${named}`),
      );
      // The second bad message tried to set the text to `x` and hide the element. Neither part may
      // have been applied.
      assert.deepEqual(h.mw.screen.get('timerValue'), { text: '' });
      // A valid click after the refusals, to show that the window still takes input.
      h.click('consoleToggle');
      await h.mw.loop.idle();
      assert.equal(h.mw.screen.console.expanded(), true, 'a good message after them is handled');
    } finally {
      // Runs even when an assertion above throws, so a failed test does not leave its window and
      // home behind.
      h.cleanup();
    }
  });

  // These inputs have the right shape, so the channel check lets them through, and the window
  // itself has to refuse them by what the page holds. The refusal text shows the difference: it
  // names `browser -> main window`, where a failed channel check names `host -> main window`.
  test('page input is taken only for controls, as each control changes, and tables that exist', async () => {
    const h = window();
    try {
      const { screen } = h.mw;
      // Sets up two tables that differ in what matters here: the row added to `queueTable` has a
      // tick box, the one added to `sessionConversionsTable` has none. With one row each, row 5
      // does not exist while row 0 does.
      screen.tables.reset('queueTable', ['', 'Source']);
      screen.tables.reset('sessionConversionsTable', ['Source']);
      screen.tables.append('queueTable', [
        { cells: [{ checkbox: true }, '/a.mkv'], category: 'remaining', hidden: false, checked: true },
      ]);
      screen.tables.append('sessionConversionsTable', [
        { cells: ['/a.mkv'], category: 'success', hidden: false },
      ]);
      // Each entry holds a label, the input, and the id whose state must stay untouched. The id is
      // given separately so the state can be looked up before and after without taking the input
      // apart.
      const refused: [string, unknown[], string][] = [
        ['an element that is no control', ['change', 'timerValue', { value: '12:00' }], 'timerValue'],
        ['a text field given a tick', ['change', 'sourcePath', { checked: true }], 'sourcePath'],
        ['a check box given a value', ['change', 'scanOnOff', { value: 'on' }], 'scanOnOff'],
        [
          'a selector given none of its options',
          ['change', 'language_select', { value: '../../x' }],
          'language_select',
        ],
        ['an element the page lacks', ['change', 'noSuchField', { value: 'x' }], 'noSuchField'],
        ['a click on an element the page lacks', ['click', 'noSuchButton'], 'noSuchButton'],
        ['a table that does not exist', ['tableCheck', 'noSuchTable', 0, false], 'noSuchTable'],
        ['a row that does not exist', ['tableCheck', 'queueTable', 5, false], 'queueTable'],
        [
          'a row without a tick box',
          ['tableCheck', 'sessionConversionsTable', 0, true],
          'sessionConversionsTable',
        ],
      ];
      // An id the page lacks has no state to keep.
      const before = (id: string) => (screen.has(id) ? screen.get(id) : undefined);
      // Kept as JSON text and not as objects, so that a later change to a live state object cannot
      // alter the saved copy too. For an id the page lacks, `JSON.stringify(undefined)` is
      // undefined both times, and the comparison still holds.
      const states = refused.map(([, , id]) => JSON.stringify(before(id)));
      // The tables are saved on their own, since a tick changed by mistake would sit in their
      // rows. This must come after the rows are added and before any input is sent.
      const tables = JSON.stringify([
        screen.tables.get('queueTable'),
        screen.tables.get('sessionConversionsTable'),
      ]);
      // Client 1 sends all nine inputs in a row, wrapped as the host passes on what a page sends.
      for (const [, input] of refused) h.mw.receive(['input', 1, input]);
      await h.mw.loop.idle();
      // One line per input, in order. `describeMessage` gets no position here, as page input has
      // its kind first: the click on a row that does not exist reads `["tableCheck", +3]`.
      assert.deepEqual(
        consoleTexts(h),
        refused.map(([, input]) => `Refused a message on browser -> main window: ${describeMessage(input)}`),
      );
      // The index `i` pairs each case with the state saved for it above, so `states` and `refused`
      // must keep the same order.
      for (const [i, [what, , id]] of refused.entries())
        assert.equal(JSON.stringify(before(id)), states[i], what);
      // Covers the two table cases that name existing tables: neither the missing row 5 nor the
      // row without a tick box may have changed anything.
      assert.equal(
        JSON.stringify([screen.tables.get('queueTable'), screen.tables.get('sessionConversionsTable')]),
        tables,
      );

      // The batch tab open, as a user has it to reach its controls.
      screen.set('batchConversion', { hidden: false });
      // 150,000 characters: three characters repeated 50,000 times. A long filter text is
      // legitimate input and has to arrive uncut.
      const long = 'a, '.repeat(50_000);
      // The accepted counterparts of the refused cases: a value for the text field, a tick for the
      // check box, an offered option for the selector, and a row that exists.
      for (const input of [
        ['change', 'sourcePath', { value: long }],
        ['change', 'scanOnOff', { checked: !screen.checked('scanOnOff') }],
        ['change', 'language_select', { value: 'de' }],
        ['tableCheck', 'queueTable', 0, false],
      ]) {
        // Sent the same way as the refused inputs, so the content alone decides the different
        // outcome.
        h.mw.receive(['input', 1, input]);
      }
      await h.mw.loop.idle();
      // The console still holds the nine earlier refusals and nothing else, so accepting an input
      // adds no line either.
      assert.equal(consoleTexts(h).length, refused.length, 'nothing more refused');
      assert.equal(screen.value('sourcePath'), long);
      assert.equal(screen.value('language_select'), 'de');
      // Row 0 was added ticked, so false shows the change went through. If the table or the row
      // were gone, the optional chaining would give undefined, which is not strictly equal to
      // false and fails the test.
      assert.equal(screen.tables.get('queueTable')?.rows[0]?.checked, false);
    } finally {
      h.cleanup();
    }
  });
});

// Here the controls exist and the inputs fit them; what decides is whether the page currently
// shows and enables the control. The test walks through three stages: the batch tab closed, the
// tab open, and the advanced section shown.
test('input for what the page hides or disables is refused; what it shows is carried out', async () => {
  const h = headlessApp();
  try {
    // Must come before `start()`, so that the app starts with `.mkv` as the container. That gives
    // the refused change to `.mp4` a known value it must not replace.
    seedConfig(h.home, { tab_batch: { container: '.mkv' } });
    await h.start();
    const { screen } = h.mw;
    // Read after the start, so anything the start itself writes is already included and the later
    // comparison covers only the refused inputs.
    const config = readFileSync(dataPath('Config/Configuration.json', h.home), 'utf8');
    // Straight from a page, not through the helpers that open a tab first as a user would.
    const send = async (input: unknown[]) => {
      // Awaited for every input, so the effects of one are complete before the next is judged.
      h.mw.receive(['input', 1, input]);
      await h.mw.loop.idle();
    };
    // Gives the number `n` of the last console line, not a count of lines, and 0 while the console
    // is empty. It serves as a mark to be handed to `linesSince`.
    const lines = () => screen.console.lines().at(-1)?.n ?? 0;
    // Relies on line numbers that rise: with a mark of 12, only lines numbered 13 and up are
    // returned, without their clock. This hides what the app printed while starting.
    const linesSince = (n: number) =>
      screen.console
        .lines()
        .filter((l) => l.n > n)
        .map((l) => l.text.replace(/^\[\d\d:\d\d:\d\d\]/, ''));
    // Clicks on run controls while nothing runs, and inputs for controls within the batch tab,
    // which has not been opened yet.
    const refusedCases: [string, unknown[]][] = [
      ['continue with no run', ['click', 'continueQueueButton']],
      ['convert selected with no run', ['click', 'convertSelectedButton']],
      ['stop with no run', ['click', 'stopQueueButton']],
      ['pause with no run', ['click', 'pauseQueueButton']],
      ['the inactive continue button', ['click', 'continueQueueInactiveButton']],
      ['a button in a closed tab', ['click', 'saveConfigBatch']],
      ['a field in a closed tab', ['change', 'container', { value: '.mp4' }]],
      ['a box in a closed tab', ['change', 'scanOnOff', { checked: true }]],
    ];
    // Runs the cases one at a time, with a new mark for each, so every refusal is matched to its
    // own input. Used again for the later stages, once other controls are visible.
    const check = async (cases: [string, unknown[]][]) => {
      for (const [what, input] of cases) {
        const before = lines();
        await send(input);
        // Exactly one new line: a second one would mean the input was refused and yet partly
        // carried out, or refused twice.
        assert.deepEqual(
          linesSince(before),
          [`Refused a message on browser -> main window: ${describeMessage(input)}`],
          what,
        );
        // A dialog would show that the click had reached its handler in spite of the refusal.
        assert.deepEqual(screen.dialogs.list(), [], `${what}: no dialog`);
      }
    };
    await check(refusedCases);
    // The refused clicks are also checked by their possible side effects: no worker or scanner
    // started, the scan log still empty, and the configuration file the same text as before.
    assert.equal(h.app.workers.workers().length, 0, 'no worker');
    assert.equal(h.app.scanner.process, undefined, 'no scanner');
    assert.notEqual(screen.get('timerValue').text, 'Finished');
    assert.equal(readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8'), '');
    assert.equal(readFileSync(dataPath('Config/Configuration.json', h.home), 'utf8'), config);
    // Still the seeded value, not the `.mp4` that the closed tab's field was sent.
    assert.equal(screen.value('container'), '.mkv');
    assert.equal(screen.checked('scanOnOff'), false);

    // The tab opened, its shown controls work, beside rows and sections that stay hidden.
    await send(['click', 'batchConversionTab']);
    // Needed for the rest of the test: the same `container` change that was refused above is
    // accepted from here on, with the open tab as the only difference.
    assert.equal(screen.get('batchConversion').hidden, false);
    // Marked after the click that opens the tab, so lines that click may print are not counted.
    const before = lines();
    await send(['change', 'container', { value: '.mp4' }]);
    await send(['change', 'handBrakeMode', { checked: true }]);
    assert.equal(screen.value('container'), '.mp4');
    // Ticking the box has to do more than store its value: the row that depends on it must appear.
    // An accepted change therefore also runs the rules that show and hide other elements.
    assert.equal(screen.get('standardPresetOptionDiv').hidden, false, 'the tool rule ran');
    assert.deepEqual(linesSince(before), [], 'nothing refused');
    // Set directly on the screen, since this stage needs a button that is visible but disabled. It
    // shows that being visible is not enough.
    screen.set('scanOnlyButton', { disabled: true });
    // The open tab does not open everything inside it: an element in a hidden row or section is
    // still refused, although the tab around it is visible.
    await check([
      ['the preset list while custom presets are chosen', ['change', 'preset', { value: '3' }]],
      ['a field of the advanced section while it is hidden', ['change', 'titleWordFilter', { value: 'x' }]],
      ['a disabled button', ['click', 'scanOnlyButton']],
    ]);
    // The preset stays at `0` and not the `3` that was sent, and the filter stays empty.
    assert.equal(screen.value('preset'), '0');
    assert.equal(screen.value('titleWordFilter'), '');
    assert.equal(h.app.scanner.process, undefined, 'no scanner');
    // Ticking this box shows the advanced section. The identical `titleWordFilter` change that was
    // refused a moment ago is then sent again, so visibility alone explains the new result.
    await send(['change', 'showHideAdvanced', { checked: true }]);
    await send(['change', 'titleWordFilter', { value: 'x' }]);
    assert.equal(screen.value('titleWordFilter'), 'x', 'shown by its section, the field takes the edit');
    // The section shown, a row of it that its rule hides still holds its field back.
    await check([['the scan interval without periodic scanning', ['change', 'timer', { value: '5' }]]]);
    // The value from before the refused change to `5`.
    assert.equal(screen.value('timer'), '300');
  } finally {
    h.cleanup();
  }
});

// Covers the other end of the coordinator's channel with a started worker. The bad assignment is
// sent by hand in addition to the queue, so the queued item must still get its result.
test('a worker refuses a malformed assignment with a console line and serves the next', async () => {
  const t = tempHome();
  try {
    prepareHome(t.home);
    // Left unselected on purpose: the worker answers such an item with a skip result, so neither a
    // media file nor a conversion tool is needed.
    const good = item({
      sourcePath: `${t.home}/a.mkv`,
      destinationPath: `${t.home}/a.mp4`,
      itemSelected: false,
    });
    // The queue holds just the good item; once it has been handed out, the queue is exhausted and
    // the worker can ask to leave.
    const run = startWorker(t.home, [good]);
    // Waits until the worker is up and has asked for an item, so the malformed message reaches a
    // worker that is already listening. The kind is at index 1 because the worker number comes
    // first.
    await run.waitFor((m) => m[1] === 'nextItemRequest');
    // Drops one field and keeps the rest valid, so the missing `preset` is the only thing to
    // refuse.
    const { preset: _, ...withoutPreset } = good;
    run.proc.send(['itemAssignment', withoutPreset]);
    // The refusal comes back as an ordinary console line from the worker. It reads `+1` because
    // the one element after the kind is the assignment object, however many fields that has.
    await run.waitFor(
      (m) =>
        m[1] === 'consoleLine' &&
        m[2] === 'Refused a message on main window -> worker: ["itemAssignment", +1]',
    );
    // Waiting for the exit also makes sure that all results are in before they are counted below.
    // A worker that crashed on the bad message would not end with code 0.
    assert.equal(await run.exited, 0, 'the worker ends as asked, after the queue is exhausted');
    // `m[2]` is the status and `m[3]` the number after it. A single entry means the refused
    // assignment produced no result of its own, not even an error.
    assert.deepEqual(
      run.results().map((m) => [m[2], m[3]]),
      [['Skipped: Not selected', 0]],
    );
    // The helper must have noted no faults over the whole run, the refusal included.
    assert.deepEqual(run.faults, []);
  } finally {
    t.cleanup();
  }
});
