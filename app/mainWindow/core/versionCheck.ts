// Asks the status server for the newest published version, once per page load.
import * as v from 'valibot';
import { STATUS_SERVER_PATHS, VersionAnswer } from '../../common/channels/statusServer.js';
import type { Platform } from '../../common/processes/platform.js';
import { APP_VERSION } from '../../common/settings/appVersion.js';
import { statusServerAddress } from '../../common/settings/statusServerAddress.js';
import { AnswerTooLarge, fetchOnHost, readText } from './guardedFetch.js';

export const LABEL_RED = '#ef435d';
export const LABEL_GREEN = '#4CAF50';

/**
 * Callers tell the outcomes apart by `kind`; only `newer` carries a link, and only `failureStatus`
 * the HTTP status.
 */
export type VersionOutcome =
  | { kind: 'unreachable' }
  | { kind: 'badBody' }
  | { kind: 'failureStatus'; status: number }
  /** JSON, but not a version answer (no version text): nothing to compare, so no banner. */
  | { kind: 'noVersion' }
  | { kind: 'upToDate' }
  | { kind: 'newer'; version: string; link: string };

/** A version and three links: a few hundred bytes; anything much longer is no version answer. */
export const VERSION_ANSWER_LIMIT = 8 * 1024;

export function versionUrl(base: string): string {
  return statusServerAddress(base, STATUS_SERVER_PATHS.version);
}

/**
 * Every platform other than win32 and darwin gets the Linux link.
 */
function linkFor(answer: VersionAnswer, platform: Platform): string {
  if (platform === 'win32') return answer.windowsLink;
  return platform === 'darwin' ? answer.macOSLink : answer.linuxLink;
}

/**
 * The checks run from the outside in: connection, status, body size, JSON, shape, version. Each
 * one that fails returns its own outcome, so later steps can rely on the earlier ones.
 */
export async function checkVersion(
  base: string,
  platform: Platform,
  fetchFn: typeof fetch = fetch,
): Promise<VersionOutcome> {
  let res: Response;
  let body: string;
  // Created before the request, so the 15 seconds count from here and not from the first answer.
  const signal = AbortSignal.timeout(15_000);
  try {
    res = await fetchOnHost(versionUrl(base), {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      signal,
      fetch: fetchFn,
    });
  } catch {
    return { kind: 'unreachable' };
  }
  if (!res.ok) {
    // The body of a refusal is never read; cancelling it lets the connection go.
    await res.body?.cancel();
    return { kind: 'failureStatus', status: res.status };
  }
  try {
    body = await readText(res, VERSION_ANSWER_LIMIT);
  } catch (err) {
    // An oversized body did come from a server, so it counts as a bad body; any other read failure
    // counts as no connection.
    return err instanceof AnswerTooLarge ? { kind: 'badBody' } : { kind: 'unreachable' };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { kind: 'badBody' };
  }
  const read = v.safeParse(VersionAnswer, answer);
  if (!read.success) return { kind: 'noVersion' };
  const { version } = read.output;
  // Compared as whole text, without ordering the numbers: any difference from APP_VERSION ends as
  // `newer`.
  if (version === APP_VERSION) return { kind: 'upToDate' };
  return { kind: 'newer', version, link: linkFor(read.output, platform) };
}
