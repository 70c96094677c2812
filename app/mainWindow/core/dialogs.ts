// Modal alert and confirmation, drawn by the page, and the page's own folder browser. The
// caller awaits the answer; for alerts and confirmations the loop holds every other event
// meanwhile. The first answer from any browser wins.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { DialogState } from '../../common/channels/screenTypes.js';
import type { Screen } from './screen.js';

export interface Dialogs {
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** A folder browser starting at `start`; resolves to the chosen folder, or null on cancel. */
  pickFolder(title: string, start: string): Promise<string | null>;
  /** An answer from a browser; answers to closed dialogs are ignored. */
  answer(id: number, ok: boolean, value?: string): void;
  /** The folder browser moved to another folder. */
  navigate(id: number, path: string): void;
  readonly open: number;
}

/** The sub-folders of `path`, by name; links to folders count as folders. */
export function listFolders(path: string): DialogState['folder'] {
  const full = resolve(path);
  const up = dirname(full);
  const parent = up === full ? null : up;
  try {
    const entries = readdirSync(full, { withFileTypes: true })
      .filter((e) => {
        if (e.isDirectory()) return true;
        if (!e.isSymbolicLink()) return false;
        try {
          return statSync(join(full, e.name)).isDirectory();
        } catch {
          return false;
        }
      })
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
    return { path: full, parent, entries };
  } catch (err) {
    return { path: full, parent, entries: [], error: (err as Error).message };
  }
}

export function createDialogs(screen: Screen): Dialogs {
  const waiting = new Map<number, (answer: { ok: boolean; value?: string }) => void>();
  const show = (kind: DialogState['kind'], text: string, folder?: DialogState['folder']) =>
    new Promise<{ ok: boolean; value?: string }>((done) => {
      const d = screen.dialogs.open(kind, text, folder);
      waiting.set(d.id, done);
    });
  return {
    async alert(text) {
      await show('alert', text);
    },
    confirm: async (text) => (await show('confirm', text)).ok,
    async pickFolder(title, start) {
      const a = await show('folder', title, listFolders(start));
      return a.ok && a.value ? a.value : null;
    },
    answer(id, ok, value) {
      const done = waiting.get(id);
      if (!done) return;
      waiting.delete(id);
      screen.dialogs.close(id);
      done(value === undefined ? { ok } : { ok, value });
    },
    navigate(id, path) {
      if (!waiting.has(id)) return;
      const d = screen.dialogs.list().find((x) => x.id === id);
      if (d?.kind === 'folder') screen.dialogs.update({ ...d, folder: listFolders(path) });
    },
    get open() {
      return waiting.size;
    },
  };
}
