// What a health check found, in a few words: "cut off at 0:41 of 1:30". The worker writes it in
// English into the item log; the main window writes it with the words of the page's language.
import type { Damage } from '../channels/coordinatorWorker.js';

/** The words the summaries are made of; times are joined in between with blanks. */
export interface DamageWords {
  header: string;
  cutOff: string;
  cutOffAt: string;
  of: string;
  decoding: string;
  decodingAt: string;
  index: string;
}

export const ENGLISH_DAMAGE_WORDS: DamageWords = {
  header: 'unreadable header',
  cutOff: 'cut off',
  cutOffAt: 'cut off at',
  of: 'of',
  decoding: 'decoding errors',
  decodingAt: 'decoding errors at',
  index: 'damaged index or timestamps',
};

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as m:ss, or h:mm:ss from an hour on. */
export function clockTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function damageSummary(d: Damage, w: DamageWords): string {
  switch (d.kind) {
    case 'header':
      return w.header;
    case 'cutOff': {
      const at = d.at[0];
      if (at === undefined) return w.cutOff;
      const length = d.length === null ? '' : ` ${w.of} ${clockTime(d.length)}`;
      return `${w.cutOffAt} ${clockTime(at)}${length}`;
    }
    case 'decoding':
      return d.at.length === 0 ? w.decoding : `${w.decodingAt} ${d.at.map(clockTime).join(', ')}`;
    case 'index':
      return w.index;
    default: {
      const unreachable: never = d.kind;
      return unreachable;
    }
  }
}
