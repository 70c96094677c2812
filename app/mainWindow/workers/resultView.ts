// How a worker's result is counted and shown: its counter, its category in the tables, its
// status cell and the progress line of its worker area. A health check's error cell says what
// was found, in the page's language, with the tools' first lines on hover.
import { type Damage, ORIGINAL_KEPT, type ResultStatus } from '../../common/channels/coordinatorWorker.js';
import type { Category, Cell } from '../../common/channels/screenTypes.js';
import { type DamageWords, damageSummary, ENGLISH_DAMAGE_WORDS } from '../../common/text/damageText.js';
import type { ElementId } from '../core/screen.js';

export const LIGHT_BLUE = '#66ccff';
export const RED = '#ff2d2d';

/** How a result is counted and shown. */
export interface ResultView {
  counter: 'errorCount' | 'successfulCount' | 'otherCount' | 'cancelCount';
  category: Category;
  /** The status cell; an error button carries the result number. */
  status: (resultNumber: number) => Cell;
  progress: string;
}

/** The page's elements that hold the words of the damage summaries. */
export const DAMAGE_TEXT_IDS: Record<keyof DamageWords, ElementId> = {
  header: 'damage_header',
  cutOff: 'damage_cut_off',
  cutOffAt: 'damage_cut_off_at',
  of: 'damage_cut_off_of',
  decoding: 'damage_decoding',
  decodingAt: 'damage_decoding_at',
  index: 'damage_index',
};

/** The words as the page shows them now (translated), English where an element has none. */
export function damageWords(text: (id: ElementId) => string | undefined): DamageWords {
  const words = { ...ENGLISH_DAMAGE_WORDS };
  for (const key of Object.keys(DAMAGE_TEXT_IDS) as (keyof DamageWords)[]) {
    const t = text(DAMAGE_TEXT_IDS[key])?.trim();
    if (t) words[key] = t;
  }
  return words;
}

/** An error button; with a finding, it names it and shows the reason on hover. */
function errorButton(plain: string, label: string, damage: Damage | null, words: DamageWords) {
  return (n: number): Cell => {
    if (!damage) return { button: plain, action: 'viewError', arg: String(n) };
    const button = `${label}: ${damageSummary(damage, words)} (Click for info)`;
    return { button, action: 'viewError', arg: String(n), title: damage.reason };
  };
}

export function resultView(
  status: ResultStatus,
  damage: Damage | null = null,
  words: DamageWords = ENGLISH_DAMAGE_WORDS,
): ResultView {
  const fixed = (text: string) => () => text;
  switch (status) {
    case 'error':
      return {
        counter: 'errorCount',
        category: 'error',
        status: errorButton('Error (Click for info)', 'Error', damage, words),
        progress: 'Error',
      };
    case 'success':
      return {
        counter: 'successfulCount',
        category: 'success',
        status: fixed('Completed'),
        progress: 'Completed',
      };
    case 'copied':
      return {
        counter: 'successfulCount',
        category: 'success',
        status: fixed('Copied to destination'),
        progress: 'Completed',
      };
    case 'copyFailed':
      return {
        counter: 'errorCount',
        category: 'error',
        status: fixed('Copy to destination failed'),
        progress: 'Completed',
      };
    case 'cancelled':
      return {
        counter: 'cancelCount',
        category: 'cancelled',
        status: fixed('Cancelled'),
        progress: 'Cancelled',
      };
    default:
      break;
  }
  if (status.includes('Skipped'))
    return { counter: 'otherCount', category: 'other', status: fixed(status), progress: 'Completed' };
  // The conversion stands in the destination; what it would lose, and what to do, is in its log.
  if (status.startsWith(ORIGINAL_KEPT)) {
    return {
      counter: 'errorCount',
      category: 'error',
      status: (n) => ({ button: `${status} (Click for info)`, action: 'viewError', arg: String(n) }),
      progress: 'Error',
    };
  }
  if (status.includes('Original not replaced')) {
    return { counter: 'successfulCount', category: 'other', status: fixed(status), progress: 'Completed' };
  }
  if (status.includes('Original replaced')) {
    return { counter: 'successfulCount', category: 'success', status: fixed(status), progress: 'Completed' };
  }
  if (status.includes('File repaired')) {
    return {
      counter: 'successfulCount',
      category: 'success',
      status: fixed(status),
      progress: 'File repaired. Please inspect files.',
    };
  }
  return {
    counter: 'errorCount',
    category: 'error',
    status: errorButton(
      'Error: Unable to repair file(Click for info)',
      'Error: Unable to repair file',
      damage,
      words,
    ),
    progress: 'Error:Unable to repair file',
  };
}

export function progressColour(text: string): string {
  if (text === 'Error' || text === 'Error:Unable to repair file') return RED;
  if (text === 'Cancelled') return '';
  return LIGHT_BLUE;
}
