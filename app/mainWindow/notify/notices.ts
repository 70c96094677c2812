// What a notice says, whatever service carries it: its event, a title, a message, the files it is
// about and the run's counts. A notice with a key is told once however often its cause comes back
// within a day: folder watching meets the same broken file at every rescan.
import type { NoticeEvent, NoticeRun } from '../../common/channels/notifications.js';
import type { RunState } from '../state/runState.js';
import { fancyTimeFormat } from '../views/chart.js';
import { recorded, runKind } from './runFacts.js';

export interface Notice {
  event: NoticeEvent;
  title: string;
  message: string;
  files: string[];
  run: NoticeRun | null;
  /** Notices of one key are told once a day; one without a key every time. */
  key?: string;
  time: Date;
}

export const STALL_SECONDS = 180;

type Run = Pick<
  RunState,
  | 'mode'
  | 'foundCount'
  | 'unconvertedCount'
  | 'successfulCount'
  | 'errorCount'
  | 'cancelCount'
  | 'otherCount'
  | 'startTime'
  | 'queue'
  | 'stopped'
>;

const kindWords = (run: Pick<RunState, 'mode'>) =>
  run.mode === 'healthCheck' ? 'health check' : 'conversion';
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function noticeRun(run: Run, now: Date): NoticeRun {
  const started = run.startTime ?? null;
  return {
    kind: runKind(run),
    found: run.foundCount,
    success: run.successfulCount,
    error: run.errorCount,
    cancelled: run.cancelCount,
    other: run.otherCount,
    remaining: run.stopped ? 0 : Math.max(0, run.queue.length - recorded(run)),
    started: started ? started.toISOString() : null,
    durationSeconds: started ? Math.max(0, Math.round((now.getTime() - started.getTime()) / 1000)) : 0,
  };
}

/** The end of a run that had items; a rescan that found nothing to do is no news. */
export function finishedNotice(run: Run, now: Date): Notice | undefined {
  if (recorded(run) === 0) return undefined;
  const r = noticeRun(run, now);
  return {
    event: 'finished',
    title: `Quillmoor: ${kindWords(run)} finished`,
    message:
      `${capital(kindWords(run))} of ${r.found} files found finished in ${fancyTimeFormat(r.durationSeconds)}: ` +
      `${r.success} successful, ${r.error} with errors, ${r.cancelled} cancelled, ${r.other} other.`,
    files: [],
    run: r,
    time: now,
  };
}

/** As the e-mail alert: a completed run whose error count is not 0. */
export function errorsNotice(run: Run, files: readonly string[], now: Date): Notice | undefined {
  if (run.errorCount === 0) return undefined;
  return {
    event: 'errors',
    title: `Quillmoor:Error with ${run.errorCount} files!`,
    message: `${run.errorCount} files of the ${kindWords(run)} ended in an error.`,
    files: [...files],
    run: noticeRun(run, now),
    key: `errors\n${run.errorCount}\n${[...files].sort().join('\n')}`,
    time: now,
  };
}

/** The damaged files a health check found, those not told of within a day. */
export function corruptNotice(run: Run, files: readonly string[], now: Date): Notice | undefined {
  if (files.length === 0) return undefined;
  return {
    event: 'corrupt',
    title: `Quillmoor: ${files.length} corrupt files found`,
    message: `The health check found ${files.length} damaged files.`,
    files: [...files],
    run: noticeRun(run, now),
    time: now,
  };
}

export function heldNotice(run: Run, reason: string, now: Date): Notice {
  return {
    event: 'held',
    title: 'Quillmoor: run held',
    message: `The ${kindWords(run)} holds: ${reason}. It goes on once it can, or when it is continued.`,
    files: [],
    run: noticeRun(run, now),
    key: `held\n${reason}`,
    time: now,
  };
}

export function lostNotice(run: Run, why: string, now: Date): Notice {
  return {
    event: 'held',
    title: 'Quillmoor: shared queue lost',
    message: `The shared queue cannot be reached (${why}); the ${kindWords(run)} waits for it.`,
    files: [],
    run: noticeRun(run, now),
    key: `lost\n${why}`,
    time: now,
  };
}

export function stalledNotice(run: Run, area: string, file: string, now: Date): Notice {
  return {
    event: 'stalled',
    title: 'Quillmoor: item stalled',
    message: `${area} made no progress for ${STALL_SECONDS} seconds; its item was cancelled.`,
    files: [file],
    run: noticeRun(run, now),
    key: `stalled\n${file}`,
    time: now,
  };
}

/** What the test button sends: the test mail's words. */
export function testNotice(now: Date): Notice {
  return { event: 'test', title: 'Test', message: 'Test', files: [], run: null, time: now };
}
