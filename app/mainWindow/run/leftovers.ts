// What an earlier session or run left unfinished in the journal of outputs in progress, undone or
// finished before anything scans: only inside the folders that the configuration's slots, the
// screen and the benchmark name for runs, so that a damaged journal can touch nothing else.
import { dataPath } from '../../common/files/dataFolder.js';
import { type JournalRoots, setAsideLeftovers } from '../../common/files/outputJournal.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { Config } from '../settings/config.js';
import { FIELDS } from '../settings/configFields.js';
import type { Slot } from '../settings/configFile.js';

const OUTPUT_CONTROLS: readonly ElementId[] = ['destinationPath', 'tempDestinationPath'];
const SOURCE_CONTROLS: readonly ElementId[] = ['sourcePath'];

/** The folders of one text, one per line, as the run start reads them. */
const folders = (text: unknown): string[] =>
  typeof text === 'string' ? text.split(/\r?\n/).filter((f) => f.trim() !== '') : [];

function slotText(slot: Slot, control: ElementId): unknown {
  const f = FIELDS.find((x) => x.control === control);
  if (!f) return undefined;
  const section = slot[f.section];
  const holder = f.sub ? (section?.[f.sub] as Record<string, unknown> | undefined) : section;
  return holder?.[f.member];
}

/** Every folder a run of this installation may write outputs into, or take originals from. */
export function journalRoots(
  slots: readonly Slot[],
  onScreen: (control: ElementId) => string,
  home: string,
): JournalRoots {
  const of = (controls: readonly ElementId[]) =>
    controls.flatMap((c) => [...folders(onScreen(c)), ...slots.flatMap((s) => folders(slotText(s, c)))]);
  return {
    outputs: [...of(OUTPUT_CONTROLS), dataPath('Bench/Output', home)],
    sources: [...of(SOURCE_CONTROLS), dataPath('Bench/Input', home)],
  };
}

export interface Leftovers {
  setAsideLeftovers(): void;
}

export function installLeftovers(
  mw: MainWindow,
  c: { config: Pick<Config, 'object'>; quarantineDays: number },
): Leftovers {
  return {
    setAsideLeftovers() {
      const roots = journalRoots(c.config.object().configs, (id) => mw.screen.value(id), mw.home);
      setAsideLeftovers(mw.home, roots, (line) => mw.updateConsole(line), {
        quarantineDays: c.quarantineDays,
        now: mw.clock.now(),
      });
    },
  };
}
