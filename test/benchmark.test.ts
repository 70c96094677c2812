/*
 * Tests the benchmark at three depths: its rules as plain functions, the borrowing of the user's
 * settings slot in a headless window, and whole runs that take the sample from a status server
 * started here. Runs are followed through the master log and the dialogs on the screen, and a run
 * waits at its confirmation until the test answers it. The windows of the second group share one
 * server and one database, so the checks compare the results before and after a run instead of
 * expecting fixed contents.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { probeFile } from '../app/common/media/probe.js';
import { benchmarkSettings } from '../app/mainWindow/benchmark/benchmarkSettings.js';
import { downloadName } from '../app/mainWindow/benchmark/download.js';
import { matchesTemplate } from '../app/mainWindow/benchmark/sampleCheck.js';
import { confirmationText, processorDate } from '../app/mainWindow/benchmark/submission.js';
import { SAMPLE_FILE } from '../status-server/assets.js';
import { type RunningStatusServer, startStatusServer } from '../status-server/server.js';
import { makeClip } from './helpers/clips.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { consoleTail, runUntil, tick } from './helpers/runs.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

/**
 * The template is a JSON list of strings that lies beside the sample, so its path is the sample's
 * with the file name replaced.
 */
const template = JSON.parse(
  readFileSync(SAMPLE_FILE.replace(/sample\.mkv$/, 'benchFileProperties.json'), 'utf8'),
) as string[];

describe('benchmark rules', () => {
  test('the sample check walks one running position through the template', () => {
    // As the template sees it, this stream has three properties: two values, written as name and
    // quoted value, and one group, written as its bare name. The `default` inside the group needs
    // no entry of its own.
    const stream = { index: 0, codec_name: 'hevc', disposition: { default: 1 } };
    // The comparison goes by position and is lopsided: three properties against four entries pass,
    // three against two fail.
    const cases: [string, string[], boolean][] = [
      ['all match', ["index: '0'", "codec_name: 'hevc'", 'disposition'], true],
      [
        'fewer properties than the template',
        ["index: '0'", "codec_name: 'hevc'", 'disposition', 'tags'],
        true,
      ],
      ['another codec', ["index: '0'", "codec_name: 'h264'", 'disposition'], false],
      ['a property beyond the template', ["index: '0'", "codec_name: 'hevc'"], false],
      ['a group given as a value', ["index: '0'", "codec_name: 'hevc'", "disposition: '[group]'"], false],
    ];
    for (const [name, t, ok] of cases) assert.equal(matchesTemplate({ streams: [stream] }, t), ok, name);
    // With two streams the position runs on: the second stream's `index` would need a fourth
    // entry, and there are only three. Starting again at the first entry for each stream would
    // wrongly give true.
    assert.equal(
      matchesTemplate({ streams: [stream, stream] }, ["index: '0'", "codec_name: 'hevc'", 'disposition']),
      false,
    );
  });

  test('the committed sample is what its committed template describes', async () => {
    // A template longer than the file also matches, so the check below would not notice entries
    // added at the end; the fixed count does.
    assert.equal(template.length, 28);
    const probed = await probeFile(SAMPLE_FILE, 'ffprobe');
    assert.ok(probed.ok);
    assert.equal(matchesTemplate(probed.info, template), true);
  });

  test('the confirmation and the date read as the user and the server expect', () => {
    // Months count from zero, so 2 is March and is written 03. The date is built from local parts
    // and the same parts are expected back, so the machine's time zone does not matter.
    const at = new Date(2019, 2, 5, 7, 4, 9);
    assert.equal(processorDate(at), '05-03-2019,07-04-09');
    assert.equal(
      confirmationText(
        { processorName: 'CPU X @ 3.0GHz', ram: 16.5, seconds: 12.345, date: processorDate(at) },
        'S',
      ),
      'Benchmark completed in 12.345 seconds. Would you like to submit this result to S? The following data will be sent: \n\n' +
        ' Processor model and clock speed: CPU X @ 3.0GHz  \n RAM: 16.5 \n Completion time: 12.345 \n' +
        ' Completion date: 05-03-2019,07-04-09',
    );
  });

  test('while the benchmark holds the screen, a save stores the user’s settings, edits made meanwhile included', async () => {
    const h = headlessApp();
    try {
      seedConfig(h.home);
      await h.start();
      const s = h.mw.screen;
      // The test saves neither value before the benchmark takes over the controls, so the save
      // below has to find them in what was set aside and not in the file.
      s.set('sourcePath', { value: '/srv/films' });
      s.set('instanceNumber', { value: '2' });
      // From here until `giveSlotBack` the controls show the benchmark's values, as the next check
      // confirms for the source path.
      h.app.benchmark.loadBenchmarkSettings();
      assert.equal(s.value('sourcePath'), dataPath('Bench/Input', h.home));
      // The user changes two of the benchmark's controls while it runs.
      await h.change('container', { value: '.mkv' });
      await h.change('FFmpegMode', { checked: true });
      await h.press('saveConfigBatch');
      const slot = () =>
        JSON.parse(readFileSync(dataPath('Config/Configuration.json', h.home), 'utf8')).configs[0];
      const stored = (c: ReturnType<typeof slot>) => [
        c.tab_batch.path.source_path,
        c.tab_system.worker_instance_number,
        c.tab_batch.container,
        c.tab_batch.FFmpeg_toggle,
      ];
      // Two sources meet in the file: the path and the instance number from before the benchmark,
      // the container and the toggle from the edits made during it. A checked box is stored as 1.
      assert.deepEqual(stored(slot()), ['/srv/films', '2', '.mkv', 1]);
      h.app.benchmark.giveSlotBack();
      assert.deepEqual(
        [s.value('sourcePath'), s.value('instanceNumber'), s.value('container'), s.checked('FFmpegMode')],
        ['/srv/films', '2', '.mkv', true],
      );
      // Once the slot is back, a save reads the plain screen again and must store the same four
      // values.
      await h.press('saveConfigBatch');
      assert.deepEqual(stored(slot()), ['/srv/films', '2', '.mkv', 1]);
    } finally {
      h.cleanup();
    }
  });

  test('a download keeps only the last segment of its address as its name', () => {
    // Escaped separators count as separators: `..%2F..%2Fetc%2Fpasswd` is one segment as sent,
    // stands for `../../etc/passwd`, and leaves `passwd`. Backslashes are treated alike. An empty
    // name, or an escape that cannot be decoded, falls back to `sample`.
    const cases: [string, string][] = [
      ['http://127.0.0.1:8780/bench/sample.mkv', 'sample.mkv'],
      ['http://h/a/..%2F..%2Fetc%2Fpasswd', 'passwd'],
      ['http://h/a/..%5C..%5Cx.mkv', 'x.mkv'],
      ['http://h/', 'sample'],
      ['http://h/%E0%A4%A', 'sample'],
    ];
    for (const [address, name] of cases) assert.equal(downloadName(address), name, address);
  });
});

describe('a benchmark against the status server', () => {
  let server: RunningStatusServer;
  const db = tempHome();
  /** Serves half of the sample under a header that promises all of it, then cuts the line. */
  let cutting: Server;
  let cutAddress = '';

  before(async () => {
    // Port 0 lets the system pick a free port, here and for the cutting server below; the
    // addresses are built from the port it picked.
    server = await startStatusServer({ host: '127.0.0.1', port: 0, dbFile: `${db.home}/status.db` });
    const sample = readFileSync(SAMPLE_FILE);
    cutting = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(sample.length) });
      // Cutting in the write's callback lets the half be handed over first, so the client meets a
      // download that breaks off and not a refused one. An odd length gives a fraction, which
      // `subarray` rounds down.
      res.write(sample.subarray(0, sample.length / 2), () => res.socket?.destroy());
    });
    await new Promise<void>((r) => cutting.listen(0, '127.0.0.1', r));
    cutAddress = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}/bench/Test1.mp4`;
  });
  after(async () => {
    // The folder with the database goes last, after the server that uses it has closed.
    await server.close();
    await new Promise((r) => cutting.close(r));
    db.cleanup();
  });

  // Each call gives a new window with its own home, pointed at the shared server. The caller has
  // to clean it up, and to end the workers first where a benchmark has launched them.
  async function window(installation = {}): Promise<HeadlessApp> {
    const h = headlessApp({ statusServer: server.url, installation });
    seedConfig(h.home);
    await h.start();
    return h;
  }

  const bench = (h: HeadlessApp, rel: string) => dataPath(`Bench/${rel}`, h.home);
  /** Every console line so far, from the master log: the pane keeps only the last 199. */
  const lines = (h: HeadlessApp) =>
    readFileSync(dataPath('Logs/MasterLog.txt', h.home), 'utf8')
      .split('\r\n')
      .filter((l) => l !== '')
      .map((l) => l.slice(l.indexOf(']') + 1));

  /** Runs a benchmark to its confirmation and answers it. */
  async function fullBenchmark(h: HeadlessApp, submit: boolean): Promise<string> {
    // Only lines after this mark count. In a window's second benchmark the log still holds the
    // first one's clean-up, which would end the wait at once.
    const mark = lines(h).length;
    // This returns before the conversions are done; `runUntil` drives the rest of the run.
    await h.app.benchmark.verifyBenchFiles();
    let question = '';
    await runUntil(
      h,
      () => {
        const d = h.mw.screen.dialogs.list()[0];
        // The condition is polled, so an answered dialog could be met again on a later pass; a
        // filled `question` keeps it from being answered twice.
        if (d && !question) {
          question = d.text;
          h.mw.dialogs.answer(d.id, submit);
        }
        const since = lines(h).slice(mark);
        const cleaned = since.indexOf('Cleaning up files');
        // A `Finished` counts only after the clean-up began. With `Finished` at 5 and the clean-up
        // at 8 the wait goes on, until another `Finished` arrives at 9, say. Without the check for
        // -1, a log with no clean-up yet would let any `Finished` through.
        return question !== '' && cleaned >= 0 && since.lastIndexOf('Finished') > cleaned;
      },
      'the benchmark to finish',
      120_000,
      // Four 4K conversions at once: a busy machine's HandBrake may say nothing for seconds.
      250,
    );
    return question;
  }

  // Callers compare the whole text: a change means that a result was stored, and equal texts mean
  // that nothing was.
  async function results(): Promise<string> {
    return (await fetch(new URL('overallresults', server.url))).text();
  }

  test('a first benchmark downloads and submits; a second only copies, declines, sends nothing and cleans up', async () => {
    const h = await window();
    try {
      // The slot's own settings, on the screen and saved, before the benchmark writes its own.
      const s = h.mw.screen;
      s.set('sourcePath', { value: `${h.home}/films` });
      s.set('destinationPath', { value: `${h.home}/out` });
      s.set('instanceNumber', { value: '2' });
      s.set('FFmpegMode', { checked: true });
      s.set('selectTemporaryConversionFolder', { checked: true });
      await h.press('saveConfigBatch');
      // The ids come from `benchmarkSettings` itself, so a control added there is compared too. An
      // entry with a `value` is read as text, any other as a checkbox.
      const own = () =>
        benchmarkSettings(h.home).map(([id, state]) => [id, 'value' in state ? s.value(id) : s.checked(id)]);
      const users = own();
      const before = await results();
      const question = await fullBenchmark(h, true);
      assert.match(
        question,
        /^Benchmark completed in \d+(\.\d+)? seconds\. Would you like to submit this result to /,
      );
      const first = lines(h);
      for (const line of [
        'Initialising benchmark',
        'Checking benchmark files',
        'Downloading benchmark files',
      ]) {
        assert.ok(first.includes(line), line);
      }
      assert.ok(first.includes('Downloaded 100 %'));
      assert.ok(first.indexOf('Copying files') < first.indexOf('Running benchmark'));
      assert.ok(first.indexOf('Cleaning up files') < first.lastIndexOf('Finished'));
      // The server's answer may come after the last `Finished`, where `fullBenchmark` returns, so
      // the results are read only once this line has appeared.
      await waitFor(() => lines(h).includes('Benchmark submitted'), 'the submission to be answered', {
        detail: consoleTail(h),
      });
      assert.notEqual(await results(), before);
      // Only the downloaded sample stays in the input folder; the second run finds it there and
      // needs no download.
      assert.deepEqual(readdirSync(bench(h, 'Input')), ['Test1.mp4']);
      assert.deepEqual(readdirSync(bench(h, 'Output')), []);
      // The slot's settings are back, and a save stores them, not the benchmark's.
      assert.deepEqual(own(), users);
      await h.press('saveConfigBatch');
      const saved = JSON.parse(readFileSync(dataPath('Config/Configuration.json', h.home), 'utf8'));
      assert.equal(saved.configs[0].tab_batch.path.source_path, `${h.home}/films`);
      assert.equal(saved.configs[0].tab_system.worker_instance_number, '2');

      // The same window runs again, so the log and the results are marked here to judge the second
      // run alone.
      const mark = lines(h).length;
      const afterFirst = await results();
      await fullBenchmark(h, false);
      const second = lines(h).slice(mark);
      assert.ok(!second.includes('Downloading benchmark files'), second.join('\n'));
      assert.ok(second.includes('Copying files'));
      assert.ok(!second.includes('Benchmark submitted'));
      assert.equal(await results(), afterFirst);
      assert.deepEqual(readdirSync(bench(h, 'Output')), []);
      assert.deepEqual(own(), users, 'a declined benchmark gives the slot back too');
    } finally {
      // The workers end before the home they work in is removed, also when a check above has
      // failed.
      await h.app.workers.endWorkers();
      h.cleanup();
    }
  });

  test('a clean-up that cannot remove an output still ends the completion once', async () => {
    const h = await window();
    try {
      // A folder under an output's name cannot be removed as a file: the clean-up meets a failure.
      mkdirSync(bench(h, 'Output/Test1.mp4'), { recursive: true });
      writeFileSync(bench(h, 'Output/Test1.mp4/held'), '');
      // These three can be removed. That they are gone at the end shows that one failure does not
      // stop the rest of the clean-up.
      for (const f of ['Test2.mp4', 'Test3.mp4', 'Test4.mp4']) writeFileSync(bench(h, `Output/${f}`), '');
      // No conversion runs here: the run is set up by hand, so the completion can be called
      // directly on the prepared outputs.
      const run = h.app.runs.begin('scanandconvert', true);
      run.startTime = h.clock.now();
      // Set so that the check below can see the completion turn it off.
      run.updateInfo = true;
      // Not awaited yet: the completion waits for its confirmation, which is answered only further
      // down, so awaiting it here would never end.
      const completion = h.app.completion.endOfRunTest(run);
      await waitFor(() => h.mw.screen.dialogs.list().length === 1, 'the confirmation');
      await h.answer(false);
      assert.equal(await completion, true);
      assert.equal(run.allCompleted, true);
      assert.equal(run.updateInfo, false);
      const said = lines(h).length;
      // Three more ticks give a completion that still thought itself unfinished the chance to run
      // again; a second summary, dialog or console line would show it.
      await tick(h, 3);
      const summaries = readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8')
        .split('\r\n')
        .filter(Boolean);
      assert.equal(summaries.length, 1, 'one summary line');
      assert.equal(h.mw.screen.dialogs.list().length, 0, 'no second confirmation');
      assert.deepEqual(lines(h).slice(said), [], 'the completion said nothing more');
      assert.equal(lines(h).filter((l) => l === 'Cleaning up files').length, 1);
      assert.deepEqual(readdirSync(bench(h, 'Output')), ['Test1.mp4']);
    } finally {
      h.cleanup();
    }
  });

  test('a Test1.mp4 that is another video is downloaded again; a cut-off download is never the sample', async () => {
    const h = await window();
    try {
      mkdirSync(bench(h, 'Input'), { recursive: true });
      // A video already lies under the sample's name, so a check that looked only for the file
      // would skip the download.
      makeClip(bench(h, 'Input/Test1.mp4'));
      await h.app.benchmark.verifyBenchFiles();
      assert.ok(lines(h).includes('Downloading benchmark files'));
      assert.deepEqual(readFileSync(bench(h, 'Input/Test1.mp4')), readFileSync(SAMPLE_FILE));
      await h.app.workers.endWorkers();
    } finally {
      h.cleanup();
    }

    // A new window has a home of its own, so the empty input folder checked below shows that the
    // broken download left nothing behind, not even a part.
    const cut = await window({ benchmarkSample: cutAddress });
    try {
      await cut.app.benchmark.verifyBenchFiles();
      // The failure has to be the last line: nothing of the benchmark goes on after it.
      assert.match(lines(cut).at(-1) ?? '', /^Benchmark download failed: /);
      assert.deepEqual(readdirSync(bench(cut, 'Input')), []);
      // An earlier good sample stays the sample.
      copyFileSync(SAMPLE_FILE, bench(cut, 'Input/Test1.mp4'));
      // The short key makes the validation refuse the start. The sample's address still breaks
      // off, so getting as far as the copying also shows that the file put there by hand was used.
      cut.mw.screen.set('apiKEY', { text: 'short' });
      cut.mw.screen.set('instanceNumber', { value: '3' });
      const mark = lines(cut).length;
      // Not awaited yet, because the call stays open until the alert is answered below.
      const started = cut.app.benchmark.verifyBenchFiles();
      await waitFor(() => cut.mw.screen.dialogs.list().length > 0, 'the validation alert');
      assert.equal(
        await cut.answer(),
        "Invalid API key! Please click 'New' on the remote monitoring tab to generate a new key.",
      );
      await started;
      const refused = lines(cut).slice(mark);
      // The refusal falls between the copying and the launch, so the first line must be there and
      // the next two must not.
      assert.ok(refused.includes('Copying files'));
      assert.ok(!refused.includes('Launching file scanner'));
      assert.ok(!refused.includes('Running benchmark'));
      assert.equal(cut.mw.screen.value('instanceNumber'), '3', 'the refused benchmark gave the slot back');
      // The test never set a source path, so an empty one is the user's own value; the benchmark's
      // input folder would show here if the slot had not been returned.
      assert.equal(cut.mw.screen.value('sourcePath'), '', 'the refused benchmark gave the slot back');
    } finally {
      cut.cleanup();
    }
  });
});
