// The property filters and the size filter that decide whether a probed item is processed.
import type { ProbeGroup, ProbeInfo } from '../../common/channels/workerAnalyser.js';
import { propertyText } from '../../common/media/propertyText.js';

export const NOT_INCLUDED_REASON = "Excluded, does not meet 'Include' conditions";
export const BELOW_MINIMUM_REASON = 'File below minimum MB size ';
export const ABOVE_MAXIMUM_REASON = 'File above maximum MB size ';

/** Split at every comma; a closing comma leaves an empty last element. */
export function filterElements(filterText: string): string[] {
  return filterText.split(',');
}

/** The property text of every match, over every stream x property x element. */
export function propertyMatches(streams: readonly ProbeGroup[], elements: readonly string[]): string[] {
  const matches: string[] = [];
  for (const stream of streams) {
    for (const [name, value] of Object.entries(stream)) {
      const text = propertyText(name, value);
      for (const element of elements) if (element.includes(text)) matches.push(text);
    }
  }
  return matches;
}

export interface PropertyFilterSettings {
  healthCheck: boolean;
  includeFilter: string;
  excludeFilter: string;
  includeAny: boolean;
  includeAll: boolean;
  excludeAny: boolean;
  excludeAll: boolean;
}

export interface SizeLimits {
  minimumOn: boolean;
  /** Megabytes as typed: empty counts as 0, a text that is no number never excludes. */
  minimumMB: string;
  maximumOn: boolean;
  maximumMB: string;
}

export interface ItemFilterSettings extends PropertyFilterSettings, SizeLimits {}

export interface Verdict {
  process: boolean;
  /** Why the item is not processed; empty when it is. */
  reason: string;
}

export interface FilterOutcome extends Verdict {
  /** "Fail" when the probe gave no stream list. */
  probeResult: 'OK' | 'Fail';
}

/**
 * Include before exclude. "All" means: the match count plus one equals the number of elements,
 * the one being the empty element after the closing comma.
 */
export function propertyFilter(info: ProbeInfo | null, s: PropertyFilterSettings): FilterOutcome {
  const streams = info?.streams;
  if (!streams) return { probeResult: 'Fail', process: true, reason: '' };
  if (s.healthCheck) return { probeResult: 'OK', process: true, reason: '' };
  if (s.includeAny || s.includeAll) {
    const elements = filterElements(s.includeFilter);
    const count = propertyMatches(streams, elements).length;
    const process = s.includeAll ? count + 1 === elements.length : count > 0;
    return { probeResult: 'OK', process, reason: process ? '' : NOT_INCLUDED_REASON };
  }
  if (s.excludeAny || s.excludeAll) {
    const elements = filterElements(s.excludeFilter);
    const matches = propertyMatches(streams, elements);
    const process = s.excludeAll ? matches.length + 1 !== elements.length : matches.length === 0;
    const reason = process ? '' : matches.map((text) => `Exclude: ${text} `).join('');
    return { probeResult: 'OK', process, reason };
  }
  return { probeResult: 'OK', process: true, reason: '' };
}

export function sizeLimitsOn(s: SizeLimits): boolean {
  return s.minimumOn || s.maximumOn;
}

/** Can turn a process verdict into do not process, never the reverse. A size at a limit passes. */
export function sizeFilter(v: Verdict, sizeBytes: number, s: SizeLimits): Verdict {
  // Decimal megabytes. Number('') is 0; a text that is no number gives NaN, which no test meets.
  const mb = sizeBytes / 1_000_000;
  let { process, reason } = v;
  if (s.minimumOn && mb < Number(s.minimumMB)) {
    process = false;
    reason += BELOW_MINIMUM_REASON;
  }
  if (s.maximumOn && mb > Number(s.maximumMB)) {
    process = false;
    reason += ABOVE_MAXIMUM_REASON;
  }
  return { process, reason };
}

/**
 * The verdict on a probed item. `sourceSize` (bytes) is asked only when a size limit applies,
 * never in a health check.
 */
export function itemFilter(
  info: ProbeInfo | null,
  s: ItemFilterSettings,
  sourceSize: () => number,
): FilterOutcome {
  const outcome = propertyFilter(info, s);
  if (s.healthCheck || !sizeLimitsOn(s)) return outcome;
  return { probeResult: outcome.probeResult, ...sizeFilter(outcome, sourceSize(), s) };
}
