import assert from 'node:assert/strict';
import { test } from 'node:test';
import { headlessWindow } from './helpers/headlessWindow.js';
import { waitFor } from './helpers/wait.js';

test('a modal alert holds ticks, child messages and other input until it is answered', async () => {
  const h = headlessWindow();
  try {
    await h.startCore();
    const seen: string[] = [];
    h.mw.startTick(() => {
      seen.push('tick');
    });
    h.mw.onClick('saveConfigBatch', async () => {
      seen.push('alert shown');
      await h.mw.dialogs.alert('Hold on');
      seen.push('alert answered');
    });
    // Its tab open: the page takes no input for what it hides.
    h.mw.screen.set('batchConversion', { hidden: false });
    h.click('saveConfigBatch');
    await waitFor(() => h.mw.screen.dialogs.list().length > 0, 'the alert');
    // Three seconds pass while the alert is open: the ticks coalesce into one waiting tick.
    h.clock.advance(3000);
    h.mw.loop.post('child message', () => {
      seen.push('child message');
    });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, ['alert shown']);
    const [dialog] = h.mw.screen.dialogs.list();
    assert.equal(dialog?.text, 'Hold on');
    h.mw.receive(['input', 1, ['dialogAnswer', dialog?.id ?? -1, true]]);
    await h.mw.loop.idle();
    assert.deepEqual(seen, ['alert shown', 'alert answered', 'tick', 'child message']);
    assert.equal(h.mw.screen.dialogs.list().length, 0);
  } finally {
    h.cleanup();
  }
});

test('the tick first comes one second after the script starts, then every second', async () => {
  const h = headlessWindow();
  try {
    let ticks = 0;
    h.mw.startTick(() => {
      ticks++;
    });
    h.clock.advance(999);
    await h.mw.loop.idle();
    assert.equal(ticks, 0);
    h.clock.advance(1);
    await h.mw.loop.idle();
    assert.equal(ticks, 1);
    for (let i = 0; i < 4; i++) {
      h.clock.advance(1000);
      await h.mw.loop.idle();
    }
    assert.equal(ticks, 5);
  } finally {
    h.cleanup();
  }
});
