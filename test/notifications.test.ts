// Notification targets against an HTTP server on loopback that records what it is sent: each
// kind's body and headers, the "Send test" button's notices, failing and silent targets, the
// targets' own file, and the notices of real runs.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import * as v from 'valibot';
import { DiscordBody, NtfyBody, SlackBody, WebhookBody } from '../app/common/channels/notifications.js';
import { programPath } from '../app/common/files/appPaths.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { NOTIFY_TABLE, REPEAT_AFTER_MS, TARGETS_FILE } from '../app/mainWindow/notify/notifications.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { consoleTail, consoleTexts, finished, library, runUntil, tick } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

interface HookServer {
  origin: string;
  received: Received[];
  /** What reached this path. */
  at(path: string): Received[];
  close(): Promise<void>;
}

// Secrets as the services put them in their addresses; none may stand in a line or on the screen.
const DISCORD_KEY = 'dKx9-Secret_Discord_Key_0123456789abcdef';
const SLACK_KEY = 'xS3cretSlackKey0987654321';
const HOOK_TOKEN = 'hook-bearer-5c2f91d0e4';
const NTFY_TOKEN = 'tk_ntfyAccessToken77aa';
const NTFY_TOPIC = 'quillmoor-alerts-93b1';
const FAIL_KEY = 'failSecretPath4471';

const PATHS = {
  hook: '/hook/incoming',
  ntfy: '/ntfy',
  discord: `/api/webhooks/112233445566778899/${DISCORD_KEY}`,
  slack: `/services/T0ABCDEFG/B0HIJKLMN/${SLACK_KEY}`,
  fail: `/fail/${FAIL_KEY}`,
  hang: '/hang/forever',
  elsewhere: '/moved/elsewhere',
  same: '/moved/here',
};

/** Answers by path: most take what they are sent, the others fail as services can. */
async function hookServer(): Promise<HookServer> {
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  let port = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => {
      body += d;
    });
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body });
      if (path === PATHS.hang) {
        held.push(res);
        return;
      }
      if (path === PATHS.fail) {
        // Some services echo the address they were called at.
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`no hook at ${path} for ${String(req.headers.authorization)}`);
        return;
      }
      if (path === PATHS.elsewhere) {
        res.writeHead(302, { Location: `http://127.0.0.2:${port}${PATHS.hook}` });
        res.end();
        return;
      }
      if (path === PATHS.same) {
        res.writeHead(307, { Location: PATHS.hook });
        res.end();
        return;
      }
      res.writeHead(path === PATHS.discord ? 204 : 200);
      res.end(path === PATHS.slack ? 'ok' : '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    at: (path) => received.filter((r) => r.path === path),
    close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface TargetInput {
  kind: 'webhook' | 'ntfy' | 'discord' | 'slack';
  address: string;
  topic?: string;
  token?: string;
  events?: ('finished' | 'errors' | 'corrupt' | 'held' | 'stalled')[];
}

const BOXES = {
  finished: 'notifyOnFinished',
  errors: 'notifyOnErrors',
  corrupt: 'notifyOnCorrupt',
  held: 'notifyOnHeld',
  stalled: 'notifyOnStalled',
} as const;

/** Fills the System panel's target rows as a user would and presses "Add target". */
async function enterTarget(h: HeadlessApp, t: TargetInput): Promise<void> {
  await h.change('notifyKind', { value: t.kind });
  await h.change('notifyAddress', { value: t.address });
  if (t.kind === 'ntfy') await h.change('notifyTopic', { value: t.topic ?? '' });
  if (t.kind === 'webhook' || t.kind === 'ntfy') await h.change('notifyToken', { value: t.token ?? '' });
  const events = t.events ?? ['errors', 'corrupt', 'held', 'stalled'];
  for (const [event, box] of Object.entries(BOXES))
    await h.change(box, { checked: events.includes(event as keyof typeof BOXES) });
  await h.press('notifyAddButton');
}

const rows = (h: HeadlessApp) => h.mw.screen.tables.get(NOTIFY_TABLE)?.rows ?? [];
/** The id a row's buttons carry. */
const idOf = (h: HeadlessApp, row: number) => {
  const cell = rows(h)[row]?.cells[3];
  assert.ok(typeof cell === 'object' && 'arg' in cell);
  return cell.arg;
};
const openDialog = (h: HeadlessApp) => h.mw.screen.dialogs.list()[0]?.text;

async function pressTest(h: HeadlessApp, row: number): Promise<string> {
  h.mw.receive(['input', 1, ['tableButton', 'notifyTest', idOf(h, row)]]);
  await waitFor(() => openDialog(h) !== undefined, 'the notice', { detail: consoleTail(h) });
  return h.answer();
}

const SECRETS = [DISCORD_KEY, SLACK_KEY, HOOK_TOKEN, NTFY_TOKEN, NTFY_TOPIC, FAIL_KEY];
function assertNoSecret(text: string, what: string): void {
  for (const s of SECRETS) assert.ok(!text.includes(s), `${what} holds "${s}"`);
}

const SENT = 'Test notification sent!';
const FAILED = 'Error sending notification! Please check the target:';

test('targets in a file of their own, each service sent what it takes, the test button says how it went', async () => {
  const server = await hookServer();
  const h = headlessApp();
  seedConfig(h.home);
  const configFile = dataPath('Config/Configuration.json', h.home);
  const configBefore = readFileSync(configFile, 'utf8');
  await h.start();
  try {
    const o = server.origin;
    const targets: TargetInput[] = [
      { kind: 'webhook', address: `${o}${PATHS.hook}`, token: HOOK_TOKEN, events: ['finished', 'errors'] },
      { kind: 'ntfy', address: `${o}${PATHS.ntfy}`, topic: NTFY_TOPIC, token: NTFY_TOKEN },
      { kind: 'discord', address: `${o}${PATHS.discord}` },
      { kind: 'slack', address: `${o}${PATHS.slack}`, events: ['held'] },
    ];
    for (const t of targets) await enterTarget(h, t);
    assert.equal(h.mw.screen.dialogs.list().length, 0, 'no target was refused');
    assert.deepEqual(
      rows(h).map((r) => r.cells.slice(0, 3)),
      [
        [`${o}/••• (token •••)`, 'Webhook', 'a run finished, errors in a run'],
        [
          `${o}/••• (token •••)`,
          'ntfy',
          'errors in a run, corrupt files found, a run held or the shared queue lost, an item stalled',
        ],
        [
          `${o}/•••`,
          'Discord',
          'errors in a run, corrupt files found, a run held or the shared queue lost, an item stalled',
        ],
        [`${o}/•••`, 'Slack', 'a run held or the shared queue lost'],
      ],
    );
    // The fields are emptied: nothing of a target stays on the screen, or in what a page is sent.
    assertNoSecret(JSON.stringify(h.mw.screen.snapshot()), 'the screen');
    assert.equal(h.mw.screen.value('notifyAddress'), '');

    const file = dataPath(TARGETS_FILE, h.home);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as {
      targets: { address: string; token: string }[];
    };
    assert.deepEqual(
      stored.targets.map((t) => [t.address, t.token]),
      targets.map((t) => [t.address, t.token ?? '']),
    );
    // The configuration file keeps its format: nothing of the targets, before or after a save.
    assert.equal(readFileSync(configFile, 'utf8'), configBefore);
    await h.press('saveConfigSystem');
    const saved = readFileSync(configFile, 'utf8');
    assert.notEqual(saved, configBefore, 'the save wrote the file');
    assertNoSecret(saved, 'the configuration file');
    assert.ok(!saved.includes(server.origin));

    for (let row = 0; row < targets.length; row++) assert.equal(await pressTest(h, row), SENT);
    const [hook, ntfy, discord, slack] = [PATHS.hook, PATHS.ntfy, PATHS.discord, PATHS.slack].map(
      (p) => server.at(p)[0],
    );
    for (const r of [hook, ntfy, discord, slack]) {
      assert.equal(r?.headers['content-type'], 'application/json');
      assert.match(String(r?.headers['user-agent']), /^Quillmoor\/\d/);
    }
    assert.equal(hook?.headers.authorization, `Bearer ${HOOK_TOKEN}`);
    assert.equal(ntfy?.headers.authorization, `Bearer ${NTFY_TOKEN}`);
    assert.equal(discord?.headers.authorization, undefined);
    const webhookBody = v.parse(WebhookBody, JSON.parse(hook?.body ?? ''));
    assert.deepEqual(
      [webhookBody.event, webhookBody.title, webhookBody.message, webhookBody.run, webhookBody.files],
      ['test', 'Test', 'Test', null, []],
    );
    assert.deepEqual(v.parse(NtfyBody, JSON.parse(ntfy?.body ?? '')), {
      topic: NTFY_TOPIC,
      title: 'Test',
      message: 'Test',
      tags: ['bell'],
      priority: 3,
    });
    assert.deepEqual(v.parse(DiscordBody, JSON.parse(discord?.body ?? '')), {
      username: 'Quillmoor',
      content: '**Test**\nTest',
      allowed_mentions: { parse: [] },
    });
    assert.deepEqual(v.parse(SlackBody, JSON.parse(slack?.body ?? '')), { text: '*Test*\nTest' });
    assert.deepEqual(
      consoleTexts(h).filter((l) => l.startsWith('Test notification')),
      [SENT, SENT, SENT, SENT],
    );

    // Removed, and gone from the file too; a window started afresh shows what is left.
    h.mw.receive(['input', 1, ['tableButton', 'notifyRemove', idOf(h, 3)]]);
    await h.mw.loop.idle();
    assert.equal(rows(h).length, 3);
    const again = headlessApp({ home: h.home });
    await again.start();
    try {
      assert.deepEqual(
        rows(again).map((r) => r.cells[1]),
        ['Webhook', 'ntfy', 'Discord'],
      );
    } finally {
      again.cleanup();
    }
  } finally {
    h.cleanup();
    await server.close();
  }
});

test('a target that fails, redirects elsewhere or never answers: the notice says why, and no secret', async () => {
  const server = await hookServer();
  const h = headlessApp();
  seedConfig(h.home);
  await h.start();
  try {
    const o = server.origin;
    // A port where nothing listens any more.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const closed = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const cases: [string, TargetInput, RegExp][] = [
      [
        'a refusal',
        { kind: 'webhook', address: `${o}${PATHS.fail}`, token: HOOK_TOKEN },
        /HTTP 500 Internal Server Error: no hook at ••• for Bearer •••$/,
      ],
      [
        'a redirect to another host',
        { kind: 'discord', address: `${o}${PATHS.elsewhere}` },
        /HTTP 302: a redirect to another host$/,
      ],
      [
        'no server',
        { kind: 'slack', address: `http://127.0.0.1:${closed}/services/x` },
        /fetch failed.*ECONNREFUSED/,
      ],
    ];
    for (const [row, [what, target, reason]] of cases.entries()) {
      await enterTarget(h, target);
      const before = consoleTexts(h).length;
      const notice = await pressTest(h, row);
      assert.ok(notice.startsWith(`${FAILED} `), `${what}: ${notice}`);
      assert.match(notice, reason, what);
      assertNoSecret(notice, what);
      assert.deepEqual(consoleTexts(h).slice(before), [notice], what);
    }
    // The redirect was not followed: the other host was never asked.
    assert.equal(server.at(PATHS.hook).length, 0);
    assert.equal(server.at(PATHS.elsewhere).length, 1);
    // One on the same origin is.
    await enterTarget(h, { kind: 'webhook', address: `${o}${PATHS.same}` });
    assert.equal(await pressTest(h, 3), SENT);
    assert.equal(server.at(PATHS.hook).length, 1);

    // A target that never answers holds nothing: its deadline runs on the window's clock.
    await enterTarget(h, { kind: 'webhook', address: `${o}${PATHS.hang}` });
    h.mw.receive(['input', 1, ['tableButton', 'notifyTest', idOf(h, 4)]]);
    await waitFor(() => server.at(PATHS.hang).length === 1, 'the silent target to be asked');
    await h.mw.loop.idle();
    assert.equal(openDialog(h), undefined);
    h.clock.advance(10_000);
    await waitFor(() => openDialog(h) !== undefined, 'the deadline');
    assert.equal(await h.answer(), `${FAILED} no answer within 10 s`);
    assertNoSecret(consoleTexts(h).join('\n'), 'the console');
  } finally {
    h.cleanup();
    await server.close();
  }
});

test('a target the screen cannot take is refused with the alert that says why', async () => {
  const h = headlessApp();
  seedConfig(h.home);
  await h.start();
  try {
    const cases: [TargetInput, string][] = [
      [
        { kind: 'webhook', address: 'ftp://127.0.0.1/hook' },
        'Please enter a web address that starts with http://',
      ],
      [
        { kind: 'discord', address: 'file:///etc/passwd' },
        'Please enter a web address that starts with http://',
      ],
      [
        { kind: 'webhook', address: 'http://me:pw@127.0.0.1/hook' },
        'Please enter a web address that starts with http://',
      ],
      [
        { kind: 'slack', address: 'hooks.slack.com/services/x' },
        'Please enter a web address that starts with http://',
      ],
      [{ kind: 'ntfy', address: 'http://127.0.0.1/', topic: '' }, 'Please enter the ntfy topic'],
      [{ kind: 'ntfy', address: 'http://127.0.0.1/', topic: 'two words' }, 'Please enter the ntfy topic'],
      [{ kind: 'webhook', address: 'http://127.0.0.1/hook', events: [] }, 'Please choose at least one event'],
    ];
    for (const [target, alert] of cases) {
      const pressed = enterTarget(h, target);
      await waitFor(() => openDialog(h) !== undefined, `the alert for ${target.address}`);
      assert.ok((await h.answer()).startsWith(alert), target.address);
      await pressed;
    }
    assert.equal(rows(h).length, 0);
    assert.equal(statSync(dataPath('Config', h.home)).isDirectory(), true);
    assert.throws(() => statSync(dataPath(TARGETS_FILE, h.home)), /ENOENT/);
  } finally {
    h.cleanup();
  }
});

test('a targets file that cannot be used: said at the start, kept aside before it is written over', async () => {
  const h = headlessApp();
  seedConfig(h.home);
  const file = dataPath(TARGETS_FILE, h.home);
  writeFileSync(file, `{"targets":[{"id":"0123456789ab","kind":"webhook","address":"file:///${FAIL_KEY}"`);
  await h.start();
  try {
    const said = consoleTexts(h).filter((l) => l.startsWith('Unable to load the notification targets'));
    assert.equal(said.length, 1);
    assertNoSecret(said[0] ?? '', 'the line');
    assert.equal(rows(h).length, 0);
    await enterTarget(h, { kind: 'webhook', address: 'http://127.0.0.1:9/hook' });
    assert.match(readFileSync(`${file}.unusable`, 'utf8'), new RegExp(FAIL_KEY));
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { targets: unknown[] }).targets.length, 1);
  } finally {
    h.cleanup();
  }
});

/** The webhook bodies a path received, by event. */
const bodies = (server: HookServer, path: string) =>
  server.at(path).map((r) => v.parse(WebhookBody, JSON.parse(r.body)));

test('the notices of runs: each target told what it chose, the same errors once a day, a failing target said once', async () => {
  const server = await hookServer();
  const { h, src } = await library(['a.mp4', 'b.mp4']);
  try {
    writeFileSync(`${src}/broken.mkv`, 'not a video');
    const o = server.origin;
    await enterTarget(h, { kind: 'webhook', address: `${o}${PATHS.hook}`, events: ['finished', 'errors'] });
    await enterTarget(h, { kind: 'discord', address: `${o}${PATHS.discord}`, events: ['errors'] });
    await enterTarget(h, { kind: 'webhook', address: `${o}${PATHS.fail}`, events: ['finished'] });
    await h.change('scanOnOff', { checked: true });
    await h.change('timer', { value: '5' });
    await h.press('scanAndConvertButton');
    const runs = () => consoleTexts(h).filter((l) => l === 'Finished').length;
    await runUntil(h, () => runs() === 3, 'the second rescan to finish');
    await waitFor(
      () => server.at(PATHS.hook).length === 4 && server.at(PATHS.fail).length === 3,
      'the notices',
      {
        detail: () => JSON.stringify(server.received.map((r) => r.path)),
      },
    );
    await h.mw.loop.idle();

    const hook = bodies(server, PATHS.hook);
    assert.deepEqual(
      hook.map((b) => b.event).sort(),
      ['errors', 'finished', 'finished', 'finished'],
      'finished at every run, the same broken file told of once',
    );
    const first = hook.find((b) => b.event === 'finished');
    assert.deepEqual(first && { ...first.run, started: undefined, durationSeconds: undefined }, {
      kind: 'conversion',
      found: 3,
      success: 2,
      error: 1,
      cancelled: 0,
      other: 0,
      remaining: 0,
      started: undefined,
      durationSeconds: undefined,
    });
    const errors = hook.find((b) => b.event === 'errors');
    assert.deepEqual(
      [errors?.title, errors?.files, errors?.more],
      ['Quillmoor:Error with 1 files!', [`${src}/broken.mkv`], 0],
    );
    const discord = server.at(PATHS.discord).map((r) => v.parse(DiscordBody, JSON.parse(r.body)));
    assert.equal(discord.length, 1);
    assert.ok(discord[0]?.content.includes('broken.mkv'));

    // The failing target: one line for each notice, with its reason, and the runs went on.
    const failures = consoleTexts(h).filter((l) => l.startsWith('Notification to'));
    assert.equal(failures.length, 3);
    for (const line of failures)
      assert.match(
        line,
        /^Notification to Webhook http:\/\/127\.0\.0\.1:\d+\/••• failed \(finished\): HTTP 500/,
      );
    assertNoSecret(consoleTexts(h).join('\n'), 'the console');

    // A day later the same broken file is news again.
    h.clock.set(new Date(h.clock.now().getTime() + REPEAT_AFTER_MS));
    await runUntil(h, () => runs() === 4, 'the rescan a day later');
    await waitFor(() => server.at(PATHS.discord).length === 2, 'the errors told again');
  } finally {
    await h.app.workers.endWorkers();
    h.cleanup();
    await server.close();
  }
});

test('a health check tells each corrupt file once, a held run and a stalled item are told', async (t) => {
  const server = await hookServer();
  try {
    await t.test('corrupt files', async () => {
      const { h, src } = await library(['a.mp4']);
      try {
        writeFileSync(`${src}/broken 1.mkv`, 'not a video');
        writeFileSync(`${src}/broken 2.mkv`, 'not a video either');
        await enterTarget(h, {
          kind: 'ntfy',
          address: `${server.origin}${PATHS.ntfy}`,
          topic: NTFY_TOPIC,
          events: ['corrupt'],
        });
        await h.press('healthCheckButton');
        await runUntil(h, finished(h), 'the health check');
        await waitFor(() => server.at(PATHS.ntfy).length === 1, 'the notice');
        const body = v.parse(NtfyBody, JSON.parse(server.at(PATHS.ntfy)[0]?.body ?? ''));
        assert.equal(body.title, 'Quillmoor: 2 corrupt files found');
        assert.deepEqual(body.message.split('\n').slice(1).sort(), [
          `${src}/broken 1.mkv`,
          `${src}/broken 2.mkv`,
        ]);
        assert.deepEqual([body.priority, body.tags], [4, ['warning']]);
        // The next health check meets them again: they were told of today.
        const before = consoleTexts(h).filter((l) => l === 'Finished').length;
        await h.press('healthCheckButton');
        await runUntil(
          h,
          () => consoleTexts(h).filter((l) => l === 'Finished').length > before,
          'the second check',
        );
        await h.mw.loop.idle();
        assert.equal(server.at(PATHS.ntfy).length, 1);
      } finally {
        await h.app.workers.endWorkers();
        h.cleanup();
      }
    });

    await t.test('a run held by a cache it cannot write', async () => {
      const { h } = await library(['a.mp4', 'b.mp4', 'c.mp4']);
      try {
        await enterTarget(h, { kind: 'slack', address: `${server.origin}${PATHS.slack}`, events: ['held'] });
        h.mw.screen.set('instanceNumber', { value: '1' });
        h.mw.screen.set('replaceOriginalFileAlways', { checked: true });
        await h.press('scanAndConvertButton');
        await runUntil(h, () => consoleTexts(h).includes('Launching worker modules'), 'the launch');
        const cache = dataPath('Logs/originalFileReplacedList.txt', h.home);
        rmSync(cache, { force: true });
        mkdirSync(cache);
        await runUntil(h, () => h.app.runs.current().paused, 'the hold');
        await waitFor(() => server.at(PATHS.slack).length === 1, 'the notice');
        const body = v.parse(SlackBody, JSON.parse(server.at(PATHS.slack)[0]?.body ?? ''));
        assert.equal(
          body.text,
          `*Quillmoor: run held*\nThe conversion holds: Paused: ${cache} cannot be written. It goes on once it can, or when it is continued.`,
        );
      } finally {
        await h.app.workers.endWorkers();
        h.cleanup();
      }
    });

    await t.test('an item the watchdog cancels', async () => {
      const h = headlessApp({ workerProgram: programPath('../test/fixtures/holdingWorker.js') });
      seedConfig(h.home);
      await h.start();
      try {
        const { root } = makeLibrary({
          root: `${h.home}/media`,
          folders: ['out'],
          files: { 'films/a hold.mp4': 'x' },
        });
        const s = h.mw.screen;
        s.set('sourcePath', { value: `${root}/films` });
        s.set('destinationPath', { value: `${root}/out` });
        s.set('handBrakeMode', { checked: true });
        s.set('customPresets', { value: '-e x264' });
        s.set('container', { value: '.mkv' });
        s.set('instanceNumber', { value: '1' });
        await enterTarget(h, {
          kind: 'webhook',
          address: `${server.origin}${PATHS.hook}`,
          events: ['stalled'],
        });
        await h.press('scanAndConvertButton');
        await waitFor(() => !h.mw.loop.busy && s.workers.get().some((a) => a.cancellable), 'the held item');
        await tick(h, 180);
        await waitFor(() => server.at(PATHS.hook).length === 1, 'the notice');
        const body = bodies(server, PATHS.hook)[0];
        assert.deepEqual(
          [body?.event, body?.title, body?.message, body?.files],
          [
            'stalled',
            'Quillmoor: item stalled',
            'Worker 1 made no progress for 180 seconds; its item was cancelled.',
            [`${root}/films/a hold.mp4`],
          ],
        );
      } finally {
        h.cleanup();
      }
    });
  } finally {
    await server.close();
  }
});
