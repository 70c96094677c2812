// Does whatever set-up is missing before `npm start`, `npm test` or `npm run package`, saying
// what it does: Debian packages (installed when run as root on Debian, otherwise named), npm
// dependencies, and the build. Plain Node with no dependencies, so it runs on a fresh clone.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { offlineBuildEnv } from './nodeHeaders.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `node`: a worker node, which needs the tools but no browser; `package`: building the release,
// which needs no tools and builds afresh.
const purpose = ['test', 'node', 'package'].includes(process.argv[2]) ? process.argv[2] : 'start';
const say = (text) => console.log(`[setup] ${text}`);

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  console.error(`[setup] Quillmoor needs Node.js 20 or newer; this is ${process.version}.`);
  process.exit(1);
}

// Debian package -> a program it provides.
const PACKAGES = purpose === 'package' ? {} : { 'handbrake-cli': 'HandBrakeCLI', ffmpeg: 'ffmpeg' };
if (purpose === 'start' || purpose === 'test') PACKAGES.chromium = 'chromium';
if (purpose === 'test') {
  Object.assign(PACKAGES, {
    xvfb: 'Xvfb',
    openbox: 'openbox',
    wmctrl: 'wmctrl',
    'redis-server': 'redis-server',
  });
}

const onPath = (program) =>
  spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

function debianPackages() {
  if (process.platform !== 'linux') return;
  const missing = Object.entries(PACKAGES)
    .filter(([, program]) => !onPath(program))
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (isDebian && process.getuid?.() === 0) {
    say(`installing Debian packages: ${missing.join(', ')}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  const advice = isDebian ? `sudo ${command}` : `install ${missing.join(', ')} with your package manager`;
  if (purpose === 'test') {
    console.error(`[setup] The tests need ${missing.join(', ')}. Run: ${advice}`);
    process.exit(1);
  }
  say(`missing ${missing.join(', ')}; conversions need them. Run: ${advice}`);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function npmDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && (!existsSync(lock) || statSync(lock).mtimeMs <= statSync(installed).mtimeMs)) {
    return;
  }
  say('installing npm dependencies');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  // Native modules build against this Node's own headers when the system has them, so a user
  // whose ~/.npmrc names no nodedir builds offline too.
  execFileSync(npm, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: offlineBuildEnv(),
  });
}

function build() {
  const stamp = join(root, 'dist', 'app', 'main.js');
  const sources = Math.max(
    newestMtime(join(root, 'app')),
    newestMtime(join(root, 'test')),
    newestMtime(join(root, 'bench')),
    newestMtime(join(root, 'status-server')),
    statSync(join(root, 'scripts', 'build.mjs')).mtimeMs,
  );
  // A release holds what the sources make now, never what an older build left behind.
  if (purpose === 'package') rmSync(join(root, 'dist'), { recursive: true, force: true });
  else if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  say('building');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

debianPackages();
npmDependencies();
build();
