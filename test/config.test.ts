/*
 * Starts the main window without a screen on a temporary home folder, then compares the
 * configuration file with what the controls show. Most tests write a file first, start the app,
 * act through press and change, and read the file back. The order matters, because the start is
 * what loads the file into the controls. slotOf and memberOf translate between a flat list of
 * member values and the nested sections of a stored slot. Cleanup stands in finally blocks, so a
 * failed assertion still removes the temporary state.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { folderChangeText } from '../app/mainWindow/settings/config.js';
import { DEFAULT_FILE_TYPES, FIELDS } from '../app/mainWindow/settings/configFields.js';
import type { ConfigObject } from '../app/mainWindow/settings/configFile.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { tempHome } from './helpers/tempHome.js';

const configFile = (home: string) => dataPath('Config/Configuration.json', home);
const readConfig = (home: string) => JSON.parse(readFileSync(configFile(home), 'utf8')) as ConfigObject;

/**
 * A text is written exactly as given, which lets a test store broken JSON; anything else is turned
 * into JSON. The folder is created first because writeFileSync does not create it.
 */
function writeConfig(home: string, content: unknown): void {
  mkdirSync(dataPath('Config', home), { recursive: true });
  writeFileSync(configFile(home), typeof content === 'string' ? content : JSON.stringify(content));
}

/** A slot built from member values, placed in its sections as the file holds them. */
function slotOf(values: Record<string, unknown>): Record<string, unknown> {
  const slot: Record<string, Record<string, unknown>> = {};
  const put = (section: string, sub: string | undefined, member: string, v: unknown) => {
    // A section is created when its first member arrives and reused afterwards, so later members
    // join it. Members absent from values leave no trace, not even an empty section.
    slot[section] ??= {};
    const sec = slot[section] as Record<string, unknown>;
    if (sub) sec[sub] ??= {};
    const target = sub ? (sec[sub] as Record<string, unknown>) : sec;
    target[member] = v;
  };
  for (const f of FIELDS) if (f.member in values) put(f.section, f.sub, f.member, values[f.member]);
  // These two are placed straight into tab_batch, apart from the loop over FIELDS.
  for (const m of ['custom_preset_toggle', 'preset'])
    if (m in values) put('tab_batch', undefined, m, values[m]);
  return slot;
}

/** A member's value wherever its section keeps it. */
function memberOf(slot: Record<string, unknown>, member: string): unknown {
  // Searches depth first and returns the first match, so it relies on a member name occurring only
  // once in a slot.
  for (const value of Object.values(slot)) {
    if (typeof value !== 'object' || value === null) continue;
    const v = value as Record<string, unknown>;
    if (member in v) return v[member];
    const deeper = memberOf(v, member);
    // Compares with undefined and not for truth, because 0, null and an empty text are real stored
    // values that must be returned.
    if (deeper !== undefined) return deeper;
  }
  return undefined;
}

/**
 * The first slot is the one under test. The other nine are separate empty objects, which brings
 * the list to the ten slots that a valid file has.
 */
const tenSlots = (first: Record<string, unknown>) => [first, ...Array.from({ length: 9 }, () => ({}))];

test('a first start: its lines and alerts, and the file the first "Save config" writes', async () => {
  const h = headlessApp();
  try {
    await h.start();
    // The first ten characters of each line are cut off, and only the text after them is compared.
    const lines = h.mw.screen.console.lines().map((l) => l.text.slice(10));
    assert.deepEqual(lines, [
      'Quillmoor loaded',
      'Unable to load configuration file',
      'Configuration created',
      'Generating new API Key',
    ]);
    assert.equal(h.dialogs.length, 2);
    assert.match(h.dialogs[0] ?? '', /^Hello \n\nAs of v2\.1\.3/);
    assert.ok(h.dialogs[0]?.includes(`\n\n${h.home}/Documents/Quillmoor/ \n\n`));
    // The pattern asks for one line under the bugs and seven under the additions: six that end in
    // a line break and a last one that ends the text.
    assert.match(
      h.dialogs[1] ?? '',
      /^v2\.1\.5\n\nBug related:\n- .+\n\nFeatures\/additions:\n(- .+\n){6}- .+$/,
    );
    assert.equal(existsSync(configFile(h.home)), false, 'nothing is written before a save');

    await h.press('saveConfigBatch');
    const c = readConfig(h.home);
    assert.equal(c.lang, 'en');
    assert.equal(c.selected_config, '0');
    assert.equal(c.version_message, '2.1.5');
    assert.match(c.api_key ?? '', /^[A-Za-z0-9]{40}$/);
    assert.equal(c.configs.length, 10);
    const first = c.configs[0] as Record<string, Record<string, Record<string, unknown>>>;
    // A member sits either directly in its section or one level deeper in a subsection, so the
    // lookup follows f.sub. Only its presence is checked here, not its value.
    for (const f of FIELDS) {
      const sec = f.sub ? first[f.section]?.[f.sub] : first[f.section];
      assert.ok(sec && f.member in sec, `${f.member} saved`);
    }
    assert.equal(first.tab_batch?.custom_preset_toggle, 1);
    assert.equal(first.tab_batch?.preset, '0');
    for (const slot of c.configs.slice(1)) {
      // Slots that were never selected are saved with their empty sections only. Defaults are not
      // written into them.
      assert.deepEqual(slot, {
        tab_health: { path: {} },
        tab_batch: { path: {}, advanced: {} },
        tab_remote: {},
        tab_system: {},
      });
    }
    const saveLines = h.mw.screen.console
      .lines()
      .slice(-2)
      .map((l) => l.text.slice(10));
    assert.deepEqual(saveLines, ['Saving configuration settings', 'Configuration settings saved']);
  } finally {
    h.cleanup();
  }
});

test('the folder-change alert shows the old and new folders with the separators of its platform', () => {
  const cases = [
    [
      'linux',
      '/home/ann',
      "'home/Quillmoor/Logs' and 'home/Quillmoor/Config'",
      '/home/ann/Documents/Quillmoor/ ',
    ],
    [
      'darwin',
      '/Users/ann',
      "'home/Quillmoor/Logs' and 'home/Quillmoor/Config'",
      '/Users/ann/Documents/Quillmoor/ ',
    ],
    // The home folder comes with forward slashes on Windows too.
    [
      'win32',
      'C:/Users/ann',
      "'Quillmoor\\Quillmoor\\Logs' and 'Quillmoor\\Quillmoor\\Config'",
      'C:\\Users\\ann\\Documents\\Quillmoor\\ ',
    ],
  ] as const;
  for (const [platform, home, old, folder] of cases) {
    // Blank lines separate the paragraphs. The first three are skipped, and the comparison covers
    // the old folders, the new folder and the closing words.
    const paragraphs = folderChangeText(home, platform).split('\n\n');
    assert.deepEqual(
      paragraphs.slice(3),
      [
        ` To retain your healthy file logs etc please move your old ${old} folders to:`,
        folder,
        'Sorry for the inconvenience.',
      ],
      platform,
    );
  }
});

test('two starts without a save show both alerts each time and leave no file', async () => {
  const t = tempHome();
  try {
    for (let i = 0; i < 2; i++) {
      // Both starts share one home folder, so anything the first one wrote would be found by the
      // second and change its alerts.
      const h = headlessApp({ home: t.home });
      await h.start();
      assert.equal(h.dialogs.length, 2);
      h.cleanup();
    }
    assert.equal(existsSync(configFile(t.home)), false);
  } finally {
    t.cleanup();
  }
});

test('every member travels from the file to its control and back unchanged', async () => {
  const values: Record<string, unknown> = { custom_preset_toggle: 0, preset: '41' };
  // The index decides a toggle's value, giving the numbers 0 and 1 in turn. Each text contains its
  // own member name, so two members swapped on the way would show up as a difference.
  FIELDS.forEach((f, i) => {
    // Texts keep blanks, tabs and line breaks; toggles alternate.
    values[f.member] = f.kind === 'toggle' ? i % 2 : `  ${f.member}\n\tsecond line \n third `;
  });
  // Ticked, auto start would begin a run at the end of the start.
  values.run_on_program_startup_toggle = 0;
  const h = headlessApp();
  try {
    // The file has to be there before the start. With version_message at 2.1.5 no alert is
    // expected.
    writeConfig(h.home, {
      lang: 'en',
      selected_config: '0',
      configs: tenSlots(slotOf(values)),
      version_message: '2.1.5',
      api_key: 'k'.repeat(40),
    });
    await h.start();
    assert.equal(h.dialogs.length, 0);
    for (const f of FIELDS) {
      if (f.kind === 'toggle')
        assert.equal(h.mw.screen.checked(f.control), values[f.member] === 1, f.control);
      else assert.equal(h.mw.screen.value(f.control), values[f.member], f.control);
    }
    assert.equal(h.mw.screen.value('preset'), '41');
    assert.equal(h.mw.screen.get('apiKEY').text, 'k'.repeat(40));
    // Typed into the control before the save, so the save has a password at hand that it must
    // leave out.
    h.mw.screen.set('emailPassword', { value: 'secret-password' });
    await h.press('saveConfigSystem');
    const saved = readConfig(h.home);
    // Strict comparison of the whole slot: a lost member, an extra one, or a toggle stored as true
    // instead of 1 would all fail.
    assert.deepEqual(saved.configs[0], slotOf(values));
    assert.ok(
      !readFileSync(configFile(h.home), 'utf8').includes('secret-password'),
      'the password is never written',
    );
  } finally {
    h.cleanup();
  }
});

test('toggles, defaults and the preset members as stored', async (t) => {
  const cases: {
    name: string;
    slot: Record<string, unknown>;
    check: (h: ReturnType<typeof headlessApp>) => void;
  }[] = [
    ...([1, 0, '1', 2, true, null] as unknown[]).map((v) => ({
      name: `toggle ${JSON.stringify(v)}`,
      slot: { copy_srt_files_toggle: v },
      // Only the number 1 ticks the box. The text '1', the number 2 and true all leave it
      // unticked.
      check: (h: ReturnType<typeof headlessApp>) =>
        assert.equal(h.mw.screen.checked('copySRTFiles'), v === 1),
    })),
    {
      name: 'a slot never saved shows every default',
      slot: {},
      // Numeric settings are held as texts, so the defaults are '300' or '4' and not numbers. The
      // preset defaults to '0', with the custom box ticked.
      check: (h) => {
        const s = h.mw.screen;
        assert.deepEqual(
          (
            [
              'timer',
              'instanceNumber',
              'queueSizeViewLimit',
              'CRFRepairValue',
              'includedFileTypes',
              'container',
              'preset',
            ] as const
          ).map((id) => s.value(id)),
          ['300', '4', '1000', '23', DEFAULT_FILE_TYPES, '', '0'],
        );
        assert.equal(s.checked('selectCustomPreset'), true);
        assert.equal(s.checked('selectStandardPreset'), false);
        assert.equal(s.get('customPresetDiv').hidden, false);
        assert.equal(s.get('standardPresetDiv').hidden, true);
        assert.equal(s.get('standardPresetOptionDiv').hidden, true);
        for (const panel of ['mediaHealthCheck', 'batchConversion', 'systemSettings'] as const)
          assert.equal(s.get(panel).hidden, true);
      },
    },
    {
      name: 'custom_preset_toggle 0 shows the standard list',
      slot: { custom_preset_toggle: 0, preset: '3', HandBrake_toggle: 1 },
      // Three blocks depend on this toggle: the standard list and its options appear, and the
      // custom block is hidden. That is the reverse of the default case above.
      check: (h) => {
        const s = h.mw.screen;
        assert.equal(s.checked('selectStandardPreset'), true);
        assert.equal(s.get('standardPresetDiv').hidden, false);
        assert.equal(s.get('customPresetDiv').hidden, true);
        assert.equal(s.get('standardPresetOptionDiv').hidden, false);
        assert.equal(s.value('preset'), '3');
      },
    },
    ...(['0', 1, 'x'] as unknown[]).map((v) => ({
      name: `custom_preset_toggle ${JSON.stringify(v)} ticks "Custom preset:"`,
      slot: { custom_preset_toggle: v },
      // Only the number 0 selects the standard list. Every other value tried here, the text '0'
      // included, falls back to the custom preset.
      check: (h: ReturnType<typeof headlessApp>) =>
        assert.equal(h.mw.screen.checked('selectCustomPreset'), true),
    })),
    {
      name: 'periodic and daily rows by their toggles',
      slot: { periodic_scanning_toggle: 1, daily_scanning_toggle: 1, temp_toggle: 1 },
      // The two rows react in opposite ways: a periodic toggle of 1 hides the scan interval, while
      // a daily toggle of 1 shows the run time.
      check: (h) => {
        const s = h.mw.screen;
        assert.equal(s.get('showHideScanInterval').hidden, true);
        assert.equal(s.get('showHideDailyRunTime').hidden, false);
        assert.equal(s.get('tempConversionFolderDiv').hidden, false);
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const h = headlessApp();
      try {
        // selected_config is the number 0 here and the text '0' in other tests. Both must be
        // accepted when loading, whereas a save writes the text.
        writeConfig(h.home, {
          lang: 'en',
          selected_config: 0,
          configs: tenSlots(slotOf(c.slot)),
          version_message: '2.1.5',
        });
        await h.start();
        c.check(h);
      } finally {
        h.cleanup();
      }
    });
  }
});

test('a save with neither preset box ticked stores the custom preset', async () => {
  const h = headlessApp();
  try {
    await h.start();
    // The custom box is ticked by default and the standard one is not, so unticking it leaves
    // neither chosen.
    await h.change('selectCustomPreset', { checked: false });
    await h.press('saveConfigBatch');
    const batch = (readConfig(h.home).configs[0] as Record<string, Record<string, unknown>>).tab_batch;
    assert.equal(batch?.custom_preset_toggle, 1);
  } finally {
    h.cleanup();
  }
});

test('switching slots drops unsaved edits; changing the language keeps them', async () => {
  const t = tempHome();
  try {
    writeConfig(t.home, {
      lang: 'en',
      selected_config: '0',
      configs: tenSlots(slotOf({ source_path: '/media/a' })),
      version_message: '2.1.5',
      api_key: 'A'.repeat(40),
    });
    let h = headlessApp({ home: t.home });
    await h.start();
    await h.change('sourcePath', { value: '/media/edited' });
    // Switching has to store the new slot number before the window reloads, but must not save the
    // edited path into the slot being left.
    await h.change('select_configuration', { value: '2' });
    // Exactly one reload must be sent; a second would fail the comparison as well.
    assert.deepEqual(
      h.sent.filter((m) => m[0] === 'reload'),
      [['reload']],
    );
    let c = readConfig(t.home);
    assert.equal(c.selected_config, '2');
    assert.equal(
      (c.configs[0] as Record<string, Record<string, Record<string, unknown>>>).tab_batch?.path?.source_path,
      '/media/a',
    );
    h.cleanup();

    // A second app on the same home folder plays the part of the reloaded window. Slot 2 was empty
    // in the file, so its source path shows as an empty text.
    h = headlessApp({ home: t.home });
    await h.start();
    assert.equal(h.mw.screen.value('select_configuration'), '2');
    assert.equal(h.mw.screen.value('sourcePath'), '');
    assert.equal(h.mw.screen.get('apiKEY').text, 'A'.repeat(40), 'the key is shared by every slot');
    await h.change('sourcePath', { value: '/media/third' });
    // Unlike a slot switch, this saves the controls first, so /media/third must be found in slot 2
    // together with the new language.
    await h.change('language_select', { value: 'de' });
    assert.deepEqual(
      h.sent.filter((m) => m[0] === 'reload'),
      [['reload']],
    );
    c = readConfig(t.home);
    assert.equal(c.lang, 'de');
    assert.equal(
      (c.configs[2] as Record<string, Record<string, Record<string, unknown>>>).tab_batch?.path?.source_path,
      '/media/third',
    );
    h.cleanup();
  } finally {
    t.cleanup();
  }
});

test('files that cannot be used are kept; a save cut off leaves the old file usable', async (t) => {
  await t.test('a temporary file left behind by a cut-off save', async () => {
    const h = headlessApp();
    try {
      writeConfig(h.home, {
        lang: 'en',
        selected_config: 0,
        configs: tenSlots(slotOf({ container: '.mkv' })),
        version_message: '2.1.5',
      });
      // Imitates a save that stopped halfway: incomplete JSON under the .saving name beside an
      // intact configuration file. The start must read the intact file and show no alert.
      writeFileSync(`${configFile(h.home)}.saving`, '{"lang":"en","configs":[{"tab_ba');
      await h.start();
      assert.equal(h.mw.screen.value('container'), '.mkv');
      assert.equal(h.dialogs.length, 0);
    } finally {
      h.cleanup();
    }
  });
  await t.test('a file that does not parse is copied aside before the first save', async () => {
    const h = headlessApp();
    try {
      writeConfig(h.home, '{"lang": "en", oops');
      await h.start();
      assert.ok(
        h.mw.screen.console.lines().some((l) => l.text.endsWith('Unable to load configuration file')),
      );
      // An unreadable file is treated like a first start, so both alerts appear again.
      assert.equal(h.dialogs.length, 2);
      await h.press('saveConfigBatch');
      // The copy must equal the old content character for character, as it is all the user has
      // left once the save replaces the file.
      assert.equal(readFileSync(`${configFile(h.home)}.unreadable`, 'utf8'), '{"lang": "en", oops');
      assert.ok(
        h.mw.screen.console
          .lines()
          .some((l) => l.text.includes('was kept as') && l.text.endsWith('.unreadable')),
      );
      assert.equal(readConfig(h.home).configs.length, 10);
    } finally {
      h.cleanup();
    }
  });
  await t.test('a file of the wrong shape is repaired, keeping what is valid', async () => {
    const h = headlessApp();
    try {
      // Three things are wrong at once: slot 12 lies outside 0 to 9, there are two slots instead
      // of ten, and the second is no object. The message counts from 1, so index 1 is reported as
      // configuration 2.
      const broken = {
        lang: 'en',
        selected_config: 12,
        configs: [slotOf({ source_path: '/media/kept' }), 'nonsense'],
        version_message: '2.1.5',
      };
      writeConfig(h.home, broken);
      await h.start();
      assert.equal(h.mw.screen.value('sourcePath'), '/media/kept');
      assert.equal(h.mw.screen.value('select_configuration'), '0');
      const repaired = h.mw.screen.console
        .lines()
        .find((l) => l.text.includes('Configuration file repaired'));
      assert.match(
        repaired?.text ?? '',
        /no valid selected configuration; 2 configurations instead of 10; configuration 2 is not an object/,
      );
      await h.press('saveConfigBatch');
      assert.deepEqual(JSON.parse(readFileSync(`${configFile(h.home)}.repaired`, 'utf8')), broken);
      assert.equal(readConfig(h.home).configs.length, 10);
    } finally {
      h.cleanup();
    }
  });
});

test('a value of the wrong kind is repaired like a missing one, with its line and the kept copy', async (t) => {
  // Nothing is converted: the number 5 is not read as the text '5', nor the text '1' as a ticked
  // toggle. Each counts as missing and gives way to the default.
  const wrongText: unknown[] = [null, true, 5, { text: '.mkv' }, ['-c:v', 'libx264']];
  const wrongToggle: unknown[] = ['1', true, null, 2, [1], { on: 1 }];
  // Each row holds the member, a label for the test name, the wrong value, a function that reads
  // the control, and what that control should show after the repair.
  const cases: [string, string, unknown, (h: HeadlessApp) => unknown, unknown][] = [
    ...wrongText.map((v): [string, string, unknown, (h: HeadlessApp) => unknown, unknown] => [
      'custom_preset_string',
      'a text',
      v,
      (h) => h.mw.screen.value('customPresets'),
      '',
    ]),
    ...wrongText.map((v): [string, string, unknown, (h: HeadlessApp) => unknown, unknown] => [
      'worker_instance_number',
      'a text with a default',
      v,
      (h) => h.mw.screen.value('instanceNumber'),
      '4',
    ]),
    ...wrongToggle.map((v): [string, string, unknown, (h: HeadlessApp) => unknown, unknown] => [
      'copy_srt_files_toggle',
      'a toggle',
      v,
      (h) => h.mw.screen.checked('copySRTFiles'),
      false,
    ]),
    [
      'custom_preset_toggle',
      'the preset toggle',
      '0',
      (h) => h.mw.screen.checked('selectCustomPreset'),
      true,
    ],
    ['preset', 'the preset', 3, (h) => h.mw.screen.value('preset'), '0'],
    ['preset', 'the preset', ['3'], (h) => h.mw.screen.value('preset'), '0'],
  ];
  for (const [member, kind, value, shown, expected] of cases) {
    await t.test(`${kind}: ${JSON.stringify(value)}`, async () => {
      const h = headlessApp();
      try {
        // A valid neighbour in the same slot, to see that it is kept.
        const file = {
          lang: 'en',
          selected_config: 0,
          configs: tenSlots(slotOf({ [member]: value, container: '.mkv' })),
          version_message: '2.1.5',
          api_key: 'k'.repeat(40),
        };
        writeConfig(h.home, file);
        await h.start();
        assert.deepEqual(shown(h), expected);
        assert.equal(h.mw.screen.value('container'), '.mkv');
        // Filtered and counted, so that one wrong value gives exactly one repair line.
        const repaired = h.mw.screen.console
          .lines()
          .filter((l) => l.text.includes('Configuration file repaired'));
        assert.equal(repaired.length, 1);
        assert.ok(
          repaired[0]?.text.endsWith(`configuration 1 has values of the wrong kind: ${member}`),
          repaired[0]?.text,
        );
        await h.press('saveConfigBatch');
        assert.deepEqual(JSON.parse(readFileSync(`${configFile(h.home)}.repaired`, 'utf8')), file);
        // Saved back as the screen shows it, in its own kind.
        const saved = memberOf(readConfig(h.home).configs[0] ?? {}, member);
        // Toggles are saved as numbers, so a control showing false must come back as 0 and one
        // showing true as 1. Texts come back as shown.
        assert.deepEqual(saved, typeof expected === 'boolean' ? (expected ? 1 : 0) : expected);
      } finally {
        h.cleanup();
      }
    });
  }
  await t.test('values of their kind: no repair, no copy', async () => {
    const h = headlessApp();
    try {
      // Zeros and an empty text are valid values here. A check that took them for missing would
      // report a repair and leave a needless copy.
      writeConfig(h.home, {
        lang: 'en',
        selected_config: 0,
        configs: tenSlots(
          slotOf({
            copy_srt_files_toggle: 0,
            custom_preset_toggle: 0,
            preset: '3',
            custom_preset_string: '',
          }),
        ),
        version_message: '2.1.5',
      });
      await h.start();
      assert.ok(!h.mw.screen.console.lines().some((l) => l.text.includes('repaired')));
      await h.press('saveConfigBatch');
      assert.equal(existsSync(`${configFile(h.home)}.repaired`), false);
    } finally {
      h.cleanup();
    }
  });
});

test('"New" draws a fresh 40-character key from letters and digits', async () => {
  const h = headlessApp();
  try {
    await h.start();
    // A set drops duplicates, so 50 entries after 50 presses mean that no key came twice. With 62
    // possible characters in each of 40 places, a chance repeat is practically ruled out.
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      await h.press('newApiKeyButton');
      const key = h.mw.screen.get('apiKEY').text ?? '';
      assert.match(key, /^[A-Za-z0-9]{40}$/);
      seen.add(key);
    }
    assert.equal(seen.size, 50);
  } finally {
    h.cleanup();
  }
});
