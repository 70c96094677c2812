/*
 * Drives the settings screen in Chromium through one page that is opened once, on a temporary home
 * folder, and shared by the tests. The page is not reloaded in between, so each test starts from
 * the ticks, texts and console lines the earlier ones left, and their order matters. The screen
 * changes a moment after a click, so the tests wait for a visible sign of the change before they
 * read state directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

// The settings screen's rules as a user meets them: real clicks in Chromium.
describe('the settings screen in a real browser', () => {
  const t = tempHome();
  let page: Page;
  let opened: MainPage;
  // Both helpers look up page when they are called, since it gets its value in the before hook.
  // isVisible answers at once without waiting, so the screen must have settled first.
  const checked = (id: string) => page.locator(`#${id}`).isChecked();
  const visible = (id: string) => page.locator(`#${id}`).isVisible();

  before(async () => {
    seedConfig(t.home);
    opened = await openMainPage(t.home);
    page = opened.page;
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.locator('#batchConversion').waitFor();
  });
  after(async () => {
    // The page closes before the home folder it was opened on is removed.
    await opened.close();
    t.cleanup();
  });

  test('FFmpeg after HandBrake with a standard preset leaves custom presets selected', async () => {
    await page.locator('#handBrakeMode').check();
    await page.locator('#standardPresetOptionDiv').waitFor();
    await page.locator('#selectStandardPreset').check();
    await page.locator('#standardPresetDiv').waitFor();
    await page.locator('#customPresetDiv').waitFor({ state: 'hidden' });
    await page.locator('#FFmpegMode').check();
    // The standard row must be gone and the custom box back before the ticks are read, or the old
    // state could be compared.
    await page.locator('#standardPresetOptionDiv').waitFor({ state: 'hidden' });
    await page.locator('#customPresetDiv').waitFor();
    assert.deepEqual(
      [
        await checked('handBrakeMode'),
        await checked('selectCustomPreset'),
        await checked('selectStandardPreset'),
      ],
      [false, true, false],
    );
    // Back to HandBrake: its standard preset row shows, unticked, and the custom box stays.
    await page.locator('#handBrakeMode').check();
    await page.locator('#standardPresetOptionDiv').waitFor();
    assert.equal(await checked('selectStandardPreset'), false);
    assert.equal(await visible('customPresetDiv'), true);
    assert.equal(await checked('FFmpegMode'), false);
  });

  test('one property filter mode across both rows; the count follows the box within a second', async () => {
    await page.locator('#showHideAdvanced').check();
    await page.locator('#advancedSettings').waitFor();
    await page.locator('#includeAllFilesWithProperties').check();
    await page.locator('#excludeAnyFilesWithProperties').check();
    // The wait is for a box that matches as unticked. The attached state asks that such an element
    // exists, not that it can be seen.
    await page.locator('#includeAllFilesWithProperties:not(:checked)').waitFor({ state: 'attached' });
    assert.equal(await checked('excludeAnyFilesWithProperties'), true);
    // Two entries, each closed by a comma, count as 2: the last comma does not start a third.
    await page.locator('#includePropertyFileFilter').fill("codec_name: 'h264',codec_name: 'aac',");
    await page.locator('#includeAllFilesWithPropertiesNumber', { hasText: ' 2 ' }).waitFor({ timeout: 2500 });
  });

  test('the delete-source warning, its red label, and a replace box that turns it off quietly', async () => {
    await page.locator('#deleteSourceFiles').check();
    const alert = page.getByRole('dialog');
    assert.equal(
      await alert.locator('p').textContent(),
      'SOURCE FILES WILL BE DELETED AFTER CONVERSION! Please test before proper use!',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    // The colour is matched as text inside the style attribute, so the spaces after the commas
    // count.
    await page.locator('#deleteSourceFilesdiv[style*="rgb(239, 67, 93)"]').waitFor();
    await page.locator('#replaceOriginalFileAlways').check();
    await page.locator('#deleteSourceFiles:not(:checked)').waitFor({ state: 'attached' });
    await page.locator('#deleteSourceFilesdiv[style*="rgba(255, 255, 255, 0.4)"]').waitFor();
    // count does not wait, so it is read after the untick and the label's colour have both
    // arrived.
    assert.equal(await page.getByRole('dialog').count(), 0, 'no alert this time');
  });

  test('a help icon pressed twice expands then collapses the pane; another keeps it open', async () => {
    const lines = page.locator('#consoleLines > div');
    // This local number hides the before hook inside the test. It is taken before the first press,
    // as earlier tests may have left lines in the console.
    const before = await lines.count();
    await page.locator('#tip_tooltip_container').click();
    await page.waitForSelector('body.consoleExpanded', { state: 'attached' });
    await page.locator('#consoleLines > div.help').first().waitFor();
    // One press adds exactly two lines. The last separator must then be a time in brackets
    // followed by 54 dashes.
    assert.equal(await lines.count(), before + 2);
    assert.match(
      (await page.locator('#consoleLines > div.separator').last().textContent()) ?? '',
      /^\[\d\d:\d\d:\d\d\]-{54}$/,
    );
    // The same icon closes the pane and then opens it again, so that the other icon is pressed
    // while the pane is open.
    await page.locator('#tip_tooltip_container').click();
    await page.waitForSelector('body:not(.consoleExpanded)', { state: 'attached' });
    await page.locator('#tip_tooltip_container').click();
    await page.waitForSelector('body.consoleExpanded', { state: 'attached' });
    await page.locator('#tip_tooltip_periodic_scanning').click();
    await page.locator('#consoleLines > div.help', { hasText: 'interval in seconds' }).waitFor();
    assert.equal(await page.locator('body.consoleExpanded').count(), 1);
  });

  test('text areas grow with their content; the folder browser replaces every line', async () => {
    const box = page.locator('#sourcePath');
    // Measured before the fill, as the yardstick: three lines must make the box more than twice
    // this height.
    const oneLine = (await box.boundingBox())?.height ?? 0;
    await box.fill('/a\n/b\n/c');
    // The screen answers every edit with patches a moment later.
    await waitFor(async () => ((await box.boundingBox())?.height ?? 0) > oneLine * 2, 'the box to grow');
    // The folders are made on disk before the browser opens, so that it has Films and then Kids to
    // offer.
    mkdirSync(`${t.home}/Films/Kids`, { recursive: true });
    await page.locator('#pick_sourcePath').click();
    const dialog = page.getByRole('dialog');
    assert.equal(await dialog.locator('p').textContent(), 'Select a folder');
    await dialog.getByRole('button', { name: 'Films' }).click();
    await dialog.getByRole('button', { name: 'Kids' }).click();
    await dialog.locator('.folderPath', { hasText: `${t.home}/Films/Kids` }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The value must equal the picked path alone, which shows that /a, /b and /c are gone.
    await waitFor(async () => (await box.inputValue()) === `${t.home}/Films/Kids`, 'the picked folder');
    // Cancel leaves the box alone.
    await page.locator('#pick_sourcePath').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the value is read, so that a late change by Cancel would
    // not be missed.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.equal(await box.inputValue(), `${t.home}/Films/Kids`);
  });
});
