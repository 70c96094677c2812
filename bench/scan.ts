// A health-check scan by the file scanner process, end to end, on 100,000 files in 1,000
// folders with a healthy-file cache of 100,000 lines, against `find TREE -type f` on the same
// tree; then the growth from 100,000 to 200,000 files (and cache lines).
import { fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { programs } from '../app/common/appPaths.js';
import type { JobDescription, ScannerToMain } from '../app/common/channels/mainScanner.js';
import { createDataFolders, createLogFiles, dataPath } from '../app/common/dataFolder.js';
import { compare, median } from './stats.js';

const FILES_PER_FOLDER = 100;
const RUNS = 5;

interface Tree {
  root: string;
  home: string;
  files: number;
}

/**
 * Files in folders of 100. The cache names every other file of the tree and as many files of
 * folders that are gone, folder by folder as health checks append them: half the files are
 * left out, and every file is looked up.
 */
function makeTree(files: number): Tree {
  const base = mkdtempSync(join(tmpdir(), 'quillmoor-bench-scan-'));
  const root = join(base, 'tree');
  const home = join(base, 'home');
  mkdirSync(home);
  createDataFolders(home);
  createLogFiles(home);
  const cache: string[] = [];
  for (let f = 0; f < files / FILES_PER_FOLDER; f++) {
    const folder = `${root}/Show ${String(f).padStart(4, '0')}`;
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const path = `${folder}/Episode ${String(i).padStart(3, '0')}.mkv`;
      writeFileSync(path, '');
      if (i % 2 === 0) cache.push(path);
    }
    for (let i = 0; i < FILES_PER_FOLDER / 2; i++) cache.push(`${root}/Gone ${f}/Episode ${i}.mkv`);
  }
  writeFileSync(dataPath('Logs/healthyFileList.txt', home), cache.map((p) => `${p}\n`).join(''));
  return { root, home, files };
}

const job = (tree: Tree): JobDescription => [
  'jobDescription',
  [tree.root],
  [''],
  [''],
  false,
  'mp4,mkv,avi,wmv,m4v,mov',
  '.mp4',
  'healthCheck',
  ['--scan'],
  '',
  false,
  [''],
  false,
  false,
  false,
];

/** Fork to exit, answering as the main window does; fails when no queue of the expected size comes. */
function scanner(tree: Tree): Promise<number> {
  const start = performance.now();
  const child = fork(programs.scanner, [], {
    env: { ...process.env, HOME: tree.home },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let queued = -1;
  child.on('message', (m: ScannerToMain) => {
    if (m[0] === 'scannerReady') child.send(job(tree));
    else if (m[0] === 'scanComplete') queued = m[2].length;
    else if (m[0] === 'exitRequest') child.send(['exitApproval']);
  });
  return new Promise((resolve, reject) => {
    child.on('close', () => {
      if (queued !== tree.files / 2) reject(new Error(`expected ${tree.files / 2} queued, got ${queued}`));
      else resolve(performance.now() - start);
    });
  });
}

function find(tree: Tree): Promise<number> {
  const start = performance.now();
  const child = spawn('find', [tree.root, '-type', 'f'], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout.resume();
  return new Promise((resolve) => child.on('close', () => resolve(performance.now() - start)));
}

const small = makeTree(100_000);
const large = makeTree(200_000);
try {
  // Warm the file system cache and the program once before measuring.
  await scanner(small);
  await find(small);
  await scanner(large);
  await compare(
    'health-check scan of 100,000 files',
    RUNS,
    () => scanner(small),
    () => find(small),
  );
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await scanner(large));
    b.push(await scanner(small));
  }
  console.log(
    `growth: 200,000-file scan median ${median(a).toFixed(1)} ms, 100,000-file scan median ${median(b).toFixed(1)} ms, ratio ${(median(a) / median(b)).toFixed(2)} (linear: 2)`,
  );
} finally {
  for (const tree of [small, large]) rmSync(join(tree.root, '..'), { recursive: true, force: true });
}
