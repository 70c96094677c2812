// The scanner's rules as pure functions, in the forms of all three platforms.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JobFields, RunMode, ScannerToMain } from '../app/common/channels/mainScanner.js';
import type { Platform } from '../app/common/processes/platform.js';
import { separatorFor } from '../app/common/processes/platform.js';
import type { FolderEntry } from '../app/modules/scanner/folderWalk.js';
import { compareNames, normaliseFolder, walkFolder } from '../app/modules/scanner/folderWalk.js';
import { pathReach } from '../app/modules/scanner/longPaths.js';
import {
  cacheSet,
  fileTypeSet,
  hasWantedType,
  mapOutput,
  skipOrCopyFlag,
  titleWords,
  withoutApostrophes,
} from '../app/modules/scanner/outputMapping.js';
import type { ScanFileSystem } from '../app/modules/scanner/queueBuilder.js';
import { scan } from '../app/modules/scanner/queueBuilder.js';
import { type AssembledScan, assembled } from './helpers/scanQueue.js';

/** A scan's queue put together from its batches, every message also given to `onMessage`. */
async function scanned(
  j: JobFields,
  platform: Platform,
  fs: ScanFileSystem,
  onMessage: (m: ScannerToMain) => void = () => {},
): Promise<AssembledScan> {
  // The callback fills the list while the scan runs, and the message that scan resolves with is
  // pushed last, after the await. The callback's messages go to onMessage as well; that final one
  // does not.
  const messages: ScannerToMain[] = [];
  messages.push(
    await scan(j, platform, fs, (m) => {
      messages.push(m);
      onMessage(m);
    }),
  );
  return assembled(messages) as AssembledScan;
}

const PLATFORMS: Platform[] = ['linux', 'darwin', 'win32'];

/**
 * A file system in memory. Paths are written with / and turned into the platform's form;
 * a trailing / makes a folder, `@` before a name a symbolic link, `!` a folder that cannot be listed.
 */
function memoryFs(platform: Platform, root: string, layout: string[]) {
  const sep = separatorFor(platform);
  // Keys are full paths without a trailing separator. The root is entered from the start, and list
  // throws for a path that is not a key, so a scan must ask for exactly this text.
  const folders = new Map<string, FolderEntry[]>([[root, []]]);
  const files = new Set<string>();
  const broken = new Set<string>();
  const add = (parent: string, name: string, isDir: boolean): string => {
    const path = parent + sep + name;
    const entries = folders.get(parent) ?? [];
    // B/inner.mkv and B/Deep/deeper.mkv both pass through B. Without this check B would be listed
    // twice and walked twice.
    if (!entries.some((e) => e.name === name)) entries.push({ name, isDirectory: () => isDir });
    folders.set(parent, entries);
    return path;
  };
  for (const item of layout) {
    const parts = item.split('/');
    let dir = root;
    parts.forEach((raw, i) => {
      // A trailing slash splits off an empty last part. In empty/ the name is therefore not the
      // last part and becomes a folder, and the empty part is skipped here.
      if (raw === '') return;
      const last = i === parts.length - 1;
      const name = raw.replace(/^[@!]/, '');
      // A marked link answers false to isDirectory, as a real directory entry does for a symbolic
      // link, even one that leads to a folder.
      const path = add(dir, name, !last && !raw.startsWith('@'));
      if (raw.startsWith('!')) broken.add(path);
      if (last) files.add(path);
      else if (!folders.has(path)) folders.set(path, []);
      dir = path;
    });
  }
  const created: string[] = [];
  const renamed: [string, string][] = [];
  const exists = (p: string) => {
    const q = p.endsWith(sep) ? p.slice(0, -1) : p;
    return folders.has(q) || files.has(q);
  };
  const fs: ScanFileSystem & { created: string[]; renamed: [string, string][]; files: Set<string> } = {
    created,
    renamed,
    files,
    list: (folder) => {
      const entries = folders.get(folder);
      if (!entries || broken.has(folder)) throw new Error(`cannot list ${folder}`);
      return entries;
    },
    exists,
    makeFolders: (path) => {
      // The attempt is recorded before the refusal, so created counts tries and not successes. A
      // refused path gets no key in folders, so exists keeps answering false for it.
      created.push(path);
      if (path.includes('Refused')) throw new Error('refused');
      folders.set(path, []);
    },
    rename: (from, to) => {
      if (exists(to)) throw new Error('exists');
      files.delete(from);
      files.add(to);
      renamed.push([from, to]);
    },
    readCache: () => '',
  };
  return fs;
}

test('names are ordered by their UTF-8 bytes', () => {
  const names = ['b', 'B', '.hidden', 'a10', 'a2', 'é', '\uFF01', '😀', 'Z', '_'];
  // The expected order comes from the encoded bytes, not from a list written by hand. It puts a10
  // before a2, because the digit 1 is a smaller byte than 2. Both sorts work on copies, since sort
  // changes its array.
  const bytes = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  assert.deepEqual([...names].sort(compareNames), bytes);
  // The case where UTF-16 order differs: U+FF01 sorts before an emoji in bytes, after it in code units.
  assert.ok(compareNames('\uFF01', '😀') < 0);
  assert.equal(compareNames('same', 'same'), 0);
});

test('source folder texts in normal form', () => {
  // Each row is platform, text as typed and normal form. The normal form has no trailing
  // separator, so D:\ shrinks to D:. On Windows forward slashes become backslashes and the double
  // backslash that opens a share survives; on Linux a backslash is an ordinary character, so
  // C:\Films stays whole.
  const cases: [Platform, string, string][] = [
    ['linux', '/media/films', '/media/films'],
    ['linux', '/media//films/', '/media/films'],
    ['linux', '/media/./films/Action/..', '/media/films'],
    ['linux', '/media/films/../films2//', '/media/films2'],
    ['linux', '/media/..', ''],
    ['linux', 'C:\\Films', 'C:\\Films'],
    ['darwin', '/Volumes/Media//Films/.', '/Volumes/Media/Films'],
    ['win32', 'D:\\Films', 'D:\\Films'],
    ['win32', 'D:\\Films\\\\Kids\\..\\', 'D:\\Films'],
    ['win32', 'D:/Films/./Kids', 'D:\\Films\\Kids'],
    ['win32', 'D:\\', 'D:'],
    ['win32', 'D:', 'D:'],
    ['win32', '\\\\server\\share\\films\\', '\\\\server\\share\\films'],
  ];
  for (const [platform, text, normal] of cases) {
    assert.equal(normaliseFolder(text, platform), normal, `${platform} ${text}`);
  }
});

test('the walk: depth first, byte order, links, failures, and no quarantine', () => {
  for (const platform of PLATFORMS) {
    const sep = separatorFor(platform);
    const root = platform === 'win32' ? 'D:\\Films' : '/media/films';
    const fs = memoryFs(platform, root, [
      'b.mkv',
      'B/inner.mkv',
      'B/Deep/deeper.mkv',
      '.hidden.mkv',
      'Clip.mkv/inside.mkv',
      '@Linked',
      '!Locked/lost.mkv',
      'Locked2/kept.mkv',
      'Z.mkv',
      'empty/',
      // What the quarantine keeps, at the top and further down.
      '.quillmoor-quarantine/old.mkv',
      'B/.quillmoor-quarantine/Deep/older.mkv',
    ]);
    const seen: string[] = [];
    const failed: string[] = [];
    // Z.mkv throws from the callback. In byte order b.mkv comes after it, so finding b.mkv in seen
    // shows that the walk goes on after a failed entry.
    walkFolder(
      root,
      platform,
      fs.list,
      (p) => {
        if (p.endsWith('Z.mkv')) throw new Error('this entry fails');
        seen.push(p);
      },
      {
        folderNotRead: (folder, err) => failed.push(`folder ${folder}: ${(err as Error).message}`),
        entryDropped: (path, err) => failed.push(`entry ${path}: ${(err as Error).message}`),
      },
    );
    // Each failure is heard of, once, with its place and its error.
    assert.deepEqual(
      failed,
      [
        `folder ${root}${sep}Locked: cannot list ${root}${sep}Locked`,
        `entry ${root}${sep}Z.mkv: this entry fails`,
      ],
      platform,
    );
    // Capitals sort before small letters, so B and its content come long before b.mkv, and Deep is
    // walked before inner.mkv. Clip.mkv is entered because it is a folder despite its name, while
    // the link is passed on as a single path.
    const expected = [
      '.hidden.mkv',
      'B/Deep/deeper.mkv',
      'B/inner.mkv',
      'Clip.mkv/inside.mkv',
      'Linked',
      'Locked2/kept.mkv',
      'b.mkv',
    ].map((r) => root + sep + r.replaceAll('/', sep));
    assert.deepEqual(seen, expected, platform);
  }
});

test('a path too long for one call is reached in steps from the working folder, each short enough', () => {
  const moves: string[] = [];
  let refuse = '';
  // The arguments are the length limit, the separator and the function that changes folder. The
  // real working folder is not touched: this function records the move, or throws before recording
  // it.
  const reach = pathReach(12, '/', (folder) => {
    if (folder === refuse) throw new Error(`cannot enter ${folder}`);
    moves.push(folder);
  });
  const movedBy = (path: string) => {
    moves.length = 0;
    // The order inside the array matters: reach runs first and fills moves, then moves is spread
    // behind its result. The first item is the text to use, the rest are the steps taken.
    return [reach(path), ...moves];
  };
  const deep = '/aaaa/bbbb/cccc/dddd/eeee';
  assert.deepEqual(movedBy('/a/b.mkv'), ['/a/b.mkv'], 'a short path is used as it stands');
  // With a limit of 12, aaaa/bbbb is 9 characters and adding /cccc would make 14, so the first
  // step after the root ends there. cccc/dddd follows for the same reason, and eeee is left over.
  assert.deepEqual(movedBy(`${deep}/f.mkv`), ['f.mkv', '/', 'aaaa/bbbb', 'cccc/dddd', 'eeee']);
  assert.deepEqual(movedBy(`${deep}/g.mkv`), ['g.mkv'], 'the same folder: no move');
  // A path that ends in the separator has no last name, so the folder itself is entered and the
  // answer is a dot.
  assert.deepEqual(movedBy(`${deep}/ffff/`), ['.', 'ffff'], 'deeper: on from where it is');
  assert.deepEqual(movedBy('/aaaa/zzzz/cccc/dddd/h'), ['h', '/', 'aaaa/zzzz', 'cccc/dddd']);
  // Short as it is, this text needs a move: it is meant from the process's own folder, and the
  // earlier calls have moved away from there.
  assert.deepEqual(movedBy('clip.mkv'), ['clip.mkv', process.cwd()], 'a relative text leads where it did');
  refuse = 'cccc/dddd';
  assert.throws(() => reach(`${deep}/f.mkv`), /cannot enter cccc\/dddd/);
  refuse = '';
  // The failed step left the working folder one step down, and the next reach knows it.
  assert.deepEqual(movedBy(`${deep}/f.mkv`), ['f.mkv', 'cccc/dddd', 'eeee']);
});

test('a whole drive or root is walked with paths formed from its bare text', () => {
  // The keys end in the separator while the walk is given D: without one. If it listed the bare
  // text, the lookup would miss, the folder would seem empty and seen would stay empty too.
  const listings: Record<string, FolderEntry[]> = {
    'D:\\': [{ name: 'Clip.mkv', isDirectory: () => false }],
    '/': [{ name: 'Clip.mkv', isDirectory: () => false }],
  };
  const list = (folder: string) => listings[folder] ?? [];
  for (const [platform, folder, path] of [
    ['win32', 'D:', 'D:\\Clip.mkv'],
    ['linux', '', '/Clip.mkv'],
  ] as const) {
    const seen: string[] = [];
    walkFolder(folder, platform, list, (p) => seen.push(p));
    assert.deepEqual(seen, [path], platform);
  }
});

test('the type test', () => {
  // Case does not matter, but the list is split at commas with nothing trimmed: 'mp4, mkv' holds a
  // type that starts with a space and so misses Clip.mkv. A comma at the end adds an empty type,
  // which matches a name ending in a dot.
  const cases: [string, string, boolean][] = [
    ['mp4,mkv', '/m/Clip.mkv', true],
    ['mp4,mkv', '/m/Clip.MKV', true],
    ['MP4,mkv', '/m/Clip.mp4', true],
    ['mp4,mkv', '/m/Clip.mkv.part', false],
    ['mp4,mkv', '/m/Clip.en.srt', false],
    ['mp4,mkv,srt,SRT', '/m/Clip.en.srt', true],
    ['mp4,mkv', '/m/Clip', false],
    ['mp4, mkv', '/m/Clip.mkv', false],
    ['mp4,mkv,', '/m/Clip.', true],
    ['mp4,mkv', '/m/Clip.', false],
    ['mkv,srt,SRT', '/m/Clip.Srt', true],
    // The type is taken from the whole path, so a dotted folder does not lend its extension.
    ['mkv', '/m/Show.mkv/Clip', false],
    ['mkv/clip', '/m/Show.mkv/Clip', true],
  ];
  for (const [types, path, valid] of cases) {
    const set = fileTypeSet(types);
    // For mkv/clip the type runs from the dot in Show.mkv across the separator to the end, in
    // small letters. The bare name Clip has no dot, so the name alone could not give this answer.
    assert.equal(hasWantedType(path, set), valid, `${types} ${path}`);
    // The walk passes the name as well; the answer is the same.
    assert.equal(
      hasWantedType(path, set, path.slice(path.lastIndexOf('/') + 1)),
      valid,
      `${types} ${path} by name`,
    );
  }
});

test('output mapping', () => {
  type Case = [Platform, string, string, string, string | null, string, string, string];
  // The path below the source folder is kept and put behind the output folder: \Kids\Clip.wmv
  // lands in E:\Out\Kids\Clip.mp4. Names ending in .srt or .SRT become .srt and take no suffix,
  // but .Srt is handled as a video and gets both suffix and container. Just the last extension is
  // replaced, so .en stays.
  const cases: Case[] = [
    // platform, source path, source folder, output, final, suffix, destination, final destination
    [
      'linux',
      '/media/films/Action/Clip.mkv',
      '/media/films',
      '/media/out',
      null,
      '',
      '/media/out/Action/Clip.mp4',
      '',
    ],
    ['linux', '/media/films/Clip.avi', '/media/films', '/media/out', null, '', '/media/out/Clip.mp4', ''],
    [
      'linux',
      '/media/films/Action/Clip.mkv',
      '/media/films',
      '/media/out',
      null,
      '_720p',
      '/media/out/Action/Clip_720p.mp4',
      '',
    ],
    [
      'linux',
      '/media/films/Action/Clip.en.srt',
      '/media/films',
      '/media/out',
      null,
      '_720p',
      '/media/out/Action/Clip.en.srt',
      '',
    ],
    ['linux', '/media/films/Clip.SRT', '/media/films', '/media/out', null, '', '/media/out/Clip.srt', ''],
    ['linux', '/media/films/Clip.Srt', '/media/films', '/media/out', null, '_x', '/media/out/Clip_x.mp4', ''],
    [
      'linux',
      '/media/films/Action/Clip.mkv',
      '/media/films',
      '/tmp/conv',
      '/media/out',
      '',
      '/tmp/conv/Action/Clip.mp4',
      '/media/out/Action/Clip.mp4',
    ],
    // Health check: no output folder, the destination is a placeholder.
    ['linux', '/media/films/Action/Clip.mkv', '/media/films', '', null, '', '/Action/Clip.mp4', ''],
    [
      'darwin',
      '/Volumes/M/S 1/E 1.mkv',
      '/Volumes/M',
      '/Volumes/Out',
      null,
      '',
      '/Volumes/Out/S 1/E 1.mp4',
      '',
    ],
    ['win32', 'D:\\Films\\Kids\\Clip.wmv', 'D:\\Films', 'E:\\Out', null, '', 'E:\\Out\\Kids\\Clip.mp4', ''],
    [
      'win32',
      'D:\\Films\\Clip.wmv',
      'D:\\Films',
      'E:\\Tmp',
      'E:\\Out',
      '-s',
      'E:\\Tmp\\Clip-s.mp4',
      'E:\\Out\\Clip-s.mp4',
    ],
    [
      'win32',
      'D:\\Films\\A\\B\\Clip.en.SRT',
      'D:\\Films',
      'E:\\Out',
      null,
      '-s',
      'E:\\Out\\A\\B\\Clip.en.srt',
      '',
    ],
  ];
  for (const [platform, path, source, output, final, suffix, destination, finalDestination] of cases) {
    // With a final folder set, both destinations share one tail: E:\Tmp and E:\Out each get
    // \Clip-s.mp4.
    const mapped = mapOutput(
      path,
      { source, output, final, suffix, container: '.mp4' },
      separatorFor(platform),
    );
    assert.deepEqual(mapped, { destination, finalDestination }, `${platform} ${path}`);
  }
});

test('skip-or-copy flag', () => {
  // The flag is 1 for .srt and .SRT, and for a name that contains one of the words in the same
  // case. The extension is not searched, so Clip.Trailer gives 0, and a word with a leading space
  // keeps that space and misses.
  const cases: [string, string, string, 0 | 1][] = [
    ['/m/Clip.en.srt', '', '/', 1],
    ['/m/Clip.SRT', '', '/', 1],
    ['/m/Clip.Srt', '', '/', 0],
    ['/m/Clip.mkv', '', '/', 0],
    ['/m/Sample Trailer.mkv', 'Trailer,Extra', '/', 1],
    ['/m/Sample trailer.mkv', 'Trailer', '/', 0],
    ['/m/Clip.Trailer', 'Trailer', '/', 0],
    ['/m/Clip.mkv', ' Clip', '/', 0],
    ['/m/Clip.mkv', ',,', '/', 0],
    // A folder named like a subtitle does not make its videos subtitles.
    ['/m/Show.srt/Clip.mkv', '', '/', 0],
    ['D:\\Show.srt\\Clip.mkv', '', '\\', 0],
    ['D:\\Films\\Clip.srt', '', '\\', 1],
  ];
  for (const [path, words, sep, flag] of cases) {
    assert.equal(skipOrCopyFlag(path, titleWords(words), sep), flag, `${path} with "${words}"`);
  }
});

test("apostrophes leave the file's name, not its folders", () => {
  assert.equal(withoutApostrophes("/media/films/Bob's Clip.mkv", '/'), '/media/films/Bob s Clip.mkv');
  // One space replaces one apostrophe, so the length stays the same. The space before 'x' and the
  // one put in place of its quote end up side by side.
  assert.equal(withoutApostrophes("/media/Bob's/It's 'x'.mkv", '/'), "/media/Bob's/It s  x .mkv");
  assert.equal(withoutApostrophes("D:\\Bob's\\Bob's.mkv", '\\'), "D:\\Bob's\\Bob s.mkv");
  assert.equal(withoutApostrophes('/media/Clip.mkv', '/'), '/media/Clip.mkv');
});

function job(fields: Partial<JobFields>): JobFields {
  return {
    sourceFolders: [],
    outputFolders: [],
    finalFolders: [],
    temporaryFolder: false,
    fileTypes: 'mkv,mp4,avi,wmv',
    container: '.mp4',
    runMode: 'scanandconvert',
    presets: [],
    titleWordFilter: '',
    replaceOriginal: false,
    fileNameSuffixes: [],
    removeApostrophes: false,
    replaceOriginalAlways: false,
    reverseQueue: false,
    ...fields,
  };
}

test('a Windows scan: normalised source, mapping, last-created folders and renames', async () => {
  const fs = memoryFs('win32', 'D:\\Films', [
    'A/1.mkv',
    'A/2.mkv',
    "A/It's.mkv",
    'B/1.mkv',
    'Refused/1.mkv',
    'Refused/2.mkv',
    'Refused/Sub/x.mkv',
    'Refused/z.mkv',
  ]);
  const messages: ScannerToMain[] = [];
  // The source text normalises to D:\Films, because the empty part goes and the two dots cancel A.
  // The memory file system knows the folder under that text alone.
  const complete = await scanned(
    job({
      sourceFolders: ['D:\\Films\\\\A\\..\\'],
      outputFolders: ['E:\\Out'],
      presets: ['-Z "Fast 1080p30"'],
      removeApostrophes: true,
    }),
    'win32',
    fs,
    (m) => messages.push(m),
  );
  assert.deepEqual(complete[2], [
    'D:\\Films\\A\\1.mkv',
    'D:\\Films\\A\\2.mkv',
    'D:\\Films\\A\\It s.mkv',
    'D:\\Films\\B\\1.mkv',
    'D:\\Films\\Refused\\1.mkv',
    'D:\\Films\\Refused\\2.mkv',
    'D:\\Films\\Refused\\Sub\\x.mkv',
    'D:\\Films\\Refused\\z.mkv',
  ]);
  // Slots 2 and 5 run in parallel: index 2 is the renamed file in both, and index 6 is the one in
  // Sub. A refused output folder does not take its files out of the queue.
  assert.equal(complete[5][2], 'E:\\Out\\A\\It s.mp4');
  assert.equal(complete[5][6], 'E:\\Out\\Refused\\Sub\\x.mp4');
  assert.deepEqual(fs.renamed, [["D:\\Films\\A\\It's.mkv", 'D:\\Films\\A\\It s.mkv']]);
  // One attempt per run of files in one folder: a refused folder is not retried for its next
  // file, only after a file of another folder.
  assert.deepEqual(fs.created, [
    'E:\\Out\\A',
    'E:\\Out\\B',
    'E:\\Out\\Refused',
    'E:\\Out\\Refused\\Sub',
    'E:\\Out\\Refused',
  ]);
  // Eight files made five attempts: one for the three in A, one for B, one for the first two in
  // Refused, one for Sub, and one more for z.mkv on the way back. Both counts include the files
  // whose folder was refused.
  assert.deepEqual(complete[1], 8);
  assert.deepEqual(complete[7], 8);
  // This list was filled through onMessage, so it ends with the console line and not with the
  // message that scan resolved with.
  assert.deepEqual(messages.at(-1), ['consoleLine', 'File scanner: Finished']);
});

test('an apostrophe rename onto an existing file drops the file and keeps both', async () => {
  // A space sorts before an apostrophe, so Bob s.mkv comes first. The rename of Bob's.mkv to that
  // name then throws in the memory file system.
  const fs = memoryFs('linux', '/m', ["Bob's.mkv", 'Bob s.mkv']);
  const complete = await scanned(
    job({ sourceFolders: ['/m'], outputFolders: ['/out'], runMode: 'scanonly', removeApostrophes: true }),
    'linux',
    fs,
    () => {},
  );
  assert.deepEqual(complete[2], ['/m/Bob s.mkv']);
  assert.deepEqual(fs.renamed, []);
  assert.ok(fs.files.has("/m/Bob's.mkv"));
});

test('the cache as bytes: whole lines only, in any script, many lines', () => {
  // Lines end at the line feed alone, so the carriage return belongs to its line. a.mkv stands
  // twice in a row so that a text spanning both lines can be looked up and must not be found.
  const lines = ['/m/Été/日本.mkv', '/m/😀.mkv', '/m/a.mkv', '/m/a.mkv', '/m/b.mkv\r', '/m/last.mkv'];
  const many = Array.from({ length: 5000 }, (_, i) => `/m/many/${i}.mkv`);
  const cache = cacheSet(Buffer.from([...lines, ...many].join('\n')));
  const cases: [string, boolean][] = [
    ['/m/Été/日本.mkv', true],
    ['/m/Ete/日本.mkv', false],
    ['/m/😀.mkv', true],
    ['/m/a.mkv', true],
    ['/m/a.mk', false],
    ['/m/a.mkv\n/m/a.mkv', false],
    ['/m/b.mkv', false],
    ['/m/b.mkv\r', true],
    // The last line has no line feed and still counts.
    ['/m/many/4999.mkv', true],
    ['/m/many/5000.mkv', false],
    ['/m/many/0.mkv', true],
    ['', false],
  ];
  for (const [path, has] of cases) assert.equal(cache.has(path), has, path);
  assert.equal(cacheSet('').has(''), false);
  assert.ok(many.every((p) => cache.has(p)));
});

test('cache entries match whole paths only, letter for letter', async () => {
  const fs = memoryFs('win32', 'D:\\Films', [
    'A/x.mkv',
    'A/y.mkv',
    'A/z.mkv',
    'AB/x.mkv',
    'B/Case.mkv',
    'B/cr.mkv',
    'B/blank.mkv',
    'C/kept.mkv',
  ]);
  // Besides two exact paths these are near misses: another case, a carriage return, a trailing
  // space, a folder's path, forward slashes and a bare name. A looser comparison would leave out
  // more files than expected.
  fs.readCache = () =>
    [
      'D:\\Films\\A\\x.mkv',
      'D:\\Films\\B\\case.mkv',
      'D:\\Films\\A\\z.mkv',
      'D:\\Films\\B\\cr.mkv\r',
      'D:\\Films\\B\\blank.mkv ',
      'D:\\Films\\AB',
      'D:/Films/C/kept.mkv',
      'y.mkv',
      '',
    ].join('\n');
  const left = async (runMode: RunMode, replaceOriginal: boolean) =>
    (
      await scanned(
        job({ sourceFolders: ['D:\\Films'], outputFolders: ['E:\\Out'], runMode, replaceOriginal }),
        'win32',
        fs,
      )
    )[2];
  const all = [
    'D:\\Films\\A\\x.mkv',
    'D:\\Films\\A\\y.mkv',
    'D:\\Films\\A\\z.mkv',
    'D:\\Films\\AB\\x.mkv',
    'D:\\Films\\B\\Case.mkv',
    'D:\\Films\\B\\blank.mkv',
    'D:\\Films\\B\\cr.mkv',
    'D:\\Films\\C\\kept.mkv',
  ];
  // Only A\x.mkv and A\z.mkv are named exactly.
  const withoutCached = all.filter((p) => p !== 'D:\\Films\\A\\x.mkv' && p !== 'D:\\Films\\A\\z.mkv');
  // A health check leaves cached paths out although replaceOriginal is false; a conversion does so
  // when it is true.
  assert.deepEqual(await left('healthCheck', false), withoutCached);
  assert.deepEqual(await left('scanandconvert', true), withoutCached);
  // Without replacing originals the replaced-file cache leaves nothing out.
  assert.deepEqual(await left('scanandconvert', false), all);
});
