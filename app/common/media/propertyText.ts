// A stream property as one text, the form the property filters, the media information viewer and
// the benchmark's sample check share.
import type { ProbeValue } from '../channels/workerAnalyser.js';

/**
 * Written for a property whose value is itself a group of properties (a stream's
 * `disposition`, its `tags`): groups are not compared by content. The media information
 * viewer shows the same text.
 */
export const GROUP_PLACEHOLDER = '[group]';

export function propertyValueText(value: ProbeValue): string {
  if (typeof value === 'object' && value !== null) return GROUP_PLACEHOLDER;
  // Plain decimal also for integers that String would write with an exponent.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/** codec_name: 'h264' */
export function propertyText(name: string, value: ProbeValue): string {
  return `${name}: '${propertyValueText(value)}'`;
}
