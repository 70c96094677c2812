// The pure rules beside the notifications and the metrics: a run's phase, and notices cut to
// what each service takes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as v from 'valibot';
import { DiscordBody, NtfyBody, SlackBody, WebhookBody } from '../app/common/channels/notifications.js';
import { errorsNotice } from '../app/mainWindow/notify/notices.js';
import { runPhase } from '../app/mainWindow/notify/runFacts.js';
import { deliveryFor } from '../app/mainWindow/notify/services.js';
import type { Target } from '../app/mainWindow/notify/targets.js';
import { newRunState, queueOf } from '../app/mainWindow/state/runState.js';

test("a run's phase, from its flags and the timer's words", () => {
  // Each case starts from a fresh state and overrides only the fields it names, so two rows differ
  // by just what they show.
  const run = (change: Partial<ReturnType<typeof newRunState>>) => ({
    ...newRunState(3, 'scanandconvert', false),
    ...change,
  });
  // A row holds the failure message, the expected phase and the state. With equal flags the
  // wording of exportStatus decides, stopped wins over paused, and a countdown turns a completed
  // run back into waiting.
  const cases: [string, ReturnType<typeof runPhase>, ReturnType<typeof newRunState>][] = [
    ['no run since the start', 'idle', { ...run({}), id: 0 }],
    ['a start its checks refused', 'idle', run({})],
    ['the daily window holds the start', 'waiting', run({ exportStatus: 'Scan will run at: 22:00' })],
    ['the scanner walks the folders', 'scanning', run({ exportStatus: 'Searching for files' })],
    ['a scan-only run with its queue', 'finished', run({ exportStatus: 'Finished searching for files' })],
    ['launched', 'running', run({ updateInfo: true, exportStatus: 'Running' })],
    ['paused by the user', 'paused', run({ paused: true, exportStatus: 'Paused by user' })],
    ['stopped while paused', 'stopped', run({ paused: true, stopped: true })],
    ['completed', 'finished', run({ allCompleted: true, exportStatus: 'Finished' })],
    [
      'completed, counting down to the next scan',
      'waiting',
      run({ allCompleted: true, countDownOn: true, exportStatus: 'Time until next scan: 3 seconds' }),
    ],
  ];
  for (const [what, phase, r] of cases) assert.equal(runPhase(r), phase, what);
});

test('a notice of many files fits each service, and says how many it left out', () => {
  // Each path is at least 119 characters long, so all 500 need over 59,000 and no service limit
  // below can hold them.
  const files = Array.from(
    { length: 500 },
    (_, i) => `/media/Ünïcödé films/@everyone *${i}*_${'x'.repeat(80)}.mkv`,
  );
  // The start lies one hour before the time given to errorsNotice, which is where the 3600 seconds
  // in the webhook body come from.
  const run = {
    ...newRunState(1, 'scanandconvert', false),
    queue: queueOf({ sources: files }),
    errorCount: 500,
    startTime: new Date(2026, 0, 1, 10, 0, 0),
  };
  const notice = errorsNotice(run, files, new Date(2026, 0, 1, 11, 0, 0));
  assert.ok(notice);
  const target = (kind: Target['kind']): Target => ({
    id: '0123456789ab',
    kind,
    address: 'https://example.test/x',
    topic: kind === 'ntfy' ? 'alerts' : '',
    token: '',
    events: ['errors'],
  });
  // Adds the paths still listed to the number in the last line: 30 paths and "… and 470 more" make
  // 500. A file dropped without being counted, or counted twice, breaks the sum.
  const listed = (text: string) => {
    const lines = text.split('\n');
    const more = /^… and (\d+) more$/.exec(lines.at(-1) ?? '');
    assert.ok(more, 'the last line says how many were left out');
    return lines.filter((l) => l.startsWith('/media/')).length + Number(more[1]);
  };

  const webhook = v.parse(WebhookBody, JSON.parse(deliveryFor(target('webhook'), notice, '2.1.5').body));
  assert.deepEqual([webhook.files.length, webhook.more, webhook.run?.durationSeconds], [100, 400, 3600]);

  const ntfy = v.parse(NtfyBody, JSON.parse(deliveryFor(target('ntfy'), notice, '2.1.5').body));
  // This limit counts UTF-8 bytes, not characters: Ü alone takes two, so the string's length would
  // come out too small.
  assert.ok(Buffer.byteLength(ntfy.message) <= 4000);
  assert.equal(listed(ntfy.message), 500);

  const discord = v.parse(DiscordBody, JSON.parse(deliveryFor(target('discord'), notice, '2.1.5').body));
  assert.ok(discord.content.length <= 2000);
  // A file name is text, not markup: its stars and underscores are escaped, and nobody is pinged.
  assert.ok(discord.content.includes('@everyone \\*0\\*\\_'));
  assert.deepEqual(discord.allowed_mentions, { parse: [] });
  assert.equal(
    discord.content.split('\n').filter((l) => l.includes('@everyone')).length +
      Number(/… and (\d+) more$/.exec(discord.content)?.[1]),
    500,
  );

  const slack = v.parse(SlackBody, JSON.parse(deliveryFor(target('slack'), notice, '2.1.5').body));
  assert.ok(slack.text.length <= 3000);
  assert.equal(listed(slack.text), 500);
  // The ampersand has to be escaped before the angle brackets, or &lt; would become &amp;lt;.
  // Ending on the file name also shows that a list that fits gets no closing count.
  const escaped = deliveryFor(target('slack'), { ...notice, files: ['/m/<a> & <b>.mkv'] }, '2.1.5');
  assert.ok((JSON.parse(escaped.body) as { text: string }).text.endsWith('/m/&lt;a&gt; &amp; &lt;b&gt;.mkv'));
});
