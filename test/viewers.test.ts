/*
 * Builds a temporary home with real clips, opens the application's main page on it and checks what
 * the log, error and probe buttons bring up in the browser. The tests share one page, one home and
 * one library, so tab state, ticked boxes and changed files carry over from one test to the next.
 * The first test deletes one log and replaces another by a link, the second converts the source
 * folder, and the last deletes a further clip. The small helpers click and then wait for the page
 * to settle, so a test can go straight on to its next step.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { dataPath } from '../app/common/files/dataFolder.js';
import { PROBE_ERROR } from '../app/mainWindow/viewers/mediaInfo.js';
import { clip, makeLibrary } from './helpers/library.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

// The real host in the none window mode, watched from Debian's Chromium: child windows and logs
// open as pages of the page that asked, and a stand-in opener records anything handed to the
// desktop (nothing should be).
describe('log viewers and child windows, in the none window mode', () => {
  // Parent of the home, the opener script, its record and the target of the later link, so one
  // recursive removal at the end clears them together.
  const base = mkdtempSync(join(tmpdir(), 'quillmoor-viewers-'));
  // Blanks, a quote, a per cent sign, a command substitution and non-ASCII letters.
  const home = `${base}/Jörg's home 100% $(touch PWNED)`;
  const opened = `${base}/opened.txt`;
  const opener = `${base}/opener.sh`;
  const library = `${home}/Vidéos`;
  const strange = `${library}/library/Ünïcode clip 100% $(x).mkv`;
  const notMedia = `${library}/library/notes.mkv`;
  let main: MainPage;
  let context: BrowserContext;
  let page: Page;

  // The opener ends each entry with a newline, so splitting "a\nb\n" gives 'a', 'b' and an empty
  // last piece, which the slice drops. No file means the opener never ran, which counts as an
  // empty list.
  const handed = (): string[] =>
    existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').slice(0, -1) : [];

  before(async () => {
    // Two files lie in the source folder of the batch tab: a real clip, and a text file with a
    // video extension that makes ffmpeg and ffprobe fail. The clip second.mp4 sits one level up,
    // outside the source folder, so the run has two rows.
    makeLibrary({
      root: library,
      folders: ['converted'],
      files: {
        'library/Ünïcode clip 100% $(x).mkv': clip(),
        'library/notes.mkv': 'not media',
        'second.mp4': clip(),
      },
    });
    // The doubled backslash leaves \n for the shell's printf to interpret. Quoting "$1" keeps a
    // path with blanks on one line. The record's path stands in single quotes, which the quote in
    // the home's name would end, so the record lies in the base folder.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    seedConfig(home, {
      tab_batch: {
        path: { source_path: `${library}/library`, destination_path: `${library}/converted` },
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        custom_preset_string: ',-c:v libx264 -preset ultrafast -c:a copy',
        container: '.mkv',
      },
    });
    main = await openMainPage(home, {
      env: { QUILLMOOR_OPENER: opener },
      viewport: { width: 1400, height: 1000 },
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the existing variable.
    ({ page } = main);
    context = page.context();
  });
  after(async () => {
    // The application is closed before its home is removed, so it does not lose its files while
    // still running.
    await main.close();
    rmSync(base, { recursive: true, force: true });
  });

  /** Clicks a button of the main page and takes the child window it opens. */
  async function childWindow(click: () => Promise<void>, kind: string): Promise<Page> {
    // The wait is set up before the click, as the array is evaluated from left to right. Clicking
    // first could let the page event pass before anything listens for it.
    const [child] = await Promise.all([context.waitForEvent('page'), click()]);
    await child.waitForLoadState();
    assert.match(new URL(child.url()).pathname, new RegExp(`^/windows/${kind}\\.html$`));
    return child;
  }

  /** Tabs toggle: a click on the open one closes it. */
  async function openTab(name: string): Promise<void> {
    const tab = page.getByRole('tab', { name });
    // The panel is found through the tab's aria-controls id, and its visibility decides whether to
    // click, so a call for the tab that is already open leaves it open.
    const panel = page.locator(`#${await tab.getAttribute('aria-controls')}`);
    if (!(await panel.isVisible())) await tab.click();
    await panel.waitFor();
  }

  async function alertText(): Promise<string> {
    const dialog = page.getByRole('dialog');
    // The text is read before OK removes the dialog. Waiting for the detached state then keeps the
    // dialog from covering the next click or being taken for the next alert.
    const text = (await dialog.locator('p').first().textContent()) ?? '';
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForSelector('dialog', { state: 'detached' });
    return text;
  }

  test('each log button opens its log as a page of the browser, never the desktop; a missing or linked-out log is refused', async () => {
    const clicks: [string, string, string][] = [
      ['System', 'View master log', '/logs/MasterLog'],
      ['Video health check', 'View error log', '/logs/ErrorLog'],
      ['Batch conversion and Folder watching', 'View scan/conversion summary log', '/logs/Scans'],
      [
        'Batch conversion and Folder watching',
        'View individual file check/conversion log',
        '/logs/fileConversionLog',
      ],
      ['Batch conversion and Folder watching', 'View worker console output', '/logs/'],
      ['Batch conversion and Folder watching', 'View replaced file cache', '/logs/originalFileReplacedList'],
    ];
    // Inside this function "opened" is the new page and hides the outer constant of that name, the
    // opener's record. The path is compared whole, and the page is closed again so that pages
    // don't pile up from one button to the next.
    const opensPage = async (click: () => Promise<void>, path: string, what: string) => {
      const [opened] = await Promise.all([context.waitForEvent('page'), click()]);
      await opened.waitForLoadState();
      assert.equal(new URL(opened.url()).pathname, path, what);
      await opened.close();
    };
    for (const [tab, name, path] of clicks) {
      await openTab(tab);
      // This button belongs to the advanced options. Using check rather than click keeps a box
      // that is already ticked as it is.
      if (name === 'View replaced file cache') await page.locator('#showHideAdvanced').check();
      await opensPage(() => page.getByRole('button', { name, exact: true }).click(), path, name);
    }
    // The console pane's link goes the same way.
    await opensPage(() => page.locator('#consoleTxt').click(), '/logs/MasterLog', 'the console link');
    assert.deepEqual(handed(), [], 'nothing went to the desktop');
    assert.equal(existsSync(`${base}/PWNED`), false, 'no path ran as a command');

    // Deleted while the application runs, and a log that leads out of the data folder.
    rmSync(dataPath('Logs/ErrorLog.txt', home));
    // The real log has to go first, because symlinkSync fails with EEXIST where the path is
    // already taken.
    rmSync(dataPath('Logs/Scans.txt', home));
    // A file of this test's own outside the data folder: later runs append to what the link reaches.
    const outside = `${base}/outside-scans.txt`;
    writeFileSync(outside, 'not a log of the data folder\n');
    symlinkSync(outside, dataPath('Logs/Scans.txt', home));
    // Counted after the earlier pages were closed and before the two refused clicks, so an equal
    // count afterwards shows that neither click opened a page.
    const pages = context.pages().length;
    await openTab('Video health check');
    await page.getByRole('button', { name: 'View error log' }).click();
    assert.equal(await alertText(), 'Log does not exist!');
    await openTab('Batch conversion and Folder watching');
    await page.getByRole('button', { name: 'View scan/conversion summary log' }).click();
    assert.equal(await alertText(), 'Log does not exist!');
    assert.equal(context.pages().length, pages, 'no page opened');
    // The server refuses what the buttons refuse: the linked-out log is no log of its.
    const answer = await page.evaluate(async () => (await fetch('/logs/Scans/text')).status);
    assert.equal(answer, 404);
  });

  test("a run's error button shows the item log with its command line first; its probe button the exact path", async () => {
    await openTab('Batch conversion and Folder watching');
    await page.getByRole('button', { name: 'Scan and convert' }).click();
    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });
    const rows = page.locator('#sessionConversionsTable .vrow');
    // Waits for the row count the table reports about itself. The state is "attached" because the
    // default would also require the table to be visible.
    await page.locator('#sessionConversionsTable[data-rows="2"]').waitFor({ state: 'attached' });

    const errorRow = rows.filter({ hasText: 'notes.mkv' });
    const viewer = await childWindow(
      () => errorRow.getByRole('button', { name: /^Error/ }).click(),
      'viewError',
    );
    assert.equal(await viewer.title(), 'View Error Window');
    await viewer.locator('#information', { hasText: 'Error is also in log file.' }).waitFor();
    const log = await viewer.locator('#errorText').inputValue();
    assert.ok(log.startsWith('Command: \n\n'), log.slice(0, 100));
    // Splitting the log at newlines gives 'Command: ' at index 0, an empty line at index 1 and the
    // command line itself at index 2.
    const commandLine = log.split('\n')[2] ?? '';
    assert.match(commandLine, /ffmpeg/, 'the command line heads the item log');
    assert.ok(commandLine.includes('/library/notes.mkv'), commandLine);
    // The head 'Command: \n\n' takes 11 characters, so a margin of more than 20 demands at least
    // 10 characters of output beyond the command line.
    assert.ok(log.length > commandLine.length + 20, 'the tool said why it failed');
    await Promise.all([viewer.waitForEvent('close'), viewer.getByRole('button', { name: 'Close' }).click()]);

    const goodRow = rows.filter({ hasText: 'Ünïcode' });
    const media = await childWindow(
      () => goodRow.getByRole('button', { name: 'OK' }).click(),
      'viewMediaInfo',
    );
    assert.equal(await media.title(), 'View Media Info');
    const text = media.locator('#mediaText');
    // The video stream is listed first, at index 0, so once the audio stream's type appears the
    // text read next holds both streams.
    await waitFor(async () => (await text.inputValue()).includes("codec_type: 'audio', "), 'the properties');
    const shown = await text.inputValue();
    assert.ok(shown.startsWith(`${strange}\n\nindex: '0', \ncodec_name: 'h264', \n`), shown.slice(0, 200));
    assert.match(shown, /^tags: '\[group\]', $/m, 'a group of properties shows as the placeholder');
    await media.close();
  });

  test('the media info viewer tool: empty at first, two files at once, an unreadable file, refresh', async () => {
    await openTab('Batch conversion and Folder watching');
    await page.locator('#showHideAdvanced').check();
    const media = await childWindow(
      () => page.getByRole('button', { name: 'Media info viewer tool' }).click(),
      'viewMediaInfo',
    );
    const text = media.locator('#mediaText');
    await media
      .locator('#dropZone', { hasText: 'Drag media files here to get information about them.' })
      .waitFor();
    assert.equal(await text.inputValue(), '');
    assert.equal(await media.locator('#information').textContent(), '');

    // No system dialog runs in this mode: the page's own browser picks the files.
    const pick = async (folder: string[], files: string[]) => {
      await media.getByRole('button', { name: 'Add files' }).click();
      const dialog = media.getByRole('dialog');
      // The steps start at the home, where the browser opens, and each folder button carries a
      // trailing slash: 'Vidéos/' first, then 'library/'.
      for (const step of folder) await dialog.getByRole('button', { name: `${step}/`, exact: true }).click();
      for (const f of files) await dialog.getByLabel(f).check();
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    };
    await media.getByRole('button', { name: 'Add files' }).click();
    await media.locator('#browserPath', { hasText: home }).waitFor();
    await media.getByRole('button', { name: 'Cancel' }).click();

    await pick(['Vidéos', 'library'], ['Ünïcode clip 100% $(x).mkv', 'notes.mkv']);
    await waitFor(async () => (await text.inputValue()).includes('Error: '), 'both probes');
    // Either probe may end first, so both results are awaited, one after the other, before the
    // text is read.
    await waitFor(async () => (await text.inputValue()).includes("codec_type: 'audio'"), 'both probes');
    const shown = await text.inputValue();
    // Both paths at once, then the property lists in whichever order the probes ended.
    // In the order of the browser's list.
    const head = `${notMedia}\n\n${strange}\n\n`;
    assert.ok(shown.startsWith(head), shown.slice(0, 300));
    const rest = shown.slice(head.length);
    // ffprobe's own words follow the error line's head.
    assert.match(
      rest,
      /^FFprobe encountered an error while reading the file\. Error: [\s\S]*Invalid data found/m,
    );
    // The readable clip gives one line for its video stream and one for its audio stream;
    // notes.mkv gives none.
    assert.equal(rest.match(/^codec_name: /gm)?.length, 2, 'two streams of the one readable file');

    // A file that is gone by the time it is probed gives the error line, not a crash.
    await media.getByRole('button', { name: 'Add files' }).click();
    const dialog = media.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Vidéos/', exact: true }).click();
    // The entry must be listed before the file is deleted. The open dialog then still offers it,
    // and the missing file is only met when it is probed.
    await dialog.getByLabel('second.mp4').waitFor();
    rmSync(`${library}/second.mp4`);
    await dialog.getByLabel('second.mp4').check();
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await waitFor(
      async () =>
        (await text.inputValue()).endsWith(
          `${library}/second.mp4\n\n${PROBE_ERROR}${library}/second.mp4: No such file or directory\n`,
        ),
      'the error line of the missing file',
      { detail: () => '' },
    );

    await media.getByRole('button', { name: 'Refresh' }).click();
    await media.waitForLoadState();
    // This element is empty after a reload, and Playwright may treat an element without a box as
    // hidden, so only its presence is awaited.
    await media.locator('#information').waitFor({ state: 'attached' });
    await waitFor(async () => (await media.locator('#mediaText').inputValue()) === '', 'the emptied viewer');
    await media.close();
  });
});
