// The queue a scanner's messages carry, put together as the main window does: its batches in
// order, read from the end when the scan complete says so, in the five lists of one item each.
import type { ScannerToMain, SkipOrCopy } from '../../app/common/channels/mainScanner.js';

export type AssembledScan = [
  'scanComplete',
  found: number,
  sources: string[],
  presets: string[],
  skipOrCopy: SkipOrCopy[],
  destinations: string[],
  finals: string[],
  unconverted: number,
];

/** Undefined without a scan complete; throws when the batches do not add up to its count. */
export function assembled(messages: readonly ScannerToMain[]): AssembledScan | undefined {
  const lists: [string[], string[], SkipOrCopy[], string[], string[]] = [[], [], [], [], []];
  for (const m of messages) {
    if (m[0] !== 'queueBatch') continue;
    lists[0].push(...m[1]);
    lists[1].push(...m[2]);
    lists[2].push(...m[3]);
    lists[3].push(...m[4]);
    lists[4].push(...m[5]);
  }
  const complete = messages.find((m) => m[0] === 'scanComplete');
  if (complete?.[0] !== 'scanComplete') return undefined;
  const [, found, queued, unconverted, reversed] = complete;
  if (queued !== lists[0].length) throw new Error(`${queued} queued, ${lists[0].length} in the batches`);
  if (reversed) for (const list of lists) list.reverse();
  return ['scanComplete', found, ...lists, unconverted];
}
