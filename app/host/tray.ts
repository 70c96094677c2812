// The notification-area icon, Windows only. On Linux and macOS there is none.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { TrayImage } from '../common/channels/hostMain.js';
import type { Platform } from '../common/processes/platform.js';

export interface Tray {
  setImage(image: TrayImage): void;
  readonly image: TrayImage;
  dispose(): void;
}

export interface TrayActions {
  show(): void;
  quit(): void;
}

/** The tray's three entries in their order; "Clear notification" is handled here. */
export const TRAY_MENU = ['Show', 'Clear notification', 'Quit'] as const;

export function trayImageFile(assetsDir: string, image: TrayImage): string {
  return join(assetsDir, 'icons', 'win', `${image}.ico`);
}

/** The part of the tray package this module uses. */
export interface TrayBackend {
  setIcon(icon: Buffer): void;
  setMenu(...items: unknown[]): void;
  item(label: string, action: () => void): unknown;
  kill(): void;
}

export type TrayFactory = (icon: Buffer) => Promise<TrayBackend>;

function packageFactory(): TrayFactory {
  const require = createRequire(import.meta.url);
  // CommonJS package without types; its create() resolves to the tray once it is shown.
  const pkg = require('trayicon') as { create(opts: { icon: Buffer; title: string }): Promise<TrayBackend> };
  return (icon) => pkg.create({ icon, title: 'Quillmoor' });
}

export async function createTray(
  platform: Platform,
  assetsDir: string,
  actions: TrayActions,
  factory?: TrayFactory,
): Promise<Tray | undefined> {
  if (platform !== 'win32') return undefined;
  const read = (image: TrayImage) => readFileSync(trayImageFile(assetsDir, image));
  const backend = await (factory ?? packageFactory())(read('icon'));
  let current: TrayImage = 'icon';
  const tray: Tray = {
    setImage(image) {
      current = image;
      backend.setIcon(read(image));
    },
    get image() {
      return current;
    },
    dispose: () => backend.kill(),
  };
  const [show, clear, quit] = TRAY_MENU;
  backend.setMenu(
    backend.item(show, actions.show),
    backend.item(clear, () => tray.setImage('icon')),
    backend.item(quit, actions.quit),
  );
  return tray;
}
