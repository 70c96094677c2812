// The fixed settings of a benchmark run, written into the controls when it starts. They stay on
// screen afterwards, so the next full save keeps them in the selected slot.
import type { ElementState } from '../../common/channels/screenTypes.js';
import type { ElementId, Screen } from '../core/screen.js';

export const BENCH_FILE_TYPES = 'mp4,mkv,mov,m4v,mpg,mpeg,avi,flv,webm,wmv,vob,evo,mts,m2ts,ts,iso,';

const off = { checked: false };
const on = { checked: true };
const empty = { value: '' };

/** The controls and the state the benchmark gives them; every other control keeps its value. */
export function benchmarkSettings(home: string): [id: ElementId, state: ElementState][] {
  const bench = `${home}/Documents/Quillmoor/Bench`;
  return [
    ['selectTemporaryConversionFolder', off],
    ['sourcePath', { value: `${bench}/Input` }],
    ['destinationPath', { value: `${bench}/Output` }],
    ['handBrakeMode', on],
    ['FFmpegMode', off],
    ['selectStandardPreset', on],
    ['selectCustomPreset', off],
    ['preset', { value: '0' }],
    ['container', { value: '.mp4' }],
    ['fileNameSuffix', empty],
    ['scanOnOff', off],
    ['dailyRunTimeOnOff', off],
    ['includedFileTypes', { value: BENCH_FILE_TYPES }],
    ['minimumFileSizeOnOff', off],
    ['maximumFileSizeOnOff', off],
    ['titleWordFilter', empty],
    ['includePropertyFileFilter', empty],
    ['excludePropertyFileFilter', empty],
    ['includeAnyFilesWithProperties', off],
    ['includeAllFilesWithProperties', off],
    ['excludeAnyFilesWithProperties', off],
    ['excludeAllFilesWithProperties', off],
    ['copyFilteredFiles', off],
    ['deleteSourceFiles', off],
    ['replaceOriginalFile', off],
    ['replaceOriginalFileAlways', off],
    ['copySRTFiles', off],
    ['autoCreateFolders', on],
    ['customBatPath', empty],
    ['runPriority', off],
    ['removeApostrophes', off],
    ['reverseFileQueue', off],
    ['instanceNumber', { value: '4' }],
    ['autoStart', off],
  ];
}

export function loadBenchmarkSettings(screen: Screen, home: string): void {
  for (const [id, state] of benchmarkSettings(home)) screen.set(id, state);
}
