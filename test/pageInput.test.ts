import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser.js';
import { type RunningHost, startHost } from './helpers/host.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

describe('a page that sends more than input, in a real browser', () => {
  const t = tempHome();
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  before(async () => {
    seedConfig(t.home);
    [host, browser] = await Promise.all([startHost(t.home), launchBrowser()]);
    page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="1"]');
  });
  after(async () => {
    await browser.close();
    host.proc.kill('SIGTERM');
    await host.exited;
    t.cleanup();
  });

  /** Sends from the page on a WebSocket of its own, as any script of the page could. */
  async function sendFromPage(messages: unknown[]): Promise<void> {
    await page.evaluate(`(async () => {
      const ws = new WebSocket('ws://' + location.host + '/ws');
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      for (const m of ${JSON.stringify(messages)}) ws.send(JSON.stringify(m));
      await new Promise((resolve) => { ws.onclose = resolve; ws.close(); });
    })()`);
  }

  const timer = async () => {
    const el = page.locator('#timerValue');
    return [await el.textContent(), await el.getAttribute('hidden'), await el.getAttribute('style')];
  };
  const paneHas = (line: string) => page.locator('#consoleLines > div', { hasText: line }).first().waitFor();

  test('is refused: the screen stays as it was and the refusals are told', async () => {
    const shown = await timer();
    await sendFromPage([
      ['change', 'timerValue', { text: 'x', hidden: true }],
      ['change', 'timerValue', { value: '99:99:99' }],
      ['tableCheck', 'noSuchTable', 0, true],
    ]);
    // The host refuses what is no input at all; the main window what does not fit the page.
    await paneHas('Refused a message on browser -> main window: ["change", +2]');
    await paneHas('Refused a message on browser -> main window: ["tableCheck", +3]');
    await waitFor(
      () => host.output().includes('Refused a message on browser -> host: ["change", +2]'),
      "the host's refusal",
      { detail: () => host.output() },
    );
    assert.deepEqual(await timer(), shown);
    assert.doesNotMatch(host.output(), /99:99:99/, 'no refusal repeats what was sent');

    // The page goes on working.
    await page.getByRole('button', { name: 'Expand or collapse the console' }).click();
    await page.waitForSelector('body.consoleExpanded', { state: 'attached' });
  });
});
