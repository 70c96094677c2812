// Asks the status server for the newest published version, once per page load.
import type { Platform } from '../../common/processes/platform.js';
import { statusServerAddress } from '../../common/settings/statusServerAddress.js';

export const APP_VERSION = '2.1.5';
export const LABEL_RED = '#ef435d';
export const LABEL_GREEN = '#4CAF50';

export type VersionOutcome =
  | { kind: 'unreachable' }
  | { kind: 'badBody' }
  | { kind: 'failureStatus'; status: number }
  /** Parsed, but without a version text: nothing to compare, so no banner. */
  | { kind: 'noVersion' }
  | { kind: 'upToDate' }
  | { kind: 'newer'; version: string; link: string };

export function versionUrl(base: string): string {
  return statusServerAddress(base, 'api/version');
}

function linkFor(answer: Record<string, unknown>, platform: Platform): string {
  const key = platform === 'win32' ? 'windowsLink' : platform === 'darwin' ? 'macOSLink' : 'linuxLink';
  const v = answer[key];
  return typeof v === 'string' ? v : '';
}

export async function checkVersion(
  base: string,
  platform: Platform,
  fetchFn: typeof fetch = fetch,
): Promise<VersionOutcome> {
  let res: Response;
  let body: string;
  try {
    res = await fetchFn(versionUrl(base), {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      signal: AbortSignal.timeout(15_000),
    });
    body = await res.text();
  } catch {
    return { kind: 'unreachable' };
  }
  if (!res.ok) return { kind: 'failureStatus', status: res.status };
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { kind: 'badBody' };
  }
  const obj = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const version = obj.version;
  if (typeof version !== 'string') return { kind: 'noVersion' };
  if (version === APP_VERSION) return { kind: 'upToDate' };
  return { kind: 'newer', version, link: linkFor(obj, platform) };
}
