import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { showFolderDialog } from '../app/host/folderDialog.js';
import { LABEL_DIMMED, LABEL_RED, propertyCount } from '../app/mainWindow/settings/settingsScreen.js';
import { headlessApp, headlessWindow } from './helpers/headlessWindow.js';
import { seedConfig } from './helpers/tempHome.js';

test('a tab opens its panel alone; pressing it again closes it and keeps its mark', async () => {
  const h = headlessApp();
  try {
    seedConfig(h.home);
    await h.start();
    const s = h.mw.screen;
    await h.press('systemSettingsTab');
    await h.press('batchConversionTab');
    assert.equal(s.get('batchConversion').hidden, false);
    assert.equal(s.get('systemSettings').hidden, true);
    assert.equal(s.get('batchConversionTab').mark, 'active');
    assert.equal(s.get('systemSettingsTab').mark, '');
    await h.press('batchConversionTab');
    assert.equal(s.get('batchConversion').hidden, true);
    assert.equal(s.get('batchConversionTab').mark, 'active');
  } finally {
    h.cleanup();
  }
});

test('the start sets the delete-source label and shows the custom bat row on Windows only', async (t) => {
  for (const [platform, deleting] of [
    ['win32', 1],
    ['linux', 0],
  ] as const) {
    await t.test(`${platform}, delete ${deleting}`, async () => {
      const h = headlessApp({ platform });
      try {
        seedConfig(h.home, { tab_batch: { advanced: { delete_source_files_toggle: deleting } } });
        await h.start();
        assert.equal(h.mw.screen.get('deleteSourceFilesdiv').color, deleting ? LABEL_RED : LABEL_DIMMED);
        assert.equal(h.mw.screen.get('customBatPathDiv').hidden, platform !== 'win32');
      } finally {
        h.cleanup();
      }
    });
  }
});

test('a misspelt id is refused by the compiler, and read or written it throws naming the id', () => {
  const h = headlessWindow();
  try {
    const s = h.mw.screen;
    // Each line must fail to compile, or the build fails; what runs anyway must throw.
    const uses: [string, () => unknown][] = [
      // @ts-expect-error
      ['checked', () => s.checked('autoStrat')],
      // @ts-expect-error
      ['value', () => s.value('autoStrat')],
      // @ts-expect-error
      ['get', () => s.get('autoStrat')],
      // @ts-expect-error
      ['set', () => s.set('autoStrat', { checked: true })],
    ];
    for (const [name, use] of uses) assert.throws(use, /No element with id "autoStrat" on the page/, name);
    assert.equal(s.checked('autoStart'), false, 'the id spelt right reads as the page has it');
    assert.equal('autoStrat' in s.snapshot().elements, false);
  } finally {
    h.cleanup();
  }
});

test('property counts are the commas of the box', () => {
  assert.deepEqual(
    ['', "codec_name: 'h264',", "codec_name: 'h264',codec_name: 'aac',", 'no comma'].map(propertyCount),
    [' 0 ', ' 1 ', ' 2 ', ' 0 '],
  );
});

test('the notices follow the custom preset box on the next tick', async () => {
  const h = headlessApp();
  try {
    seedConfig(h.home);
    await h.start();
    await h.change('customPresets', { value: '-e nvenc_h264 --preset-import-file x.json' });
    assert.equal(h.mw.screen.get('custompresetNotification').hidden, true);
    h.clock.advance(1000);
    await h.mw.loop.idle();
    assert.equal(h.mw.screen.get('custompresetNotification').hidden, false);
    assert.equal(h.mw.screen.get('custompresetNotificationImportedJSON').hidden, false);
    await h.change('customPresets', { value: '-e x264' });
    h.clock.advance(1000);
    await h.mw.loop.idle();
    assert.equal(h.mw.screen.get('custompresetNotification').hidden, true);
  } finally {
    h.cleanup();
  }
});

test('in an app window the system dialog is asked first, the page browser when none can run', async () => {
  const h = headlessApp({ window: { mode: 'app', development: false } });
  try {
    seedConfig(h.home);
    await h.start();
    await h.press('pick_destinationPath');
    const asks = h.sent.filter((m) => m[0] === 'pickFolder');
    assert.deepEqual(asks, [['pickFolder', 1, 'Select a folder']]);
    h.mw.receive(['folderPicked', 1, '/media/out']);
    await h.mw.loop.idle();
    assert.equal(h.mw.screen.value('destinationPath'), '/media/out');
    await h.press('pick_destinationPath');
    h.mw.receive(['folderPicked', 2, null]);
    await h.mw.loop.idle();
    assert.equal(h.mw.screen.value('destinationPath'), '/media/out', 'a cancel changes nothing');
    await h.press('pick_destinationPath');
    h.mw.receive(['folderPicked', 3, false]);
    await h.mw.loop.idle();
    assert.equal(h.mw.screen.dialogs.list()[0]?.kind, 'folder');
  } finally {
    h.cleanup();
  }
});

test('the system folder dialog: a choice, a cancel, and no dialog program at all', async (t) => {
  // Stand-ins for zenity: the real one needs a person at a desktop.
  const bin = mkdtempSync(join(tmpdir(), 'quillmoor-bin-'));
  const standIn = (body: string) => {
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
  };
  const env = { PATH: `${bin}${delimiter}/usr/bin:/bin` };
  await t.test('a choice', async () => {
    standIn(
      `for a in "$@"; do case "$a" in --title=*) t="\${a#--title=}";; esac; done; [ "$t" = "Select a folder" ] || exit 3; printf '%s\\n' "/media/it's here"`,
    );
    assert.equal(await showFolderDialog('linux', 'Select a folder', env), "/media/it's here");
  });
  await t.test('a cancel', async () => {
    standIn('exit 1');
    assert.equal(await showFolderDialog('linux', 'Select a folder', env), null);
  });
  await t.test('none installed', async () => {
    assert.equal(
      await showFolderDialog('linux', 'Select a folder', { PATH: mkdtempSync(join(tmpdir(), 'empty-')) }),
      false,
    );
  });
});
