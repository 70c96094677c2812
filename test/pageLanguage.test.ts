import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { type RunningHost, startHost } from './helpers/host.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

// The page in other languages as a user meets it: the selector saves, reloads and translates.
describe('the page in other languages', () => {
  const t = tempHome();
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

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
    await page.waitForSelector(`html[lang="${code}"]`, { timeout: 20_000 });
    await page.waitForSelector('body[data-ready="1"]');
  }

  before(async () => {
    seedConfig(t.home);
    [host, browser] = await Promise.all([startHost(t.home), launchBrowser()]);
    page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="1"]');
    await page.waitForSelector('html[lang="en"]');
  });
  after(async () => {
    await browser.close();
    host.proc.kill('SIGTERM');
    await host.exited;
    t.cleanup();
  });

  test('German labels the buttons in German and leaves the title, "HandBrake:" and the presets; Arabic reads right to left; English restores every text', async () => {
    const english = await texts();
    const fixed = await fixedTexts();
    assert.equal(fixed.german, 'Deutsch');

    await choose('de');
    assert.equal(await page.locator('#saveConfigBatch').textContent(), 'Konfiguration speichern');
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    assert.deepEqual(await fixedTexts(), fixed);
    assert.notDeepEqual(await texts(), english);

    await choose('ar');
    assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
    // Paths and the console keep reading left to right.
    assert.equal(await direction('#sourcePath'), 'ltr');
    assert.equal(await direction('#tabButtons'), 'rtl');

    await choose('en');
    assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
    assert.deepEqual(await texts(), english);
  });
});
