// Runs every test file under dist/test with Node's test runner, then fails the run if it
// changed the checkout: tests write only into temporary folders.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'dist', 'test');
const pick = process.argv.slice(2);
const files = readdirSync(dir, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => pick.length === 0 || pick.some((p) => f.includes(p)))
  .map((f) => join(dir, f))
  .sort();

const WATCHED = ['app', 'test', 'bench'];

/**
 * Each changed or untracked file of the watched folders with a hash of its content, so that a
 * developer's own uncommitted edits count only if the run changes them further. Null outside
 * a git checkout.
 */
function checkoutState() {
  const r = spawnSync('git', ['status', '--porcelain', '-z', '--untracked-files=all', '--', ...WATCHED], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) return null;
  const state = new Map();
  const entries = r.stdout.split('\0');
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (!entry) continue;
    const code = entry.slice(0, 2);
    const path = entry.slice(3);
    // A rename or copy is followed by its old name.
    if (code.includes('R') || code.includes('C')) i++;
    let content = '';
    try {
      content = createHash('sha1')
        .update(readFileSync(join(root, path)))
        .digest('hex');
    } catch {
      // Deleted.
    }
    state.set(path, `${code} ${content}`);
  }
  return state;
}

const before = checkoutState();
const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', '--test-concurrency=4', ...files], {
  stdio: 'inherit',
});
const after = checkoutState();
if (before && after) {
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (path) => before.get(path) !== after.get(path),
  );
  if (changed.length > 0) {
    console.error(`The tests changed the checkout:\n${changed.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }
}
process.exit(r.status ?? 1);
