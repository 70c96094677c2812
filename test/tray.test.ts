/*
 * Checks that the tray's image files exist, that only Windows gets a tray, and that menu actions
 * and image requests have their effect. The test plays the user by calling the actions the tray
 * registered with the recording backend. The icons it sets are gathered in one list, in order, to
 * be compared at the end.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import type { TrayImage } from '../app/common/channels/hostMain.js';
import { assetsDir } from '../app/common/files/appPaths.js';
import { createTray, TRAY_MENU, type TrayBackend, trayImageFile } from '../app/host/tray.js';

// The Windows tray package cannot run here; this backend records what the tray asks of it.
function recordingBackend() {
  const icons: Buffer[] = [];
  const items: { label: string; action: () => void }[] = [];
  const backend: TrayBackend = {
    setIcon: (icon) => icons.push(icon),
    setMenu: () => {},
    item: (label, action) => {
      items.push({ label, action });
      return label;
    },
    kill: () => {},
  };
  // The icon given at creation joins the same list as later ones, so icons[0] is the starting
  // image.
  const factory = async (icon: Buffer) => {
    icons.push(icon);
    return backend;
  };
  return { icons, items, factory };
}

test('every tray image exists in the application folder', () => {
  for (const image of ['icon', 'iconrunning', 'iconwatching', 'iconerror'] as TrayImage[]) {
    assert.ok(existsSync(trayImageFile(assetsDir, image)), image);
  }
  assert.ok(existsSync(`${assetsDir}/icons/png/icon.png`));
  assert.ok(existsSync(`${assetsDir}/icons/mac/icon.icns`));
});

test('only Windows gets a tray; its menu and images follow the requests', async () => {
  for (const platform of ['linux', 'darwin'] as const) {
    assert.equal(
      await createTray(platform, assetsDir, { show() {}, quit() {} }, recordingBackend().factory),
      undefined,
    );
  }
  const rec = recordingBackend();
  let shown = 0;
  let quit = 0;
  const tray = await createTray('win32', assetsDir, { show: () => shown++, quit: () => quit++ }, rec.factory);
  assert.ok(tray);
  assert.equal(tray.image, 'icon');
  assert.deepEqual(
    rec.items.map((i) => i.label),
    [...TRAY_MENU],
  );
  tray.setImage('iconerror');
  assert.equal(tray.image, 'iconerror');
  rec.items.find((i) => i.label === 'Clear notification')?.action();
  assert.equal(tray.image, 'icon');
  // A label that is not found is skipped by the optional call, and its counter then stays at 0 and
  // fails below.
  rec.items.find((i) => i.label === 'Show')?.action();
  rec.items.find((i) => i.label === 'Quit')?.action();
  assert.deepEqual([shown, quit], [1, 1]);
  // The image sent to the tray is the file of that name.
  assert.equal(rec.icons.length, 3);
  // By now the list holds icon from the creation, iconerror from setImage and icon again from
  // "Clear notification", so entries 1 and 2 must differ.
  assert.notDeepEqual(rec.icons[1], rec.icons[2], 'iconerror differs from icon');
});
