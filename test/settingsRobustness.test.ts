import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { JobFields } from '../app/common/channels/mainScanner.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import type { ElementId } from '../app/mainWindow/core/screen.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { seedConfig } from './helpers/tempHome.js';

const configFile = (home: string) => dataPath('Config/Configuration.json', home);
const lines = (h: HeadlessApp) => h.mw.screen.console.lines().map((l) => l.text.slice(10));

/** A started window whose screen holds a job that passes every rule; launches are recorded. */
async function started(prepare: (home: string) => void = seedConfig) {
  const jobs: JobFields[] = [];
  const h = headlessApp({ scannerLauncher: { launchScanner: (job) => void jobs.push(job) } });
  prepare(h.home);
  await h.start();
  const { root } = makeLibrary({ root: `${h.home}/media`, folders: ['films', 'films/extras', 'out'] });
  const set = (id: ElementId, v: string | boolean) =>
    h.mw.screen.set(id, typeof v === 'boolean' ? { checked: v } : { value: v });
  set('sourcePath', `${root}/films`);
  set('destinationPath', `${root}/out`);
  set('handBrakeMode', true);
  set('customPresets', '-e x264 -q 22');
  set('container', '.mkv');
  return { h, jobs, root, set };
}

describe('a configuration that cannot be saved says so, and its run does not start', () => {
  const cases: {
    name: string;
    prepare: (home: string) => void;
    reason: RegExp;
    undo?: (home: string) => void;
  }[] = [
    {
      name: 'an immutable file',
      prepare: (home) => {
        seedConfig(home);
        execFileSync('chattr', ['+i', configFile(home)]);
      },
      reason: /EPERM|not permitted/,
      undo: (home) => execFileSync('chattr', ['-i', configFile(home)]),
    },
    {
      name: 'a folder in place of the file',
      prepare: (home) => mkdirSync(configFile(home), { recursive: true }),
      reason: /EISDIR|directory/,
    },
    {
      name: 'a folder in place of the temporary file',
      prepare: (home) => {
        seedConfig(home);
        mkdirSync(`${configFile(home)}.saving/held`, { recursive: true });
      },
      reason: /EISDIR|directory/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { h, jobs } = await started(c.prepare);
      try {
        const before = readdirSync(dataPath('Config', h.home)).sort();
        h.click('saveConfigBatch');
        const alert = await h.answer();
        assert.ok(alert.includes(configFile(h.home)), alert);
        assert.match(alert, c.reason);
        assert.ok(!lines(h).includes('Configuration settings saved'), lines(h).join('\n'));
        assert.deepEqual(readdirSync(dataPath('Config', h.home)).sort(), before, 'nothing left behind');

        h.click('scanAndConvertButton');
        const runAlert = await h.answer();
        assert.ok(runAlert.includes(configFile(h.home)), runAlert);
        await h.mw.loop.idle();
        assert.equal(jobs.length, 0, 'the run did not start');
        assert.ok(!lines(h).includes('Launching file scanner'));
      } finally {
        c.undo?.(h.home);
        h.cleanup();
      }
    });
  }

  test('a save that works again afterwards says "saved" and the run starts', async () => {
    const { h, jobs } = await started((home) => {
      seedConfig(home);
      execFileSync('chattr', ['+i', configFile(home)]);
    });
    try {
      h.click('saveConfigBatch');
      await h.answer();
      execFileSync('chattr', ['-i', configFile(h.home)]);
      await h.press('scanAndConvertButton');
      assert.ok(lines(h).includes('Configuration settings saved'));
      assert.equal(jobs.length, 1);
    } finally {
      execFileSync('chattr', ['-i', configFile(h.home)]);
      h.cleanup();
    }
  });
});

describe('a data folder that cannot be made', () => {
  const cases: { name: string; prepare: (home: string) => void; blocked: string }[] = [
    {
      name: 'a file where the Config folder belongs',
      prepare: (home) => {
        mkdirSync(dataPath('', home), { recursive: true });
        writeFileSync(dataPath('Config', home), '');
      },
      blocked: 'Config/Processes',
    },
    {
      name: 'a file where the Logs folder belongs, with a saved configuration',
      prepare: (home) => {
        seedConfig(home);
        writeFileSync(dataPath('Logs', home), '');
      },
      blocked: 'Logs/MasterLog.txt',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: an alert says why, and the settings still load`, async () => {
      const h = headlessApp();
      try {
        c.prepare(h.home);
        await h.start();
        const alert = h.dialogs.find((d) => d.includes('data folder')) ?? '';
        assert.ok(alert.includes(dataPath('', h.home).replace(/\/$/, '')), h.dialogs.join('\n---\n'));
        assert.ok(alert.includes(c.blocked), alert);
        assert.match(alert, /ENOTDIR|not a directory/);
        // The settings are on screen: the seeded key where there was a file, a new one otherwise.
        assert.match(h.mw.screen.get('apiKEY').text ?? '', /^[A-Za-z0-9]{40}$/);
        assert.ok(lines(h).includes('Generating new API Key') !== existsSync(configFile(h.home)));
      } finally {
        h.cleanup();
      }
    });
  }
});

test('a configuration with a byte order mark loads as it stands', async () => {
  const h = headlessApp();
  try {
    seedConfig(h.home);
    const plain = `${configFile(h.home)}.plain`;
    rmSync(plain, { force: true });
    const key = 'B'.repeat(40);
    writeFileSync(
      configFile(h.home),
      `\uFEFF${JSON.stringify({ lang: 'en', selected_config: '0', configs: Array.from({ length: 10 }, () => ({})), version_message: '2.1.5', api_key: key })}`,
    );
    await h.start();
    assert.deepEqual(h.dialogs, []);
    assert.ok(lines(h).includes('Configuration file loaded'), lines(h).join('\n'));
    assert.equal(h.mw.screen.get('apiKEY').text, key);
  } finally {
    h.cleanup();
  }
});

test('a destination reached through a symbolic link into the source is refused', async () => {
  const { h, jobs, root, set } = await started();
  try {
    symlinkSync(`${root}/films`, `${root}/toFilms`);
    symlinkSync(`${root}/films/extras`, `${root}/toExtras`);
    symlinkSync(`${root}/out`, `${root}/toOut`);
    set('autoCreateFolders', true);
    const cases: { destination: string; temp?: boolean; refused: boolean }[] = [
      { destination: `${root}/toFilms`, refused: true },
      { destination: `${root}/toExtras`, refused: true },
      { destination: `${root}/toFilms/new`, refused: true },
      { destination: `${root}/toFilms`, temp: true, refused: true },
      { destination: `${root}/toOut`, refused: false },
    ];
    for (const c of cases) {
      jobs.length = 0;
      set('selectTemporaryConversionFolder', c.temp === true);
      if (c.temp) {
        set('destinationPath', `${root}/out`);
        set('tempDestinationPath', c.destination);
      } else set('destinationPath', c.destination);
      h.click('scanAndConvertButton');
      if (c.refused) {
        const alert = await h.answer();
        assert.ok(alert.includes('outside of the source folder'), `${c.destination}: ${alert}`);
        assert.equal(jobs.length, 0, c.destination);
        assert.ok(!existsSync(`${root}/films/new`), 'no folder made inside the source');
      } else {
        await h.mw.loop.idle();
        assert.equal(jobs.length, 1, `${c.destination}: ${lines(h).slice(-3).join(' | ')}`);
      }
    }
  } finally {
    h.cleanup();
  }
});
