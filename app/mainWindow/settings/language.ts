// Translation is a lookup by the English text itself: language texts by their normalised
// text, button labels as they stand.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageLanguage } from '../../common/channels/screenTypes.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { PageElement } from '../core/screen.js';

/** Line breaks become one blank, then every run of whitespace one blank; the ends are kept. */
export function normaliseKey(text: string): string {
  return text.replace(/\r\n|\n|\r/g, ' ').replace(/\s+/g, ' ');
}

/** Every key of the page, mapped to itself, in page order: language texts first, then buttons. */
export function englishEntries(elements: readonly PageElement[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of elements) {
    if (!el.lang) continue;
    const key = normaliseKey(el.initial.text ?? '');
    if (!(key in out)) out[key] = key;
  }
  for (const el of elements) {
    if (!el.button) continue;
    const key = el.initial.text ?? '';
    if (!(key in out)) out[key] = key;
  }
  return out;
}

export type LanguageFile = Record<string, unknown>;

export function readLanguageFile(dir: string, code: string): LanguageFile {
  if (!/^[A-Za-z]{2,3}(-[A-Za-z]{2})?$/.test(code)) throw new Error(`no language file for "${code}"`);
  const parsed: unknown = JSON.parse(readFileSync(join(dir, `${code}.json`), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${code}.json does not hold an object`);
  }
  return parsed as LanguageFile;
}

/** Written right to left. */
const RTL = new Set(['ar', 'fa', 'ur', 'iw', 'yi']);

/** The page's lang and dir for a language code of the selector ("iw" is Hebrew's old code). */
export function pageLanguage(code: string): PageLanguage {
  return { lang: code === 'iw' ? 'he' : code, dir: RTL.has(code) ? 'rtl' : 'ltr' };
}

export interface Language {
  /**
   * Development runs: en.json rewritten from the page as it stands. A checkout that cannot be
   * written must not stop the start: the failure comes back as the line that says so.
   */
  writeEnglishFile(): string | undefined;
  applyLanguage(): void;
}

export function installLanguage(mw: MainWindow, translationsDir: string): Language {
  const { screen } = mw;

  function writeEnglishFile(): string | undefined {
    const file = join(translationsDir, 'en.json');
    try {
      writeFileSync(file, JSON.stringify(englishEntries(screen.elements)));
      return undefined;
    } catch (err) {
      return `The English language file ${file} could not be written: ${(err as Error).message}`;
    }
  }

  function applyLanguage(): void {
    const code = screen.value('language_select');
    let file: LanguageFile;
    try {
      file = readLanguageFile(translationsDir, code);
      screen.setLanguage(pageLanguage(code));
    } catch (err) {
      mw.updateConsole(
        `Language file for "${code}" could not be read, showing English: ${(err as Error).message}`,
      );
      return;
    }
    for (const el of screen.elements) {
      if (!el.lang) continue;
      const entry = file[normaliseKey(el.initial.text ?? '')];
      if (typeof entry === 'string') screen.set(el.id, { text: entry });
    }
    for (const el of screen.elements) {
      if (!el.button) continue;
      const entry = file[el.initial.text ?? ''];
      if (typeof entry === 'string') screen.set(el.id, { text: entry });
    }
  }

  return { writeEnglishFile, applyLanguage };
}
