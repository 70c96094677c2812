import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh home folder for one test; removed by the returned function. */
export function tempHome(): { home: string; cleanup: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'quillmoor-home-')).replace(/\\/g, '/');
  return { home, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

/** A saved configuration, so that a start shows no first-start alerts. */
export function seedConfig(home: string, firstSlot: Record<string, unknown> = {}, lang = 'en'): void {
  mkdirSync(`${home}/Documents/Quillmoor/Config`, { recursive: true });
  const configs = [firstSlot, ...Array.from({ length: 9 }, () => ({}))];
  writeFileSync(
    `${home}/Documents/Quillmoor/Config/Configuration.json`,
    JSON.stringify({
      lang,
      selected_config: '0',
      configs,
      version_message: '2.1.5',
      api_key: 'Q'.repeat(40),
    }),
  );
}
