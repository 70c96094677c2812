// The status server as installations and browsers meet it: started for real on loopback with a
// temporary database, asked over HTTP with fetch, its status page opened in Chromium.
import assert from 'node:assert/strict';
import { execFile, fork, spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'node-html-parser';
import { parseMessage } from '../app/common/channels/check.js';
import { statusServerToHost } from '../app/common/channels/hostStatusServer.js';
import { probeFile } from '../app/common/media/probe.js';
import { propertyText } from '../app/common/media/propertyText.js';
import { getFFprobePath } from '../app/common/media/tools.js';
import { currentPlatform } from '../app/common/processes/platform.js';
import { loadInstallation } from '../app/common/settings/installation.js';
import { checkVersion } from '../app/mainWindow/core/versionCheck.js';
import { SAMPLE_FILE } from '../status-server/assets.js';
import { sanitizeFragment } from '../status-server/sanitize.js';
import {
  type RunningStatusServer,
  type StatusServerOptions,
  startStatusServer,
} from '../status-server/server.js';
import { launchBrowser } from './helpers/browser.js';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newKey = (length = 40) => Array.from({ length }, () => ALNUM[randomInt(ALNUM.length)]).join('');

let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-status-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

let dbCount = 0;
const servers = new Set<RunningStatusServer>();
async function serve(options: Partial<StatusServerOptions> = {}): Promise<RunningStatusServer> {
  const s = await startStatusServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, `status${++dbCount}.db`),
    ...options,
  });
  servers.add(s);
  return s;
}
after(() => Promise.all([...servers].map((s) => s.close())));

function send(base: string, method: string, path: string, body: unknown): Promise<Response> {
  return fetch(new URL(path, base), {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
const report = (base: string, body: unknown) => send(base, 'PUT', 'api/status', body);
const latest = (base: string, key: string) => fetch(new URL(`api/status/${key}`, base));
const json = async <T>(res: Response | Promise<Response>): Promise<T> => (await (await res).json()) as T;

interface Shown {
  now: number;
  receivedAt: number;
  statusMessage: string | null;
  percentages: string;
  counts: Record<string, number | null>;
  lastCompletedTime: string | null;
}

const RUNNING = '<p style="font-size: 2em;"><font color="#66ccff">Running</font></p>';
const fullReport = (key: string) => ({
  apiKEY: key,
  StatusMessage: RUNNING,
  Remaining: 7,
  Success: 2,
  Error: 1,
  Cancelled: 0,
  Other: 0,
  Percentages: 'Worker 1: <p><font color="#66ccff">Encoding: task 1 of 1, 42.17 %</font></p>  ',
  LastCompletedTime: '07:04:09 on 05-March-2019',
});

describe('version check', () => {
  test("the application's own check finds the server's version, and a newer one with its link", async () => {
    const same = await serve();
    assert.deepEqual(await checkVersion(same.url, 'linux'), { kind: 'upToDate' });
    const raw = await json<object>(fetch(new URL('api/version', same.url)));
    assert.deepEqual(Object.keys(raw).sort(), ['linuxLink', 'macOSLink', 'version', 'windowsLink']);

    const newer = await serve({
      version: {
        version: '2.2.0',
        windowsLink: 'https://example.test/w.exe',
        macOSLink: 'https://example.test/m.dmg',
      },
    });
    assert.deepEqual(await checkVersion(newer.url, 'win32'), {
      kind: 'newer',
      version: '2.2.0',
      link: 'https://example.test/w.exe',
    });
    assert.deepEqual(await checkVersion(newer.url, 'darwin'), {
      kind: 'newer',
      version: '2.2.0',
      link: 'https://example.test/m.dmg',
    });
  });
});

describe('status reports', () => {
  let s: RunningStatusServer;
  before(async () => {
    s = await serve();
  });

  test('the latest report is what the status page shows; a later one replaces it whole', async () => {
    const key = newKey();
    assert.equal((await report(s.url, fullReport(key))).status, 200);
    const shown = await json<Shown>(latest(s.url, key));
    assert.equal(shown.statusMessage, '<p data-font-size="2em"><font color="#66ccff">Running</font></p>');
    assert.match(
      shown.percentages,
      /^Worker 1: <p><font color="#66ccff">Encoding: task 1 of 1, 42.17 %<\/font><\/p> {2}$/,
    );
    assert.deepEqual(shown.counts, { Remaining: 7, Success: 2, Error: 1, Cancelled: 0, Other: 0 });
    assert.equal(shown.lastCompletedTime, '07:04:09 on 05-March-2019');

    const pageRes = await fetch(new URL(`statuspage/${key}`, s.url));
    assert.equal(pageRes.status, 200);
    assert.match(pageRes.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.equal(
      parse(await pageRes.text())
        .querySelector('body')
        ?.getAttribute('data-key'),
      key,
    );

    // A window opened anew sends only the key and an empty "Percentages" until a run starts;
    // blanks around the key are no part of it.
    assert.equal((await report(s.url, { apiKEY: `  ${key} `, Percentages: '' })).status, 200);
    const fresh = await json<Shown>(latest(s.url, key));
    assert.equal(fresh.statusMessage, null);
    assert.equal(fresh.percentages, '');
    assert.deepEqual(fresh.counts, {
      Remaining: null,
      Success: null,
      Error: null,
      Cancelled: null,
      Other: null,
    });
    assert.equal(fresh.lastCompletedTime, null);
  });

  test('bodies and keys that do not fit are refused', async () => {
    const key = newKey();
    const cases: { name: string; body: unknown; status: number }[] = [
      { name: 'not JSON', body: '{"apiKEY": "', status: 400 },
      { name: 'over 64 KiB', body: { ...fullReport(key), StatusMessage: 'x'.repeat(70_000) }, status: 413 },
      { name: 'a key of 39 characters', body: fullReport(newKey(39)), status: 400 },
      { name: 'a key of 129 characters', body: fullReport(newKey(129)), status: 400 },
      { name: 'a key with a hyphen', body: fullReport(`${newKey(20)}-${newKey(20)}`), status: 400 },
      { name: 'a key with a letter outside A-Z', body: fullReport(`${newKey(39)}é`), status: 400 },
      { name: 'no key', body: { Percentages: '' }, status: 400 },
      { name: 'no "Percentages"', body: { apiKEY: key }, status: 400 },
      { name: 'a count as text', body: { ...fullReport(key), Success: '2' }, status: 400 },
      {
        name: 'a count beyond any number',
        body: JSON.stringify(fullReport(key)).replace('"Success":2', '"Success":1e999'),
        status: 400,
      },
    ];
    for (const c of cases) {
      const res = await report(s.url, c.body);
      assert.equal(res.status, c.status, c.name);
      assert.equal(typeof (await json<{ error: unknown }>(res)).error, 'string', c.name);
    }
    // None of them left a report behind.
    assert.equal((await latest(s.url, key)).status, 404);
    assert.equal((await fetch(new URL(`statuspage/${newKey(39)}`, s.url))).status, 400);
  });

  test('an unknown key gets the same 404 as any other, naming no key', async () => {
    const known = newKey();
    await report(s.url, fullReport(known));
    const bodies = new Set<string>();
    for (const key of [newKey(), newKey(), known.slice(0, -1) + (known.endsWith('a') ? 'b' : 'a')]) {
      for (const path of [`statuspage/${key}`, `api/status/${key}`, `api/status/${key}/history`]) {
        const res = await fetch(new URL(path, s.url));
        assert.equal(res.status, 404, path);
        const body = await res.text();
        assert.ok(!body.includes(key) && !body.includes(known), path);
        bodies.add(`${path.split('/')[0]}:${body}`);
      }
    }
    // One body for the page and one for the JSON answers, whatever the key.
    assert.equal(bodies.size, 2);
  });

  test('markup in the fragments keeps its known forms and nothing else', () => {
    const cases: [string, string][] = [
      [RUNNING, '<p data-font-size="2em"><font color="#66ccff">Running</font></p>'],
      [
        '<p style="font-size: 2em;">Time until next scan: <font color="#66ccff">12</font> seconds</p>',
        '<p data-font-size="2em">Time until next scan: <font color="#66ccff">12</font> seconds</p>',
      ],
      ['Worker 2: <p>Cancelled</p>  ', 'Worker 2: <p>Cancelled</p>  '],
      ['<p style="color: red; background: url(x)">a</p>', '<p>a</p>'],
      ['<font color="javascript:alert(1)" face="x">b</font>', '<font>b</font>'],
      ['<p data-font-size="99em" onclick="x()">c</p>', '<p>c</p>'],
      ['<b>bold</b> & <a href="javascript:x">d</a>', '&lt;b&gt;bold&lt;/b&gt; &amp; &lt;a&gt;d&lt;/a&gt;'],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeFragment(input), expected, input);
  });
});

describe('status page in a browser', () => {
  test('follows the reports live and runs nothing a fragment carries', async () => {
    const s = await serve();
    const key = newKey();
    const hostile = {
      ...fullReport(key),
      StatusMessage: `${RUNNING}<script>window.pwned = 'script'</script><img src="x" onerror="window.pwned = 'onerror'">`,
      Percentages:
        'Worker 1: <p><font color="#66ccff" onmouseover="window.pwned = \'attribute\'">Encoding 12.5 %</font></p>  ' +
        '<iframe src="javascript:parent.pwned=1"></iframe><svg onload="window.pwned = \'svg\'"></svg>',
    };
    assert.equal((await report(s.url, hostile)).status, 200);

    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // Any breach of the page's own policy (an inline style, an inline script) is a fault too.
      await page.addInitScript({
        content: `window.violations = [];
          document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));`,
      });
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(new URL(`statuspage/${key}`, s.url).href);
      await page.locator('#percentages', { hasText: 'Encoding 12.5 %' }).waitFor();
      await page.locator('#countRemaining', { hasText: '7' }).waitFor();

      // Page code as text: the tests are compiled without the browser's types.
      const seen = (await page.evaluate(`(() => {
        const status = document.getElementById('statusMessage');
        return {
          pwned: window.pwned,
          violations: window.violations,
          active: document.querySelectorAll('main script, main img, main iframe, main svg, main [onmouseover]').length,
          statusText: status.textContent,
          fontSize: getComputedStyle(status.querySelector('p')).fontSize,
          parentSize: getComputedStyle(status).fontSize,
          colour: status.querySelector('font')?.getAttribute('color'),
        };
      })()`)) as {
        pwned?: string;
        violations: string[];
        active: number;
        statusText: string;
        fontSize: string;
        parentSize: string;
        colour?: string;
      };
      assert.equal(seen.pwned, undefined);
      assert.equal(seen.active, 0);
      assert.deepEqual(seen.violations, []);
      assert.match(seen.statusText, /Running<script>window\.pwned = 'script'<\/script><img \/>/);
      assert.equal(Number.parseFloat(seen.fontSize), 2 * Number.parseFloat(seen.parentSize));
      assert.equal(seen.colour, '#66ccff');
      await page.hover('#percentages font');
      assert.equal(await page.evaluate('window.pwned'), undefined);

      // The page follows without a reload.
      await report(s.url, {
        ...fullReport(key),
        StatusMessage: '<p style="font-size: 2em;"><font color="#66ccff">Finished</font></p>',
        Remaining: 0,
        Percentages: '',
      });
      await page.locator('#statusMessage', { hasText: 'Finished' }).waitFor();
      await page.locator('#countRemaining', { hasText: /^0$/ }).waitFor();
      assert.equal(await page.evaluate("document.getElementById('history').width > 0"), true);
      assert.deepEqual(pageErrors, []);
    } finally {
      await browser.close();
    }
  });
});

describe('history of the counts', () => {
  test('keeps a day, one point a minute for the last hour and one per ten minutes before', async () => {
    const MIN = 60_000;
    const start = Date.UTC(2026, 11, 1, 8, 0, 0);
    let now = start;
    const s = await serve({ clock: () => now });
    const key = newKey();
    const history = async () =>
      (
        await json<{ points: { at: number; Success: number }[] }>(
          fetch(new URL(`api/status/${key}/history`, s.url)),
        )
      ).points;

    for (let i = 0; i < 180; i++) {
      now = start + i * MIN;
      assert.equal((await report(s.url, { apiKEY: key, Success: i, Percentages: '' })).status, 200);
    }
    const points: { at: number; Success: number }[] = await history();
    const recent = points.filter((p) => p.at >= now - 60 * MIN);
    const older = points.filter((p) => p.at < now - 60 * MIN);
    assert.equal(recent.length, 61);
    assert.equal(recent.at(-1)?.Success, 179);
    const slots = older.map((p) => Math.floor(p.at / (10 * MIN)));
    assert.equal(new Set(slots).size, slots.length, 'two older points in one ten-minute slot');
    assert.ok(
      older.length >= 11 && older[0] !== undefined && older[0].at < start + 10 * MIN,
      'the start was lost',
    );

    now = start + 27 * 60 * MIN;
    await report(s.url, { apiKEY: key, Success: 1000, Percentages: '' });
    assert.deepEqual(
      (await history()).map((p: { Success: number }) => p.Success),
      [1000],
    );
  });
});

describe('benchmark results', () => {
  const submission = (name: string, time: number) => ({
    ProcessorName: name,
    RAM: 17.179869184,
    ProcessorTime: time,
    ProcessorDate: '05-03-2019,07-04-09',
  });

  test('submissions are listed fastest first, names shown as text', async () => {
    const s = await serve();
    const names = ['Slow CPU @ 2.0GHz', 'Fast <b>CPU</b> @ 5.0GHz', 'Middle CPU @ 3.5GHz'];
    for (const [i, time] of [50.5, 12.25, 30].entries()) {
      const res = await send(s.url, 'POST', 'api/', submission(names[i] as string, time));
      assert.equal(res.status, 201);
    }
    const doc = parse(await (await fetch(new URL('overallresults', s.url))).text());
    const rows = doc
      .querySelectorAll('table.results tbody tr')
      .map((r) => r.querySelectorAll('td').map((c) => c.text));
    assert.deepEqual(
      rows.map((r) => [r[1], r[3]]),
      [
        ['Fast <b>CPU</b> @ 5.0GHz', '12.250 s'],
        ['Middle CPU @ 3.5GHz', '30.000 s'],
        ['Slow CPU @ 2.0GHz', '50.500 s'],
      ],
    );
    assert.equal(doc.querySelectorAll('table.results b').length, 0);
    assert.deepEqual(rows[0]?.slice(2), ['17.2 GB', '12.250 s', '05-03-2019 07:04:09']);
  });

  test('malformed submissions are refused', async () => {
    const s = await serve();
    const good = submission('CPU', 10);
    const cases: { name: string; body: unknown; status: number }[] = [
      { name: 'no date', body: { ...good, ProcessorDate: undefined }, status: 400 },
      { name: 'date in another form', body: { ...good, ProcessorDate: '2019-03-05 07:04:09' }, status: 400 },
      { name: 'time as text', body: { ...good, ProcessorTime: '10' }, status: 400 },
      { name: 'no time at all', body: { ...good, ProcessorTime: 0 }, status: 400 },
      { name: 'negative memory', body: { ...good, RAM: -1 }, status: 400 },
      { name: 'empty name', body: { ...good, ProcessorName: '  ' }, status: 400 },
      { name: 'over 4 KiB', body: { ...good, ProcessorName: 'x'.repeat(5000) }, status: 413 },
    ];
    for (const c of cases) assert.equal((await send(s.url, 'POST', 'api/', c.body)).status, c.status, c.name);
    const doc = parse(await (await fetch(new URL('overallresults', s.url))).text());
    assert.equal(doc.querySelectorAll('table.results tbody tr').length, 0);
  });
});

test('reports and results outlive a restart, and keys are not stored in the clear', async () => {
  const dbFile = join(dir, 'restart.db');
  const key = newKey();
  // Reports not yet written when the server stops are written by the stop itself.
  const first = await serve({ dbFile, writeDelayMs: 3_600_000 });
  await report(first.url, fullReport(key));
  await send(first.url, 'POST', 'api/', {
    ProcessorName: 'Kept CPU',
    RAM: 8,
    ProcessorTime: 99.5,
    ProcessorDate: '24-12-2026,10-00-00',
  });
  const before = await json<Shown>(latest(first.url, key));
  await first.close();

  for (const f of readdirSync(dir).filter((f) => f.startsWith('restart.db'))) {
    assert.ok(!readFileSync(join(dir, f)).includes(key), `${f} holds the key`);
  }

  const second = await serve({ dbFile });
  const after = await json<Shown>(latest(second.url, key));
  assert.deepEqual({ ...after, now: 0 }, { ...before, now: 0 });
  assert.match(await (await fetch(new URL('overallresults', second.url))).text(), /Kept CPU/);
});

test('the sample is served whole, and its probe is the template beside it', async () => {
  const s = await serve();
  const res = await fetch(new URL('bench/sample.mkv', s.url));
  assert.equal(res.status, 200);
  const body = Buffer.from(await res.arrayBuffer());
  const size = statSync(SAMPLE_FILE).size;
  assert.equal(Number(res.headers.get('content-length')), size);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  assert.equal(sha(body), sha(readFileSync(SAMPLE_FILE)));

  const template: string[] = JSON.parse(
    readFileSync(join(SAMPLE_FILE, '..', 'benchFileProperties.json'), 'utf8'),
  );
  assert.equal(template.length, 28);
  const probed = await probeFile(SAMPLE_FILE, getFFprobePath(currentPlatform(), loadInstallation()));
  assert.ok(probed.ok);
  const streams = probed.info.streams ?? [];
  assert.equal(streams.length, 1);
  const texts = Object.entries(streams[0] ?? {}).map(([name, value]) =>
    typeof value === 'object' && value !== null ? name : propertyText(name, value),
  );
  assert.deepEqual(texts, template);
  assert.ok(template.includes("codec_name: 'hevc'") && template.includes("width: '3840'"));
});

describe('rate limits', () => {
  test('per key, and per address unless the address is exempt', async () => {
    const limited = await serve({ rateLimits: { perKey: 3 } });
    const key = newKey();
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await report(limited.url, fullReport(key))).status);
    assert.deepEqual(codes, [200, 200, 200, 429]);
    assert.equal((await report(limited.url, fullReport(newKey()))).status, 200);

    const cases: { name: string; exemptAddresses?: string[]; expected: number[] }[] = [
      { name: 'loopback exempt by default', expected: [200, 200, 200, 200, 200, 200] },
      { name: 'no exemption', exemptAddresses: [], expected: [200, 200, 200, 200, 200, 429] },
    ];
    for (const c of cases) {
      const s = await serve({
        rateLimits: { perAddress: 5, ...(c.exemptAddresses ? { exemptAddresses: c.exemptAddresses } : {}) },
      });
      const seen = [];
      for (let i = 0; i < 6; i++) seen.push((await fetch(new URL('api/version', s.url))).status);
      assert.deepEqual(seen, c.expected, c.name);
    }
  });
});

describe('command line', () => {
  const main = join(import.meta.dirname, '..', 'status-server', 'main.js');

  test('bad arguments end with a message that names them', async () => {
    const cases: { args: string[]; says: RegExp }[] = [
      { args: [], says: /--db FILE is required/ },
      {
        args: ['--db', 'x.db', '--port', 'http'],
        says: /--port must be a whole number from 0 to 65535, not "http"/,
      },
      { args: ['--db', 'x.db', '--port', '70000'], says: /--port must be a whole number/ },
      { args: ['--db', 'x.db', '--colour', 'blue'], says: /Unknown option '--colour'/ },
      {
        args: ['--db', 'x.db', '--linux-link', 'ftp://x'],
        says: /--linux-link must be an http or https address/,
      },
    ];
    for (const c of cases) {
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, [main, ...c.args], { cwd: dir }, (_e, _out, stderr) =>
          resolve({ code: child.exitCode, stderr }),
        );
      });
      assert.equal(code, 2, c.args.join(' '));
      assert.match(stderr, c.says);
    }
  });

  test('forked on a port already taken, it tells its host why and ends', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const child = fork(main, ['--db', join(dir, 'taken.db'), '--port', port], { stdio: 'pipe' });
      const said: unknown[] = [];
      child.on('message', (m) => said.push(m));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.equal(said.length, 1);
      const checked = parseMessage(statusServerToHost, said[0]);
      assert.ok(checked.ok);
      assert.equal(checked.message[0], 'failed');
      assert.match(checked.message[1], /EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  test('starts, answers, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, [main, '--db', join(dir, 'cli.db'), '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d;
          const m = /Status server at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        child.on('exit', () => reject(new Error(`exited before listening: ${out}`)));
      });
      assert.equal((await json<{ version: string }>(fetch(new URL('api/version', base)))).version, '2.1.5');
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
  });
});
