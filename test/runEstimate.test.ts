/*
 * Checks the estimate of a run's remaining time twice: as a pure calculation on hand-made figures,
 * and as text on the page during a real conversion. The calculation gets the count and total
 * seconds of the finished items, the number waiting and one entry for each worker area. The
 * browser part prepares clips, settings and page in before, then compares successive readings of
 * the same text, since exact times depend on the machine.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ESTIMATE_AFTER, type RunPace, runTimeLeft } from '../app/mainWindow/workers/runEstimate.js';
import { clip, type Library, makeLibrary } from './helpers/library.js';
import { type MainPage, openMainPage } from './helpers/mainPage.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

test("the run's time left: none until a few items finished, then what the areas and the waiting items need", () => {
  // By default the mean is 2 seconds an item, as ESTIMATE_AFTER items took twice that many
  // seconds, and one area stands idle, which undefined marks.
  const pace = (p: Partial<RunPace>): RunPace => ({
    finished: ESTIMATE_AFTER,
    finishedSeconds: 2 * ESTIMATE_AFTER,
    waiting: 0,
    inHand: [undefined],
    ...p,
  });
  // An area that falls free takes the next waiting item at the mean duration, and the answer is
  // when the last area ends. One area with 5 s left and 10 waiting items needs 5 + 10 × 2 = 25.
  // Four areas with 1 s left and one waiting item at a mean of 10 need 1 + 10 = 11, although the
  // same work shared evenly would give 14 / 4 = 3.5.
  const cases: [string, RunPace, number | undefined][] = [
    ['too few finished', pace({ finished: ESTIMATE_AFTER - 1, waiting: 5 }), undefined],
    ['no area', pace({ inHand: [], waiting: 5 }), undefined],
    [
      'one area: its item, then the waiting ones one by one',
      pace({ inHand: [{ elapsed: 1, toolLeft: 5 }], waiting: 10 }),
      25,
    ],
    [
      'four areas nearly done and one long item waiting: it runs alone at the end',
      pace({
        finishedSeconds: 10 * ESTIMATE_AFTER,
        inHand: [1, 1, 1, 1].map((toolLeft) => ({ elapsed: 9, toolLeft })),
        waiting: 1,
      }),
      11,
    ],
    [
      'an idle area takes the waiting items while another finishes a long one',
      pace({ inHand: [undefined, { elapsed: 0, toolLeft: 8 }], waiting: 4 }),
      8,
    ],
    [
      'nothing waiting: the longest item in hand',
      pace({
        inHand: [
          { elapsed: 0, toolLeft: 3 },
          { elapsed: 0, toolLeft: 7 },
        ],
      }),
      7,
    ],
    [
      'no figure from the tool: the mean less what the item ran, never below nothing',
      pace({ finishedSeconds: 4 * ESTIMATE_AFTER, inHand: [{ elapsed: 1 }, { elapsed: 9 }] }),
      3,
    ],
    ['all done', pace({ inHand: [undefined, undefined] }), 0],
  ];
  // Strict equality keeps undefined (no estimate) apart from 0 (nothing left to do).
  for (const [name, p, expected] of cases) assert.equal(runTimeLeft(p), expected, name);
});

/** Seconds from a text such as "Time left: 1:05". */
function seconds(text: string): number {
  // The hours are optional: "1:05" gives 0 + 60 + 5 = 65, "1:02:03" gives 3600 + 120 + 3 = 3723.
  const m = /Time left: (?:(\d+):)?(\d+):(\d\d)/.exec(text);
  assert.ok(m, `no time left in "${text}"`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

// A real FFmpeg conversion held to the clips' own pace (-re): three short clips, then a long one,
// on one instance, in the browser.
describe('the estimates of a conversion, in a real browser', () => {
  const t = tempHome();
  let library: Library;
  let opened: MainPage;
  let page: Page;

  before(async () => {
    library = makeLibrary({
      root: `${t.home}/Videos`,
      folders: ['out'],
      files: {
        'in/a1.mkv': clip(),
        'in/a2.mkv': clip(),
        'in/a3.mkv': clip(),
        'in/b long.mkv': clip({ seconds: 6 }),
      },
    });
    // The destination lies beside the source, as one within it would be refused. A single instance
    // makes the clips run one after another.
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: `${library.root}/in`, destination_path: `${library.root}/out` },
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        custom_preset_string: '-re,-c:v libx264 -preset ultrafast -c:a aac',
        container: '.mkv',
      },
      tab_system: { worker_instance_number: '1' },
    });
    opened = await openMainPage(t.home);
    page = opened.page;
  });
  after(async () => {
    // The page goes first, so that nothing still uses the home when it is removed.
    await opened.close();
    t.cleanup();
  });

  test("each worker area shows the tool's speed and a falling time left; the timer the run's once three items finished", async () => {
    const estimate = page.locator('#timerEstimate');
    const area = page.locator('.workerArea[data-worker="1"]');
    await page.getByRole('tab', { name: 'Batch conversion and Folder watching' }).click();
    await page.getByRole('button', { name: 'Scan and convert' }).click();
    await page.locator('#timerValue', { hasText: 'Running' }).waitFor({ timeout: 30_000 });
    assert.equal(await estimate.isVisible(), false, 'no estimate before any item finished');

    // The long clip comes last: by then three items have finished.
    await area.filter({ hasText: 'b long.mkv' }).locator('.workerPace').waitFor({ timeout: 30_000 });
    const pace = area.locator('.workerPace');
    const first = (await pace.textContent()) ?? '';
    assert.match(first, /^Speed: \d+(?:\.\d+)?x {2}Time left: \d+:\d\d$/, first);
    await waitFor(
      async () => seconds((await pace.textContent()) ?? '') < seconds(first),
      "the item's time left to fall",
      { limit: 30_000 },
    );

    await estimate.waitFor({ timeout: 15_000 });
    const runLeft = (await estimate.textContent()) ?? '';
    // Only the long clip is left, and it lasts 6 seconds at its own pace, so a higher figure would
    // be wrong.
    assert.ok(seconds(runLeft) <= 6, runLeft);
    await waitFor(
      async () => seconds((await estimate.textContent()) ?? '') < seconds(runLeft),
      "the run's time left to fall",
      { limit: 30_000 },
    );

    await page.locator('#timerValue', { hasText: 'Finished' }).waitFor({ timeout: 60_000 });
    await waitFor(async () => !(await estimate.isVisible()), 'the estimate to go once the run finished');
  });
});
