// The release as a user gets it: built once for this file, then read, unpacked, run and installed
// through the real dpkg into temporary roots, never into this machine. The production dependencies
// are copied from node_modules (--copy-dependencies): the npm ci of a real release rebuilds
// better-sqlite3, which takes longer than this whole file.
import assert from 'node:assert/strict';
import { type ChildProcess, type SpawnSyncOptions, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appRoot } from '../app/common/files/appPaths.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';

/**
 * The source tree's package.json is the yardstick: version and dependency lists in the built
 * release are compared with it.
 */
const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const version = pkg.version;
/**
 * The major version of the Node running the tests, for example 22 from 22.4.1. The build below
 * runs under the same Node, so the package's Node dependency must name this number.
 */
const nodeMajor = Number(process.versions.node.split('.')[0]);
const archiveName = `quillmoor-${version}-linux-x64`;
const APP = 'usr/lib/quillmoor';

/**
 * What a finished command left behind; status is null when a signal ended it.
 */
interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command to its end and leaves the exit status for the caller to judge, so refusals can be
 * tested as well as successes.
 */
function run(command: string, args: readonly string[], opts: SpawnSyncOptions = {}): Ran {
  // Standard input is closed off, so a command that asks a question gets no answer instead of
  // hanging the test. The caller's options come last and win over these.
  const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...opts });
  // spawnSync doesn't throw when a command can't be started; it only sets error, which would
  // otherwise pass for empty output.
  if (r.error) throw r.error;
  return { status: r.status, stdout: String(r.stdout), stderr: String(r.stderr) };
}

/**
 * For commands that must succeed: any status but 0 fails the test with the command line and both
 * output streams in the message.
 */
function ok(command: string, args: readonly string[], opts: SpawnSyncOptions = {}): string {
  const r = run(command, args, opts);
  assert.equal(r.status, 0, `${command} ${args.join(' ')}:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** Every path below `dir`, relative to it, folders ending in a slash. */
function filesOf(dir: string): string[] {
  // The sorted order lets two trees be compared with deepEqual, and the ending slash lets callers
  // tell folders from files by the path alone.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => relative(dir, join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : ''))
    .sort();
}

/** An environment without the settings a developer's shell may carry. */
function cleanEnv(home: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home };
}

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // http.request follows no redirects, so a 303 comes back as it is, with the cookie it sets. The
  // promise resolves once the whole body has arrived.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => {
        body += d.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts a command and resolves with the first match of `pattern` in its standard output. */
async function startUntil(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ proc: ChildProcess; match: RegExpExecArray; stop: () => Promise<void> }> {
  const proc = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Listened for from the start, so an early exit isn't missed. stop() awaits the same promise and
  // returns at once if the process has already ended.
  const exited = once(proc, 'exit');
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    // Both streams go into one text, because the awaited line may be split over several chunks.
    // The listeners stay on after the match, which keeps the pipes drained so that the process
    // can't block on a full one.
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) resolve(m);
    };
    proc.stdout.on('data', seen);
    proc.stderr.on('data', seen);
    // Fails at once with the collected output instead of waiting forever. After a match this
    // rejection has no effect, so a normal stop causes no error.
    void exited.then(() => reject(new Error(`${command} ended before it printed ${pattern}:\n${out}`)));
  });
  return {
    proc,
    match,
    // Waits for the real exit, so that callers can delete or restore files the process was using.
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** Paths and contents of a folder, to compare before and after. */
function snapshot(dir: string): Map<string, string> {
  // Keys are relative paths, so a missing, added or changed file shows in a comparison. Folders
  // are skipped, so an empty one coming or going doesn't.
  const m = new Map<string, string>();
  for (const f of filesOf(dir)) if (!f.endsWith('/')) m.set(f, readFileSync(join(dir, f), 'utf8'));
  return m;
}

const work = mkdtempSync(join(tmpdir(), 'quillmoor-release-'));
const out = join(work, 'release');
const deb = join(out, `quillmoor_${version}_amd64.deb`);
const archive = join(out, `${archiveName}.tar.gz`);
/** The package's files as dpkg-deb unpacks them. */
const unpacked = join(work, 'unpacked');
/** The portable archive, unpacked. */
const portable = join(work, 'portable', archiveName);

// The order matters: the build writes both the .deb and the archive into the release folder, and
// only then can they be unpacked. The tests below read these results.
before(() => {
  ok(process.execPath, [
    join(appRoot, 'scripts', 'package.mjs'),
    '--copy-dependencies',
    '--fast',
    '--out',
    out,
  ]);
  // With -x dpkg-deb only extracts the files; nothing is registered as installed and no maintainer
  // script runs.
  ok('dpkg-deb', ['-x', deb, unpacked]);
  // tar -C changes into a folder that has to exist already, whereas dpkg-deb creates its own
  // target.
  mkdirSync(join(work, 'portable'));
  ok('tar', ['-xzf', archive, '-C', join(work, 'portable')]);
});
after(() => rmSync(work, { recursive: true, force: true }));

describe('the Debian package', () => {
  test('its control file: the version of package.json, the Node it is built for, the tools, a browser', () => {
    // Asks dpkg-deb for one field of the control file by name; the trim drops the newline after
    // the value.
    const field = (name: string) => ok('dpkg-deb', ['-f', deb, name]).trim();
    assert.equal(field('Package'), 'quillmoor');
    assert.equal(field('Version'), version);
    assert.equal(field('Architecture'), 'amd64');
    const depends = field('Depends').split(/,\s*/);
    // The two bounds pin one major version: with Node 22 they read >= 22 and << 23. A native
    // module such as better-sqlite3 is built for one Node ABI and wouldn't load under another
    // major version.
    for (const d of [`nodejs (>= ${nodeMajor})`, `nodejs (<< ${nodeMajor + 1})`, 'handbrake-cli', 'ffmpeg']) {
      assert.ok(depends.includes(d), `Depends has ${d}: ${depends.join(', ')}`);
    }
    assert.match(field('Recommends'), /\bchromium\b/);
    // dpkg keeps an administrator's edits only in files listed here, which the upgrade test at the
    // end relies on.
    assert.equal(ok('dpkg-deb', ['-I', deb, 'conffiles']).trim(), '/etc/quillmoor/installation.json');
  });

  test('it carries what a production run needs and nothing of development', () => {
    const files = filesOf(join(unpacked, APP));
    // Dependencies are left out of the search for development files, since published packages
    // often bring .ts and .map files of their own.
    const ours = files.filter((f) => !f.startsWith('node_modules/'));
    for (const needed of [
      'package.json',
      'installation.json',
      'bin/quillmoor.mjs',
      'dist/app/main.js',
      'dist/app/pages/mainWindow.html',
      'dist/app/modules/worker/worker1.js',
      'dist/status-server/main.js',
      'app/translations/en.json',
      'app/assets/icons/png/icon.png',
      'status-server/public/statusPage.js',
      'status-server/sample/sample.mkv',
      'status-server/sample/benchFileProperties.json',
    ]) {
      assert.ok(files.includes(needed), `the package holds ${needed}`);
    }
    const development = ours.filter(
      (f) =>
        /\.(ts|map)$/.test(f) ||
        /^(test|bench|scripts|docs|packaging|\.ci|dist\/test|dist\/bench)\//.test(f) ||
        /^(tsconfig|biome|package-lock)/.test(f),
    );
    assert.deepEqual(development, []);
    assert.ok(!files.includes('app/main.ts'), 'no app/main.ts, so a start is a production run');
    const modules = new Set(files.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/')[1]));
    for (const dev of Object.keys(pkg.devDependencies)) {
      assert.ok(!modules.has(dev.split('/')[0] ?? dev), `no dev dependency ${dev}`);
    }
    assert.ok(!modules.has('typescript'), 'no TypeScript, which a dependency names only as an optional peer');
    for (const dep of Object.keys(pkg.dependencies)) {
      assert.ok(existsSync(join(unpacked, APP, 'node_modules', dep, 'package.json')), `dependency ${dep}`);
    }
    const shipped = JSON.parse(readFileSync(join(unpacked, APP, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(shipped.version, version);
    // Without this type Node would read the .js files under dist as CommonJS and stop at their
    // import statements.
    assert.equal(shipped.type, 'module');
    assert.equal(shipped.devDependencies, undefined);
  });

  test('every package the shipped programs import is one of its dependencies', () => {
    // The list has names like fs without a prefix, so built-in modules are skipped below whether
    // or not they are written with node:.
    const builtins = new Set(builtinModules);
    const imported = new Set<string>();
    const programs = join(unpacked, APP, 'dist');
    // The page bundles run in the browser and hold no imports.
    for (const f of filesOf(programs).filter(
      (f) => f.endsWith('.js') && !/^app\/(pages|windows)\//.test(f),
    )) {
      const text = readFileSync(join(programs, f), 'utf8');
      // Import and export statements as tsc writes them (one statement, perhaps over lines), bare
      // imports, dynamic imports and resolves: not any quoted text after a word "from" in code.
      for (const m of text.matchAll(
        /(?:^|\n)\s*(?:(?:import|export)\b[^;'"]*?\bfrom\s*|import\s*)['"]([^'".][^'"]*)['"]|\bimport\(\s*['"]([^'".][^'"]*)['"]\s*\)|\bresolve\(\s*['"]([^'".][^'"]*)['"]\s*\)/g,
      )) {
        // Each alternative of the pattern fills its own group, so just one of the three is set. A
        // specifier starting with a dot doesn't match at all, which leaves relative imports out.
        const spec = m[1] ?? m[2] ?? m[3] ?? '';
        if (spec.startsWith('node:') || builtins.has(spec)) continue;
        const parts = spec.split('/');
        imported.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? spec));
      }
    }
    // Guards the scan itself: if the pattern stopped matching, the set would be empty and the
    // check after this would pass without testing anything.
    assert.ok(imported.has('fastify') && imported.has('better-sqlite3'), [...imported].join(', '));
    assert.deepEqual(
      [...imported].filter((name) => !(name in pkg.dependencies)),
      [],
      'imports outside the production dependencies',
    );
  });

  test('commands, the desktop entry with its icon, and the systemd units', () => {
    for (const command of ['quillmoor', 'quillmoor-node', 'quillmoor-status-server']) {
      // The mask drops the file type bits: a regular file's mode 0o100755 becomes 0o755.
      const mode = statSync(join(unpacked, 'usr/bin', command)).mode & 0o777;
      assert.equal(mode, 0o755, command);
    }
    const desktop = readFileSync(join(unpacked, 'usr/share/applications/quillmoor.desktop'), 'utf8');
    // Splits at the first equals sign only, so a value that contains one stays whole. Group
    // headings and blank lines have none and drop out.
    const entry = Object.fromEntries(
      desktop
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    assert.equal(entry.Type, 'Application');
    assert.equal(entry.Exec, 'quillmoor');
    assert.equal(entry.Icon, 'quillmoor');
    assert.ok(
      readFileSync(join(unpacked, 'usr/share/icons/hicolor/512x512/apps/quillmoor.png')).equals(
        readFileSync(join(appRoot, 'app/assets/icons/png/icon.png')),
      ),
    );
    const units = join(unpacked, 'usr/lib/systemd/system');
    const server = readFileSync(join(units, 'quillmoor-status-server.service'), 'utf8');
    // DynamicUser gives the service a passing user without files of its own, and StateDirectory
    // gives that user a writable folder below /var/lib. The database path in ExecStart has to lie
    // in it.
    assert.match(server, /^DynamicUser=yes$/m);
    assert.match(server, /^StateDirectory=quillmoor-status-server$/m);
    assert.match(
      server,
      /^ExecStart=\/usr\/bin\/quillmoor-status-server --db \/var\/lib\/quillmoor-status-server\//m,
    );
    const node = readFileSync(join(units, 'quillmoor-node@.service'), 'utf8');
    // systemd puts the instance name in place of %i: quillmoor-node@alice runs as alice and reads
    // node-alice.env.
    assert.match(node, /^User=%i$/m);
    assert.match(node, /^EnvironmentFile=\/etc\/quillmoor\/node-%i\.env$/m);
    // Taken out on its own so that the check for queue settings covers the command line and not
    // the rest of the unit. If the line is missing, the empty string fails the next match.
    const exec = /^ExecStart=(.*)$/m.exec(node)?.[1] ?? '';
    assert.match(exec, /^\/usr\/bin\/quillmoor-node /);
    assert.doesNotMatch(exec, /--queue|redis/, 'the queue and its password only from the environment file');
  });
});

describe('the portable archive', () => {
  test('the same application, its commands and a text on what it needs', () => {
    const extras = ['README.txt', 'bin/quillmoor', 'bin/quillmoor-node', 'bin/quillmoor-status-server'];
    // Once the four extras are taken out, the archive must hold the same paths as the package,
    // folders included.
    assert.deepEqual(
      filesOf(portable).filter((f) => !extras.includes(f)),
      filesOf(join(unpacked, APP)),
    );
    const text = readFileSync(join(portable, 'README.txt'), 'utf8');
    // The dots are escaped so that they match only dots, and the space after the version keeps
    // 1.2.3 from matching 1.2.30.
    assert.match(text, new RegExp(`Quillmoor ${version.replaceAll('.', '\\.')} `));
    assert.match(text, new RegExp(`Node\\.js ${nodeMajor}\\b`));
    assert.match(text, /HandBrakeCLI/);
    assert.match(text, /~\/Documents\/Quillmoor/);
  });
});

describe('the unpacked commands', () => {
  const quillmoor = join(unpacked, 'usr/bin/quillmoor');

  test('--version, --help with every setting of the README, and anything else refused', () => {
    const t = tempHome();
    try {
      const env = cleanEnv(t.home);
      for (const command of [quillmoor, join(portable, 'bin/quillmoor')]) {
        assert.equal(ok(command, ['--version'], { env }), `quillmoor ${version}\n`);
        const help = ok(command, ['--help'], { env });
        const readme = readFileSync(join(appRoot, 'README.md'), 'utf8');
        // The settings are the rows of the README's table of variables.
        const rows = readme.split('\n').filter((l) => l.startsWith('| `QUILLMOOR_'));
        // A row starts with a bar, so piece 0 of the split is empty and piece 1 is the first
        // column. One cell may name several variables, and the set removes repeats.
        const variables = new Set(rows.flatMap((l) => l.split('|')[1]?.match(/QUILLMOOR_[A-Z_]+/g) ?? []));
        // If the README's table changed its form, no rows would be found and the loop after this
        // would check nothing.
        assert.ok(variables.size > 10);
        for (const v of variables) assert.ok(help.includes(v), `--help names ${v}`);
        const refused = run(command, ['--frobnicate'], { env });
        assert.equal(refused.status, 2);
        assert.match(refused.stderr, /--frobnicate/);
      }
      // Only the package's help is checked for this path; the archive keeps its settings file
      // beside the application.
      assert.match(ok(quillmoor, ['--help'], { env }), /\/etc\/quillmoor\/installation\.json/);
    } finally {
      t.cleanup();
    }
  });

  // What is tested, its command and the settings file it must obey. For the package that file lies
  // in the unpacked tree, not in the machine's own /etc.
  const starts: [string, string, string][] = [
    ['the package', quillmoor, join(unpacked, 'etc/quillmoor/installation.json')],
    ['the archive', join(portable, 'bin/quillmoor'), join(portable, 'installation.json')],
  ];
  for (const [what, command, settings] of starts) {
    test(`${what}: a production run with the installation's settings, answering through its door`, async () => {
      const app = what === 'the package' ? join(unpacked, APP) : portable;
      // A separate Node process imports the shipped module from its unpacked place, so this test's
      // own source tree plays no part in the answer. JSON.stringify turns the path into a quoted
      // literal for the script.
      const kind = ok(process.execPath, [
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(join(app, 'dist/app/common/settings/installation.js'))});
         console.log(m.runKind({}));`,
      ]);
      assert.equal(kind.trim(), 'production');
      // The settings the application reads are the installation's own file: a host no default has.
      const current = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
      writeFileSync(
        settings,
        JSON.stringify({
          ...current,
          host: '127.0.0.2',
          statusServer: { production: 'http://127.0.0.1:9/', development: 'http://127.0.0.1:9/' },
        }),
      );
      const t = tempHome();
      seedConfig(t.home);
      const host = await startUntil(
        command,
        [],
        { ...cleanEnv(t.home), QUILLMOOR_WINDOW: 'none' },
        /Quillmoor is at (http:\/\/\S+)/,
      );
      try {
        // The printed address carries the secret. Its origin drops path and query, which gives the
        // same server without the secret for the 403 check.
        const url = new URL(host.match[1] ?? '');
        assert.equal(url.hostname, '127.0.0.2');
        assert.equal((await get(url.origin)).status, 403, 'refused without the secret');
        const entered = await get(url.href);
        assert.equal(entered.status, 303);
        // Keeps only name=value, which is what a Cookie header takes; attributes after the first
        // semicolon are for the browser.
        const cookie = String(entered.headers['set-cookie']).split(';')[0] ?? '';
        const page = await get(url.origin, { Cookie: cookie });
        assert.equal(page.status, 200);
        assert.match(page.body, /<html/i);
      } finally {
        // The host has to end before its settings file is put back and its home folder deleted
        // under it. The restore leaves the unpacked tree as it was shipped.
        await host.stop();
        writeFileSync(settings, JSON.stringify(current));
        t.cleanup();
      }
    });
  }

  test('the status server loads its native module and answers; the worker node starts its program', async () => {
    const t = tempHome();
    // Port 0 lets the system pick a free port, so the real address is known only from the printed
    // line that the pattern captures.
    const server = await startUntil(
      join(unpacked, 'usr/bin/quillmoor-status-server'),
      ['--db', join(t.home, 'status.db'), '--port', '0'],
      cleanEnv(t.home),
      /Status server at (http:\/\/\S+)/,
    );
    try {
      const answer = await get(new URL('api/version', server.match[1]).href);
      assert.equal(answer.status, 200);
      assert.equal((JSON.parse(answer.body) as { version: string }).version, version);
      assert.ok(existsSync(join(t.home, 'status.db')));
    } finally {
      await server.stop();
    }
    // Without a queue it refuses to start, once its program and the queue's library have loaded.
    const node = run(join(unpacked, 'usr/bin/quillmoor-node'), [], { env: cleanEnv(t.home) });
    // A module that failed to load would end Node with status 1, so status 2 together with this
    // message shows that the program got as far as checking its settings.
    assert.equal(node.status, 2);
    assert.match(node.stderr, /queue address/);
    t.cleanup();
  });
});

describe('installing with dpkg into a temporary root', () => {
  test('an upgrade keeps the settings and the data folder; removal and purge leave the data folder', () => {
    // A root with the least dpkg needs: its info and updates folders and an empty status file,
    // which means that nothing is installed.
    const root = join(work, 'root');
    mkdirSync(join(root, 'var/lib/dpkg/info'), { recursive: true });
    mkdirSync(join(root, 'var/lib/dpkg/updates'));
    writeFileSync(join(root, 'var/lib/dpkg/status'), '');
    // The tools and Node are not in this root's database; maintainer scripts run outside a chroot
    // with DPKG_ROOT set, which tells them to leave the machine's services alone.
    const dpkg = (...args: string[]) =>
      ok(
        'dpkg',
        [
          `--root=${root}`,
          `--log=${join(root, 'dpkg.log')}`,
          '--force-depends',
          '--force-script-chrootless',
          ...args,
        ],
        { env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin:/sbin` } },
      );
    // Uses run and not ok, because dpkg-query fails for an unknown package; its empty output is
    // then the answer after a purge. Otherwise the result is the version and a state: ii for
    // installed, rc for removed with its settings kept.
    const installed = () =>
      run('dpkg-query', [
        `--admindir=${join(root, 'var/lib/dpkg')}`,
        '-W',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
        '-f=${Version} ${db:Status-Abbrev}',
        'quillmoor',
      ]).stdout.trim();

    // An older package: the same files under an earlier version.
    const older = `${version}~old`;
    // In Debian's ordering a tilde sorts before even the end of a version, so 1.2.3~old is older
    // than 1.2.3 and the second install counts as an upgrade.
    const raw = join(work, 'older');
    // Unlike -x, -R also writes the control files into DEBIAN, the layout that --build needs to
    // pack the tree again.
    ok('dpkg-deb', ['-R', deb, raw]);
    const control = join(raw, 'DEBIAN/control');
    writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${older}`));
    const shipped = join(raw, APP, 'package.json');
    // The control file alone isn't enough: the installed command must print the older version too,
    // which is checked before the upgrade.
    writeFileSync(
      shipped,
      readFileSync(shipped, 'utf8').replace(`"version": "${version}"`, `"version": "${older}"`),
    );
    const olderDeb = join(work, 'older.deb');
    // Records root as the owner of the files without the test having to run as root. The lowest
    // gzip level saves time on a package that is thrown away.
    ok('dpkg-deb', ['--build', '--root-owner-group', '-Zgzip', '-z1', raw, olderDeb]);

    dpkg('-i', olderDeb);
    assert.equal(installed(), `${older} ii`);
    const command = join(root, 'usr/bin/quillmoor');
    const home = join(root, 'home/alice');
    assert.equal(ok(command, ['--version'], { env: cleanEnv(home) }), `quillmoor ${older}\n`);

    // The user's data and the administrator's settings.
    seedConfig(home);
    // writeFileSync creates no folders, so this has to come after seedConfig has set up the
    // configuration.
    writeFileSync(join(home, 'Documents/Quillmoor/Config/queueStartStop.txt'), '1');
    const data = join(home, 'Documents/Quillmoor');
    // Taken after the last write to the data folder and before the upgrade, so any later
    // difference comes from dpkg.
    const before = snapshot(data);
    const conffile = join(root, 'etc/quillmoor/installation.json');
    // A changed port makes the file differ from the shipped one, which is what marks it as edited
    // for dpkg.
    const edited = JSON.stringify({ ...JSON.parse(readFileSync(conffile, 'utf8')), port: 8123 });
    writeFileSync(conffile, edited);

    // Both packages ship the same settings file, so dpkg sees a change only on the administrator's
    // side and keeps that file without asking.
    dpkg('-i', deb);
    assert.equal(installed(), `${version} ii`);
    assert.equal(ok(command, ['--version'], { env: cleanEnv(home) }), `quillmoor ${version}\n`);
    assert.equal(readFileSync(conffile, 'utf8'), edited, 'the edited settings are kept');
    // dpkg uses these names for a shipped settings file that it puts beside an edited one; neither
    // should be left here.
    assert.ok(!existsSync(`${conffile}.dpkg-dist`) && !existsSync(`${conffile}.dpkg-new`));
    assert.deepEqual(snapshot(data), before);

    dpkg('--remove', 'quillmoor');
    // Removal takes the program but leaves the settings, hence rc and not an empty answer.
    assert.equal(installed(), `${version} rc`);
    assert.ok(!existsSync(join(root, APP)) && !existsSync(command), 'the application is gone');
    assert.equal(readFileSync(conffile, 'utf8'), edited, 'removal keeps the settings');
    assert.deepEqual(snapshot(data), before);

    dpkg('--purge', 'quillmoor');
    // After the purge the database no longer knows the package, so the query prints nothing.
    assert.equal(installed(), '');
    assert.ok(!existsSync(conffile), 'purge takes the settings');
    assert.deepEqual(snapshot(data), before, 'and never the data folder');
  });
});
