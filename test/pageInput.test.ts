/*
 * Checks that messages which are not proper input change nothing on the screen, even when they
 * come from a script inside the page itself. The test notes the state of a field, sends three
 * misfits over a second socket, waits until each refusing side has reported, and only then
 * compares the field with what it was. Host and page are opened once for the suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningHost } from './helpers/host.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

describe('a page that sends more than input, in a real browser', () => {
  const t = tempHome();
  let host: RunningHost;
  let page: Page;
  let opened: MainPage;

  before(async () => {
    seedConfig(t.home);
    opened = await openMainPage(t.home);
    ({ host, page } = opened);
  });
  after(async () => {
    await opened.close();
    t.cleanup();
  });

  /** Sends from the page on a WebSocket of its own, as any script of the page could. */
  async function sendFromPage(messages: unknown[]): Promise<void> {
    // The messages are written into the script as JSON, which is valid JavaScript. Waiting for
    // `onclose` lets the closing handshake finish, and what was sent before it goes out first.
    await page.evaluate(`(async () => {
      const ws = new WebSocket('ws://' + location.host + '/ws');
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      for (const m of ${JSON.stringify(messages)}) ws.send(JSON.stringify(m));
      await new Promise((resolve) => { ws.onclose = resolve; ws.close(); });
    })()`);
  }

  // Text and both attributes are read together, since the first message tries to change text and
  // visibility at once; an absent attribute reads as null.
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
    // `tableCheck` carries three parts after its kind, hence +3, where `change` carries two.
    await paneHas('Refused a message on browser -> main window: ["tableCheck", +3]');
    await waitFor(
      () => host.output().includes('Refused a message on browser -> host: ["change", +2]'),
      "the host's refusal",
      { detail: () => host.output() },
    );
    // Compared only after the refusals have shown up; an earlier look could pass simply because
    // the messages had not been handled yet.
    assert.deepEqual(await timer(), shown);
    assert.doesNotMatch(host.output(), /99:99:99/, 'no refusal repeats what was sent');

    // The page goes on working.
    await page.getByRole('button', { name: 'Expand or collapse the console' }).click();
    await page.waitForSelector('body.consoleExpanded', { state: 'attached' });
  });
});
