// The configuration object of this page load: loading it at start, filling the screen from
// the selected slot, and saving the screen back (full or selection-only).
import { randomInt } from 'node:crypto';
import { posix, win32 } from 'node:path';
import type { ElementState } from '../../common/channels/screenTypes.js';
import { dataPath } from '../../common/files/dataFolder.js';
import { APP_VERSION } from '../../common/settings/appVersion.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import { FIELDS, type Field } from './configFields.js';
import {
  type ConfigObject,
  completeSlots,
  keepCopy,
  newConfig,
  readConfigFile,
  slotIndex,
  writeConfigFile,
} from './configFile.js';

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 40 characters, each drawn alone and evenly from the 62 letters and digits. */
export function newApiKey(): string {
  let key = '';
  for (let i = 0; i < 40; i++) key += KEY_CHARS[randomInt(KEY_CHARS.length)];
  return key;
}

/** The alert after a start without a usable configuration; each path in the platform's own form. */
export function folderChangeText(home: string, platform: MainWindow['platform']): string {
  const p = platform === 'win32' ? win32 : posix;
  const top = platform === 'win32' ? 'Quillmoor' : 'home';
  const old = `'${p.join(top, 'Quillmoor', 'Logs')}' and '${p.join(top, 'Quillmoor', 'Config')}'`;
  return [
    'Hello ',
    "As of v2.1.3, the way configuration settings are stored has been changed in order to allow multiple configurations so you'll need to re-do your configurations. ",
    "Also, in order to improve consistency across platforms and to make upgrading easier in future, the Quillmoor logs and config settings folder has changed to inside your 'Documents' folder.",
    ` To retain your healthy file logs etc please move your old ${old} folders to:`,
    `${p.join(home, 'Documents', 'Quillmoor')}${p.sep} `,
    'Sorry for the inconvenience.',
  ].join('\n\n');
}

export const VERSION_NOTES = [
  `v${APP_VERSION}`,
  '',
  'Bug related:',
  '- File names with apostrophes now work on Linux and macOS, so removing apostrophes is no longer needed.',
  '',
  'Features/additions:',
  '- Daily scan time window: inside the window the queue is continued, outside it the queue is paused.',
  '- The queue and output views can be filtered.',
  '- The health check output shows all items and can be filtered.',
  '- Verbose health check error logs are only written when "Save verbose logs?" is ticked.',
  '- The file container filter has moved to the System tab.',
  '- The queue order can be reversed.',
  '- The finish time now shows the date too.',
].join('\n');

export interface Config {
  /** The object as loaded at this page load and changed by the saves since. */
  object(): ConfigObject;
  /** False when the file could not be written; the alert saying why has been answered. */
  saveConfig(skipSave?: 'skip'): Promise<boolean>;
  setLanguage(): Promise<void>;
  setConfig(): Promise<void>;
  generateNewAPIKey(): void;
  initConfig(): void;
  readonly file: string;
  /** Start steps: the configuration loaded or created in memory, with its alerts. */
  loadConfiguration(): Promise<void>;
  showVersionNotes(): Promise<void>;
  /** Language and configuration selectors set and wired. */
  setSelectors(): void;
  completeSlots(): void;
  fillScreen(): void;
  autoStart(start: () => Promise<unknown>): Promise<void>;
  /**
   * While the screen holds settings that are not the user's (a benchmark's): a save stores the
   * user's state of a control where `own` gives one. Undefined ends it.
   */
  holdBack(own: ((id: ElementId) => ElementState | undefined) | undefined): void;
}

function sectionOf(
  slot: ConfigObject['configs'][number],
  f: Pick<Field, 'section' | 'sub'>,
): Record<string, unknown> {
  slot[f.section] ??= {};
  const sec = slot[f.section] as Record<string, unknown>;
  if (!f.sub) return sec;
  sec[f.sub] ??= {};
  return sec[f.sub] as Record<string, unknown>;
}

export function installConfig(mw: MainWindow): Config {
  const { screen, updateConsole } = mw;
  const file = dataPath('Config/Configuration.json', mw.home);
  let config: ConfigObject = newConfig();
  /** Why the file on disk must be kept before the first save replaces it. */
  let keepBeforeSave: string | undefined;
  let heldBack: ((id: ElementId) => ElementState | undefined) | undefined;
  const checked = (id: ElementId) => heldBack?.(id)?.checked ?? screen.checked(id);
  const value = (id: ElementId) => heldBack?.(id)?.value ?? screen.value(id);

  const selectedSlot = () => config.configs[slotIndex(config.selected_config) ?? 0] ?? {};

  function initConfig(): void {
    config = newConfig();
    updateConsole('Configuration created');
  }

  function generateNewAPIKey(): void {
    updateConsole('Generating new API Key');
    screen.set('apiKEY', { text: newApiKey() });
  }

  /** Writes the file; on a failure says why in an alert and returns false. */
  async function write(): Promise<boolean> {
    try {
      if (keepBeforeSave) {
        const copy = keepCopy(file, keepBeforeSave);
        updateConsole(`The configuration file that could not be used was kept as ${copy}`);
        keepBeforeSave = undefined;
      }
      writeConfigFile(file, config);
      return true;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      updateConsole(`Configuration settings not saved: ${reason}`);
      await mw.dialogs.alert(`The configuration settings could not be saved to ${file}:\n${reason}`);
      return false;
    }
  }

  async function saveConfig(skipSave?: 'skip'): Promise<boolean> {
    config.lang = screen.value('language_select');
    config.selected_config = screen.value('select_configuration');
    if (skipSave !== 'skip') {
      updateConsole('Saving configuration settings');
      const slot = selectedSlot();
      for (const f of FIELDS) {
        sectionOf(slot, f)[f.member] = f.kind === 'toggle' ? (checked(f.control) ? 1 : 0) : value(f.control);
        if (f.member === 'FFmpeg_toggle') {
          const batch = sectionOf(slot, { section: 'tab_batch' });
          batch.custom_preset_toggle = checked('selectStandardPreset') ? 0 : 1;
          batch.preset = value('preset');
        }
      }
      config.api_key = screen.get('apiKEY').text ?? '';
    }
    if (!(await write())) return false;
    if (skipSave !== 'skip') updateConsole('Configuration settings saved');
    return true;
  }

  async function loadConfiguration(): Promise<void> {
    const result = readConfigFile(file);
    if (result.kind === 'loaded') {
      updateConsole('Loading configuration file');
      config = result.config;
      updateConsole('Configuration file loaded');
      if (result.problems.length > 0) {
        // Kept usable rather than thrown away: every valid slot and value stays.
        updateConsole(`Configuration file repaired: ${result.problems.join('; ')}`);
        keepBeforeSave = 'repaired';
      }
      return;
    }
    updateConsole('Unable to load configuration file');
    if (result.kind === 'unreadable') keepBeforeSave = 'unreadable';
    await mw.dialogs.alert(folderChangeText(mw.home, mw.platform));
    initConfig();
  }

  async function showVersionNotes(): Promise<void> {
    if (config.version_message === APP_VERSION) return;
    config.version_message = APP_VERSION;
    await mw.dialogs.alert(VERSION_NOTES);
  }

  function setSelectors(): void {
    const lang = config.lang;
    const known = screen.elements.find((e) => e.id === 'language_select')?.options ?? [];
    screen.set('language_select', { value: known.includes(lang) ? lang : 'nil' });
    screen.set('select_configuration', { value: String(slotIndex(config.selected_config) ?? 0) });
    mw.onChange('language_select', () => setLanguage());
    mw.onChange('select_configuration', () => setConfig());
  }

  function fillScreen(): void {
    const slot = selectedSlot();
    for (const f of FIELDS) {
      const v = sectionOf(slot, f)[f.member];
      if (f.kind === 'toggle') screen.set(f.control, { checked: v === 1 });
      else screen.set(f.control, { value: typeof v === 'string' ? v : f.default });
    }
    const batch = sectionOf(slot, { section: 'tab_batch' });
    const standard = batch.custom_preset_toggle === 0;
    screen.set('selectStandardPreset', { checked: standard });
    screen.set('selectCustomPreset', { checked: !standard });
    const options = screen.elements.find((e) => e.id === 'preset')?.options ?? [];
    const preset = typeof batch.preset === 'string' ? batch.preset : '0';
    screen.set('preset', { value: options.includes(preset) ? preset : '0' });

    screen.set('tempConversionFolderDiv', { hidden: !screen.checked('selectTemporaryConversionFolder') });
    screen.set('ShowHide1', { hidden: screen.checked('selectTemporaryConversionFolder') });
    screen.set('standardPresetOptionDiv', { hidden: !screen.checked('handBrakeMode') });
    screen.set('standardPresetDiv', { hidden: !standard });
    screen.set('customPresetDiv', { hidden: standard });
    const periodic = screen.checked('scanOnOff');
    screen.set('showHideScanInterval', { hidden: !periodic });
    if (periodic) screen.set('showHideDailyRunTime', { hidden: true });
    const daily = screen.checked('dailyRunTimeOnOff');
    if (daily) screen.set('showHideScanInterval', { hidden: true });
    screen.set('showHideDailyRunTime', { hidden: !daily });
    if (typeof config.api_key === 'string' && config.api_key !== '')
      screen.set('apiKEY', { text: config.api_key });
    else generateNewAPIKey();
  }

  /** The run a ticked "Automatically start" box starts once the settings are on screen. */
  async function autoStart(start: () => Promise<unknown>): Promise<void> {
    if (screen.checked('autoStart')) await start();
  }

  // A failed save keeps the page as it is, so the alert and the unsaved settings stay in view.
  async function setLanguage(): Promise<void> {
    if (await saveConfig()) mw.reload();
  }

  async function setConfig(): Promise<void> {
    if (await saveConfig('skip')) mw.reload();
  }

  for (const id of ['saveConfigBatch', 'saveConfigHealth', 'saveConfigSystem'] as const)
    mw.onClick(id, () => saveConfig());
  mw.onClick('newApiKeyButton', () => generateNewAPIKey());

  return {
    object: () => config,
    saveConfig,
    setLanguage,
    setConfig,
    generateNewAPIKey,
    initConfig,
    file,
    loadConfiguration,
    showVersionNotes,
    setSelectors,
    completeSlots: () => completeSlots(config),
    fillScreen,
    autoStart,
    holdBack(own) {
      heldBack = own;
    },
  };
}
