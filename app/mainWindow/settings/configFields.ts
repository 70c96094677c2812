// Which control each member of a configuration slot mirrors, and its default when missing.
import type { ElementId } from '../core/screen.js';

/**
 * These names are the top-level keys of a stored slot. configFile.ts lists the same four by hand
 * in repairShape and completeSlots, so a section added here alone would neither be dropped when
 * its stored value is not an object nor be created in advance.
 */
export type Section = 'tab_health' | 'tab_batch' | 'tab_remote' | 'tab_system';
/**
 * The type allows either name under any section, but configFile.ts repairs and completes only
 * three pairs: `path` in `tab_health` and `tab_batch`, and `advanced` in `tab_batch`. A new pair
 * has to be added to its lists too.
 */
export type SubSection = 'path' | 'advanced';

/**
 * One row serves both directions: saveConfig writes the control's state to the member, fillScreen
 * puts it back. The row for `source_path` links the control `sourcePath` with
 * slot.tab_batch.path.source_path.
 */
export interface Field {
  section: Section;
  /**
   * When absent, the member lies directly in the section.
   */
  sub?: SubSection;
  /**
   * This is the key in the saved file, so after a rename the stored value is no longer found and
   * the control falls back to its default. saveConfig also looks for the name `FFmpeg_toggle` to
   * store the two preset members along with it.
   */
  member: string;
  control: ElementId;
  /**
   * Decides which half of the control counts: a toggle stores its tick as 1 or 0, a text its value
   * as a string.
   */
  kind: 'toggle' | 'text';
  /** What the control shows when the member is missing. */
  default: string;
}

/**
 * Used only when the member is missing. A stored empty text is still a string, so fillScreen shows
 * the empty box and not this list.
 */
export const DEFAULT_FILE_TYPES = 'mp4,mkv,mov,m4v,mpg,mpeg,avi,flv,webm,wmv,vob,evo,mts,m2ts,ts,iso,';

/**
 * Builds a text row. The two literals keep the `sub` key out entirely when there is none.
 * Number-like defaults are strings as well, such as '4' for `worker_instance_number`, because a
 * control's value is text.
 */
const t = (
  section: Section,
  sub: SubSection | undefined,
  member: string,
  control: ElementId,
  def = '',
): Field =>
  sub
    ? { section, sub, member, control, kind: 'text', default: def }
    : { section, member, control, kind: 'text', default: def };
/**
 * Builds a toggle row. Its empty default is not shown: fillScreen ticks a box only for a stored 1,
 * so a missing toggle comes up unticked.
 */
const b = (section: Section, sub: SubSection | undefined, member: string, control: ElementId): Field =>
  sub
    ? { section, sub, member, control, kind: 'toggle', default: '' }
    : { section, member, control, kind: 'toggle', default: '' };

/** Every mirrored control but the two preset members, which have rules of their own. */
export const FIELDS: readonly Field[] = [
  t('tab_health', 'path', 'corrupt_destination_path', 'corruptDestinationPath'),
  b('tab_health', undefined, 'move_corrupt_files_toggle', 'moveCorruptFileOnOff'),
  b('tab_health', undefined, 'thorough_health_check_toggle', 'runThoroughHealthCheck'),
  b('tab_health', undefined, 'thorough_health_check_repair_toggle', 'repairAttempt'),
  t('tab_health', undefined, 'crf_repair_value', 'CRFRepairValue', '23'),
  t('tab_batch', 'path', 'source_path', 'sourcePath'),
  b('tab_batch', 'path', 'temp_toggle', 'selectTemporaryConversionFolder'),
  t('tab_batch', 'path', 'destination_path', 'destinationPath'),
  t('tab_batch', 'path', 'temp_destination_path', 'tempDestinationPath'),
  b('tab_batch', undefined, 'HandBrake_toggle', 'handBrakeMode'),
  b('tab_batch', undefined, 'FFmpeg_toggle', 'FFmpegMode'),
  t('tab_batch', undefined, 'custom_preset_string', 'customPresets'),
  t('tab_batch', undefined, 'container', 'container'),
  b('tab_batch', undefined, 'periodic_scanning_toggle', 'scanOnOff'),
  b('tab_batch', undefined, 'daily_scanning_toggle', 'dailyRunTimeOnOff'),
  t('tab_batch', 'advanced', 'periodic_scan_interval', 'timer', '300'),
  t('tab_batch', 'advanced', 'daily_run_time', 'dailyRunTime'),
  t('tab_batch', 'advanced', 'daily_run_time_end', 'dailyRunTimeEnd'),
  t('tab_batch', 'advanced', 'file_name_suffix', 'fileNameSuffix'),
  b('tab_batch', 'advanced', 'file_name_suffix_toggle', 'fileNameSuffixToggle'),
  t('tab_batch', 'advanced', 'included_file_types', 'includedFileTypes', DEFAULT_FILE_TYPES),
  b('tab_batch', 'advanced', 'min_file_size_filter_toggle', 'minimumFileSizeOnOff'),
  b('tab_batch', 'advanced', 'max_file_size_filter_toggle', 'maximumFileSizeOnOff'),
  t('tab_batch', 'advanced', 'min_file_size_filter', 'minimumFileSize'),
  t('tab_batch', 'advanced', 'max_file_size_filter', 'maximumFileSize'),
  t('tab_batch', 'advanced', 'title_word_filter', 'titleWordFilter'),
  t('tab_batch', 'advanced', 'included_property_filter', 'includePropertyFileFilter'),
  t('tab_batch', 'advanced', 'excluded_property_filter', 'excludePropertyFileFilter'),
  b('tab_batch', 'advanced', 'included_property_filter_any_toggle', 'includeAnyFilesWithProperties'),
  b('tab_batch', 'advanced', 'included_property_filter_all_toggle', 'includeAllFilesWithProperties'),
  b('tab_batch', 'advanced', 'excluded_property_filter_any_toggle', 'excludeAnyFilesWithProperties'),
  b('tab_batch', 'advanced', 'excluded_property_filter_all_toggle', 'excludeAllFilesWithProperties'),
  b('tab_batch', 'advanced', 'copy_filtered_files_toggle', 'copyFilteredFiles'),
  b('tab_batch', 'advanced', 'delete_source_files_toggle', 'deleteSourceFiles'),
  b('tab_batch', 'advanced', 'replace_original_file_if_converted_is_smaller_toggle', 'replaceOriginalFile'),
  b('tab_batch', 'advanced', 'replace_original_file_always_toggle', 'replaceOriginalFileAlways'),
  b('tab_batch', 'advanced', 'copy_srt_files_toggle', 'copySRTFiles'),
  b('tab_batch', 'advanced', 'auto_create_folders_toggle', 'autoCreateFolders'),
  t('tab_batch', 'advanced', 'custom_bat_path', 'customBatPath'),
  b('tab_batch', 'advanced', 'low_process_priority_toggle', 'runPriority'),
  b('tab_batch', 'advanced', 'remove_filename_apostrophes', 'removeApostrophes'),
  b('tab_batch', 'advanced', 'reverse_file_queue', 'reverseFileQueue'),
  b('tab_remote', undefined, 'remote_view_toggle', 'remoteViewOnOFF'),
  t('tab_system', undefined, 'worker_instance_number', 'instanceNumber', '4'),
  t('tab_system', undefined, 'max_queue_view_size', 'queueSizeViewLimit', '1000'),
  b('tab_system', undefined, 'run_on_program_startup_toggle', 'autoStart'),
  b('tab_system', undefined, 'save_worker_logs_toggle', 'saveWorkerLogs'),
  t('tab_system', undefined, 'email_address', 'emailAddress'),
  t('tab_system', undefined, 'smtp_server', 'SMTPServer'),
];

/** The two preset members, stored beside the fields in `tab_batch`. */
export const PRESET_FIELDS: readonly Pick<Field, 'section' | 'sub' | 'member' | 'kind'>[] = [
  { section: 'tab_batch', member: 'custom_preset_toggle', kind: 'toggle' },
  { section: 'tab_batch', member: 'preset', kind: 'text' },
];

/** A stored toggle is the number 1 or 0, a stored text a string. */
export function fitsKind(kind: Field['kind'], value: unknown): boolean {
  // The comparison is strict, so `true` and '1' do not fit a toggle. A hand-edited number 8 for
  // `worker_instance_number` does not fit a text either: dropWrongKinds deletes it and the control
  // shows '4'.
  return kind === 'toggle' ? value === 0 || value === 1 : typeof value === 'string';
}
