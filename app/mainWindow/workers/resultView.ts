// How a worker's result is counted and shown: its counter, its category in the tables, its
// status cell and the progress line of its worker area.
import { ORIGINAL_KEPT, type ResultStatus } from '../../common/channels/coordinatorWorker.js';
import type { Category, Cell } from '../../common/channels/screenTypes.js';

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

export function resultView(status: ResultStatus): ResultView {
  const fixed = (text: string) => () => text;
  switch (status) {
    case 'error':
      return {
        counter: 'errorCount',
        category: 'error',
        status: (n) => ({ button: 'Error (Click for info)', action: 'viewError', arg: String(n) }),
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
    status: (n) => ({
      button: 'Error: Unable to repair file(Click for info)',
      action: 'viewError',
      arg: String(n),
    }),
    progress: 'Error:Unable to repair file',
  };
}

export function progressColour(text: string): string {
  if (text === 'Error' || text === 'Error:Unable to repair file') return RED;
  if (text === 'Cancelled') return '';
  return LIGHT_BLUE;
}
