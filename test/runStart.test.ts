/*
 * Tests what happens between pressing a run button and launching the file scanner: the validation
 * of the job, what is saved, what the scanner is handed and the wait for the daily window.
 * validJob starts a headless window whose screen passes the rules and whose launcher records jobs
 * in place of scanning; a test then changes a few controls, calls run and looks at the alerts and
 * the recorded jobs. The folder rules are also tested directly through inside and validateJob.
 * Starts that wait for their time run on a clock that the tests set and step.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { test } from 'node:test';
import type { JobFields } from '../app/common/channels/mainScanner.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import type { ElementId } from '../app/mainWindow/core/screen.js';
import { inside, type JobSettings, type RunMode, validateJob } from '../app/mainWindow/run/validation.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const COUNT_TAIL = 'Please double check for invisible line breaks.';
const MISSING =
  'does not exist! Please make sure there are no spaces or hidden characters before/after the path';
/**
 * The temporary-folder case below reuses this text with one phrase replaced, so that phrase has to
 * stay in it word for word; otherwise replace changes nothing.
 */
const INSIDE_DEST =
  "which will prevent Quillmoor from functioning correctly. Please change the destination folder to a folder outside of the source folder. If you're wanting to use the 'Replace original files feature', please select a destination folder that is not the same as, or within, the source folder, and then check the 'Replace original files always' checkbox in the advanced settings section. Uncheck the temporary 'Temporary conversion folder' checkbox as it will serve no use in this case. Files will be converted into the destination folder and then moved back into the source folder.";

interface Started {
  h: HeadlessApp;
  /**
   * Filled by the recording launcher, one entry for each scanner that would have started; empty
   * means the start was refused or is still waiting.
   */
  jobs: JobFields[];
  src: string;
  dst: string;
  set(id: string, v: string | boolean): void;
  /**
   * Resolves with the alert texts in the order they were shown, empty if none came.
   */
  run(mode: RunMode): Promise<string[]>;
}

/** A started window whose screen holds a job that passes every rule. */
async function validJob(): Promise<Started> {
  const jobs: JobFields[] = [];
  const h = headlessApp({
    scannerLauncher: {
      // The job goes no further than this list, so no scan begins and the run stays at its
      // searching stage, where its state can be read.
      launchScanner: (job) => {
        jobs.push(job);
      },
    },
  });
  seedConfig(h.home);
  await h.start();
  const { root } = makeLibrary({ root: `${h.home}/media`, folders: ['films', 'out'] });
  const src = `${root}/films`;
  const dst = `${root}/out`;
  const set = (id: ElementId, v: string | boolean) =>
    h.mw.screen.set(id, typeof v === 'boolean' ? { checked: v } : { value: v });
  set('sourcePath', src);
  set('destinationPath', dst);
  set('handBrakeMode', true);
  set('customPresets', '-e x264 -q 22');
  set('container', '.mkv');
  /** Starts a run, answering its alert; returns the alerts shown. */
  const run = async (mode: RunMode) => {
    const alerts: string[] = [];
    // Not awaited yet: the start waits for its alert to be answered, and awaiting it here would
    // block for good.
    const started = h.app.runStart.convertFiles(mode);
    let settled = false;
    const end = () => {
      settled = true;
    };
    // Both outcomes end the polling. A rejection is not lost, as the await of started below throws
    // it to the test.
    void started.then(end, end);
    // Each poll answers at most one dialog and returns false, so a further alert is picked up by
    // the next poll; with no dialog open, the loop ends once the start has settled.
    await waitFor(() => {
      const d = h.mw.screen.dialogs.list()[0];
      if (!d) return settled;
      alerts.push(d.text);
      h.mw.dialogs.answer(d.id, true);
      return false;
    }, `the ${mode} start to end`);
    await started;
    return alerts;
  };
  return { h, jobs, src, dst, set, run };
}

test('each rule failing alone shows exactly its alert and stops the run', async (t) => {
  // An edit breaks one rule and keeps those checked before it satisfied. The alert is a function
  // because the paths are known only once the job's temporary home exists.
  const cases: { name: string; mode?: RunMode; edit: (s: Started) => void; alert: (s: Started) => string }[] =
    [
      {
        name: 'custom preset count',
        edit: (s) => s.set('customPresets', 'a\nb'),
        alert: () =>
          `The number of custom presets does not match the number of source folders! 1 source folders have been detected. 2 custom preset lines have been detected. ${COUNT_TAIL} There should be one folder path or preset per line. Make sure you haven't accidentally created a blank line.`,
      },
      {
        name: 'suffix count',
        edit: (s) => {
          s.set('fileNameSuffixToggle', true);
          s.set('fileNameSuffix', '_a\n_b\n_c');
        },
        alert: () =>
          `The number of filename suffixes does not match the number of source folders! 1 source folders have been detected. 3 filename suffix lines have been detected. ${COUNT_TAIL} There should be one folder path or filename suffix per line. Make sure you haven't accidentally created a blank line.`,
      },
      {
        name: 'destination count',
        edit: (s) => s.set('destinationPath', `${s.dst}\n${s.dst}`),
        alert: () =>
          `The number of source folders does not match the number of destination folders! 1 source folders have been detected. 2 destination folders have been detected. ${COUNT_TAIL} There should be one folder path per line. Make sure you haven't accidentally created a blank line.`,
      },
      {
        name: 'temporary folder count',
        // With a temporary folder in use, destinationPath holds that folder and
        // tempDestinationPath the final one. The empty text still counts as one line, hence 1
        // against 2 sources. The presets get two lines so that their own count rule passes.
        edit: (s) => {
          s.set('selectTemporaryConversionFolder', true);
          s.set('destinationPath', '');
          s.set('tempDestinationPath', s.dst);
          s.set('sourcePath', `${s.src}\n${s.src}`);
          s.set('customPresets', 'a\nb');
        },
        alert: () =>
          `The number of source folders does not match the number of temporary conversion folders! 2 source folders have been detected. 1 temporary conversion folders have been detected. ${COUNT_TAIL} There should be one folder path per line. Make sure you haven't accidentally created a blank line.`,
      },
      {
        name: 'a trailing line feed adds an empty source folder',
        // The split at the line feed gives two folders, the second empty. Presets and destinations
        // get two lines to pass the count rules, and the empty path leaves two spaces in the
        // alert.
        edit: (s) => {
          s.set('sourcePath', `${s.src}\n`);
          s.set('customPresets', 'a\nb');
          s.set('destinationPath', `${s.dst}\n${s.dst}`);
        },
        alert: () => `Source folder 2  ${MISSING}`,
      },
      {
        name: 'container',
        edit: (s) => s.set('container', 'mkv'),
        alert: () => "Please enter a valid container such as '.mp4'. Make sure to include the '.'",
      },
      {
        name: 'corrupt file folder',
        mode: 'healthCheck',
        edit: (s) => {
          s.set('moveCorruptFileOnOff', true);
          s.set('corruptDestinationPath', `${s.h.home}/nowhere`);
        },
        alert: (s) => `Corrupt file folder ${s.h.home}/nowhere ${MISSING}`,
      },
      {
        name: 'source folder',
        edit: (s) => s.set('sourcePath', `${s.src}-missing`),
        alert: (s) => `Source folder 1 ${s.src}-missing ${MISSING}`,
      },
      {
        name: 'temporary folder inside the source',
        // The temporary folder does not exist, yet the alert is about containment: that rule is
        // checked before the one for missing folders.
        edit: (s) => {
          s.set('selectTemporaryConversionFolder', true);
          s.set('destinationPath', `${s.src}/tmp`);
          s.set('tempDestinationPath', s.dst);
        },
        alert: (s) =>
          `Temporary conversion folder 1 ${s.src}/tmp appears to be the same as or is within source folder 1 ${s.src} ${INSIDE_DEST.replace('change the destination folder', 'change the temporary conversion folder')}`,
      },
      {
        name: 'final folder inside the source',
        // The trailing separator is gone in the expected alert, so the path is normalised before
        // it is shown.
        edit: (s) => {
          s.set('selectTemporaryConversionFolder', true);
          s.set('tempDestinationPath', `${s.src}/`);
        },
        alert: (s) =>
          `Destination folder 1 ${s.src} appears to be the same as or is within source folder 1 ${s.src} ${INSIDE_DEST}`,
      },
      {
        name: 'destination equal to the source',
        edit: (s) => s.set('destinationPath', s.src),
        alert: (s) =>
          `Destination folder 1 ${s.src} appears to be the same as or is within source folder 1 ${s.src} ${INSIDE_DEST}`,
      },
      {
        name: "a destination inside another pair's source",
        // Destination 1 equals source 2. Pair 1 is fine by itself, so the fault shows only when a
        // destination is compared with the sources of the other pairs.
        edit: (s) => {
          s.set('sourcePath', `${s.src}\n${s.dst}`);
          s.set('destinationPath', `${s.dst}\n${s.h.home}/other`);
          s.set('customPresets', 'a\nb');
        },
        alert: (s) =>
          `Destination folder 1 ${s.dst} appears to be the same as or is within source folder 2 ${s.dst} which belongs to another folder pair. The next scan of that source folder would find the converted files and convert them again. Please choose a folder outside of every source folder.`,
      },
      {
        name: 'destination missing',
        edit: (s) => s.set('destinationPath', `${s.dst}2`),
        alert: (s) => `Destination folder 1 ${s.dst}2 ${MISSING}`,
      },
      {
        name: 'a destination whose parent is missing cannot be created',
        // Automatic creation makes the last folder of a path, not its parents: no/such is absent,
        // so making out fails.
        edit: (s) => {
          s.set('autoCreateFolders', true);
          s.set('destinationPath', `${s.h.home}/no/such/out`);
        },
        alert: (s) => `Error creating destination folder 1: ${s.h.home}/no/such/out`,
      },
      {
        name: 'final folder missing',
        edit: (s) => {
          s.set('selectTemporaryConversionFolder', true);
          s.set('tempDestinationPath', `${s.h.home}/final`);
        },
        alert: (s) => `Destination folder 1 ${s.h.home}/final ${MISSING}`,
      },
      {
        name: 'no tool',
        edit: (s) => s.set('handBrakeMode', false),
        alert: () => 'Please select to use HandBrake or FFmpeg!',
      },
      {
        name: 'no preset kind',
        edit: (s) => s.set('selectCustomPreset', false),
        alert: () => 'Please select a standard preset or input a custom one!',
      },
      ...['4', '', 'abc'].map((v) => ({
        name: `scan interval "${v}"`,
        // 4 is just under the limit of 5, and the other two are not numbers; 5 itself passes in
        // the next test.
        edit: (s: Started) => {
          s.set('scanOnOff', true);
          s.set('timer', v);
        },
        alert: () => 'Please select a scan interval of 5 seconds or greater!',
      })),
      ...['0', '', 'x'].map((v) => ({
        name: `instances "${v}"`,
        edit: (s: Started) => s.set('instanceNumber', v),
        alert: () =>
          'Please make sure the number of simultaneous HandBrake/FFmpeg instances to use is one or greater!',
      })),
      // The status server's rule: 40 to 128 letters and digits, blanks around them aside.
      ...[
        ['39 characters in blanks', ` ${'k'.repeat(39)} `],
        ['45 characters with a hyphen', `${'k'.repeat(22)}-${'k'.repeat(22)}`],
        ['130 letters', 'k'.repeat(130)],
        ['a letter outside A-Z', `${'k'.repeat(39)}é`],
      ].map(([what, key]) => ({
        name: `API key: ${what}`,
        // Each key breaks one part of the rule. The 39 letters in blanks are 41 characters as
        // typed, so they are refused only if the blanks are removed first; the last key has the
        // right length, 39 + 1 = 40, and fails by its é alone. The key is an element's text and
        // not a value, so the job's own set cannot write it.
        edit: (s: Started) => s.h.mw.screen.set('apiKEY', { text: key }),
        alert: () =>
          "Invalid API key! Please click 'New' on the remote monitoring tab to generate a new key.",
      })),
      {
        name: 'daily start time',
        edit: (s) => {
          s.set('dailyRunTimeOnOff', true);
          s.set('dailyRunTime', '7:30');
          s.set('dailyRunTimeEnd', '08:00');
        },
        alert: () => 'Please enter a daily scan START time in 24 hour format: hh:mm (for example 13:02)',
      },
      {
        name: 'daily end time',
        edit: (s) => {
          s.set('dailyRunTimeOnOff', true);
          s.set('dailyRunTime', '07:30');
          s.set('dailyRunTimeEnd', '8');
        },
        alert: () => 'Please enter a daily scan END time in 24 hour format: hh:mm (for example 13:02)',
      },
    ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = await validJob();
      try {
        const before = readFileSync(dataPath('Config/Configuration.json', s.h.home), 'utf8');
        c.edit(s);
        // Comparing the whole list also fails when a second alert follows: the first broken rule
        // has to end the start.
        assert.deepEqual(await s.run(c.mode ?? 'scanandconvert'), [c.alert(s)]);
        assert.equal(s.jobs.length, 0, 'no scanner');
        assert.equal(
          readFileSync(dataPath('Config/Configuration.json', s.h.home), 'utf8'),
          before,
          'nothing saved',
        );
      } finally {
        s.h.cleanup();
      }
    });
  }
});

test('a job that passes is saved and handed to the scanner with its presets and suffixes', async () => {
  const s = await validJob();
  try {
    // The separator is removed for the scanner, but the configuration keeps the path as it was
    // typed; both are asserted below.
    s.set('sourcePath', `${s.src}/`);
    s.set('fileNameSuffixToggle', true);
    s.set('fileNameSuffix', '_small');
    s.set('copySRTFiles', true);
    s.set('scanOnOff', true);
    s.set('timer', '5');
    assert.deepEqual(await s.run('scanandconvert'), []);
    const [job] = s.jobs;
    assert.ok(job);
    assert.deepEqual(job.sourceFolders, [s.src], 'one trailing separator removed');
    assert.deepEqual(job.outputFolders, [s.dst]);
    assert.deepEqual(job.finalFolders, []);
    assert.deepEqual(job.presets, ['-e x264 -q 22']);
    assert.deepEqual(job.fileNameSuffixes, ['_small']);
    // Copying subtitles works by adding their extensions to the end of the scanned file types.
    assert.match(job.fileTypes, /,srt,SRT$/);
    const saved = JSON.parse(readFileSync(dataPath('Config/Configuration.json', s.h.home), 'utf8'));
    assert.equal(saved.configs[0].tab_batch.path.source_path, `${s.src}/`);
    // Ten characters stand before the message in a console line; they are cut off for the
    // comparison.
    const lines = s.h.mw.screen.console.lines().map((l) => l.text.slice(10));
    // The order matters: settings are validated before they are saved, and saved before the
    // scanner starts.
    assert.deepEqual(lines.slice(-7), [
      'Commencing scan and convert',
      'Validating configuration settings',
      'Configuration settings validated',
      'Saving configuration settings',
      'Configuration settings saved',
      'Launching file scanner',
      'File scanner launched',
    ]);
    assert.equal(s.h.mw.screen.get('timerValue').text, 'Searching for files');
    assert.equal(s.h.app.runStart.current().exportStatus, 'Searching for files');
    assert.equal(s.h.mw.screen.get('batchConversion').hidden, true);
    assert.equal(readFileSync(dataPath('Config/queueStartStop.txt', s.h.home), 'utf8'), '1');

    // A second start in the same window, so its job is jobs[1]. Standard preset 4 becomes a
    // HandBrake -Z option, and of the two suffix lines the first is used without a count alert,
    // unlike the extra lines refused with a custom preset.
    s.set('selectStandardPreset', true);
    s.set('selectCustomPreset', false);
    s.set('preset', '4');
    s.set('fileNameSuffix', '_std\n_ignored');
    assert.deepEqual(await s.run('scanonly'), []);
    assert.deepEqual(s.jobs[1]?.presets, ['-Z "Fast 1080p30"']);
    assert.deepEqual(s.jobs[1]?.fileNameSuffixes, ['_std']);
  } finally {
    s.h.cleanup();
  }
});

test('a health check checks only its sources, corrupt folder, instances and key', async () => {
  const s = await validJob();
  try {
    // A conversion needs a container, a tool and a preset kind, so it would be refused with these
    // settings; a health check asks for none of them.
    s.set('destinationPath', '');
    s.set('container', '');
    s.set('handBrakeMode', false);
    s.set('selectCustomPreset', false);
    s.set('copySRTFiles', true);
    s.set('runThoroughHealthCheck', true);
    assert.deepEqual(await s.run('healthCheck'), []);
    const [job] = s.jobs;
    assert.deepEqual(job?.outputFolders, ['']);
    assert.deepEqual(job?.finalFolders, ['']);
    assert.deepEqual(job?.presets, ['-v error, -f null']);
    // Subtitle copying is ticked but ignored here: a subtitle file has no video to check.
    assert.ok(!job?.fileTypes.includes('srt'));
    assert.equal(s.h.mw.screen.console.lines().at(-7)?.text.slice(10), 'Commencing health check');
  } finally {
    s.h.cleanup();
  }
});

test('folders created for earlier source folders stay when a later one fails', async () => {
  const s = await validJob();
  try {
    s.set('autoCreateFolders', true);
    // Pairs are handled one after the other: made is created with pair 1, then source 2 is found
    // missing and the start ends before made2. Nothing is undone.
    s.set('sourcePath', `${s.src}\n${s.h.home}/gone`);
    s.set('destinationPath', `${s.h.home}/made\n${s.h.home}/made2`);
    s.set('customPresets', 'a\nb');
    const alerts = await s.run('scanandconvert');
    assert.equal(alerts[0], `Source folder 2 ${s.h.home}/gone ${MISSING}`);
    assert.equal(existsSync(`${s.h.home}/made`), true);
    assert.equal(existsSync(`${s.h.home}/made2`), false);
  } finally {
    s.h.cleanup();
  }
});

test('containment: the same folder or below it, not a sibling; Windows ignores letter case', () => {
  // The platform is an argument, so the Windows cases run on any system. /media/films-out begins
  // with the text /media/films but is no folder below it, so a plain prefix test would give the
  // wrong answer.
  const cases: [string, string, 'linux' | 'win32', boolean][] = [
    ['/media/films', '/media/films', 'linux', true],
    ['/media/films/', '/media/films', 'linux', true],
    ['/media/films/out', '/media/films', 'linux', true],
    ['/media/films-out', '/media/films', 'linux', false],
    ['/media/Films/out', '/media/films', 'linux', false],
    ['D:\\Films\\Out', 'd:\\films', 'win32', true],
    ['D:\\Films-out', 'D:\\Films', 'win32', false],
    ['D:\\Films\\', 'D:\\Films', 'win32', true],
  ];
  for (const [folder, source, platform, expected] of cases) {
    assert.equal(inside(folder, source, platform), expected, `${folder} in ${source}`);
  }
});

test("a folder one pair writes to may not lie in another pair's source: crossed pairs, temporary and final folders, links", () => {
  const t = tempHome();
  try {
    const { root: m } = makeLibrary({ root: `${t.home}/m`, folders: ['A', 'B/conv', 'C', 'A-out', 'fin'] });
    // The link points to A, so a path through it leads into that source although its text does not
    // say so.
    symlinkSync(`${m}/A`, `${m}/toA`);
    const [A, B, C] = [`${m}/A`, `${m}/B`, `${m}/C`];
    // Two pairs with the sources A and B. Creating folders is on, which lets the last assertion
    // show that a refused destination was not made.
    const base: JobSettings = {
      mode: 'scanandconvert',
      sourcePath: `${A}\n${B}`,
      destinationPath: '',
      tempDestinationPath: '',
      customPresets: '',
      fileNameSuffix: '',
      temp: false,
      standardPreset: true,
      customPreset: false,
      suffixToggle: false,
      container: '.mp4',
      moveCorrupt: false,
      corruptPath: '',
      autoCreate: true,
      handBrake: true,
      ffmpeg: false,
      scanOn: false,
      timer: '',
      instanceNumber: '1',
      sharedQueue: false,
      apiKey: 'Q'.repeat(40),
      dailyOn: false,
      dailyStart: '',
      dailyEnd: '',
    };
    // The alert's pieces by id, so that each case shows which texts it joins.
    const text = (id: string) => `<${id}>`;
    const OTHER = '<alert_validation_inside_other_source>';
    // Builds the expected alert for a folder of pair y that lies in the source of pair x; rule
    // chooses the texts for a destination, temporary or final folder.
    const dest = (y: number, folder: string, x: number, source: string, rule = 'tempOff_destinside') =>
      `<alert_validation_${rule}_source_1> ${y} ${folder} <alert_validation_${rule}_source_2> ${x} ${source} ${OTHER}`;
    // The last element is the expected alert, undefined for a job that passes. In the crossed
    // pairs, A and B write to B and C, so destination 1 is source 2 and the alert is dest(1, B, 2,
    // B). With C and A/conv as destinations it is dest(2, A/conv, 1, A): earlier and later pairs
    // are both compared. The link is shown as typed, not as the folder it leads to, while the
    // source B/ is shown without its separator.
    const cases: [string, Partial<JobSettings>, string | undefined][] = [
      [
        'crossed pairs: a destination that is the other source',
        { destinationPath: `${B}\n${C}` },
        dest(1, B, 2, B),
      ],
      [
        "a destination below an earlier pair's source",
        { destinationPath: `${C}\n${A}/conv` },
        dest(2, `${A}/conv`, 1, A),
      ],
      [
        "a destination below a later pair's source, written with a trailing separator, is refused before it is made",
        { sourcePath: `${A}\n${B}/`, destinationPath: `${B}/new\n${C}` },
        dest(1, `${B}/new`, 2, B),
      ],
      [
        "a link into another pair's source",
        { destinationPath: `${C}\n${m}/toA/conv` },
        dest(2, `${m}/toA/conv`, 1, A),
      ],
      [
        "a temporary folder in another pair's source",
        { temp: true, destinationPath: `${B}/conv\n${C}`, tempDestinationPath: `${m}/fin\n${m}/fin` },
        dest(1, `${B}/conv`, 2, B, 'tempOn_tempinside'),
      ],
      [
        "a final folder in another pair's source",
        { temp: true, destinationPath: `${C}\n${C}`, tempDestinationPath: `${B}/conv\n${m}/fin` },
        dest(1, `${B}/conv`, 2, B, 'tempOn_destinside'),
      ],
      [
        'a folder beside a source whose name begins like it',
        { destinationPath: `${A}-out\n${C}` },
        undefined,
      ],
      [
        'two pairs of one source, each writing outside it',
        { sourcePath: `${A}\n${A}`, destinationPath: `${C}\n${B}` },
        undefined,
      ],
      ['a health check writes nowhere', { mode: 'healthCheck', destinationPath: `${B}\n${A}` }, undefined],
    ];
    for (const [name, over, alert] of cases) {
      const checked = validateJob({ ...base, ...over }, text, 'linux');
      assert.deepEqual(checked.ok ? undefined : checked.alert, alert, name);
    }
    // Creating folders is on, so this one would exist if it were made before the comparison with
    // the other pair's source.
    assert.ok(!existsSync(`${B}/new`), 'a refused destination is not created');
  } finally {
    t.cleanup();
  }
});

/** A start held by the daily window 07:30 to 07:40 at 07:28. */
async function heldJob(): Promise<Started> {
  const s = await validJob();
  s.set('dailyRunTimeOnOff', true);
  s.set('dailyRunTime', '07:30');
  s.set('dailyRunTimeEnd', '07:40');
  s.h.clock.set(new Date(2019, 2, 5, 7, 28, 0));
  return s;
}

const linesOf = (s: Started, text: string) =>
  s.h.mw.screen.console.lines().filter((l) => l.text.slice(10) === text).length;
/**
 * The timer is shown in three elements; joined, they give the text as the user reads it, wherever
 * its parts lie.
 */
const timerOf = (s: Started) =>
  (['timerBefore', 'timerValue', 'timerAfter'] as const).map((id) => s.h.mw.screen.get(id).text).join('');

/**
 * Steps the clock by the 2-second retry period n times. Waiting for the loop after each step lets
 * one retry finish its work before the next one is due.
 */
async function retries(s: Started, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    s.h.clock.advance(2000);
    await s.h.mw.loop.idle();
  }
}

test('outside the daily window a start waits: its lines once, the time blinking every 2 s; then it starts where the user is', async () => {
  const s = await heldJob();
  try {
    // The call returns while the start is only held; the retries then run from the clock.
    await s.run('scanonly');
    const colours: (string | undefined)[] = [s.h.mw.screen.get('timerValue').color];
    assert.equal(s.h.app.runStart.current().exportStatus, 'Scan will run at: 07:30');
    assert.equal(s.h.mw.screen.get('stopQueueButton').hidden, false, 'the stop control cancels the wait');
    for (let i = 0; i < 3; i++) {
      await retries(s, 1);
      colours.push(s.h.mw.screen.get('timerValue').color);
    }
    assert.deepEqual(colours, ['#66ccff', '#ef435d', '#66ccff', '#ef435d']);
    assert.equal(s.jobs.length, 0);
    // By now the start has been tried four times, once by run and three times by the clock, so a
    // line printed at each try would be counted four times.
    for (const line of [
      'Commencing scan only',
      'Validating configuration settings',
      'Scan will run at: 07:30',
    ])
      assert.equal(linesOf(s, line), 1, line);
    assert.equal(linesOf(s, 'Commencing scan and convert'), 0);
    // The user has a panel open when the window opens: the start leaves it open.
    s.h.app.settings.openTab('systemSettingsTab');
    // The step that follows puts the next retry at 07:30:02, inside the window.
    s.h.clock.set(new Date(2019, 2, 5, 7, 30, 0));
    await retries(s, 1);
    assert.equal(s.jobs.length, 1);
    assert.equal(s.jobs[0]?.runMode, 'scanandconvert');
    assert.equal(s.h.mw.screen.get('systemSettings').hidden, false);
    // A retry left on the clock would launch a second job within these 10 seconds.
    await retries(s, 5);
    assert.equal(s.jobs.length, 1, 'no retry once started');
  } finally {
    s.h.cleanup();
  }
});

test('a held start ends without a run: by the stop control, its run button again, or unticking daily scanning', async (t) => {
  const ways: [string, (s: Started) => Promise<void>, string][] = [
    ['the stop control', (s) => s.h.press('stopQueueButton'), 'Scheduled scan cancelled'],
    ['the run button again', (s) => s.h.press('scanAndConvertButton'), 'Scheduled scan cancelled'],
    [
      'daily scanning unticked',
      async (s) => {
        // The next retry finds the box unticked and gives up, so one step is made before the
        // result is checked.
        await s.h.change('dailyRunTimeOnOff', { checked: false });
        await retries(s, 1);
      },
      'Daily scanning was unticked: the scheduled scan will not run',
    ],
  ];
  for (const [name, cancel, line] of ways) {
    await t.test(name, async () => {
      const s = await heldJob();
      try {
        await s.run('scanandconvert');
        await retries(s, 2);
        await cancel(s);
        assert.equal(s.h.mw.screen.dialogs.list().length, 0, 'nothing to confirm: nothing runs');
        assert.equal(timerOf(s), 'Scheduled scan cancelled');
        assert.equal(s.h.app.runStart.current().exportStatus, 'Scheduled scan cancelled');
        assert.equal(s.h.mw.screen.get('stopQueueButton').hidden, true);
        assert.equal(linesOf(s, line), 1);
        // Now inside the window, where a start that was still held would launch at the next retry.
        s.h.clock.set(new Date(2019, 2, 5, 7, 31, 0));
        await retries(s, 3);
        assert.equal(s.jobs.length, 0, 'no run the user did not ask for');
        // Pressing the run button again only cancels: a new start would have printed this line a
        // second time.
        assert.equal(linesOf(s, 'Commencing scan and convert'), 1);
      } finally {
        s.h.cleanup();
      }
    });
  }
});

test('with auto start ticked, a scan and convert run begins at the end of the start', async () => {
  const h = headlessApp();
  try {
    seedConfig(h.home, { tab_system: { run_on_program_startup_toggle: 1 } });
    await h.start();
    const lines = h.mw.screen.console.lines().map((l) => l.text.slice(10));
    // The run begins before the window's start resolves, so its lines are the last ones. It ends
    // during validation, which is why no line about saving or launching follows.
    assert.equal(lines.at(-2), 'Commencing scan and convert');
    assert.equal(lines.at(-1), 'Validating configuration settings');
    assert.equal(h.dialogs.length, 1, 'this screen holds no folders, so the run is refused with an alert');
  } finally {
    h.cleanup();
  }
});
