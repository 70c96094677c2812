/*
 * Switches one page from English to German, Arabic and back, comparing its texts and reading
 * direction at each stop. The English texts taken at the start are the yardstick: German must
 * differ from them, and the final English must match them entry by entry. The steps build on each
 * other, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

// The page in other languages as a user meets it: the selector saves, reloads and translates.
describe('the page in other languages', () => {
  const t = tempHome();
  let page: Page;
  let opened: MainPage;

  /** Every text the language file may replace, and the ones it must leave, in page order. */
  const texts = async () =>
    (await page.evaluate(
      "[...document.querySelectorAll('[data-lang], button')].map((e) => e.textContent ?? '')",
    )) as string[];
  const fixedTexts = () =>
    page.evaluate(`({
      title: document.getElementById('titleText')?.textContent ?? '',
      handBrake: [...document.querySelectorAll('span, label')].some((e) => e.textContent === 'HandBrake:'),
      presets: [...document.querySelectorAll('#preset option')].map((o) => o.textContent ?? ''),
      german: document.querySelector('#language_select option[value="de"]')?.textContent ?? '',
    })`) as Promise<{ title: string; handBrake: boolean; presets: string[]; german: string }>;
  const direction = (selector: string) =>
    page.evaluate(`getComputedStyle(document.querySelector('${selector}')).direction`);

  async function choose(code: string): Promise<void> {
    await page.locator('#language_select').selectOption(code);
    // The `lang` attribute is awaited first, because the page being left may still be marked
    // ready; only with the new language in place does the ready mark belong to the new page.
    await page.waitForSelector(`html[lang="${code}"]`, { timeout: 20_000 });
    await page.waitForSelector('body[data-ready="1"]');
  }

  before(async () => {
    seedConfig(t.home);
    opened = await openMainPage(t.home);
    page = opened.page;
    // The baseline is read from this page, so it must be in English before the test starts.
    await page.waitForSelector('html[lang="en"]');
  });
  after(async () => {
    await opened.close();
    t.cleanup();
  });

  test('German labels the buttons in German and leaves the title, "HandBrake:" and the presets; Arabic reads right to left; English restores every text', async () => {
    const english = await texts();
    const fixed = await fixedTexts();
    // A missing option would read as an empty text both times and still compare equal, so its
    // label is pinned here.
    assert.equal(fixed.german, 'Deutsch');

    await choose('de');
    assert.equal(await page.locator('#saveConfigBatch').textContent(), 'Konfiguration speichern');
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    assert.deepEqual(await fixedTexts(), fixed);
    // One changed text is enough to pass; the button above is what pins an actual translation.
    assert.notDeepEqual(await texts(), english);

    await choose('ar');
    assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
    // Paths and the console keep reading left to right.
    assert.equal(await direction('#sourcePath'), 'ltr');
    // The tab buttons show that the page's direction reaches ordinary elements, so the path field
    // above is a true exception.
    assert.equal(await direction('#tabButtons'), 'rtl');

    await choose('en');
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    // Number and order count too: a text lost or moved on the way through two languages fails
    // here.
    assert.deepEqual(await texts(), english);
  });
});
