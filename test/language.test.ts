/*
 * Checks how the page's English texts become translation keys and how a language file is laid over
 * the page when the app starts. The page model is read once from the HTML and shared by the tests
 * as the source of expected texts. Tests that start the app point it at a temporary translations
 * folder and write the configuration first, because the language is applied during the start; they
 * then read the result from the screen. A development run goes the other way and writes the
 * English file from the page.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pagesDir, translationsDir } from '../app/common/files/appPaths.js';
import { readPage } from '../app/mainWindow/core/pageModel.js';
import { englishEntries, normaliseKey } from '../app/mainWindow/settings/language.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { seedConfig } from './helpers/tempHome.js';

const page = readPage(join(pagesDir, 'mainWindow.html'));

// A run of whitespace shrinks to one blank wherever it stands, and the ends are not trimmed: two
// leading blanks become one, and a blank followed by a line break at the end becomes one. Keys
// such as ' or all ' depend on this, since their outer blanks separate them from neighbouring
// text.
test('keys are normalised: line breaks and runs of whitespace become one blank, the ends stay', () => {
  const cases: [string, string][] = [
    ['a\r\nb', 'a b'],
    ['a\nb\rc', 'a b c'],
    ['  two  blanks\t\ttab ', ' two blanks tab '],
    [' Cancelled', ' Cancelled'],
    ['ends with one \n', 'ends with one '],
  ];
  for (const [text, key] of cases) assert.equal(normaliseKey(text), key);
});

test('the English file holds every language text and button label of the page once', () => {
  // Each key maps to itself because the page's text is already English. The same object is
  // compared with the shipped en.json at the end, so a text changed in the page without renewing
  // that file fails this test.
  const entries = englishEntries(page);
  const keys = Object.keys(entries);
  for (const [k, v] of Object.entries(entries)) assert.equal(k, v);
  for (const expected of [
    'Save config',
    'Scan and convert',
    '★ Star',
    'Source folders',
    'Container:',
    ' or all ',
  ]) {
    assert.ok(keys.includes(expected), expected);
  }
  // Not language texts: the title bar, the tool labels, the banner, the console links.
  for (const absent of ['Quillmoor 2.1.5', 'HandBrake:', 'FFmpeg:', 'API Key:', 'Download', 'txt']) {
    assert.ok(!keys.includes(absent), absent);
  }
  assert.equal(keys.filter((k) => k === 'Save config').length, 1, 'three buttons, one key');
  assert.ok(
    keys.every((k) => !/\s\s|\n/.test(k)),
    'keys are normalised',
  );
  // The shipped English file is the page's.
  assert.deepEqual(JSON.parse(readFileSync(join(translationsDir, 'en.json'), 'utf8')), entries);
});

test('the language selector offers "-" and then the 64 languages in their order', () => {
  // The first option, shown as "-", has the value 'nil' and makes up the difference between 64
  // languages and 65 options. Only both ends of the order are compared.
  const options = page.find((e) => e.id === 'language_select')?.options ?? [];
  assert.equal(options.length, 65);
  assert.deepEqual(options.slice(0, 4), ['nil', 'af', 'az', 'id']);
  assert.deepEqual(options.slice(-3), ['zh-TW', 'ja', 'zh-CN']);
  assert.equal(page.find((e) => e.id === 'preset')?.options?.length, 77);
});

// The file holds an entry for 'HandBrake:' too, but that label is not a language text of the page,
// so the entry has no place to go. Everything the file lacks keeps its English text.
test('a language file replaces texts and labels it has entries for, and nothing else', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-lang-'));
  writeFileSync(
    join(dir, 'de.json'),
    JSON.stringify({
      'Save config': 'Konfiguration speichern',
      'Container:': 'Behälter:',
      'HandBrake:': 'never used',
      'Please select to use HandBrake or FFmpeg!': 'Bitte HandBrake oder FFmpeg wählen!',
    }),
  );
  const h = headlessApp({ translationsDir: dir });
  try {
    seedConfig(h.home);
    // The language is changed in the seeded file, which therefore has to exist already, and before
    // the start that reads it.
    const file = JSON.parse(readFileSync(`${h.home}/Documents/Quillmoor/Config/Configuration.json`, 'utf8'));
    file.lang = 'de';
    writeFileSync(`${h.home}/Documents/Quillmoor/Config/Configuration.json`, JSON.stringify(file));
    await h.start();
    const s = h.mw.screen;
    // Three buttons carry the same English label, so one entry has to reach all of them.
    for (const id of ['saveConfigBatch', 'saveConfigHealth', 'saveConfigSystem'] as const) {
      assert.equal(s.get(id).text, 'Konfiguration speichern');
    }
    // The label is looked up by its language mark and its English text, and the id found that way
    // is used to read the screen.
    const label = page.find((e) => e.lang && e.initial.text === 'Container:');
    assert.ok(label, 'the Container: label');
    assert.equal(s.get(label.id).text, 'Behälter:');
    assert.equal(s.get('alert_validation_HandBrake_or_FFmpeg').text, 'Bitte HandBrake oder FFmpeg wählen!');
    assert.equal(s.get('scanOnlyButton').text, 'Scan only', 'no entry: stays English');
    assert.equal(s.get('starButton').text, '★ Star');
    assert.equal(s.get('titleText').text, 'Quillmoor 2.1.5');
  } finally {
    h.cleanup();
  }
});

// Both ways of having no usable file must end alike: for 'nil' no file is written at all, for 'fr'
// there is one that is not JSON.
test('a language without a readable file shows the page in English and says so', async (t) => {
  for (const [name, lang, content] of [
    ['the "-" entry', 'nil', undefined],
    ['a file that does not parse', 'fr', '{oops'],
  ] as const) {
    await t.test(name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillmoor-lang-'));
      if (content) writeFileSync(join(dir, `${lang}.json`), content);
      const h = headlessApp({ translationsDir: dir });
      try {
        seedConfig(h.home);
        const path = `${h.home}/Documents/Quillmoor/Config/Configuration.json`;
        // The replacement matches the exact text "lang":"en" without blanks. If the configuration
        // were written in another layout nothing would change, and the check of the selector below
        // would fail.
        writeFileSync(path, readFileSync(path, 'utf8').replace('"lang":"en"', `"lang":"${lang}"`));
        await h.start();
        // The selector keeps the chosen language although the texts stay English.
        assert.equal(h.mw.screen.value('language_select'), lang);
        assert.ok(
          h.mw.screen.console
            .lines()
            .some((l) => l.text.includes(`Language file for "${lang}" could not be read`)),
        );
        assert.equal(h.mw.screen.get('saveConfigBatch').text, 'Save config');
      } finally {
        h.cleanup();
      }
    });
  }
});

test('a development run rewrites the English file from the page before anything else', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-lang-'));
  // A label the page does not have. Its absence afterwards shows that the file is replaced as a
  // whole and not merged with what it held.
  writeFileSync(join(dir, 'en.json'), '{"Old label":"Old label"}');
  const h = headlessApp({ translationsDir: dir, runKind: 'development' });
  try {
    seedConfig(h.home);
    await h.start();
    const written = JSON.parse(readFileSync(join(dir, 'en.json'), 'utf8'));
    assert.deepEqual(written, englishEntries(page));
    assert.ok(!('Old label' in written));
  } finally {
    h.cleanup();
  }
});

test('a development start from a checkout it cannot write says why and goes on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-lang-'));
  // A regular file where the folder should be: no write gets in, root's included.
  const blocked = join(dir, 'translations');
  writeFileSync(blocked, '');
  const h = headlessApp({ translationsDir: blocked, runKind: 'development' });
  try {
    // The container is set to a value that can be recognised on screen, to prove that the start
    // got as far as showing the configuration.
    seedConfig(h.home, { tab_batch: { container: '.mkv' } });
    await h.start();
    const file = join(blocked, 'en.json');
    // Found by the path it names. When no line does, the empty text makes the match below fail
    // with a readable message.
    const line = h.mw.screen.console.lines().find((l) => l.text.includes(file))?.text ?? '';
    assert.match(line, /^\[\d\d:\d\d:\d\d\]The English language file .+ could not be written: ENOTDIR/);
    // The rest of the start ran: data folder, configuration on screen, and the line in the log.
    assert.equal(h.mw.screen.value('container'), '.mkv');
    assert.ok(existsSync(`${h.home}/Documents/Quillmoor/Logs/Scans.txt`));
    const log = readFileSync(`${h.home}/Documents/Quillmoor/Logs/MasterLog.txt`, 'utf8');
    // The time in brackets at the front of the console line is cut off before the search, so only
    // the message itself has to be in the log.
    assert.ok(log.includes(line.replace(/^\[[^\]]*\]/, '')), log);
    assert.ok(!log.includes('Unable to write to the master log'));
  } finally {
    h.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
