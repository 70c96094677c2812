/*
 * Checks that conversions start only when their output folder has room, and that a running one is
 * cancelled before it fills the disk. The first test asks the gate directly, with sizes small
 * enough to add up by hand; the others drive whole runs through the window, with a 4 MB disk
 * mounted over the output folder. Each test skips itself when that disk cannot be mounted. The
 * disk has to be unmounted before the folders around it are removed, so each finally block starts
 * with that.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createSpaceGate, WAITING_FOR_SPACE } from '../app/mainWindow/workers/spaceGate.js';
import { headlessWindow } from './helpers/headlessWindow.js';
import { clip } from './helpers/library.js';
import { consoleTexts, finished, library, runUntil, tick } from './helpers/runs.js';
import { mountSmallDisk } from './helpers/smallDisk.js';
import { waitFor } from './helpers/wait.js';
import { item } from './helpers/workerCoordinator.js';

const NO_MOUNT = 'mounting a tmpfs needs root';
/**
 * The sentence on the timer is spread over three elements, so it can only be matched once they are
 * joined; an element without text counts as empty.
 */
const timerText = (h: { mw: { screen: { get(id: string): { text?: string } } } }) =>
  ['timerBefore', 'timerValue', 'timerAfter'].map((id) => h.mw.screen.get(id).text ?? '').join('');
/**
 * Bytes open to ordinary users: bavail leaves out the blocks a file system keeps for root.
 */
const freeOn = (folder: string) => {
  const s = statfsSync(folder);
  return s.bavail * s.bsize;
};

test('an item fits only beside the reserve and what the items under way may still write', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'quillmoor-space-')).replace(/\\/g, '/');
  const disk = mountSmallDisk(`${root}/disk`, 4);
  // The try block has not been entered yet, so this way out removes the folder itself.
  if (!disk) {
    t.skip(NO_MOUNT);
    rmSync(root, { recursive: true });
    return;
  }
  const w = headlessWindow();
  try {
    mkdirSync(`${root}/in`);
    // The position in the list becomes queueIndex, the number by which the gate is later told to
    // release an item.
    const fields = ['a', 'b', 'c'].map((name, i) => {
      writeFileSync(`${root}/in/${name}.mkv`, Buffer.alloc(1_200_000));
      return item({
        queueIndex: i,
        sourcePath: `${root}/in/${name}.mkv`,
        destinationPath: `${disk.folder}/${name}.mkv`,
      });
    });
    const [a, b, c] = fields as [(typeof fields)[0], (typeof fields)[0], (typeof fields)[0]];
    // Each needs 1.26 MB (its source and 5 %) beside 1 MB kept free, on 4.19 MB.
    const gate = createSpaceGate(w.mw, 1);
    // Admitting an item also books its share: a needs 1.26 + 1 = 2.26 MB, then b needs 1.26 + 1 +
    // 1.26 = 3.52 MB, and both fit in 4.19 MB.
    assert.equal(gate.admit(a), undefined);
    assert.equal(gate.admit(b), undefined);
    // Three shares of 1,260,000 and the reserve of 1,000,000 make 4,780,000, more than the whole
    // disk holds.
    assert.deepEqual(gate.admit(c), { folder: disk.folder, free: freeOn(disk.folder), needed: 4_780_000 });
    // a has written its whole output: it may still write its 5 %, b all of its share.
    writeFileSync(`${disk.folder}/a.mkv`, Buffer.alloc(1_200_000));
    // The sum is 3.58 MB against about 2.99 MB free. The earlier refusal of c has booked nothing,
    // or its share would appear here as well.
    assert.equal(gate.admit(c)?.needed, 1_260_000 + 1_000_000 + 60_000 + 1_260_000);
    // Releasing a drops its last 60,000 bytes from the sum, but 3.52 MB is still too much.
    gate.release(0);
    assert.equal(gate.admit(c)?.needed, 1_260_000 + 1_000_000 + 1_260_000);
    gate.release(1);
    // With b gone too, c needs only 2.26 MB of the 2.99 MB free and is admitted.
    assert.equal(gate.admit(c), undefined);
    // Health checks and unticked items write nothing.
    const d = { ...c, queueIndex: 3, sourcePath: `${root}/in/a.mkv` };
    // Now that c holds a share, d would need 3.52 MB as a conversion and be refused, so passing
    // here shows that the space rule is not applied to it.
    assert.equal(gate.admit({ ...d, runMode: 'healthCheck' }), undefined);
    assert.equal(gate.admit({ ...d, itemSelected: false }), undefined);
  } finally {
    disk.unmount();
    w.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a run waits for free space, saying so, and goes on when room is made; a pause meanwhile is one', async (t) => {
  const { h, dst } = await library(['a.mkv', 'b.mkv'], { installation: { spaceReserveMB: 1 } });
  const disk = mountSmallDisk(dst, 4);
  if (!disk) {
    t.skip(NO_MOUNT);
    h.cleanup();
    return;
  }
  try {
    // Two workers and two items, so both workers have to wait and could each repeat the message.
    h.mw.screen.set('instanceNumber', { value: '2' });
    // Leaves less than a clip's output and the 1 MB reserve.
    writeFileSync(`${dst}/ballast.bin`, Buffer.alloc(freeOn(dst) - 900_000));
    await h.press('scanAndConvertButton');
    const waitingLine = () => consoleTexts(h).filter((l) => l.startsWith(`${WAITING_FOR_SPACE}: ${dst} has`));
    await runUntil(h, () => waitingLine().length > 0, 'the run to wait for free space');
    assert.match(
      waitingLine()[0] ?? '',
      /has 0\.\d MB free, the next item needs 1\.\d MB \(its source and 5 % more, what the items under way may still write there, and 1\.0 MB kept free\)\. The queue goes on when there is room\.$/,
    );
    assert.match(
      timerText(h),
      new RegExp(`^${WAITING_FOR_SPACE} on ${dst}: 1\\.\\d MB needed, 0\\.\\d MB free$`),
    );
    assert.equal(h.app.remote.reportState().timer?.value, WAITING_FOR_SPACE, 'the status reports say so');
    // Further ticks give a waiting worker the chance to start an item or say its line again, which
    // the next two checks rule out.
    await tick(h, 3);
    assert.deepEqual(readdirSync(dst), ['ballast.bin'], 'no item has started');
    assert.equal(waitingLine().length, 1, 'said once');

    // Paused while every worker waits: Continue comes at once, as no result is to come.
    h.click('pauseQueueButton');
    // Two dialogs follow the pause button, answered one after the other.
    await h.answer(true);
    await h.answer(true);
    assert.equal(h.mw.screen.get('continueQueueButton').hidden, false);
    await h.press('continueQueueButton');
    await tick(h, 2);
    assert.match(timerText(h), new RegExp(`^${WAITING_FOR_SPACE} on `), 'still waiting after the continue');

    // Nothing in the app is told of the deletion; the waiting run has to notice the room by
    // itself.
    unlinkSync(`${dst}/ballast.bin`);
    await runUntil(h, finished(h), 'the run to finish once there is room');
    assert.deepEqual(readdirSync(dst).sort(), ['a.mkv', 'b.mkv']);
    assert.equal(
      consoleTexts(h).filter((l) => l === `Free space on ${dst} again: the queue goes on`).length,
      1,
    );
    const run = h.app.runStart.current();
    assert.deepEqual([run.successfulCount, run.errorCount], [2, 0]);
  } finally {
    // First, or the removal of the home meets the mount.
    disk.unmount();
    h.cleanup();
  }
});

test('an output that outgrows its room is cancelled before the disk is full', async (t) => {
  // Raw video at the clip's own pace: 0.7 MB a second, more than the 4 MB disk holds.
  const { h, dst } = await library(
    { 'long.mkv': clip({ seconds: 6 }) },
    { installation: { spaceReserveMB: 1 } },
  );
  const disk = mountSmallDisk(dst, 4);
  if (!disk) {
    t.skip(NO_MOUNT);
    h.cleanup();
    return;
  }
  try {
    // The option -re makes FFmpeg read at playing speed, so the output grows slowly enough for the
    // free space to be checked while it is written.
    h.mw.screen.set('customPresets', { value: '-re,-c:v rawvideo -c:a pcm_s16le' });
    h.mw.screen.set('container', { value: '.avi' });
    h.mw.screen.set('instanceNumber', { value: '1' });
    await h.press('scanAndConvertButton');
    await runUntil(h, finished(h), 'the run to finish', 60_000);
    const said = consoleTexts(h).find((l) => l.includes('cancelling its item'));
    assert.match(said ?? '', new RegExp(`^Worker 1: cancelling its item, ${dst} has only 0\\.\\d MB free$`));
    const run = h.app.runStart.current();
    assert.equal(run.cancelCount, 1);
    // Checked on the disk itself, as the message alone would not show that the cancelling came in
    // time.
    assert.ok(freeOn(dst) > 0, 'the disk never filled');
    // The item log may arrive after the run has finished, hence the wait.
    await waitFor(() => h.app.workers.itemLogs.count === 1, 'the item log');
    // FFmpeg's own message for a full disk would mean that the write failed before the cancelling
    // took effect.
    assert.doesNotMatch(h.app.workers.itemLogs.get(0) ?? '', /No space left on device/);
  } finally {
    // First, or the removal of the home meets the mount.
    disk.unmount();
    h.cleanup();
  }
});
