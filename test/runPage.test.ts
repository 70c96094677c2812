/*
 * Runs conversions in a real browser and compares what the page shows with what is known about the
 * clips. Clips and configuration are put into a temporary home first, because the application has
 * to find them when it starts. The tests then click through the page and wait for its own texts
 * rather than for fixed delays. One run is left to finish; the other is stopped midway and also
 * followed on the separate status page. Teardown ends with the home folder, so it is not deleted
 * while still in use.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { startStatusServer } from '../status-server/server.js';
import { launchBrowser } from './helpers/browser.js';
import { startHost } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

test('a dozen clips converted by four workers, watched in a real browser', async () => {
  const t = tempHome();
  // Numbers 0, 3, 6 and 9 go to a subfolder as .mkv and the other seven lie at the top as .mp4;
  // with the trailer that makes the 12 files expected below.
  const names = Array.from({ length: 11 }, (_, i) =>
    i % 3 === 0 ? `Season 1/Episode ${i}.mkv` : `Episode ${i}.mp4`,
  );
  const { root } = makeLibrary({
    root: `${t.home}/Videos`,
    folders: ['converted'],
    files: Object.fromEntries([...names, 'Trailer.mp4'].map((n) => [`library/${n}`, clip()])),
  });
  const src = `${root}/library`;
  const dst = `${root}/converted`;
  seedConfig(t.home, {
    tab_batch: {
      path: { source_path: src, destination_path: dst },
      FFmpeg_toggle: 1,
      custom_preset_toggle: 1,
      custom_preset_string: ',-c:v libx264 -preset ultrafast -c:a copy',
      container: '.mkv',
      advanced: { title_word_filter: 'Trailer' },
    },
    tab_system: { worker_instance_number: '4' },
  });
  const [host, browser] = await Promise.all([startHost(t.home), launchBrowser()]);
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="1"]');
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan and convert' }).click();
    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });

    assert.equal(await page.locator('#totalFilesDiv').textContent(), 'Total files found: 12');
    const output = page.locator('#sessionConversionsTable');
    // The attached state asks for the table's presence and row count only, so visibility is
    // checked on its own afterwards.
    await page.locator('#sessionConversionsTable[data-rows="12"]').waitFor({ state: 'attached' });
    assert.equal(
      await page.locator('#sessionConversions').isVisible(),
      true,
      'the output view shows at the end',
    );
    // This function runs inside the browser, so it hands back plain data and no elements. Child 4
    // of a row is the status column.
    const rows = await output.locator('.vrow').evaluateAll((els) =>
      els.map((e) => ({
        colour: (e as { style: { background: string } }).style.background,
        status: e.children[4]?.textContent,
      })),
    );
    assert.equal(rows.length, 12);
    // Only the start of the background is compared, as the browser may write more after the
    // colour.
    assert.equal(
      rows.filter((r) => r.status === 'Completed' && r.colour.startsWith('rgb(89, 255, 116)')).length,
      11,
    );
    assert.equal(
      rows.filter(
        (r) => r.status === 'Skipped: File title word filter' && r.colour.startsWith('rgb(255, 162, 76)'),
      ).length,
      1,
    );
    // The chart reports what it drew as JSON in an attribute. If that is absent, the empty object
    // has no ring and the next step throws, so a missing chart cannot pass.
    const drawn = JSON.parse((await page.locator('#myChartDiv').getAttribute('data-drawn')) ?? '{}');
    assert.deepEqual(
      drawn.ring.map((s: { label: string; value: number }) => `${s.label}:${s.value}`),
      ['Success:11', 'Error:0', 'Cancelled:0', 'Other:1', 'Remaining:0'],
    );
    assert.match(
      readFileSync(dataPath('Logs/Scans.txt', t.home), 'utf8'),
      /Total files found:12---------Unconverted files:12------\.Files processed:12 out of 12/,
    );
  } finally {
    await browser.close();
    host.proc.kill('SIGTERM');
    await host.exited;
    t.cleanup();
  }
});

test('Stop in a real browser: the screen and the status page say when the run stopped', async () => {
  const t = tempHome();
  // Port 0 lets the system pick a free port; the real address is then taken from server.url.
  const server = await startStatusServer({ host: '127.0.0.1', port: 0, dbFile: `${t.home}/status.db` });
  const { root } = makeLibrary({
    root: `${t.home}/Videos`,
    folders: ['converted'],
    files: { 'library/Long.mp4': clip({ seconds: 30 }) },
  });
  seedConfig(t.home, {
    tab_batch: {
      path: { source_path: `${root}/library`, destination_path: `${root}/converted` },
      FFmpeg_toggle: 1,
      custom_preset_toggle: 1,
      // Read at the clip's own pace: the conversion lasts until it is stopped.
      custom_preset_string: '-re,-c:v libx264 -preset ultrafast -c:a copy',
      container: '.mkv',
    },
    tab_remote: { remote_view_toggle: 1 },
    tab_system: { worker_instance_number: '1' },
  });
  const main = await openMainPage(t.home, { env: { QUILLMOOR_STATUS_SERVER: server.url } });
  try {
    const { page } = main;
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan and convert' }).click();
    // An enabled Cancel item button shows that the worker has an item in hand; stopping sooner
    // could catch it before the conversion began.
    await page.locator('.cancelItem:not([disabled])').waitFor({ timeout: 30_000 });
    await page.locator('#stopQueueButton').click();
    // Stopping a live run takes two dialogs: this one to confirm, then a notice once the workers
    // are stopped.
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    const notice = page.getByRole('dialog', { name: 'All worker processes have been stopped.' });
    await notice.getByRole('button', { name: 'OK' }).click();
    // The timer's own texts: the run's hidden estimate sits beside them in the same block.
    await page.locator('#timerBefore', { hasText: /^Stopped at $/ }).waitFor();
    await page.locator('#timerValue', { hasText: /^\d\d:\d\d:\d\d$/ }).waitFor();
    assert.equal(await page.locator('.workerIdle').count(), 1, 'the worker area is idle');
    assert.equal(await page.locator('.cancelItem').count(), 0, 'no Cancel item left');
    assert.match((await page.locator('#endTimeDiv').textContent()) ?? '', /^End time: /);

    // The status page gets its text through the status server and not from the window, so this
    // shows that the stop was passed on.
    const status = await main.browser.newPage();
    await status.goto(`${server.url}statuspage/${'Q'.repeat(40)}`);
    await status.locator('#statusMessage', { hasText: /^Stopped at \d\d:\d\d:\d\d$/ }).waitFor();
    assert.equal(await status.locator('#percentages').textContent(), '');
  } finally {
    await main.close();
    await server.close();
    t.cleanup();
  }
});
