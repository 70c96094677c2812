import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { headlessWindow } from './helpers/headlessWindow.js';

test('the pane keeps the last 199 lines while the master log keeps every logged line', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    // "Quillmoor loaded" is line 1; write lines 2..250.
    for (let n = 2; n <= 250; n++) h.mw.updateConsole(`line ${n}`);
    const pane = h.mw.screen.console.lines();
    assert.equal(pane.length, 199);
    assert.equal(pane[0]?.n, 52);
    assert.equal(pane[0]?.text, '[07:04:09]line 52');
    assert.equal(pane.at(-1)?.text, '[07:04:09]line 250');
    const log = readFileSync(dataPath('Logs/MasterLog.txt', h.home), 'utf8');
    const lines = log.split('\r\n');
    assert.equal(lines.length, 251, 'every line ends with CR LF');
    assert.equal(lines[0], '[05-March-2019#07:04:09]Quillmoor loaded');
    assert.equal(lines[249], '[05-March-2019#07:04:09]line 250');
  } finally {
    h.cleanup();
  }
});

test('a pane-only line is shown but not logged; markup in a file name stays text', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    h.mw.updateConsole('help text shown only', true);
    h.mw.updateConsole('<b>film</b> & "clip".mkv');
    const texts = h.mw.screen.console.lines().map((l) => l.text);
    assert.ok(texts.includes('[07:04:09]help text shown only'));
    const log = readFileSync(dataPath('Logs/MasterLog.txt', h.home), 'utf8');
    assert.ok(!log.includes('help text shown only'));
    assert.ok(log.includes('<b>film</b> & "clip".mkv\r\n'));
    // The renderer is sent the raw text; the page sets it as textContent.
    h.mw.screen.flush();
    const patch = h.sent.flatMap((m) => (m[0] === 'patches' ? m[1] : [])).find((p) => p[0] === 'console');
    assert.ok(patch);
  } finally {
    h.cleanup();
  }
});

test('a burst of lines reaches the browser as one batch holding only what the pane keeps', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    h.mw.screen.flush();
    h.sent.length = 0;
    for (let n = 0; n < 10_000; n++) h.mw.updateConsole(`burst ${n}`);
    h.clock.advance(60);
    const batches = h.sent.filter((m) => m[0] === 'patches');
    assert.equal(batches.length, 1);
    const [, patches] = batches[0] as ['patches', import('../app/common/channels/screenTypes.js').Patch[]];
    assert.equal(patches.length, 1);
    const [kind, lines, keepFrom] = patches[0] as ['console', { n: number; text: string }[], number];
    assert.equal(kind, 'console');
    assert.equal(lines.length, 199);
    assert.equal(lines.at(-1)?.text, '[07:04:09]burst 9999');
    assert.equal(keepFrom, lines[0]?.n);
  } finally {
    h.cleanup();
  }
});

test('an error that escapes a handler becomes a console line with its stack and the loop goes on', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    h.mw.onClick('pauseQueueButton', () => {
      throw new Error('handler failed');
    });
    let after = false;
    h.mw.onClick('continueQueueButton', () => {
      after = true;
    });
    // Shown, as a run shows them: the page takes no input for what it hides.
    for (const id of ['pauseQueueButton', 'continueQueueButton'] as const)
      h.mw.screen.set(id, { hidden: false });
    h.click('pauseQueueButton');
    h.click('continueQueueButton');
    await h.mw.loop.idle();
    const last = h.mw.screen.console.lines().map((l) => l.text);
    assert.ok(last.some((t) => t.startsWith('[07:04:09]Error: handler failed') && t.includes('\n    at ')));
    assert.ok(after);
  } finally {
    h.cleanup();
  }
});

test('a master log that cannot be written: lines still show, and the pane says so once', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    const log = dataPath('Logs/MasterLog.txt', h.home);
    rmSync(log);
    mkdirSync(log);
    h.mw.updateConsole('first');
    h.mw.updateConsole('second');
    h.mw.updateConsole('third');
    const texts = h.mw.screen.console.lines().map((l) => l.text.slice(10));
    assert.deepEqual(
      texts.slice(-4).map((t) => t.split(': ')[0]),
      ['first', `Unable to write to ${log}`, 'second', 'third'],
    );
    assert.deepEqual(
      h.mw.screen.dialogs.list().map((d) => d.text.split(': ')[0]),
      [`Unable to write to ${log}`],
      'one alert naming the file',
    );
  } finally {
    h.cleanup();
  }
});
