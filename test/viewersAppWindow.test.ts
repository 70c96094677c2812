import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { dataPath } from '../app/common/files/dataFolder.js';
import { launchBrowser } from './helpers/browser.js';
import { type Display, startDisplay } from './helpers/display.js';
import { type RunningHost, startHost } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

// The host opens its app window on a virtual display, and each child window as another app
// window of the same browser. The test clicks the main page from a second, headless browser,
// and reaches the app windows through the development run's debugging port.
describe('child windows in the app window mode', () => {
  const t = tempHome();
  const library = `${t.home}/Vidéos`;
  let display: Display;
  let host: RunningHost;
  let browser: Browser;
  let appBrowser: Browser;
  let page: Page;

  // Reads display.name at the time of the call, so it works only once the before hook has started
  // the display. A failing wmctrl throws.
  const wm = (...args: string[]) =>
    execFileSync('wmctrl', args, { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' });
  /** The width and height of the window with this title, as the window manager has it. */
  const geometry = (title: string): [number, number] | undefined => {
    const line = wm('-l', '-G')
      .split('\n')
      .find((l) => l.endsWith(title));
    // An undefined result means no such window. The tests use it both to wait for a window to
    // appear and to see that it has closed.
    if (!line) return undefined;
    // The columns are id, desktop, x, y, width and height, then host and title. A line "0x1 0 10
    // 20 500 1000 host View Media Info" thus gives [500, 1000].
    const [, , , , w, h] = line.split(/\s+/);
    return [Number(w), Number(h)];
  };

  before(async () => {
    makeLibrary({
      root: library,
      folders: ['converted'],
      files: { 'library/a clip é.mkv': clip(), 'library/broken.mkv': 'not media', 'b clip.mp4': clip() },
    });
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: `${library}/library`, destination_path: `${library}/converted` },
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        custom_preset_string: ',-c:v libx264 -preset ultrafast -c:a copy',
        container: '.mkv',
      },
    });
    // A stand-in for the system's file dialog, which picks two files, one a line.
    mkdirSync(`${t.home}/bin`);
    writeFileSync(
      `${t.home}/bin/zenity`,
      `#!/bin/sh\nprintf '%s\\n%s\\n' '${library}/b clip.mp4' '${library}/library/a clip é.mkv'\n`,
    );
    chmodSync(`${t.home}/bin/zenity`, 0o755);
    // A stand-in for the desktop's default handler, which notes what it is handed.
    writeFileSync(`${t.home}/bin/opener`, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${t.home}/opened.txt'\n`);
    chmodSync(`${t.home}/bin/opener`, 0o755);
    display = await startDisplay();
    host = await startHost(t.home, {
      PATH: `${t.home}/bin:${process.env.PATH ?? ''}`,
      QUILLMOOR_WINDOW: 'app',
      QUILLMOOR_RUN_KIND: 'development',
      QUILLMOOR_OPENER: `${t.home}/bin/opener`,
      DISPLAY: display.name,
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="1"]');
    const portFile = dataPath('Browser/DevToolsActivePort', t.home);
    // Chromium writes this file itself, with the port on the first line. It may not exist yet or
    // be only partly written, so a read error counts as "not yet" and a newline shows that the
    // port is complete.
    await waitFor(() => {
      try {
        return readFileSync(portFile, 'utf8').includes('\n');
      } catch {
        return false;
      }
    }, "the app window's debugging port");
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    appBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  });
  after(async () => {
    await browser.close();
    // The host is stopped and its exit awaited before the display and the home go, since it uses
    // both until then.
    host.proc.kill('SIGTERM');
    await host.exited;
    display.stop();
    t.cleanup();
  });

  // Looks through the pages of every context and takes the first whose URL fits. A second window
  // of the same kind would make the result ambiguous, so an earlier one should be closed first.
  async function appPage(kind: string): Promise<Page> {
    let found: Page | undefined;
    await waitFor(() => {
      found = appBrowser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(`/windows/${kind}.html`));
      return found !== undefined;
    }, `the ${kind} app window`);
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback.
    const p = found as Page;
    await p.waitForLoadState();
    return p;
  }

  test('the media viewer: 500 by 1000, files dropped or picked by path, its own buttons', async () => {
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.locator('#showHideAdvanced').check();
    await page.getByRole('button', { name: 'Media info viewer tool' }).click();
    await waitFor(() => geometry('View Media Info') !== undefined, 'the media viewer window');
    const media = await appPage('viewMediaInfo');
    await waitFor(
      () => {
        // The width must match exactly, while the height may differ by less than 40, so 961 to
        // 1039 passes.
        const g = geometry('View Media Info');
        return g !== undefined && g[0] === 500 && Math.abs(g[1] - 1000) < 40;
      },
      'the window at 500 by 1000',
      { detail: () => wm('-l', '-G') },
    );
    // The buttons act on the window: all three show.
    await media.locator('#minimizeButton').waitFor();
    // isVisible answers at once without waiting, so the wait for the minimize button comes before
    // it.
    assert.equal(await media.locator('#maximizeButton').isVisible(), true);

    // Two files dropped at once, as the desktop drops them: both paths, then both lists.
    const files = [`${library}/library/a clip é.mkv`, `${library}/library/broken.mkv`];
    const box = await media.locator('#dropZone').boundingBox();
    // boundingBox gives null for an element that is not visible; the assertion also narrows the
    // type for the coordinates below.
    assert.ok(box);
    const cdp = await media.context().newCDPSession(media);
    const data = { items: [], files, dragOperationsMask: 1 };
    // The events follow the order of a real drag, as a page has to accept the drag before a drop
    // reaches it. The point lies 20 pixels inside the zone's top left corner.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 20, y: box.y + 20, data });
    }
    const text = media.locator('#mediaText');
    await waitFor(async () => {
      const v = await text.inputValue();
      return v.includes('FFprobe encountered') && v.includes("codec_type: 'audio'");
    }, 'both probes');
    const shown = await text.inputValue();
    assert.ok(shown.startsWith(`${files[0]}\n\n${files[1]}\n\n`), shown.slice(0, 300));

    // "Add files" shows the system's dialog; its choice is analysed in its order.
    await media.getByRole('button', { name: 'Add files' }).click();
    // Searched for anywhere in the text, not at its start, because the picked files are added
    // below the results of the drop.
    const picked = `${library}/b clip.mp4\n\n${library}/library/a clip é.mkv\n\n`;
    await waitFor(async () => (await text.inputValue()).includes(picked), 'the picked files');
    // Their probes too: one still running would add its result to the page after the refresh.
    const videos = (t: string) => t.split("codec_type: 'video'").length - 1;
    // The dropped files gave one video stream, as broken.mkv has none. The two picked clips add
    // one each, so the wait ends at three.
    await waitFor(
      async () => videos(await text.inputValue()) >= videos(shown) + 2,
      'the picked files’ probes',
    );

    await media.getByRole('button', { name: 'Refresh' }).click();
    await media.waitForLoadState();
    await waitFor(async () => (await media.locator('#mediaText').inputValue()) === '', 'the emptied viewer');

    await media.locator('#maximizeButton').click();
    await media.locator('#restoreButton').waitFor();
    assert.equal(await media.locator('#maximizeButton').isVisible(), false);
    await media.locator('#restoreButton').click();
    await media.locator('#maximizeButton').waitFor();

    // Closing matters for the next test too, which looks for a media viewer by its URL alone.
    await media.locator('#closeButton').click();
    await waitFor(() => geometry('View Media Info') === undefined, 'the media viewer to close');
  });

  test("a run's buttons: the error viewer at 1000 by 500 with the item log, the probe button's exact path", async () => {
    await page.getByRole('button', { name: 'Scan and convert' }).click();
    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });
    await page.locator('#sessionConversionsTable[data-rows="2"]').waitFor({ state: 'attached' });
    const row = page.locator('#sessionConversionsTable .vrow').filter({ hasText: 'broken.mkv' });
    await row.getByRole('button', { name: /^Error/ }).click();
    const viewer = await appPage('viewError');
    await viewer.locator('#information', { hasText: 'Error is also in log file.' }).waitFor();
    const log = await viewer.locator('#errorText').inputValue();
    assert.ok(log.startsWith('Command: \n\n'), log.slice(0, 100));
    // The pattern's dot does not cross a newline, so the tool and the file must stand on the same
    // line. A missing third line becomes an empty string and fails the match.
    assert.match(log.split('\n')[2] ?? '', /ffmpeg.*broken\.mkv/);
    await waitFor(
      () => {
        const g = geometry('View Error Window');
        return g !== undefined && g[0] === 1000 && Math.abs(g[1] - 500) < 40;
      },
      'the window at 1000 by 500',
      { detail: () => wm('-l', '-G') },
    );

    // The probe button of a path with a blank and a non-ASCII letter opens on exactly that path.
    const good = page.locator('#sessionConversionsTable .vrow').filter({ hasText: 'a clip é.mkv' });
    await good.getByRole('button', { name: 'OK' }).click();
    const media = await appPage('viewMediaInfo');
    const path = `${library}/library/a clip é.mkv`;
    await waitFor(
      async () => (await media.locator('#mediaText').inputValue()).startsWith(`${path}\n\nindex: '0', \n`),
      'the probed path',
    );
  });

  test("the logs and the help page go to the desktop's own programs", async () => {
    const handed = () => {
      try {
        return readFileSync(`${t.home}/opened.txt`, 'utf8').split('\n').slice(0, -1);
      } catch {
        return [];
      }
    };
    await page.getByRole('tab', { name: 'System' }).click();
    await page.getByRole('button', { name: 'View master log' }).click();
    // The opener runs as a process of its own, so its record is polled. Waiting here before the
    // next click also fixes the order of the two entries compared at the end.
    await waitFor(() => handed().length === 1, 'the master log handed over');
    await page.getByRole('tab', { name: 'Help' }).click();
    await page.getByRole('button', { name: 'Wiki help' }).click();
    await waitFor(() => handed().length === 2, 'the help page handed over');
    assert.deepEqual(handed(), [dataPath('Logs/MasterLog.txt', t.home), 'http://127.0.0.1:9/help']);
  });
});
