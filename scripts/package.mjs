// Builds the release from the built programs (dist/): a Debian package and a portable archive of
// what a production run needs (compiled programs, pages, icons, translations, the status server's
// files, the production dependencies), without tests, sources, benchmarks or dev dependencies.
//
//   node scripts/package.mjs [--out DIR] [--copy-dependencies] [--fast]
//
// The production dependencies come from `npm ci --omit=dev` with native modules built against this
// Node's own headers (/usr/include/node), so nothing is fetched beyond the registry. That build
// takes a minute or two; --copy-dependencies takes the same set from this checkout's node_modules
// instead, and --fast compresses lightly (both for the tests).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { localNodeHeaders, NODE_VERSION_HEADER } from './nodeHeaders.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaging = join(root, 'packaging');

const { values: options } = parseArgs({
  options: {
    out: { type: 'string', default: join(root, 'release') },
    'copy-dependencies': { type: 'boolean', default: false },
    fast: { type: 'boolean', default: false },
  },
  strict: true,
});

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}
const say = (text) => console.log(`[package] ${text}`);

function run(command, args, opts = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...opts });
  if (r.error) fail(`${command} could not start: ${r.error.message}`);
  if (r.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
  return r;
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const version = pkg.version;
const ARCHES = { x64: { deb: 'amd64', archive: 'x64' }, arm64: { deb: 'arm64', archive: 'arm64' } };
const arch = ARCHES[process.arch] ?? fail(`no package for the processor kind ${process.arch}`);
const headers =
  localNodeHeaders() ??
  fail(
    `the native modules are built against this Node's own headers, and ${NODE_VERSION_HEADER} is missing ` +
      `or belongs to another Node than ${process.version}: install the headers of this Node ` +
      `(Debian: libnode-dev) or run the build with the Node they belong to`,
  );
for (const tool of ['dpkg-deb', 'tar']) {
  if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).status !== 0)
    fail(`${tool} is needed (Debian: dpkg, tar)`);
}
for (const built of ['dist/app/main.js', 'dist/status-server/main.js']) {
  if (!existsSync(join(root, built))) fail(`${built} is missing: build first (npm run package does)`);
}

/** The commands and the programs they start, relative to the application folder. */
const COMMANDS = {
  quillmoor: 'bin/quillmoor.mjs',
  'quillmoor-node': 'dist/app/modules/workerNode/workerNode.js',
  'quillmoor-status-server': 'dist/status-server/main.js',
};

/** A command that finds its program from its own place, so an unpacked tree runs where it lies. */
function launcher(node, toProgram) {
  return `#!/bin/sh\nexec ${node} "$(dirname "$(readlink -f "$0")")/${toProgram}" "$@"\n`;
}

function copy(from, to, filter = () => true) {
  cpSync(join(root, from), to, { recursive: true, verbatimSymlinks: true, filter });
}

/** Folders 0755, files 0644 or 0755 when executable, whatever the umask of the build. */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(p, 0o755);
      normaliseModes(p);
    } else {
      chmodSync(p, lstatSync(p).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

function sizeKiB(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += lstatSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function installDependencies(tree) {
  if (options['copy-dependencies']) {
    say('copying the production dependencies from node_modules');
    // The set npm ci --omit=dev installs, as the lock names it: not what else node_modules holds.
    for (const [dir, entry] of Object.entries(lock.packages)) {
      if (!dir.startsWith('node_modules/') || entry.dev || entry.devOptional) continue;
      if (!existsSync(join(root, dir))) {
        if (entry.optional) continue;
        fail(`${dir} is missing: install the dependencies first`);
      }
      // A package's own node_modules holds packages listed on their own, or dev-only ones.
      const nested = join(root, dir, 'node_modules');
      copy(dir, join(tree, dir), (src) => src !== nested);
    }
    return;
  }
  say(`installing the production dependencies, native modules against ${headers.nodedir}/include/node`);
  copy('package-lock.json', join(tree, 'package-lock.json'));
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: tree,
    env: { ...process.env, npm_config_nodedir: headers.nodedir, npm_config_build_from_source: 'true' },
  });
  rmSync(join(tree, 'package-lock.json'));
}

/** Leaves out what npm keeps but a production run never loads. */
function pruneDependencies(tree) {
  const modules = join(tree, 'node_modules');
  rmSync(join(modules, '.bin'), { recursive: true, force: true });
  rmSync(join(modules, '.package-lock.json'), { force: true });
  // Dev dependencies that a production package names only as an optional peer (TypeScript).
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path !== '' && entry.devOptional) rmSync(join(tree, path), { recursive: true, force: true });
  }
  // Of a native module's build, only the module itself is loaded.
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((n) => join(name, n)) : [name],
  );
  for (const name of packages) {
    const build = join(modules, name, 'build');
    if (!existsSync(join(modules, name, 'binding.gyp')) || !existsSync(join(build, 'Release'))) continue;
    const old = `${build}.old`;
    renameSync(build, old);
    mkdirSync(join(build, 'Release'), { recursive: true });
    for (const f of readdirSync(join(old, 'Release')).filter((f) => f.endsWith('.node'))) {
      renameSync(join(old, 'Release', f), join(build, 'Release', f));
    }
    rmSync(old, { recursive: true });
  }
}

/** The application folder as a production run sees it: what /usr/lib/quillmoor holds. */
function assembleTree(tree) {
  const noMaps = (src) => !src.endsWith('.map');
  for (const dir of ['dist/app', 'dist/status-server']) copy(dir, join(tree, dir), noMaps);
  for (const dir of ['app/assets', 'app/translations', 'status-server/public', 'status-server/sample']) {
    copy(dir, join(tree, dir));
  }
  copy('bin/quillmoor.mjs', join(tree, 'bin', 'quillmoor.mjs'));
  copy('installation.json', join(tree, 'installation.json'));
  copy('package.json', join(tree, 'package.json'));
  installDependencies(tree);
  pruneDependencies(tree);
  // ESM needs "type"; the version is read from here. Scripts and dev dependencies mean nothing here.
  const { name, description, type, engines, dependencies } = pkg;
  const shipped = { name, version, private: true, description, type, engines, dependencies };
  writeFileSync(join(tree, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  const sqlite = join(tree, 'node_modules', 'better-sqlite3');
  const probe = spawnSync(
    process.execPath,
    ['-e', `new (require(${JSON.stringify(sqlite)}))(':memory:').prepare('select 1').get()`],
    { encoding: 'utf8' },
  );
  if (probe.status !== 0) fail(`better-sqlite3 does not load in the built tree:\n${probe.stderr}`);
}

function control(installedKiB) {
  const next = headers.major + 1;
  return `Package: quillmoor
Version: ${version}
Architecture: ${arch.deb}
Maintainer: Quillmoor developers
Installed-Size: ${installedKiB}
Depends: nodejs (>= ${headers.major}), nodejs (<< ${next}), handbrake-cli, ffmpeg
Recommends: chromium
Section: video
Priority: optional
Description: ${pkg.description}
 Quillmoor walks source folders, converts every file that has no output yet
 with HandBrakeCLI or FFmpeg (several at a time), watches the folders for new
 files, and health-checks whole libraries by decoding every file.
 .
 Its native modules are built for Node.js ${headers.major}, hence the bounds on nodejs.
`;
}

function buildDeb(tree, deb, file) {
  const app = join(deb, 'usr', 'lib', 'quillmoor');
  cpSync(tree, app, { recursive: true, verbatimSymlinks: true });
  // The settings of the installation live in /etc, a conffile that upgrades keep; the application
  // reads them beside itself. Relative, so an unpacked tree reads its own etc/.
  mkdirSync(join(deb, 'etc', 'quillmoor'), { recursive: true });
  renameSync(join(app, 'installation.json'), join(deb, 'etc', 'quillmoor', 'installation.json'));
  symlinkSync('../../../etc/quillmoor/installation.json', join(app, 'installation.json'));
  mkdirSync(join(deb, 'usr', 'bin'));
  for (const [command, program] of Object.entries(COMMANDS)) {
    // The Node the package depends on, which the native modules are built for.
    writeFileSync(
      join(deb, 'usr', 'bin', command),
      launcher('/usr/bin/node', `../lib/quillmoor/${program}`),
      {
        mode: 0o755,
      },
    );
  }
  const place = (from, to) => {
    mkdirSync(dirname(join(deb, to)), { recursive: true });
    cpSync(from, join(deb, to));
  };
  place(join(packaging, 'quillmoor.desktop'), 'usr/share/applications/quillmoor.desktop');
  place(join(root, 'app/assets/icons/png/icon.png'), 'usr/share/icons/hicolor/512x512/apps/quillmoor.png');
  for (const unit of readdirSync(join(packaging, 'systemd'))) {
    place(join(packaging, 'systemd', unit), `usr/lib/systemd/system/${unit}`);
  }
  const installedKiB = sizeKiB(deb);
  mkdirSync(join(deb, 'DEBIAN'));
  writeFileSync(join(deb, 'DEBIAN', 'control'), control(installedKiB));
  writeFileSync(join(deb, 'DEBIAN', 'conffiles'), '/etc/quillmoor/installation.json\n');
  for (const script of readdirSync(join(packaging, 'debian'))) {
    cpSync(join(packaging, 'debian', script), join(deb, 'DEBIAN', script));
    chmodSync(join(deb, 'DEBIAN', script), 0o755);
  }
  normaliseModes(deb);
  const compression = options.fast ? ['-Zgzip', '-z1'] : ['-Zxz'];
  run('dpkg-deb', ['--build', '--root-owner-group', ...compression, deb, file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function buildArchive(tree, file) {
  const text = readFileSync(join(packaging, 'portable-README.txt'), 'utf8')
    .replaceAll('{{version}}', version)
    .replaceAll('{{arch}}', arch.archive)
    .replaceAll('{{nodeMajor}}', String(headers.major));
  writeFileSync(join(tree, 'README.txt'), text);
  for (const [command, program] of Object.entries(COMMANDS)) {
    writeFileSync(join(tree, 'bin', command), launcher('node', `../${program}`), { mode: 0o755 });
  }
  normaliseModes(tree);
  const compress = options.fast ? ['--use-compress-program=gzip -1'] : ['--gzip'];
  run('tar', [
    '--create',
    ...compress,
    '--file',
    file,
    '--sort=name',
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--directory',
    dirname(tree),
    basename(tree),
  ]);
}

const out = resolve(options.out);
const work = mkdtempSync(join(tmpdir(), 'quillmoor-package-'));
try {
  const name = `quillmoor-${version}-linux-${arch.archive}`;
  const tree = join(work, 'portable', name);
  say(`assembling Quillmoor ${version}`);
  assembleTree(tree);
  mkdirSync(out, { recursive: true });
  const deb = join(out, `quillmoor_${version}_${arch.deb}.deb`);
  const archive = join(out, `${name}.tar.gz`);
  rmSync(deb, { force: true });
  rmSync(archive, { force: true });
  buildDeb(tree, join(work, 'deb'), deb);
  buildArchive(tree, archive);
  say(`made ${deb}`);
  say(`made ${archive}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
