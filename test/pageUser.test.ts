// What a user meets in the real browser: readable tables, the run notes, a cancel before any
// output, and the page once the application behind it has ended.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AGAIN_TEXT, ENDED_TEXT } from '../app/pages/lib/endedTexts.js';
import { launchBrowser } from './helpers/browser.js';
import { startHost } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

/** Per heading of the table: its text, and whether it shows whole. */
const headings = (page: Page, table: string) =>
  page.locator(`#${table} [role="columnheader"]`).evaluateAll((els) =>
    els.map((e) => {
      // A heading without a child element is reported as not whole, so it turns up in the failure
      // list below instead of throwing inside the browser.
      const label = e.firstElementChild;
      if (!label) return { text: null, whole: false };
      return {
        text: label.textContent,
        whole:
          e.scrollWidth <= e.clientWidth &&
          label.getBoundingClientRect().right <= e.getBoundingClientRect().right + 0.5,
      };
    }),
  );

/** Cells of the table's first drawn rows whose content does not show whole, with their hover texts. */
const cutCells = (page: Page, table: string) =>
  page.locator(`#${table} .vrow .vcell`).evaluateAll((els) =>
    els
      .filter((e) => e.scrollWidth > e.clientWidth)
      .map((e) => ({
        text: e.textContent,
        title: e.getAttribute('title') ?? e.firstElementChild?.getAttribute('title'),
      })),
  );

/**
 * Content that overflows sideways makes scrollWidth larger than clientWidth, so this is true only
 * while the table needs no horizontal scrolling.
 */
const tableFits = (page: Page, table: string) =>
  page.locator(`#${table}`).evaluate((e) => e.scrollWidth <= e.clientWidth);

// Both tests share one application, one page and one library, and run in the order written: the
// health check starts from the page as the conversion test left it.
describe('a run seen in the browser', { timeout: 120_000 }, () => {
  const t = tempHome();
  // The slash makes this two nested folders. Their combined length makes the source path too long
  // for its column, which the hover test depends on.
  const deep = 'A folder with a rather long name/Another folder, named at length as people do';
  let page: Page;
  let opened: MainPage;
  let src = '';

  // Two real clips and one text file with a media extension are laid out, so a full run gives
  // three rows of which one must fail.
  before(async () => {
    const { root } = makeLibrary({
      root: `${t.home}/Videos`,
      folders: ['converted'],
      files: {
        [`library/${deep}/The first episode of a series with a long title.mp4`]: clip(),
        'library/b.mp4': clip(),
        'library/not media.mkv': 'not media',
      },
    });
    // The path is kept outside this hook because the first test builds the expected hover text
    // from it.
    src = `${root}/library`;
    // The settings have to be in the home folder before the application starts on it. The preset
    // is split at its comma: nothing stands before it here, and the encoder options follow.
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: src, destination_path: `${root}/converted` },
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        custom_preset_string: ',-c:v libx264 -preset ultrafast -c:a copy',
        container: '.mkv',
      },
      tab_system: { worker_instance_number: '2' },
    });
    opened = await openMainPage(t.home, { viewport: { width: 1280, height: 900 } });
    page = opened.page;
  });
  // The page and its application are closed first, since they work in the home folder that the
  // cleanup then removes.
  after(async () => {
    await opened.close();
    t.cleanup();
  });

  test('queue and output tables: no heading cut at 1280 or 1920 pixels, cut cells in full on hover, columns resizable', async () => {
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan only' }).click();
    // The scan has finished listing only when the row count is 3. The text file counts too,
    // because a scan goes by more than readable media.
    await page.locator('#queueTable[data-rows="3"]').waitFor();
    // Every measurement is repeated at both widths, since a column layout that fits the wide
    // window can still cut headings in the narrow one.
    for (const width of [1280, 1920]) {
      await page.setViewportSize({ width, height: 900 });
      const heads = await headings(page, 'queueTable');
      // Comparing the names first also proves that headings were found at all; the check after it
      // would pass on an empty list.
      assert.deepEqual(
        heads.map((h) => h.text),
        ['Source file', 'Queue no.', 'Preset', 'Worker', 'FFprobe', 'Status', 'Process?', 'Finish time'],
      );
      // Comparing the list of cut headings with an empty one makes a failure print which headings
      // are cut.
      assert.deepEqual(
        heads.filter((h) => !h.whole),
        [],
        `queue headings at ${width}`,
      );
      assert.equal(await tableFits(page, 'queueTable'), true, `the queue table fits at ${width}`);
    }
    // The loop ended at 1920 pixels. The cut path and the column drag are examined at the narrow
    // width.
    await page.setViewportSize({ width: 1280, height: 900 });
    // The source is cut in the middle: the file name stays in view, the whole path on hover.
    const source = page.locator('#queueTable .vrow .vcell').filter({ hasText: 'The first episode' }).first();
    // A missing name element counts as not whole, so the assertion fails with its own message
    // instead of an error from inside the page.
    const shown = await source.evaluate((e) => {
      const name = e.querySelector('.vend');
      return {
        nameWhole: name !== null && name.scrollWidth <= name.clientWidth,
        title: e.getAttribute('title'),
      };
    });
    assert.equal(shown.nameWhole, true, 'the file name shows whole');
    assert.equal(shown.title, `${src}/${deep}/The first episode of a series with a long title.mp4`);
    // Only overflowing cells are returned, so a cell shown whole needs no hover text. A cut cell
    // without a title gives null or undefined and fails.
    for (const cell of await cutCells(page, 'queueTable')) assert.equal(cell.title, cell.text, 'hover text');

    // Dragging a heading's edge widens its column.
    const preset = page.locator('#queueTable [role="columnheader"]').nth(2);
    // The width before the drag is the base for the comparison; boundingBox gives null for an
    // element that is not visible.
    const before = (await preset.boundingBox())?.width ?? 0;
    const handle = preset.locator('.vresize');
    const box = await handle.boundingBox();
    assert.ok(box);
    // The drag starts at the centre of the handle and ends 60 pixels to the right. The move is
    // split into four steps so the page receives several mouse moves, as from a real hand.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const widened = (await preset.boundingBox())?.width ?? 0;
    // The column must follow the pointer within 2 pixels: from 120 to 179 is off by 1 and passes,
    // while from 120 to 177 is off by 3 and fails.
    assert.ok(Math.abs(widened - before - 60) <= 2, `${before} -> ${widened}`);
    // Heading and row cells are separate elements, so the row's third cell is measured on its own,
    // with one pixel allowed for rounding.
    const firstCell = await page.locator('#queueTable .vrow').first().locator('.vcell').nth(2).boundingBox();
    assert.ok(Math.abs((firstCell?.width ?? 0) - widened) <= 1, 'the rows follow the heading');

    await page.getByRole('button', { name: 'Convert selected files' }).click();
    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });
    // The state "attached" asks only that the table with three rows exists in the document, not
    // that it is visible yet.
    await page.locator('#sessionConversionsTable[data-rows="3"]').waitFor({ state: 'attached' });
    for (const width of [1280, 1920]) {
      await page.setViewportSize({ width, height: 900 });
      const heads = await headings(page, 'sessionConversionsTable');
      assert.deepEqual(
        heads.map((h) => h.text),
        ['Source file', 'No.', 'Preset', 'FFprobe', 'Status', 'Finish time', 'Original'],
      );
      assert.deepEqual(
        heads.filter((h) => !h.whole),
        [],
        `output headings at ${width}`,
      );
      assert.equal(await tableFits(page, 'sessionConversionsTable'), true);
      // The failed item is the text file named as a video. The evaluate call below accepts a
      // single match only, so a second failed item would make the test throw.
      const error = page.locator('#sessionConversionsTable .cellButton', {
        hasText: 'Error (Click for info)',
      });
      // Two things are required: the label fits inside the button, and the button's right edge
      // does not pass that of its cell.
      assert.equal(
        await error.evaluate(
          (b) =>
            b.scrollWidth <= b.clientWidth &&
            b.parentElement !== null &&
            b.getBoundingClientRect().right <= b.parentElement.getBoundingClientRect().right,
        ),
        true,
        `the error button shows whole at ${width}`,
      );
      // Index 5 is "Finish time" in the heading order asserted above.
      const finish = await page
        .locator('#sessionConversionsTable .vrow')
        .first()
        .locator('.vcell')
        .nth(5)
        .evaluate((e) => e.scrollWidth <= e.clientWidth);
      assert.equal(finish, true, 'the finish time shows whole');
    }
  });

  test('a health check says where its corrupt items will be shown', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    const note = page.locator('#healthCheckNote');
    // The conversion before this test must not have brought up the note; only a health check does.
    assert.equal(await note.isVisible(), false);
    await page.getByRole('tab', { name: 'Video health check' }).click();
    // Playwright otherwise matches a name as a substring and ignores case, so "exact" keeps longer
    // button names out.
    await page.getByRole('button', { name: 'Health check', exact: true }).click();
    // Reading textContent does not wait for visibility, so the note has to be awaited before its
    // text is compared.
    await note.waitFor({ state: 'visible' });
    assert.equal(
      await note.textContent(),
      'Corrupt items will be shown in the output section once finished.',
    );
    // The word sits in an element of its own inside the sentence, which the comparison of the
    // whole text cannot show.
    assert.equal(await note.locator('.corrupt').textContent(), 'Corrupt');
    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan only' }).click();
    await page.locator('#queueTable[data-rows]').waitFor({ state: 'attached' });
    // A later scan has to take the note away again, so it does not linger over results it does not
    // describe.
    await note.waitFor({ state: 'hidden' });
  });
});

describe('a cancel before the tool has written anything', { timeout: 60_000 }, () => {
  test('shows "Cancelled"', async () => {
    const t = tempHome();
    // Read in real time, 30 seconds of media leave ample time to cancel while the tool is still
    // busy.
    const { root } = makeLibrary({
      root: `${t.home}/Videos`,
      folders: ['converted'],
      files: { 'library/long.mp4': clip({ seconds: 30 }) },
    });
    // Read in real time into the null format: the tool runs and never writes the output file.
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: `${root}/library`, destination_path: `${root}/converted` },
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        custom_preset_string: '-re,-f null',
        container: '.mkv',
      },
      tab_system: { worker_instance_number: '1' },
    });
    // Neither start depends on the other, so they run side by side.
    const [host, browser] = await Promise.all([startHost(t.home), launchBrowser()]);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(host.url);
      // Clicks wait until the page has marked itself ready.
      await page.waitForSelector('body[data-ready="1"]');
      await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
      await page.getByRole('button', { name: 'Scan and convert' }).click();
      // A percent sign in the worker's progress shows that the tool is running and has reported.
      // Cancelling earlier could hit an item whose tool had not started.
      const progress = page.locator('.workerArea[data-worker="1"] .workerProgress');
      await progress.filter({ hasText: '%' }).waitFor();
      // The selector matches only once the button is enabled, so the click waits for that moment.
      await page.locator('#cancelItem_1:not([disabled])').click();
      await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 30_000 });
      // Index 4 is the "Status" column of the output table.
      const status = page.locator('#sessionConversionsTable .vrow').first().locator('.vcell').nth(4);
      assert.equal(await status.textContent(), 'Cancelled');
    } finally {
      // The host gets its signal after the browser is gone, and its exit is awaited before the
      // home folder it uses is removed.
      await browser.close();
      host.proc.kill('SIGTERM');
      await host.exited;
      t.cleanup();
    }
  });
});

describe('the page after the application has ended', { timeout: 60_000 }, () => {
  test('a notice within 2 s, the controls inert, and a reconnect once a new start serves the address', async () => {
    const t = tempHome();
    seedConfig(t.home);
    // The variable is replaced by the second start below, so the final block stops whichever host
    // is current. Signalling one that has already ended does no harm.
    let host = await startHost(t.home);
    const browser = await launchBrowser();
    try {
      // Pages of one context share cookies and local storage. The old tab and the one opened later
      // therefore act like two tabs of the same user's browser.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.waitForSelector('body[data-ready="1"]');
      host.proc.kill('SIGTERM');
      // Awaiting the exit first means the two seconds below are counted from the real end of the
      // process.
      await host.exited;
      const notice = page.getByRole('alert').filter({ hasText: ENDED_TEXT });
      await notice.waitFor({ timeout: 2000 });
      // closest() looks at the button itself and all its ancestors, so it does not matter which
      // container carries the inert attribute.
      assert.equal(
        await page.locator('#scanAndConvertButton').evaluate((b) => b.closest('[inert]') !== null),
        true,
        'the controls are inert',
      );
      const offer = page.getByText(AGAIN_TEXT);
      // isVisible answers at once without waiting, and at this point no process listens on the
      // port.
      assert.equal(await offer.isVisible(), false, 'no offer while nothing serves the address');

      // A new start on the same address, with its own key.
      host = await startHost(t.home, { QUILLMOOR_PORT: String(host.port) });
      // The old tab has not been reloaded, so the page itself must notice that its address is
      // served again.
      await offer.waitFor();
      // The user opens the address the new start printed, then takes up the offer.
      const opened = await context.newPage();
      await opened.goto(host.url);
      await opened.waitForSelector('body[data-ready="1"]');
      await page.getByRole('button', { name: 'Reconnect' }).click();
      await page.waitForSelector('body[data-ready="1"]');
      // A count of zero means the notice has left the document, not merely been hidden.
      assert.equal(await page.getByRole('alert').filter({ hasText: ENDED_TEXT }).count(), 0);
      assert.equal(
        await page.locator('#scanAndConvertButton').evaluate((b) => b.closest('[inert]') === null),
        true,
      );
    } finally {
      await browser.close();
      host.proc.kill('SIGTERM');
      await host.exited;
      t.cleanup();
    }
  });

  test('an address typed without its key says how to get in', async () => {
    const t = tempHome();
    seedConfig(t.home);
    const host = await startHost(t.home);
    try {
      // The origin is the address without the key that the printed one carries.
      const res = await fetch(`${host.origin}/`);
      assert.equal(res.status, 403);
      assert.match(await res.text(), /opens only through the address it printed when it started/);
      // The refusal covers script files too, not just the start page.
      const other = await fetch(`${host.origin}/pages/client.js`);
      assert.equal(other.status, 403);
    } finally {
      host.proc.kill('SIGTERM');
      await host.exited;
      t.cleanup();
    }
  });
});
