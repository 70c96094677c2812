/*
 * Starts the window's core without a screen and checks what it leaves on disk and in which order
 * its steps run. The first two tests go through startCore and then read the data folder of the
 * home they used. The last one swaps the start steps for recorders and hands them to
 * startAfterLoad, once for each of three platforms.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { DATA_FOLDERS, dataFolder, dataPath, LOG_FILES } from '../app/common/files/dataFolder.js';
import type { StartSteps } from '../app/mainWindow/core/startSequence.js';
import { coreOnlySteps, headlessWindow } from './helpers/headlessWindow.js';
import { tempHome } from './helpers/tempHome.js';

test('a first start creates the data folder, its six folders and six empty files; a second truncates nothing', async () => {
  const t = tempHome();
  try {
    mkdirSync(`${t.home}/Documents`);
    const first = headlessWindow({ home: t.home });
    await first.startCore();
    first.cleanup();
    for (const rel of DATA_FOLDERS) {
      assert.ok(statSync(rel === '' ? dataFolder(t.home) : dataPath(rel, t.home)).isDirectory(), rel);
    }
    // The first entry is left out of the check for emptiness; the master log, which gains a line
    // at each start, is compared in full below.
    for (const rel of LOG_FILES.slice(1)) assert.equal(readFileSync(dataPath(rel, t.home), 'utf8'), '', rel);
    // Text written between the two starts would be lost if the second one opened its logs for
    // writing from scratch.
    writeFileSync(dataPath('Logs/healthyFileList.txt', t.home), '/media/a.mkv\n');
    // A different clock keeps the two log lines apart: the first start shows 07:04:09 on 5 March,
    // this one 08:00:00 on 6 March.
    const second = headlessWindow({ home: t.home, start: new Date(2019, 2, 6, 8, 0, 0) });
    await second.startCore();
    second.cleanup();
    assert.equal(readFileSync(dataPath('Logs/healthyFileList.txt', t.home), 'utf8'), '/media/a.mkv\n');
    assert.equal(
      readFileSync(dataPath('Logs/MasterLog.txt', t.home), 'utf8'),
      '[05-March-2019#07:04:09]Quillmoor loaded\r\n[06-March-2019#08:00:00]Quillmoor loaded\r\n',
    );
  } finally {
    t.cleanup();
  }
});

test('a home without a Documents folder still gets its data folder', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    assert.ok(existsSync(dataPath('Logs/Scans.txt', h.home)));
  } finally {
    h.cleanup();
  }
});

test('the start steps run in their order, the pane collapsed, and the tray only on Windows', async (t) => {
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    await t.test(platform, async () => {
      const h = headlessWindow({ platform, runKind: 'development' });
      try {
        const order: string[] = [];
        const steps = coreOnlySteps();
        for (const name of Object.keys(steps) as (keyof StartSteps)[]) {
          // Each step coreOnlySteps yields is overwritten, so the list holds the pure call order
          // and none of them does its real work.
          steps[name] = () => {
            order.push(name);
            return undefined;
          };
        }
        await h.mw.startAfterLoad(steps);
        assert.deepEqual(order, [
          'writeEnglishFile',
          'loadConfiguration',
          'setAsideLeftovers',
          'showVersionNotes',
          'setSelectors',
          'applyLanguage',
          'completeSlots',
          ...(platform === 'win32' ? ['showCustomBatRow'] : []),
          'fillScreen',
          'wireDeleteSourceLabel',
          'autoStart',
        ]);
        assert.equal(h.mw.screen.console.expanded(), false);
        const tray = h.sent.filter((m) => m[0] === 'trayIcon');
        assert.deepEqual(tray, platform === 'win32' ? [['trayIcon', 'icon']] : []);
      } finally {
        h.cleanup();
      }
    });
  }
});
