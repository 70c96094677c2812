// Builds the programs (the page's id type, then tsc into dist/) and the page bundles (esbuild),
// and copies the pages.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
// The page's element ids, which the programs are compiled against.
execFileSync(process.execPath, [join(root, 'scripts', 'pageIds.mjs')], { stdio: 'inherit' });
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });

const esbuild = await import('esbuild');
const entries = [];
for (const dir of ['pages', 'windows']) {
  const src = join(root, 'app', dir);
  const out = join(root, 'dist', 'app', dir);
  mkdirSync(out, { recursive: true });
  for (const f of readdirSync(src)) {
    if (f.endsWith('.html') || f.endsWith('.css')) cpSync(join(src, f), join(out, f));
    else if (f.endsWith('.ts') && !f.endsWith('.d.ts')) entries.push(join(src, f));
  }
}
await esbuild.build({
  entryPoints: entries,
  outdir: join(root, 'dist', 'app'),
  outbase: join(root, 'app'),
  bundle: true,
  format: 'esm',
  target: 'chrome110',
  sourcemap: true,
  minify: true,
  logLevel: 'warning',
});
