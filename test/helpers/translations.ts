// The language files of tests: a copy of the application's, made once per test process, so
// that a development run writes its English file there and never into the checkout.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { translationsDir } from '../../app/common/files/appPaths.js';

let copy: string | undefined;

export function testTranslations(): string {
  if (copy === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'quillmoor-translations-'));
    cpSync(translationsDir, made, { recursive: true });
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
    copy = made;
  }
  return copy;
}
