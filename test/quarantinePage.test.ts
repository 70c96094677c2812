// Replaced originals kept in the quarantine and put back from the output view, in a real browser
// over the real host, scanner, workers and FFmpeg.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { QUARANTINE_FOLDER, readManifest } from '../app/common/files/quarantine.js';
import { clip, makeLibrary } from './helpers/library.js';
import { openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

test('replaced originals: one put back from its row with its cache line taken back, one refused after its new file changed', async () => {
  const t = tempHome();
  // The sources lie in a subfolder and the destination beside it, so the later listing of the
  // library shows just what replacing did there.
  const { root } = makeLibrary({
    root: `${t.home}/Videos`,
    folders: ['converted'],
    files: { 'library/a.mkv': clip(), 'library/b.mkv': clip() },
  });
  const src = `${root}/library`;
  const quarantine = `${src}/${QUARANTINE_FOLDER}`;
  // Read before the run, since the conversion puts new files in the originals' place and these
  // bytes are the only measure of a true restore.
  const originals = { a: readFileSync(`${src}/a.mkv`), b: readFileSync(`${src}/b.mkv`) };
  // Replacement is switched on for every file, and the container changes from .mkv to .mp4.
  // Original and new file therefore have different names, which lets the checks below tell which
  // of the two is where.
  seedConfig(t.home, {
    tab_batch: {
      path: { source_path: src, destination_path: `${root}/converted` },
      FFmpeg_toggle: 1,
      custom_preset_toggle: 1,
      custom_preset_string: ',-c:v libx264 -preset ultrafast -c:a copy',
      container: '.mp4',
      advanced: { replace_original_file_always_toggle: 1 },
    },
    tab_system: { worker_instance_number: '2' },
  });
  const cache = dataPath('Logs/originalFileReplacedList.txt', t.home);
  const main = await openMainPage(t.home, { viewport: { width: 1400, height: 1000 } });
  const { page } = main;
  try {
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan and convert' }).click();
    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });
    // The row count is waited for as well, because the checks and buttons below need both rows.
    // Being attached is enough here, as the table need not be visible yet.
    await page.locator('#sessionConversionsTable[data-rows="2"]').waitFor({ state: 'attached' });

    // Both originals are in the quarantine beside them, the new files in their place.
    assert.deepEqual(readdirSync(src).sort(), [QUARANTINE_FOLDER, 'a.mp4', 'b.mp4']);
    assert.deepEqual(readFileSync(`${quarantine}/a.mkv`), originals.a);
    assert.deepEqual(readFileSync(`${quarantine}/b.mkv`), originals.b);
    // The file ends in a line break, so splitting leaves an empty part, which sorting puts first.
    // Sorting also removes the order in which the two conversions finished.
    assert.deepEqual(readFileSync(cache, 'utf8').split('\n').sort(), ['', `${src}/a.mp4`, `${src}/b.mp4`]);

    // Locators are looked up again at each use, so these helpers find the row as it is at that
    // moment, also after its button has given way to a text.
    const row = (name: string) => page.locator('#sessionConversionsTable .vrow').filter({ hasText: name });
    const restore = (name: string) => row(name).getByRole('button', { name: 'Restore original' });
    await restore('a.mkv').click();
    const confirm = page.getByRole('alertdialog');
    assert.match((await confirm.textContent()) ?? '', /Put this original back in its place\?/);
    assert.match((await confirm.textContent()) ?? '', /a\.mkv/);
    await confirm.getByRole('button', { name: 'OK' }).click();
    // The files are checked only once the row says so, since the click on OK returns before the
    // restore is done.
    await row('a.mkv').locator('.vcell', { hasText: 'Restored' }).waitFor();

    assert.deepEqual(readFileSync(`${src}/a.mkv`), originals.a, 'the original is back');
    assert.equal(existsSync(`${src}/a.mp4`), false, 'its replacement left its place');
    assert.ok(existsSync(`${quarantine}/a.mp4`), 'into the quarantine');
    assert.equal(existsSync(`${quarantine}/a.mkv`), false);
    // With one line left the order is fixed, so nothing is sorted. Taking out the line for a.mp4
    // is what lets the next scan pick up a.mkv again.
    assert.deepEqual(readFileSync(cache, 'utf8').split('\n'), [`${src}/b.mp4`, ''], 'its cache line is gone');
    // The dots in the file names are escaped to match literally, and the pattern ends in \r\n
    // because log lines close with both characters.
    assert.match(
      readFileSync(dataPath('Logs/MasterLog.txt', t.home), 'utf8'),
      new RegExp(
        `Original restored:${src}/a\\.mkv, the new file ${src}/a\\.mp4 moved to ${quarantine}/a\\.mp4\\r\\n`,
      ),
    );

    // A new file that changed after it replaced its original is no longer the one to undo.
    appendFileSync(`${src}/b.mp4`, 'edited');
    await restore('b.mkv').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The question has the role alertdialog and the refusal the role dialog, so this locator
    // cannot pick up the question while it closes.
    const refusal = page.getByRole('dialog');
    const said = (await refusal.textContent()) ?? '';
    assert.match(said, /The original was not restored\./);
    assert.match(said, /The new file has changed since it replaced the original\./);
    await refusal.getByRole('button', { name: 'OK' }).click();
    assert.deepEqual(
      readFileSync(`${quarantine}/b.mkv`),
      originals.b,
      'the original stays in the quarantine',
    );
    // The video bytes are not valid text, but the appended plain letters survive the decoding, so
    // the end of the string can be compared.
    assert.ok(readFileSync(`${src}/b.mp4`, 'utf8').endsWith('edited'), 'the changed file stays');
    assert.ok(readFileSync(cache, 'utf8').includes(`${src}/b.mp4\n`));
    // Unlike a click or waitFor, count does not wait; it tells what the page holds right after the
    // refusal was closed.
    assert.equal(await restore('b.mkv').count(), 1, 'the row still offers it');
    // Restoring a.mkv removed its 'replaced' entry and added one for the new file that was set
    // aside. The refused restore left the entry for b.mkv as it was, so it can still be used.
    assert.deepEqual(
      [...readManifest(t.home).values()].map((e) => [e.kind, e.original]),
      [
        ['replaced', `${src}/b.mkv`],
        ['setAside', `${src}/a.mp4`],
      ],
    );

    // The restored original is not converted yet as far as the next scan knows, and nothing in
    // the quarantine is scanned.
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan only' }).click();
    // Just one file is left to queue: b.mp4 still has its cache line, while b.mkv and a.mp4 lie in
    // the quarantine.
    await page.locator('#queueTable[data-rows="1"]').waitFor({ state: 'attached' });
    // The title of the first cell holds the whole path, which shows that the queued file is the
    // restored one in the library.
    assert.equal(
      await page.locator('#queueTable .vrow').first().locator('.vcell').first().getAttribute('title'),
      `${src}/a.mkv`,
    );
  } finally {
    // The page and what runs behind it are closed before the temporary home they use is cleaned
    // up.
    await main.close();
    t.cleanup();
  }
});
