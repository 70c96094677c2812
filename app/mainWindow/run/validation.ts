// The rules a job must pass before it starts, in their fixed order. The first rule that fails
// gives the alert; folders created for earlier source folders stay created.
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { RunMode } from '../../common/channels/mainScanner.js';
import { validApiKey } from '../../common/channels/statusServer.js';
import { type Platform, separatorFor } from '../../common/processes/platform.js';
import { isTimeText } from '../../common/text/dailyWindow.js';
import type { ElementId } from '../core/pageIds.js';

export type { RunMode };

/** The page's alert texts. */
export type AlertId = Extract<ElementId, `alert_${string}`>;
/** An alert in three pieces, `_1` to `_3`, by the id they share. */
type ThreePieces = {
  /**
   * Keeps the shared part of an id only when its `_2` and `_3` are alert ids as well; the others
   * become never and drop out of the union. So text(`${prefix}_1`) up to `_3` compiles for each
   * prefix a rule may name.
   */
  [Id in AlertId]: Id extends `${infer P}_1` ? (`${P}_2` | `${P}_3` extends AlertId ? P : never) : never;
}[AlertId];

/**
 * The settings as the page's raw texts. The path fields hold one folder per line, and line i of
 * each belongs to source i.
 */
export interface JobSettings {
  mode: RunMode;
  sourcePath: string;
  /**
   * With `temp` on, this holds the temporary folders and `tempDestinationPath` the final ones;
   * with `temp` off, this is the destination itself.
   */
  destinationPath: string;
  tempDestinationPath: string;
  customPresets: string;
  fileNameSuffix: string;
  temp: boolean;
  standardPreset: boolean;
  customPreset: boolean;
  suffixToggle: boolean;
  container: string;
  moveCorrupt: boolean;
  corruptPath: string;
  autoCreate: boolean;
  handBrake: boolean;
  ffmpeg: boolean;
  scanOn: boolean;
  timer: string;
  instanceNumber: string;
  /** A run through a shared queue may leave this machine's slots to the nodes: 0 is allowed. */
  sharedQueue: boolean;
  apiKey: string;
  dailyOn: boolean;
  dailyStart: string;
  dailyEnd: string;
}

/**
 * The file system as validateJob sees it. Without `realPath`, folders are compared by their text
 * alone.
 */
export interface FolderAccess {
  exists(path: string): boolean;
  /** Creates one level; throws when it cannot. */
  create(path: string): void;
  /** The path with symbolic links resolved; a part not made yet is kept as written. */
  realPath?(path: string): string;
}

/** Resolves the longest existing start of `path`, so a folder still to be made resolves too. */
function resolvedPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    // realpath throws for a path that does not exist, so the parent is resolved and the last name
    // put back. If /media links to /mnt/disk and holds no `new`, /media/new/out becomes
    // /mnt/disk/new/out. The recursion ends where dirname returns its own argument.
    const parent = dirname(path);
    return parent === path ? path : join(resolvedPath(parent), basename(path));
  }
}

export const realFolders: FolderAccess = {
  exists: (p) => existsSync(p),
  create: (p) => mkdirSync(p),
  realPath: resolvedPath,
};

/**
 * On success the entries match by index. `finals` is empty for a conversion without `temp`; a
 * health check gets one empty text per source in both `outputs` and `finals`.
 */
export type Validation =
  | { ok: true; sources: string[]; outputs: string[]; finals: string[]; corruptPath: string }
  | { ok: false; alert: string };

/** One entry per line, nothing trimmed: a trailing line feed is an empty entry. */
export const lines = (text: string): string[] => text.split('\n');

/** A number, not empty, at least `min`. */
function atLeast(text: string, min: number): boolean {
  // Number('') is 0, so blank text would otherwise pass with a `min` of 0.
  if (text.trim() === '') return false;
  const n = Number(text);
  // Refuses NaN and Infinity; a fraction such as 2.5 passes.
  return Number.isFinite(n) && n >= min;
}

function dropTrailing(path: string, sep: string): string {
  // Takes off one separator at most. A lone '/' becomes empty, which validateJob refuses as a
  // source.
  return path.endsWith(sep) ? path.slice(0, -1) : path;
}

/** Whether `folder` is `source` or lies below it. */
export function inside(folder: string, source: string, platform: Platform): boolean {
  const sep = separatorFor(platform);
  let f = dropTrailing(folder, sep);
  let s = dropTrailing(source, sep);
  // Windows paths are compared without regard to case, so D:\Films\new lies inside d:\films.
  if (platform === 'win32') {
    f = f.toLowerCase();
    s = s.toLowerCase();
  }
  // The separator after `s` keeps siblings apart: /media/films2 is not inside /media/films, but
  // /media/films/new is. An empty `s` would match any path starting with the separator, so callers
  // must leave empty sources out.
  return f === s || f.startsWith(s + sep);
}

/**
 * May create folders on the way, and the rules after the loop run later still: a bad API key is
 * reported when the output folders already exist. `job` itself is not changed.
 */
export function validateJob(
  job: JobSettings,
  text: (alertId: AlertId) => string,
  platform: Platform,
  folders: FolderAccess = realFolders,
): Validation {
  const fail = (...pieces: (string | number)[]): Validation => ({ ok: false, alert: pieces.join(' ') });
  const health = job.mode === 'healthCheck';
  const sep = separatorFor(platform);
  // Windows tests and creates folders with a trailing backslash.
  const suffix = platform === 'win32' ? '\\' : '';
  // Splitting gives at least one entry, so an empty source field is one empty source and fails the
  // existence rule in the loop.
  const sources = lines(job.sourcePath);
  const outputs = lines(job.destinationPath);
  const finals = lines(job.tempDestinationPath);
  const n = sources.length;

  // With 3 sources and 2 outputs the alert reads: piece one, 3, piece two, 2, piece three.
  const countRule = (count: number, prefix: ThreePieces): Validation | undefined =>
    count === n ? undefined : fail(text(`${prefix}_1`), n, text(`${prefix}_2`), count, text(`${prefix}_3`));

  if (!health) {
    // The counts must agree before the loop pairs the lists by index. The two rows on `outputs`
    // make the same test and differ only in their alert, since `temp` decides what that field
    // means.
    const rules: [boolean, number, ThreePieces][] = [
      [job.customPreset, lines(job.customPresets).length, 'alert_validation_custom_preset'],
      [
        job.customPreset && job.suffixToggle,
        lines(job.fileNameSuffix).length,
        'alert_validation_filenamesuffix',
      ],
      [!job.temp, outputs.length, 'alert_validation_source_folderno'],
      [job.temp, outputs.length, 'alert_validation_temp_folderno'],
      [job.temp, finals.length, 'alert_validation_dest_folderno'],
    ];
    for (const [applies, count, prefix] of rules) {
      const failed = applies ? countRule(count, prefix) : undefined;
      if (failed) return failed;
    }
  }

  let corruptPath = job.corruptPath;
  const missing = text('alert_validation_source_folder_exist_2');
  for (let i = 0; i < n; i++) {
    const y = i + 1;
    if (health && job.moveCorrupt && corruptPath.endsWith('\\')) corruptPath = corruptPath.slice(0, -1);
    // Entries are trimmed one turn at a time, so later sources still have their raw text. `suffix`
    // puts the backslash back for the Windows tests: C:\ is kept as C: and looked up as C:\.
    sources[i] = dropTrailing(sources[i] ?? '', sep);
    if (!health) {
      outputs[i] = dropTrailing(outputs[i] ?? '', sep);
      if (job.temp) finals[i] = dropTrailing(finals[i] ?? '', sep);
    }
    const source = sources[i] ?? '';
    if (!health && !job.container.includes('.')) return fail(text('alert_validation_container'));
    // This folder must exist already; `autoCreate` does not apply to it.
    if (health && job.moveCorrupt && (corruptPath === '' || !folders.exists(corruptPath + suffix))) {
      return fail(
        text('alert_validation_corrupt_file_folder_1'),
        corruptPath,
        text('alert_validation_corrupt_file_folder_2'),
      );
    }
    if (source === '' || !folders.exists(source + suffix)) {
      return fail(text('alert_validation_source_folder_exist_1'), y, source, missing);
    }
    // A health check needs no output folders, so the rest of the turn is skipped.
    if (health) {
      outputs[i] = '';
      finals[i] = '';
      continue;
    }
    const output = outputs[i] ?? '';
    const final = finals[i] ?? '';
    // A link into a source folder is inside it too, whatever its text says.
    const within = (folder: string, of = source) =>
      inside(folder, of, platform) ||
      (folders.realPath !== undefined &&
        folder !== '' &&
        inside(folders.realPath(folder), folders.realPath(of), platform));
    // `within` does not resolve an empty folder, as that would yield the current directory; an
    // empty entry is left for `ensure` to report.
    if (job.temp && within(output)) {
      return fail(
        text('alert_validation_tempOn_tempinside_source_1'),
        y,
        output,
        text('alert_validation_tempOn_tempinside_source_2'),
        y,
        source,
        text('alert_validation_tempOn_tempinside_source_3'),
      );
    }
    const destRule = job.temp
      ? 'alert_validation_tempOn_destinside_source'
      : 'alert_validation_tempOff_destinside_source';
    const dest = job.temp ? final : output;
    // Tested before `ensure`, so a refused folder is not created first.
    if (within(dest)) {
      return fail(text(`${destRule}_1`), y, dest, text(`${destRule}_2`), y, source, text(`${destRule}_3`));
    }
    // Outputs inside another pair's source would be found there and converted again by the next scan.
    const written: [string, ThreePieces][] = job.temp
      ? [
          [output, 'alert_validation_tempOn_tempinside_source'],
          [final, destRule],
        ]
      : [[output, destRule]];
    for (const [folder, rule] of written) {
      // Goes through the whole list, later sources included, which are neither trimmed nor checked
      // yet. With sources /a and /b, an output /b/out for the first gives an alert naming pairs 1
      // and 2.
      for (const [j, otherText] of sources.entries()) {
        const other = dropTrailing(otherText, sep);
        // The folder's own source was tested above, and an empty source fails in its own turn.
        if (j === i || other === '' || !within(folder, other)) continue;
        return fail(
          text(`${rule}_1`),
          y,
          folder,
          text(`${rule}_2`),
          j + 1,
          other,
          text('alert_validation_inside_other_source'),
        );
      }
    }
    // Returns undefined once the folder is there, found or just made, and otherwise the alert that
    // ends validation.
    const ensure = (folder: string, creatingId: AlertId, missingId: AlertId): Validation | undefined => {
      if (folder !== '' && folders.exists(folder + suffix)) return undefined;
      if (job.autoCreate) {
        try {
          // Makes one level only: for /out/new with /out missing, mkdir throws and the creating
          // alert follows.
          folders.create(folder + suffix);
          return undefined;
        } catch {
          return { ok: false, alert: `${text(creatingId)} ${y}: ${folder}${suffix}` };
        }
      }
      return fail(text(missingId), y, folder, missing);
    };
    const outputFailed = job.temp
      ? ensure(
          output,
          'alert_validation_tempOn_err_creating_temp_1',
          'alert_validation_tempOn_temp_not_exist_1',
        )
      : ensure(
          output,
          'alert_validation_tempOff_err_creating_dest_1',
          'alert_validation_tempOff_dest_not_exist_1',
        );
    if (outputFailed) return outputFailed;
    if (job.temp) {
      const finalFailed = ensure(
        final,
        'alert_validation_tempOn_err_creating_dest_1',
        'alert_validation_tempOn_dest_not_exist_1',
      );
      if (finalFailed) return finalFailed;
    }
  }

  if (!health) {
    if (!job.handBrake && !job.ffmpeg) return fail(text('alert_validation_HandBrake_or_FFmpeg'));
    if (!job.standardPreset && !job.customPreset) return fail(text('alert_validation_standard_or_custom'));
    if (job.scanOn && !atLeast(job.timer, 5)) return fail(text('alert_validation_scan_interval_min'));
  }
  if (!atLeast(job.instanceNumber, job.sharedQueue ? 0 : 1))
    return fail(text('alert_validation_worker_numbers'));
  if (!validApiKey(job.apiKey)) return fail(text('alert_validation_api_invalid'));
  // Each time is checked by itself; the order of start and end is not compared.
  if (!health && job.dailyOn) {
    if (!isTimeText(job.dailyStart)) return fail(text('alert_validation_daily_run_time'));
    if (!isTimeText(job.dailyEnd)) return fail(text('alert_validation_daily_run_time_end'));
  }
  // The count rules do not run for a health check, so its lists are built from `sources` and not
  // cut from fields of another length.
  return {
    ok: true,
    sources,
    outputs: health ? sources.map(() => '') : outputs.slice(0, n),
    finals: health ? sources.map(() => '') : job.temp ? finals.slice(0, n) : [],
    corruptPath,
  };
}
