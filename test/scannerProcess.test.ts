// The file scanner as a real forked process on generated folder trees; HOME is a temporary
// folder, so the caches are read from there. Media files are empty: the scanner reads none.
import assert from 'node:assert/strict';
import { execFileSync, fork } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildSync } from 'esbuild';
import {
  isScannerToMain,
  type JobDescription,
  type JobFields,
  jobDescription,
  type ScannerToMain,
} from '../app/common/channels/mainScanner.js';
import { programs } from '../app/common/files/appPaths.js';
import { createDataFolders, createLogFiles, dataPath } from '../app/common/files/dataFolder.js';
import { makeLibrary } from './helpers/library.js';
import { type AssembledScan, assembled } from './helpers/scanQueue.js';
import { tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

/**
 * What one scanner process did, from its fork to its end.
 */
interface Run {
  /**
   * In order of arrival; several tests check the order or the last entry.
   */
  messages: ScannerToMain[];
  /**
   * Undefined when the scan did not complete. By index: 1 is the number of files found, 2 the
   * source paths, 3 the presets, 4 the flags, 5 the output paths, 6 the final paths and 7 the
   * number of items queued. Entries at the same position in lists 2 to 6 belong to one item.
   */
  complete: AssembledScan | undefined;
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
}

/**
 * Used as both the user id and the group id of the scanner.
 */
const NOBODY = 65534;
/**
 * The folder of the bundle, made on first use, shared by later calls and removed after the last
 * test.
 */
let bundled: string | undefined;
after(() => {
  if (bundled) rmSync(bundled, { recursive: true, force: true });
});

/**
 * The scanner in one file under a temporary folder that every user can read: the checkout may
 * lie in a folder that only its owner can enter (a clone in /root), out of nobody's reach.
 */
function scannerForNobody(): string {
  if (!bundled) {
    bundled = mkdtempSync(join(tmpdir(), 'quillmoor-scanner-'));
    // mkdtemp makes a folder that only its owner can enter; other users need read and enter
    // rights.
    chmodSync(bundled, 0o755);
    // Bundling puts the scanner and its imports into one file, so nothing has to be loaded from
    // the checkout.
    buildSync({
      entryPoints: [programs.scanner],
      outfile: join(bundled, 'queueBuild.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
  }
  return join(bundled, 'queueBuild.mjs');
}

/**
 * Drives a scanner as the main window does: the job on ready, the approval on exit request.
 * `asNobody` runs it as user nobody, which needs root.
 */
async function runScanner(home: string, job: JobDescription | unknown[], asNobody = false): Promise<Run> {
  // HOME decides which caches the scanner reads. As nobody it also gets another working folder,
  // since that user may have no access to the current one.
  const child = fork(asNobody ? scannerForNobody() : programs.scanner, [], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    ...(asNobody ? { uid: NOBODY, gid: NOBODY, cwd: tmpdir() } : {}),
  });
  const messages: ScannerToMain[] = [];
  child.on('message', (m: unknown) => {
    // Each message must fit the channel's type before it is recorded, so the tests can rely on the
    // shape of what they compare.
    assert.ok(isScannerToMain(m), `a message of the channel: ${JSON.stringify(m)}`);
    messages.push(m);
    // The job goes out only once the scanner says it is ready, and the approval only when it asks
    // to exit. A scanner that fails earlier never asks and ends by itself.
    if (m[0] === 'scannerReady') child.send(job);
    if (m[0] === 'exitRequest') child.send(['exitApproval']);
  });
  // An object rather than the bare code, because null is a real exit code here (ended by a signal)
  // and must differ from "not closed yet".
  let closed: { code: number | null } | undefined;
  // Unlike "exit", "close" waits until the child's streams have closed as well, so no message is
  // still on its way when the list is read.
  child.on('close', (code) => {
    closed = { code };
  });
  try {
    await waitFor(() => closed !== undefined, 'the scanner to end', {
      detail: () => JSON.stringify(messages.at(-1)),
    });
  } finally {
    // Reached when the wait timed out; without it the scanner would outlive the test.
    if (!closed) child.kill('SIGKILL');
  }
  const complete = assembled(messages);
  return { messages, complete, code: closed?.code ?? null };
}

/** A job of the given fields; the lists of one entry per source folder default to their plain entries. */
function job(f: Partial<JobFields>): JobDescription {
  // For two source folders this gives two empty outputs, two default presets and two empty
  // suffixes. The given fields are spread last and replace the defaults as they are, so a caller
  // passing one of these lists must give it one entry per source.
  const n = f.sourceFolders?.length ?? 0;
  return jobDescription({
    sourceFolders: [],
    outputFolders: Array(n).fill(''),
    finalFolders: [],
    temporaryFolder: false,
    fileTypes: 'mp4,mkv,avi',
    container: '.mp4',
    runMode: 'scanandconvert',
    presets: Array(n).fill('-Z "Very Fast 1080p30"'),
    titleWordFilter: '',
    replaceOriginal: false,
    fileNameSuffixes: Array(n).fill(''),
    removeApostrophes: false,
    replaceOriginalAlways: false,
    reverseQueue: false,
    ...f,
  });
}

/** A temporary home with the data folder, and under `tree` empty files, or folders for paths ending in /. */
function setup(paths: string[] = []) {
  // The data folders and log files are made first because the scanner fails if a cache file it
  // needs is missing. The caller must call cleanup, which is passed on with the home and the tree.
  const t = tempHome();
  createDataFolders(t.home);
  createLogFiles(t.home);
  const { root: tree } = makeLibrary({
    root: `${t.home}/tree`,
    folders: paths.filter((p) => p.endsWith('/')),
    files: Object.fromEntries(paths.filter((p) => !p.endsWith('/')).map((p) => [p, ''])),
  });
  return { ...t, tree };
}

/**
 * The texts of the console lines alone, in order, without the other kinds of message.
 */
const texts = (run: Run) => run.messages.flatMap((m) => (m[0] === 'consoleLine' ? [m[1]] : []));

test('a scan that finds nothing: the whole conversation, two zero counts and five empty lists', async () => {
  const s = setup(['src/']);
  try {
    const run = await runScanner(
      s.home,
      job({ sourceFolders: [`${s.tree}/src`], outputFolders: [`${s.tree}/out`] }),
    );
    // Comparing the whole list also proves that nothing else was sent: no count for zero files and
    // no lists for an empty queue. The request to exit comes last.
    assert.deepEqual(run.messages, [
      ['scannerReady'],
      ['consoleLine', 'File scanner: online.'],
      ['consoleLine', 'File scanner: received info'],
      ['consoleLine', 'File scanner: Building queue'],
      ['consoleLine', 'File scanner: Finished'],
      ['scanComplete', 0, 0, 0, false, 0],
      ['exitRequest'],
    ]);
    assert.equal(run.code, 0);
  } finally {
    s.cleanup();
  }
});

test('250 files: counts at 100 and 200 only', async () => {
  // Padded to three digits so that the order by name is the order by number, with F000 first.
  const names = Array.from({ length: 250 }, (_, i) => `src/F${String(i).padStart(3, '0')}.mkv`);
  const s = setup(names);
  try {
    const run = await runScanner(
      s.home,
      job({ sourceFolders: [`${s.tree}/src`], outputFolders: [`${s.tree}/out`] }),
    );
    const counts = run.messages.filter((m) => m[0] === 'foundCount' || m[0] === 'queueCount');
    // Counts are sent at full hundreds only, so the last 50 files show up just in the final
    // result. Both found counts come before the first queue count: the search ends before the
    // queue is built.
    assert.deepEqual(counts, [
      ['foundCount', 100],
      ['foundCount', 200],
      ['queueCount', 100],
      ['queueCount', 200],
    ]);
    // The first two lines, online and received info, are the same for every job and are skipped.
    assert.deepEqual(texts(run).slice(2), [
      'File scanner: Valid files found:100',
      'File scanner: Valid files found:200',
      'File scanner: Building queue',
      'File scanner: Building queue:100',
      'File scanner: Building queue:200',
      'File scanner: Finished',
    ]);
    assert.equal(run.complete?.[1], 250);
    assert.equal(run.complete?.[2].length, 250);
    assert.equal(run.complete?.[2][0], `${s.tree}/src/F000.mkv`);
    assert.equal(run.complete?.[7], 250);
  } finally {
    s.cleanup();
  }
});

test('a missing cache file ends the scanner with a console line and no scan complete', async () => {
  // Each run mode is paired with the cache file whose absence must stop it.
  for (const [mode, file] of [
    ['healthCheck', 'healthyFileList.txt'],
    ['scanonly', 'originalFileReplacedList.txt'],
  ] as const) {
    const s = setup(['src/Clip.mkv']);
    try {
      rmSync(dataPath(`Logs/${file}`, s.home));
      const run = await runScanner(
        s.home,
        job({ sourceFolders: [`${s.tree}/src`], outputFolders: [`${s.tree}/out`], runMode: mode }),
      );
      // The error must be the very last message: no request to exit follows, and the process ends
      // by itself with a code other than 0.
      const last = run.messages.at(-1);
      assert.equal(last?.[0], 'consoleLine', mode);
      assert.match(String(last?.[1]), new RegExp(`ENOENT.*${file}`), mode);
      assert.equal(run.complete, undefined);
      assert.ok(!run.messages.some((m) => m[0] === 'exitRequest'));
      assert.notEqual(run.code, 0);
      assert.ok(!existsSync(`${s.tree}/out`), 'nothing was walked');
    } finally {
      s.cleanup();
    }
  }
});

test('a conversion scan: mapping, subtitles, title words, existing outputs, links, apostrophes, folders', async () => {
  // Among the traps here, Clip.mkv is a folder named like a media file, Clip.mkv.part ends in a
  // type that is not wanted, and out/Done_hd.mp4 is the output that Done.mkv would get.
  const s = setup([
    'src/Action/Clip.mkv',
    'src/Action/Clip.avi',
    'src/Action/Clip.en.srt',
    'src/Clip.avi',
    'src/Clip.mkv.part',
    'src/Clip.mkv/Inside.mp4',
    'src/Done.mkv',
    'src/Sample Trailer.mkv',
    "src/Bob's/Bob's Clip.mkv",
    'elsewhere/Hidden.mkv',
    'out/Done_hd.mp4',
  ]);
  try {
    // A link to a folder must not be followed, so Hidden.mkv stays unfound, while the link to a
    // file below counts as a file of its own.
    symlinkSync(`${s.tree}/elsewhere`, `${s.tree}/src/Linked`);
    symlinkSync(`${s.tree}/src/Clip.avi`, `${s.tree}/src/Link.mkv`);
    // The source is written as //src/./Action/../ below the tree. It means src, and the queue must
    // show the plain path without the detours.
    const run = await runScanner(
      s.home,
      job({
        sourceFolders: [`${s.tree}/src/`.replace('/src', '//src/./Action/..')],
        outputFolders: [`${s.tree}/out`],
        fileTypes: 'mp4,mkv,avi,srt,SRT',
        titleWordFilter: 'Trailer',
        fileNameSuffixes: ['_hd'],
        presets: ['-Z "Fast 720p30"'],
        removeApostrophes: true,
      }),
    );
    const src = `${s.tree}/src`;
    const out = `${s.tree}/out`;
    // Done.mkv is found and counted, but its output exists, so it is not queued. Action's
    // Clip.avi and Clip.mkv share one output, and both are queued.
    assert.deepEqual(run.complete, [
      'scanComplete',
      9,
      [
        `${src}/Action/Clip.avi`,
        `${src}/Action/Clip.en.srt`,
        `${src}/Action/Clip.mkv`,
        `${src}/Bob's/Bob s Clip.mkv`,
        `${src}/Clip.avi`,
        `${src}/Clip.mkv/Inside.mp4`,
        `${src}/Link.mkv`,
        `${src}/Sample Trailer.mkv`,
      ],
      Array(8).fill('-Z "Fast 720p30"'),
      [0, 1, 0, 0, 0, 0, 0, 1],
      [
        `${out}/Action/Clip_hd.mp4`,
        `${out}/Action/Clip.en.srt`,
        `${out}/Action/Clip_hd.mp4`,
        `${out}/Bob's/Bob s Clip_hd.mp4`,
        `${out}/Clip_hd.mp4`,
        `${out}/Clip.mkv/Inside_hd.mp4`,
        `${out}/Link_hd.mp4`,
        `${out}/Sample Trailer_hd.mp4`,
      ],
      Array(8).fill(''),
      8,
    ]);
    // The rename took place on disk, and only for the file: the folder keeps its apostrophe.
    assert.deepEqual(readdirSync(`${src}/Bob's`), ['Bob s Clip.mkv']);
    // The output side repeats the folders of the source, including the one named like a file.
    for (const folder of ['Action', "Bob's", 'Clip.mkv']) assert.ok(existsSync(`${out}/${folder}`), folder);
    assert.ok(!existsSync(`${out}/Linked`), 'the link to a folder was not walked');
  } finally {
    s.cleanup();
  }
});

test('reversal with the temporary-folder option: items keep their flags, both sides get folders', async () => {
  // fin/B/3.mp4 already exists, so 3.mkv is found but not queued: 3 found, 2 queued. With the
  // temporary-folder option the existing output is looked for in the final folder.
  const s = setup(['src/A/1.mkv', 'src/A/2 Extra.mkv', 'src/B/3.mkv', 'fin/B/3.mp4']);
  try {
    const run = await runScanner(
      s.home,
      job({
        sourceFolders: [`${s.tree}/src`],
        outputFolders: [`${s.tree}/tmp`],
        finalFolders: [`${s.tree}/fin`],
        temporaryFolder: true,
        titleWordFilter: 'Extra',
        runMode: 'scanonly',
        reverseQueue: true,
      }),
    );
    const t = s.tree;
    // Unreversed, the items would be 1 and "2 Extra" with flags 0 and 1. Reversing must turn all
    // lists together, or the flag would end up on the wrong file.
    assert.deepEqual(run.complete?.slice(1), [
      3,
      [`${t}/src/A/2 Extra.mkv`, `${t}/src/A/1.mkv`],
      ['-Z "Very Fast 1080p30"', '-Z "Very Fast 1080p30"'],
      [1, 0],
      [`${t}/tmp/A/2 Extra.mp4`, `${t}/tmp/A/1.mp4`],
      [`${t}/fin/A/2 Extra.mp4`, `${t}/fin/A/1.mp4`],
      2,
    ]);
    // tmp/B is made although no item in B is queued; fin/B is not listed because the setup created
    // it.
    for (const folder of ['tmp/A', 'tmp/B', 'fin/A']) assert.ok(existsSync(`${t}/${folder}`), folder);
  } finally {
    s.cleanup();
  }
});

test('a health check: healthy files left out, unreadable folders drop only themselves and are named, no folders made', async () => {
  const s = setup([
    'src/A/ok.mkv',
    'src/A/new.mkv',
    'src/Locked/x.mkv',
    'src/Z/z.mkv',
    'src/A/Clip.en.srt',
    'shut/y.mkv',
  ]);
  try {
    // Root reads every folder, so the scanner runs as nobody when the tests run as root.
    const asRoot = process.getuid?.() === 0;
    // Nobody has to pass through the home to reach the caches and the tree.
    if (asRoot) chmodSync(s.home, 0o755);
    // Mode 0 keeps even the owner from listing the folder; only root would still get in.
    chmodSync(`${s.tree}/src/Locked`, 0);
    chmodSync(`${s.tree}/shut`, 0);
    // Only the first line matches a file exactly. The second differs in case and the third ends in
    // a space, so z.mkv does not count as healthy and must stay in the queue.
    writeFileSync(
      dataPath('Logs/healthyFileList.txt', s.home),
      `${s.tree}/src/A/ok.mkv\n${s.tree}/src/Z/Z.mkv\n${s.tree}/src/Z/z.mkv \n`,
    );
    const run = await runScanner(
      s.home,
      job({
        sourceFolders: [`${s.tree}/src`, `${s.tree}/shut`],
        runMode: 'healthCheck',
        fileTypes: 'mkv,srt',
        presets: ['--scan', '--scan'],
      }),
      asRoot,
    );
    // A folder below a source and a source itself: each named with its reason, the scan goes on.
    assert.deepEqual(
      run.messages.filter((m) => m[0] === 'leftOut'),
      [
        ['leftOut', 'folder', `${s.tree}/src/Locked`, 'EACCES: permission denied'],
        ['leftOut', 'folder', `${s.tree}/shut`, 'EACCES: permission denied'],
      ],
    );
    // The 3 found are the 3 queued: ok.mkv is not counted here, only in the number checked below.
    // Outputs begin with a slash because the job's output folder is empty, and the subtitle has
    // flag 0 in a health check.
    assert.deepEqual(run.complete?.slice(1), [
      3,
      [`${s.tree}/src/A/Clip.en.srt`, `${s.tree}/src/A/new.mkv`, `${s.tree}/src/Z/z.mkv`],
      ['--scan', '--scan', '--scan'],
      [0, 0, 0],
      ['/A/Clip.en.srt', '/A/new.mp4', '/Z/z.mp4'],
      ['', '', ''],
      3,
    ]);
    const complete = run.messages.find((m) => m[0] === 'scanComplete');
    assert.equal(complete?.[5], 1, 'one file passed over as healthy');
    // The tree holds just what the setup made, so the scan created no output folders.
    assert.deepEqual(readdirSync(s.tree).sort(), ['shut', 'src']);
  } finally {
    // Without rights to list these folders, an owner who is not root could not remove the files in
    // them.
    chmodSync(`${s.tree}/src/Locked`, 0o755);
    chmodSync(`${s.tree}/shut`, 0o755);
    s.cleanup();
  }
});

/** Folder names that together take a path past 4096 bytes: 21 of 201 bytes with their separators. */
const DEEP = Array.from({ length: 21 }, (_, i) => String(i).padStart(2, '0') + 'd'.repeat(198));

/**
 * Runs `script` in the deep folder below `folder`, entering it one name at a time (so the
 * test never names a path the system cannot take); `make` creates the folders on the way.
 */
function inDeep(folder: string, make: boolean, script: string): string {
  // Each step names a single folder relative to the current one. The steps are joined with &&, so
  // a missing folder stops the chain before the script runs.
  const enter = DEEP.map((d) => `${make ? `mkdir -p ${d} && ` : ''}cd -P ${d}`).join(' && ');
  // The folder is passed as $1 and needs no quoting inside the script. A failing step makes the
  // call throw, so it also serves as a check that the deep folder exists.
  return execFileSync('sh', ['-c', `cd "$1" && ${enter} && ${script}`, 'sh', folder], { encoding: 'utf8' });
}

// On Linux the skip value is false and the test runs; elsewhere it is the text, which is shown as
// the reason.
test('a tree deeper than a whole path can name: every file found, the deep folder named, its items refused with the reason', {
  skip: process.platform !== 'linux' && 'tests the path limit of Linux',
}, async () => {
  const s = setup(['src/ok.mkv', 'fin/']);
  const t = s.tree;
  try {
    // Three empty files at the bottom: one plain, one to be renamed and one whose output already
    // exists.
    inDeep(`${t}/src`, true, `: > deep.mkv && : > "Bob's.mkv" && : > done.mkv`);
    inDeep(`${t}/fin`, true, ': > done.mp4');
    const below = DEEP.join('/');
    const deep = `${t}/src/${below}`;
    // Guards the setup itself: with a shorter path the test would pass without touching the limit.
    assert.ok(Buffer.byteLength(`${deep}/deep.mkv`) > 4096);
    const run = await runScanner(
      s.home,
      job({
        sourceFolders: [`${t}/src`],
        outputFolders: [`${t}/tmp`],
        finalFolders: [`${t}/fin`],
        temporaryFolder: true,
        removeApostrophes: true,
      }),
    );
    // done.mkv is found and its output seen where it stands; the rest is queued.
    assert.deepEqual(run.complete?.slice(1), [
      4,
      [`${deep}/Bob s.mkv`, `${deep}/deep.mkv`, `${t}/src/ok.mkv`],
      Array(3).fill('-Z "Very Fast 1080p30"'),
      [0, 0, 0],
      [`${t}/tmp/${below}/Bob s.mp4`, `${t}/tmp/${below}/deep.mp4`, `${t}/tmp/ok.mp4`],
      [`${t}/fin/${below}/Bob s.mp4`, `${t}/fin/${below}/deep.mp4`, `${t}/fin/ok.mp4`],
      3,
    ]);
    // One line for the folder, although it holds three files.
    assert.deepEqual(
      texts(run).filter((l) => l.includes('longer than the system allows')),
      [
        'File scanner: Paths in this folder are longer than the system allows (at most 4095 bytes); ' +
          `its files are found, but the tools cannot open them, so each will end as an error: ${deep}`,
      ],
    );
    // The deep folder is reported but not left out, so its files still count and are queued.
    assert.ok(!run.messages.some((m) => m[0] === 'leftOut'));
    // The rename and the output folder reached the deep folders too.
    assert.deepEqual(inDeep(`${t}/src`, false, 'ls').split('\n').filter(Boolean).sort(), [
      'Bob s.mkv',
      'deep.mkv',
      'done.mkv',
    ]);
    // The script does nothing; entering the folders is the check that the scanner made them all.
    inDeep(`${t}/tmp`, false, 'true');

    // A worker given such an item ends it at once as an error that says why.
    prepareHome(s.home);
    // Position 1 in each list is deep.mkv, whose source, output and final paths go to the worker
    // below.
    const queue = run.complete as AssembledScan;
    const worker = await runItems(s.home, [
      item({
        sourcePath: queue[2][1] as string,
        destinationPath: queue[5][1] as string,
        finalDestinationPath: queue[6][1] as string,
        temporaryFolderInUse: true,
      }),
    ]);
    const results = worker.results();
    assert.deepEqual(
      results.map((r) => r[2]),
      ['error'],
    );
    // The message gives the length in bytes, not characters, since the limit is in bytes.
    const why = `The path is longer than the system allows (${Buffer.byteLength(`${deep}/deep.mkv`)} bytes, at most 4095), so the tools cannot open it: ${deep}/deep.mkv`;
    // The reason must be the last line of the text sent with the result, and the next check wants
    // it as a line of its own from the worker.
    assert.ok(results[0]?.[5].endsWith(`\n${why}`), results[0]?.[5]);
    assert.ok(worker.lines().includes(why));
  } finally {
    // Node's removal names whole paths; rm goes down folder by folder.
    execFileSync('rm', ['-rf', t]);
    s.cleanup();
  }
});

test('the replaced-file cache leaves files out only when replacing originals', async () => {
  for (const replace of [false, true]) {
    const s = setup(['src/Replaced.mkv', 'src/Other.mkv']);
    try {
      // The cache names the same file in both rounds, so only the replaceOriginal option can
      // change the queue.
      writeFileSync(dataPath('Logs/originalFileReplacedList.txt', s.home), `${s.tree}/src/Replaced.mkv\n`);
      const run = await runScanner(
        s.home,
        job({ sourceFolders: [`${s.tree}/src`], outputFolders: [`${s.tree}/out`], replaceOriginal: replace }),
      );
      // Without replacing, the entry has no effect and both files are queued; with it,
      // Replaced.mkv drops out.
      const expected = replace ? ['Other.mkv'] : ['Other.mkv', 'Replaced.mkv'];
      assert.deepEqual(
        run.complete?.[2],
        expected.map((n) => `${s.tree}/src/${n}`),
        `replace ${replace}`,
      );
    } finally {
      s.cleanup();
    }
  }
});

test('a message the scanner does not know is reported and ends it', async () => {
  const s = setup();
  try {
    // The name is right but the fields are missing. It is sent in place of the job, once the
    // scanner is ready.
    const run = await runScanner(s.home, ['jobDescription', 'too short']);
    const last = run.messages.at(-1);
    assert.equal(last?.[0], 'consoleLine');
    // The report shows the first element and only the number of the others, here 1, not their
    // content.
    assert.equal(last?.[1], 'Refused a message on main window -> scanner: ["jobDescription", +1]');
    assert.notEqual(run.code, 0);
  } finally {
    s.cleanup();
  }
});
