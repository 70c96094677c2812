import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh home folder for one test; removed by the returned function. */
export function tempHome(): { home: string; cleanup: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'quillmoor-home-')).replace(/\\/g, '/');
  return { home, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}
