// Modal alert and confirmation, drawn by the page. The caller awaits the answer; the loop
// holds every other event meanwhile. The first answer from any browser wins.
import type { Screen } from './screen.js';

export interface Dialogs {
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** An answer from a browser; answers to closed dialogs are ignored. */
  answer(id: number, ok: boolean): void;
  readonly open: number;
}

export function createDialogs(screen: Screen): Dialogs {
  const waiting = new Map<number, (ok: boolean) => void>();
  const show = (kind: 'alert' | 'confirm', text: string) =>
    new Promise<boolean>((resolve) => {
      const d = screen.dialogs.open(kind, text);
      waiting.set(d.id, resolve);
    });
  return {
    async alert(text) {
      await show('alert', text);
    },
    confirm: (text) => show('confirm', text),
    answer(id, ok) {
      const resolve = waiting.get(id);
      if (!resolve) return;
      waiting.delete(id);
      screen.dialogs.close(id);
      resolve(ok);
    },
    get open() {
      return waiting.size;
    },
  };
}
