/*
 * Checks the command lines for conversion, health check and repair twice: as exact text, and by
 * the arguments a program would receive from them. Windows lines are read back by cmdArguments, a
 * model of cmd and the C runtime, so no Windows tool has to run. Linux lines are run by a real
 * shell against scripts that print their arguments. The same awkward file names go through both
 * routes, and a last table checks the messages exchanged between worker and shell runner.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isShellToWorker, isWorkerToShell } from '../app/common/channels/workerShell.js';
import type { Platform } from '../app/common/processes/platform.js';
import { shellInvocation } from '../app/common/processes/shellInvocation.js';
import {
  conversionCommand,
  type Executables,
  healthCheckCommand,
  repairCommand,
  repairedFilePath,
  repairPreset,
} from '../app/modules/worker/commands.js';

/**
 * The HandBrakeCLI path carries its own double quotes and the ffmpeg path does not, yet the
 * expected lines hold exactly one pair around each. Quoting both alike would double the first.
 */
const winExes: Executables = {
  handBrakeCliPath: '"C:\\Program Files\\Quillmoor\\HandBrakeCLI.exe"',
  ffmpegPath: 'C:\\Program Files\\Quillmoor\\ffmpeg.exe',
};
const unixExes: Executables = { handBrakeCliPath: 'HandBrakeCLI', ffmpegPath: '/opt/quill moor/ffmpeg' };
/**
 * The quotes are part of the preset. It goes into the line as typed, so the shell that reads the
 * line has to join the three words into one argument.
 */
const VF = '-Z "Very Fast 1080p30"';

describe('command lines', () => {
  test('each OS and tool joins executable, options and quoted paths in its own form', () => {
    // Each row holds a name, the platform, the line as built and the line expected. The blanks in
    // the expected texts count: an empty option part still leaves its separating blank, which
    // gives two in a row.
    const cases: [string, Platform, string, string][] = [
      [
        'Windows, HandBrake: path field as it arrives, paths in double quotes',
        'win32',
        conversionCommand(
          {
            ...winExes,
            tool: 'handbrake',
            sourcePath: 'D:\\in\\My Film.mkv',
            destinationPath: 'D:\\out\\My Film.mp4',
            preset: VF,
          },
          'win32',
        ),
        '"C:\\Program Files\\Quillmoor\\HandBrakeCLI.exe" -i "D:\\in\\My Film.mkv" -o "D:\\out\\My Film.mp4" -Z "Very Fast 1080p30"',
      ],
      [
        'Windows, FFmpeg: preset cut at the comma, trailing blank',
        'win32',
        conversionCommand(
          {
            ...winExes,
            tool: 'ffmpeg',
            sourcePath: 'D:\\in\\a.mkv',
            destinationPath: 'D:\\out\\a.mp4',
            preset: '-r 1,-r 24',
          },
          'win32',
        ),
        '"C:\\Program Files\\Quillmoor\\ffmpeg.exe" -r 1 -i "D:\\in\\a.mkv" -r 24 "D:\\out\\a.mp4" ',
      ],
      [
        'Windows: a percent sign leaves the quotes behind a caret; a backslash before it is doubled',
        'win32',
        conversionCommand(
          {
            ...winExes,
            tool: 'handbrake',
            sourcePath: 'D:\\in\\%TEMP%.mkv',
            destinationPath: 'D:\\out\\100% sure.mp4',
            preset: VF,
          },
          'win32',
        ),
        '"C:\\Program Files\\Quillmoor\\HandBrakeCLI.exe" -i "D:\\in\\\\"^%"TEMP"^%".mkv" -o "D:\\out\\100"^%" sure.mp4" -Z "Very Fast 1080p30"',
      ],
      [
        'Linux, HandBrake: the word HandBrakeCLI; apostrophes as apostrophe, double quote, apostrophe, double quote, apostrophe',
        'linux',
        conversionCommand(
          {
            ...unixExes,
            tool: 'handbrake',
            sourcePath: "/in/it's.mkv",
            destinationPath: "/out/it's.mp4",
            preset: VF,
          },
          'linux',
        ),
        `HandBrakeCLI -i '/in/it'"'"'s.mkv' -o '/out/it'"'"'s.mp4' -Z "Very Fast 1080p30"`,
      ],
      [
        'macOS, HandBrake: the usual path',
        'darwin',
        conversionCommand(
          {
            ...unixExes,
            handBrakeCliPath: '/usr/local/bin/HandBrakeCLI',
            tool: 'handbrake',
            sourcePath: '/in/a.mov',
            destinationPath: '/out/a.mp4',
            preset: VF,
          },
          'darwin',
        ),
        `/usr/local/bin/HandBrakeCLI -i '/in/a.mov' -o '/out/a.mp4' -Z "Very Fast 1080p30"`,
      ],
      [
        'macOS, HandBrake: an installation setting with a blank, enclosed',
        'darwin',
        conversionCommand(
          {
            ...unixExes,
            handBrakeCliPath: '/Applications/Hand Brake/HandBrakeCLI',
            tool: 'handbrake',
            sourcePath: '/in/a.mov',
            destinationPath: '/out/a.mp4',
            preset: VF,
          },
          'darwin',
        ),
        `'/Applications/Hand Brake/HandBrakeCLI' -i '/in/a.mov' -o '/out/a.mp4' -Z "Very Fast 1080p30"`,
      ],
      [
        'macOS, FFmpeg: the FFmpeg path enclosed like the other paths; no comma gives empty output options',
        'darwin',
        conversionCommand(
          {
            ...unixExes,
            tool: 'ffmpeg',
            sourcePath: '/in/a.mov',
            destinationPath: '/out/a.mkv',
            preset: '-y',
          },
          'darwin',
        ),
        `'/opt/quill moor/ffmpeg' -y -i '/in/a.mov'  '/out/a.mkv' `,
      ],
      [
        'quick health check: destination, a blank and --scan',
        'linux',
        healthCheckCommand(
          { ...unixExes, thorough: false, sourcePath: '/in/a.mkv', destinationPath: '/a.mkv' },
          'linux',
        ),
        `HandBrakeCLI -i '/in/a.mkv' -o '/a.mkv' --scan`,
      ],
      [
        'thorough health check: -v error and the progress lines before -i, two blanks before -f null, one trailing blank',
        'win32',
        healthCheckCommand(
          { ...winExes, thorough: true, sourcePath: 'D:\\in\\a.mkv', destinationPath: '\\a.mkv' },
          'win32',
        ),
        '"C:\\Program Files\\Quillmoor\\ffmpeg.exe" -v error -progress pipe:1 -i "D:\\in\\a.mkv"  -f null "\\a.mkv" ',
      ],
      [
        'repair, Windows, CRF 23: -y, the source, the re-encode options, the repaired file next to the source',
        'win32',
        repairCommand(
          { ffmpegPath: winExes.ffmpegPath, sourcePath: 'D:\\tv\\show.s01e01.mkv', crf: '23' },
          'win32',
        ),
        '"C:\\Program Files\\Quillmoor\\ffmpeg.exe" -y -i "D:\\tv\\show.s01e01.mkv" -c:v libx264 -crf 23 -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41 "D:\\tv\\show.s01e01_repaired_file.mkv" ',
      ],
      [
        'repair: a CRF text that is no number goes in as one quoted argument',
        'linux',
        repairCommand({ ffmpegPath: '/usr/bin/ffmpeg', sourcePath: '/tv/a.mkv', crf: '23; reboot' }, 'linux'),
        `'/usr/bin/ffmpeg' -y -i '/tv/a.mkv' -c:v libx264 -crf '23; reboot' -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41 '/tv/a_repaired_file.mkv' `,
      ],
    ];
    // The commands were already built while the table was evaluated, so an exception thrown by a
    // builder surfaces there and not under a row's name.
    for (const [name, , actual, expected] of cases) assert.equal(actual, expected, name);
  });

  test('the repair preset and the repaired file path', () => {
    // The comma divides the preset: what stands before it goes ahead of -i, the rest goes between
    // source and destination. Here only -y lands before the source.
    assert.equal(
      repairPreset('23'),
      '-y,-c:v libx264 -crf 23 -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41',
    );
    // The suffix goes before the last dot of the file name only. A dot in a folder name must not
    // count: /media/v1.0/film has no extension, so the suffix lands at the very end and not inside
    // v1.0.
    const cases: [string, Platform, string][] = [
      ['/tv/show.s01e01.mkv', 'linux', '/tv/show.s01e01_repaired_file.mkv'],
      ['D:\\tv\\show.s01e01.mkv', 'win32', 'D:\\tv\\show.s01e01_repaired_file.mkv'],
      ['/media/v1.0/film', 'darwin', '/media/v1.0/film_repaired_file'],
      ['D:\\v1.0\\film', 'win32', 'D:\\v1.0\\film_repaired_file'],
    ];
    for (const [source, platform, expected] of cases)
      assert.equal(repairedFilePath(source, platform), expected);
  });
});

/** The arguments FFmpeg gets for a repair, after its own name. */
function repairArguments(source: string, crf: string, repaired: string): string[] {
  // The CRF is one element however many blanks or shell characters it holds, so '18 & calc' must
  // arrive whole between -crf and -c:a.
  return [
    '-y',
    '-i',
    source,
    '-c:v',
    'libx264',
    '-crf',
    crf,
    '-c:a',
    'aac',
    '-q:a',
    '100',
    '-strict',
    '-2',
    '-movflags',
    'faststart',
    '-level',
    '41',
    repaired,
  ];
}

// File names that a shell would otherwise read as something of its own.
const awkwardNames = [
  'My Film (2019).mkv',
  "it's Tom's film.mkv",
  "''.mkv",
  '$(touch CANARY).mkv',
  '`touch CANARY`.mkv',
  'say "hi" & bye | tee; x > y < z.mkv',
  '100% %TEMP% %PATH%%USERNAME% %%.mkv',
  '!PATH! wow!.mkv',
  'back\\slash\\.mkv',
  'caret^^ ^%PATH^%.mkv',
  'Amélie – Ça 日本語 e\u0301.mkv',
  `*?[a-z] ~user $HOME \${HOME}.mkv`,
  '-rf.mkv',
];

/**
 * What a program receives from a cmd /s /c line: cmd's percent expansion on the command line
 * (an undefined %NAME% stays as it is), then its caret and quote reading, then the C runtime's
 * splitting of the command line into arguments. Fails where cmd would act on a character itself.
 */
function cmdArguments(line: string, env: Map<string, string>): string[] {
  // Percent expansion comes first and takes no notice of quotes, which is why putting a path in
  // double quotes does not protect a %NAME% inside it.
  let expanded = '';
  for (let i = 0; i < line.length; i++) {
    const end = line[i] === '%' ? line.indexOf('%', i + 1) : -1;
    // A percent sign without a partner gives end = -1, hence no lookup. For "^%"TEMP"^%" the text
    // between the signs is "TEMP"^ with its quotes and caret, which is no defined name, so nothing
    // is replaced.
    const value = end > i ? env.get(line.slice(i + 1, end).toUpperCase()) : undefined;
    if (value !== undefined) {
      expanded += value;
      // Jumps to the closing sign, and the loop then steps past it; the inserted value is not
      // expanded again. When the name is undefined, only the opening sign is copied, so the
      // closing one can still open the next name.
      i = end;
    } else expanded += line[i];
  }
  // The second pass drops a caret outside quotes and takes the next character literally; inside
  // quotes a caret is ordinary text. The quotes themselves stay, because the C runtime needs them.
  // "100"^%" sure.mp4" turns into "100"%" sure.mp4", which the third pass joins to 100% sure.mp4.
  let read = '';
  let quoted = false;
  for (let i = 0; i < expanded.length; i++) {
    const c = expanded[i] ?? '';
    if (c === '"') {
      quoted = !quoted;
      read += c;
    } else if (!quoted && c === '^') read += expanded[++i] ?? '';
    else if (!quoted && '&|<>'.includes(c)) assert.fail(`cmd would act on ${c} in ${expanded}`);
    else read += c;
  }
  const args: string[] = [];
  // Undefined means that no argument has begun, which differs from an empty argument that was
  // opened by quotes.
  let arg: string | undefined;
  quoted = false;
  // The loop header has no step: each branch moves i itself, and a new branch must do so too or
  // the loop never ends.
  for (let i = 0; i < read.length; ) {
    const c = read[i] ?? '';
    if (c === '\\') {
      let n = 0;
      while (read[i] === '\\') {
        n++;
        i++;
      }
      const beforeQuote = read[i] === '"';
      // Backslashes are special only directly before a quote. There each pair gives one, and an
      // odd one left over makes the quote literal: two give one backslash and a real quote, three
      // give one backslash and a quote character. Elsewhere all n are kept.
      arg = (arg ?? '') + '\\'.repeat(beforeQuote ? n >> 1 : n);
      if (beforeQuote && n % 2 === 1) {
        arg += '"';
        i++;
      }
    } else if (c === '"') {
      // The runtimes disagree on "" inside quotes; a safe line never holds it.
      assert.ok(!(quoted && read[i + 1] === '"'), `ambiguous "" in ${read}`);
      quoted = !quoted;
      // Makes "" count as an argument, so the empty path in the test below arrives as an empty
      // text instead of vanishing.
      arg ??= '';
      i++;
    } else if (c === ' ' && !quoted) {
      // Several blanks in a row, or a trailing one, add nothing here. The FFmpeg lines contain
      // both.
      if (arg !== undefined) args.push(arg);
      arg = undefined;
      i++;
    } else {
      arg = (arg ?? '') + c;
      i++;
    }
  }
  if (arg !== undefined) args.push(arg);
  return args;
}

describe('Windows lines, read as cmd and the C runtime read them', () => {
  test('every path reaches the tool unchanged, with nothing expanded or run', () => {
    // Beyond the shared names: a percent sign without a partner, a closing backslash that could
    // swallow the end quote, a lone percent sign, a quote that would set &calc& free, and an empty
    // path.
    const paths = [
      ...awkwardNames.map((n) => `D:\\in put\\${n}`),
      'D:\\in\\%x',
      'D:\\dir\\',
      '%',
      'D:\\a\\"&calc&"\\b.mkv',
      '',
    ];
    for (const source of paths) {
      // Define every name the path holds between two percent signs, so any expansion shows.
      const env = new Map<string, string>();
      const marks = [...source.matchAll(/%/g)].map((m) => m.index);
      // Takes every pair of signs, not just neighbours: %a%b% defines A, A%B and B. Names are
      // stored in upper case because cmdArguments looks them up that way, as cmd ignores case in
      // variable names.
      for (const a of marks)
        for (const b of marks) if (b > a) env.set(source.slice(a + 1, b).toUpperCase(), '<X>');
      const destination = `${source}.mp4`;
      const hb = conversionCommand(
        { ...winExes, tool: 'handbrake', sourcePath: source, destinationPath: destination, preset: VF },
        'win32',
      );
      assert.deepEqual(
        cmdArguments(hb, env),
        [
          'C:\\Program Files\\Quillmoor\\HandBrakeCLI.exe',
          '-i',
          source,
          '-o',
          destination,
          '-Z',
          'Very Fast 1080p30',
        ],
        hb,
      );
      // Unquoted, the & in the CRF would make cmdArguments fail, since cmd would start calc as a
      // second command.
      const repair = repairCommand(
        { ffmpegPath: winExes.ffmpegPath, sourcePath: source, crf: '18 & calc' },
        'win32',
      );
      assert.deepEqual(cmdArguments(repair, env), [
        'C:\\Program Files\\Quillmoor\\ffmpeg.exe',
        ...repairArguments(source, '18 & calc', repairedFilePath(source, 'win32')),
      ]);
    }
  });

  test('a line break cannot be passed through cmd and is refused', () => {
    // The Linux shell can carry a line break inside quotes, and the tests below send one through;
    // on Windows the builder has to throw instead of returning a line.
    assert.throws(
      () =>
        conversionCommand(
          { ...winExes, tool: 'ffmpeg', sourcePath: 'D:\\a\r\nb', destinationPath: 'x', preset: '' },
          'win32',
        ),
      /line break/,
    );
  });
});

describe('Linux lines, run through /bin/sh', () => {
  // Both are filled in by the before hook, which runs after this describe body. They may be read
  // inside a test or hook, but not while the tests are being declared.
  let dir = '';
  let exes: Executables;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillmoor-commands-'));
    // A stand-in for both tools that prints the arguments it was given as JSON, in a folder
    // whose name a shell would misread.
    const script = `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)));\n`;
    // The quoting of the executable's own path is tested here as well. If either substitution ran,
    // it would create a file named CANARY.
    const odd = join(dir, `it's a "bin" $(touch CANARY) \`x\``);
    mkdirSync(odd);
    for (const name of ['HandBrakeCLI', 'ffmpeg']) {
      writeFileSync(join(odd, name), script);
      // The shell starts the script by its path and the #! line, which needs the execute
      // permission.
      chmodSync(join(odd, name), 0o755);
    }
    exes = { handBrakeCliPath: join(odd, 'HandBrakeCLI'), ffmpegPath: join(odd, 'ffmpeg') };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const run = (line: string): string[] => {
    const { file, args } = shellInvocation(line, 'linux');
    // The working directory is the temporary folder, so a touch CANARY that did run would leave
    // its file exactly where the closing check looks.
    const r = spawnSync(file, args, { cwd: dir });
    assert.equal(r.status, 0, `${line}\n${r.stderr}`);
    // Valid UTF-8 decodes and encodes without loss, so equal texts are equal bytes.
    return JSON.parse(r.stdout.toString('utf8')) as string[];
  };

  test('every path arrives byte for byte, and nothing in a path or the CRF runs', () => {
    const names = [...awkwardNames, 'line\nbreak.mkv'];
    names.forEach((name, n) => {
      // Neither folder is created. The scripts only print their arguments, so no source or
      // destination has to exist.
      const source = `${dir}/in put/${name}`;
      const destination = `${dir}/out/${name}.mp4`;
      const item = { ...exes, sourcePath: source, destinationPath: destination };
      assert.deepEqual(run(conversionCommand({ ...item, tool: 'handbrake', preset: VF }, 'linux')), [
        '-i',
        source,
        '-o',
        destination,
        '-Z',
        'Very Fast 1080p30',
      ]);
      assert.deepEqual(run(conversionCommand({ ...item, tool: 'ffmpeg', preset: '-r 1,-r 24' }, 'linux')), [
        '-r',
        '1',
        '-i',
        source,
        '-r',
        '24',
        destination,
      ]);
      // The other forms quote with the same function; a few names show their layout.
      if (n % 4 !== 1) return;
      // Reached for indexes 1, 5, 9 and 13: the names with apostrophes, with double quotes and
      // redirections, with carets, and with the line break.
      assert.deepEqual(run(healthCheckCommand({ ...item, thorough: false }, 'linux')), [
        '-i',
        source,
        '-o',
        destination,
        '--scan',
      ]);
      assert.deepEqual(run(healthCheckCommand({ ...item, thorough: true }, 'linux')), [
        '-v',
        'error',
        '-progress',
        'pipe:1',
        '-i',
        source,
        '-f',
        'null',
        destination,
      ]);
      assert.deepEqual(
        run(repairCommand({ ...item, crf: '$(touch CANARY)' }, 'linux')),
        repairArguments(source, '$(touch CANARY)', repairedFilePath(source, 'linux')),
      );
    });
    // One look at the end covers every line run above, as nothing in the loop deletes the file.
    assert.equal(existsSync(join(dir, 'CANARY')), false, 'nothing was run');
  });

  test('a custom preset is read by the shell as the user typed it, quotes and all', () => {
    // The preset's quotes are meant for the shell, so the builder must not escape them. The shell
    // removes the apostrophes and passes title=It is "good" as a single argument, inner quotes
    // included.
    const line = conversionCommand(
      {
        ...exes,
        tool: 'ffmpeg',
        sourcePath: '/in/a.mkv',
        destinationPath: '/out/a.mkv',
        preset: `-metadata title='It is "good"',-vf 'scale=160:-2'`,
      },
      'linux',
    );
    assert.deepEqual(run(line), [
      '-metadata',
      'title=It is "good"',
      '-i',
      '/in/a.mkv',
      '-vf',
      'scale=160:-2',
      '/out/a.mkv',
    ]);
  });
});

test('messages between worker and shell runner are recognised by kind and fields', () => {
  // Each row gives a message, whether it is valid from worker to shell runner, and whether it is
  // valid the other way. No message is valid in both directions. An exit code may be a number or
  // null, but the text '0' is refused.
  const cases: [unknown, boolean, boolean][] = [
    [['run', "HandBrakeCLI -i '/a' -o '/b' --scan"], true, false],
    [['cancel', true], true, false],
    [['cancel'], false, false],
    [['run', 3], false, false],
    [['finished', 0], false, true],
    [['finished', 2], false, true],
    [['finished', null], false, true],
    [['finished', 'cancelled'], false, true],
    [['finished', '0'], false, false],
    [['console', 'Shell thread module: boom'], false, true],
    [['exit'], false, false],
    ['run', false, false],
  ];
  for (const [m, toShell, toWorker] of cases) {
    assert.equal(isWorkerToShell(m), toShell, JSON.stringify(m));
    assert.equal(isShellToWorker(m), toWorker, JSON.stringify(m));
  }
});
