// The fixed settings of a benchmark run, written into the controls when it starts, and the
// user's own settings kept aside meanwhile: a save stores those, and they come back once the
// benchmark is over.
import type { ElementState } from '../../common/channels/screenTypes.js';
import type { ElementId, Screen } from '../core/screen.js';
import type { Config } from '../settings/config.js';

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

/** A control's state in the form the benchmark gives it: its tick or its value. */
function stateOf(screen: Screen, id: ElementId, like: ElementState): ElementState {
  return like.checked !== undefined ? { checked: screen.checked(id) } : { value: screen.value(id) };
}

const same = (a: ElementState, b: ElementState) => a.checked === b.checked && a.value === b.value;

export interface BenchmarkSettings {
  load(): void;
  /** The user's settings back on the screen; nothing when none are aside. */
  giveBack(): void;
}

export function createBenchmarkSettings(
  screen: Screen,
  home: string,
  config: Pick<Config, 'holdBack'>,
): BenchmarkSettings {
  const theirs = () => new Map(benchmarkSettings(home));
  let aside: Map<ElementId, ElementState> | undefined;

  /** The user's state of a control that still holds the benchmark's; a control the user changed since is theirs as it stands. */
  function own(id: ElementId): ElementState | undefined {
    const bench = theirs().get(id);
    const mine = aside?.get(id);
    return bench && mine && same(stateOf(screen, id, bench), bench) ? mine : undefined;
  }

  return {
    load() {
      const settings = benchmarkSettings(home);
      // A benchmark after one that never gave them back keeps the user's, not its own.
      aside ??= new Map(settings.map(([id, state]) => [id, stateOf(screen, id, state)]));
      for (const [id, state] of settings) screen.set(id, state);
      config.holdBack(own);
    },
    giveBack() {
      if (!aside) return;
      for (const [id] of benchmarkSettings(home)) {
        const state = own(id);
        if (state) screen.set(id, state);
      }
      aside = undefined;
      config.holdBack(undefined);
    },
  };
}
