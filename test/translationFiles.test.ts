/*
 * Holds the translation files against the English one, whose keys are the reference. The languages
 * come from the selector in the main window's page, so a language offered there without a file
 * fails when its file is read. One test checks the keys and the form of the values, the other that
 * long texts were really translated.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pagesDir, translationsDir } from '../app/common/files/appPaths.js';
import { readPage } from '../app/mainWindow/core/pageModel.js';

const english = JSON.parse(readFileSync(join(translationsDir, 'en.json'), 'utf8')) as Record<string, string>;
const codes = (
  readPage(join(pagesDir, 'mainWindow.html')).find((e) => e.id === 'language_select')?.options ?? []
).filter((c) => c !== 'nil' && c !== 'en');

/** Names and tokens that every language keeps as they are, wherever the English text has them. */
const KEPT = [
  'Quillmoor',
  'HandBrake',
  'FFmpeg',
  'FFprobe',
  'NVENC',
  "'Searching'",
  "'Running'",
  "'Finished'",
];

test('every language of the selector has a file with exactly the English keys, none empty', () => {
  // Without this count, a selector that is not found would give an empty list and both loops would
  // pass. Adding a language means changing the number.
  assert.equal(codes.length, 63);
  const keys = Object.keys(english);
  for (const code of codes) {
    const raw = readFileSync(join(translationsDir, `${code}.json`));
    // Looked for in the raw bytes, because TextDecoder drops the mark. Its fatal option makes
    // invalid UTF-8 throw instead of turning into replacement characters.
    assert.notEqual(raw[0], 0xef, `${code}.json starts with a byte order mark`);
    const file = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(file).sort(), [...keys].sort(), `${code}.json keys`);
    for (const key of keys) {
      const value = file[key];
      assert.equal(typeof value, 'string', `${code}: ${key}`);
      const text = value as string;
      assert.notEqual(text.trim(), '', `${code}: empty value for ${key}`);
      // Texts joined at run time keep the blanks they are joined by.
      assert.equal(text.startsWith(' '), key.startsWith(' '), `${code}: leading blank of "${key}"`);
      assert.equal(text.endsWith(' '), key.endsWith(' '), `${code}: trailing blank of "${key}"`);
      for (const kept of KEPT) {
        if (key.includes(kept))
          assert.ok(text.includes(kept), `${code}: "${kept}" kept in "${key.slice(0, 40)}…"`);
      }
    }
  }
});

test('the translations are translations: most texts of every file differ from the English', () => {
  for (const code of codes) {
    const file = JSON.parse(readFileSync(join(translationsDir, `${code}.json`), 'utf8')) as Record<
      string,
      string
    >;
    const long = Object.keys(english).filter((k) => k.length > 40);
    // The keys are the English texts themselves, so a value equal to its key is untranslated.
    const same = long.filter((k) => file[k] === k);
    assert.ok(same.length <= 2, `${code}: ${same.length} long texts left in English, e.g. "${same[0]}"`);
  }
});
