// The rules of the settings screen: tabs, the exclusive groups and the rows they show or
// hide, the delete-source warning, help texts in the console pane, the per-second refresh of
// counts and notices, the folder pickers and the top area's links.
import { existsSync } from 'node:fs';
import { type Installation, webPages } from '../../common/settings/installation.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';

/** Each tab button and the panel it opens. */
export const TABS: ReadonlyMap<ElementId, ElementId> = new Map<ElementId, ElementId>([
  ['mediaHealthCheckTab', 'mediaHealthCheck'],
  ['batchConversionTab', 'batchConversion'],
  ['remoteMonitoringSectionTab', 'remoteMonitoringSection'],
  ['benchmarkSectionTab', 'benchmarkSection'],
  ['systemSettingsTab', 'systemSettings'],
  ['helpSectionTab', 'helpSection'],
]);

/**
 * At most one member of a group stays ticked after a user's tick, and none may be ticked. Group 6
 * spans the include and the exclude boxes, so ticking an exclude box also unticks an include box.
 */
export const GROUPS: Record<1 | 4 | 5 | 6 | 7, readonly ElementId[]> = {
  1: ['selectStandardPreset', 'selectCustomPreset'],
  4: ['scanOnOff', 'dailyRunTimeOnOff'],
  5: ['deleteSourceFiles', 'replaceOriginalFile', 'replaceOriginalFileAlways'],
  6: [
    'includeAnyFilesWithProperties',
    'includeAllFilesWithProperties',
    'excludeAnyFilesWithProperties',
    'excludeAllFilesWithProperties',
  ],
  7: ['handBrakeMode', 'FFmpegMode'],
};

/**
 * Each name is the text control to fill, and its button has the same name after `pick_`:
 * `pick_sourcePath` fills `sourcePath`.
 */
export const FOLDER_PICKERS = [
  'sourcePath',
  'destinationPath',
  'tempDestinationPath',
  'corruptDestinationPath',
] as const satisfies readonly ElementId[];
export const LABEL_DIMMED = 'rgba(255, 255, 255, 0.4)';
export const LABEL_RED = '#ef435d';
const SEPARATOR = '-'.repeat(54);

/** " N ": the commas of a property box, one after each property. */
export function propertyCount(text: string): string {
  // 'a,b,' splits into three parts and gives " 2 ", an empty box gives " 0 ", and 'a,b' without
  // the closing comma gives only " 1 ".
  return ` ${text.split(',').length - 1} `;
}

export interface SettingsScreen {
  openTab(tabButton: ElementId): void;
  toolTip(helpId: ElementId): void;
  helpText(helpId: ElementId): string;
  refreshIndicators(): void;
  /**
   * Resolves without waiting for a choice; the control is filled later, or not at all when nothing
   * is picked.
   */
  selectFolder(target: ElementId): Promise<void>;
  /** Called by the host's answer to a folder dialog request. */
  folderPicked(request: number, path: string | null | false): void;
  /** Start steps. */
  showCustomBatRow(): void;
  /**
   * Reads ticks, so the saved settings must be on screen before it is called.
   */
  wireDeleteSourceLabel(): void;
}

export function installSettingsScreen(
  mw: MainWindow,
  installation: Installation,
  statusServer: string,
): SettingsScreen {
  const { screen } = mw;
  // The help text printed last, so that a second click on the same help closes the console pane.
  let rememberedHelp: string | undefined;
  const on = (id: ElementId) => screen.checked(id);
  const show = (id: ElementId, visible: boolean) => screen.set(id, { hidden: !visible });

  function openTab(tabButton: ElementId): void {
    const panel = TABS.get(tabButton);
    if (!panel) return;
    // A panel whose `hidden` is unset counts as open.
    if (!screen.get(panel).hidden) {
      // Closing the open panel leaves its button marked.
      show(panel, false);
      return;
    }
    for (const [button, p] of TABS) {
      show(p, false);
      screen.set(button, { mark: '' });
    }
    show(panel, true);
    screen.set(tabButton, { mark: 'active' });
  }

  /** The exclusive rule: a ticked member unticks the others, without their handlers. */
  function exclusive(group: readonly ElementId[], changed: ElementId): void {
    // Unticking a member changes nothing else, which is how a group can end up with no tick.
    if (!on(changed)) return;
    for (const id of group) if (id !== changed) screen.set(id, { checked: false });
  }

  // Reads the ticks as they are now, so it has to run after the exclusive rule has settled them.
  function presetRows(): void {
    show('standardPresetDiv', on('selectStandardPreset'));
    show('customPresetDiv', on('selectCustomPreset'));
  }

  // Changing the tool always clears the standard preset. FFmpegMode then ticks the custom preset,
  // while handBrakeMode offers the standard option again and leaves the custom tick as it was, so
  // both preset rows stay hidden if neither is ticked.
  function toolRule(): void {
    show('standardPresetOptionDiv', false);
    screen.set('selectStandardPreset', { checked: false });
    if (on('handBrakeMode')) show('standardPresetOptionDiv', true);
    else if (on('FFmpegMode')) screen.set('selectCustomPreset', { checked: true });
    presetRows();
  }

  // Dims the label whichever member changed, because ticking a replace option unticks
  // `deleteSourceFiles` without running its handler. The handler of `deleteSourceFiles` therefore
  // sets the label again afterwards.
  function group5(changed: ElementId): void {
    screen.set('deleteSourceFilesdiv', { color: LABEL_DIMMED });
    exclusive(GROUPS[5], changed);
  }

  function deleteSourceLabel(): void {
    screen.set('deleteSourceFilesdiv', { color: on('deleteSourceFiles') ? LABEL_RED : LABEL_DIMMED });
  }

  for (const id of GROUPS[1]) {
    mw.onChange(id, () => {
      exclusive(GROUPS[1], id);
      presetRows();
    });
  }
  // With neither box ticked, both rows are hidden.
  for (const id of GROUPS[4]) {
    mw.onChange(id, () => {
      exclusive(GROUPS[4], id);
      show('showHideScanInterval', on('scanOnOff'));
      show('showHideDailyRunTime', on('dailyRunTimeOnOff'));
    });
  }
  mw.onChange('deleteSourceFiles', async () => {
    // The group rule and the label wait until the alert is answered, and both read the tick afresh
    // then.
    if (on('deleteSourceFiles'))
      await mw.dialogs.alert(screen.get('alert_chkbx_delete_source_files').text ?? '');
    group5('deleteSourceFiles');
    deleteSourceLabel();
  });
  for (const id of ['replaceOriginalFile', 'replaceOriginalFileAlways'] as const)
    mw.onChange(id, () => group5(id));
  for (const id of GROUPS[6]) mw.onChange(id, () => exclusive(GROUPS[6], id));
  for (const id of GROUPS[7]) {
    mw.onChange(id, () => {
      exclusive(GROUPS[7], id);
      toolRule();
    });
  }
  mw.onChange('selectTemporaryConversionFolder', () => {
    const temp = on('selectTemporaryConversionFolder');
    show('tempConversionFolderDiv', temp);
    show('ShowHide1', !temp);
  });
  mw.onChange('showHideAdvanced', () =>
    show('advancedSettings', screen.get('advancedSettings').hidden === true),
  );

  // A line with an id takes the text now on screen, so it follows the applied language; other
  // lines keep their fixed text. An unknown help id gives an empty string.
  function helpText(helpId: ElementId): string {
    const el = screen.elements.find((e) => e.id === helpId);
    return (el?.lines ?? []).map((l) => (l.id ? (screen.get(l.id).text ?? l.text) : l.text)).join('\n');
  }

  function toolTip(helpId: ElementId): void {
    const expanded = screen.console.expanded();
    // Both conditions are needed: if the pane was collapsed by other means, a click on the same
    // help opens it and prints the text again.
    if (expanded && rememberedHelp === helpId) {
      screen.console.setExpanded(false);
      rememberedHelp = undefined;
      return;
    }
    if (!expanded) screen.console.setExpanded(true);
    mw.updateConsole(SEPARATOR, true, 'separator');
    mw.updateConsole(helpText(helpId), true, 'help');
    rememberedHelp = helpId;
  }

  function refreshIndicators(): void {
    screen.set('includeAllFilesWithPropertiesNumber', {
      text: propertyCount(screen.value('includePropertyFileFilter')),
    });
    screen.set('excludeAllFilesWithPropertiesNumber', {
      text: propertyCount(screen.value('excludePropertyFileFilter')),
    });
    const presets = screen.value('customPresets');
    // The search is case-sensitive: 'nvenc_h264' shows the notice, 'NVENC' does not.
    show('custompresetNotification', presets.includes('nvenc'));
    show('custompresetNotificationImportedJSON', presets.includes('import'));
  }

  let folderRequests = 0;
  // Maps each request number to the control waiting for it, so several dialogs may be open and be
  // answered in any order.
  const pendingFolders = new Map<number, ElementId>();

  async function pageFolderBrowser(target: ElementId): Promise<void> {
    // Only the first line of the control is tried as the starting folder; if it is empty or does
    // not exist, browsing starts at the home folder.
    const first = screen.value(target).split('\n')[0]?.trim() ?? '';
    const start = first && existsSync(first) ? first : mw.home;
    const chosen = await mw.dialogs.pickFolder('Select a folder', start);
    // The answer comes back as an event of its own, like any other input.
    if (chosen !== null) mw.loop.post('folderChosen', () => screen.set(target, { value: chosen }));
  }

  async function selectFolder(target: ElementId): Promise<void> {
    if (mw.window.mode === 'app') {
      const id = ++folderRequests;
      // Stored before the request is sent, so the answer finds its target.
      pendingFolders.set(id, target);
      mw.send(['pickFolder', id, 'Select a folder']);
      return;
    }
    // Not awaited: browsing folders holds nothing else of the window.
    void pageFolderBrowser(target);
  }

  function folderPicked(request: number, path: string | null | false): void {
    // An unknown or already answered number is ignored, since the entry is removed with the first
    // answer.
    const target = pendingFolders.get(request);
    if (!target) return;
    pendingFolders.delete(request);
    // `false` switches to the page's own folder browser, null leaves the control unchanged, and a
    // path is written into it.
    if (path === false) void pageFolderBrowser(target);
    else if (path !== null) screen.set(target, { value: path });
  }

  for (const el of screen.elements) {
    if (el.tooltip) {
      const help = el.tooltip;
      mw.onClick(el.id, () => toolTip(help));
    }
  }
  for (const button of TABS.keys()) mw.onClick(button, () => openTab(button));
  for (const target of FOLDER_PICKERS) mw.onClick(`pick_${target}`, () => selectFolder(target));
  mw.onClick('refreshButton', () => mw.reload());
  const pages = webPages(installation, statusServer);
  // Returns a handler, so the address is opened on the click and not while wiring.
  const openPage = (address: string) => () => mw.openExternal(address);
  mw.screen.set('homeAddress', { text: pages.home });
  for (const id of ['titleLink', 'starButton', 'creditButton', 'homeAddress'] as const)
    mw.onClick(id, openPage(pages.home));
  mw.onClick('wikiHelpButton', openPage(pages.help));

  return {
    openTab,
    toolTip,
    helpText,
    refreshIndicators,
    selectFolder,
    folderPicked,
    showCustomBatRow: () => show('customBatPathDiv', true),
    wireDeleteSourceLabel() {
      deleteSourceLabel();
      show('tempConversionFolderDiv', on('selectTemporaryConversionFolder'));
    },
  };
}
