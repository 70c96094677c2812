// The status server as installations and browsers meet it: started for real on loopback with a
// temporary database, asked over HTTP with fetch, its status page opened in Chromium.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, fork, spawn, spawnSync } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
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
/**
 * Random keys keep tests on a shared server out of each other's reports. The length can be set
 * because the tests also need keys of 39 and 129 characters, and halves of 20 to put a hyphen
 * between.
 */
const newKey = (length = 40) => Array.from({ length }, () => ALNUM[randomInt(ALNUM.length)]).join('');

/**
 * Filled by the hook below, so paths built from it belong inside tests and hooks, not in code that
 * runs while the file loads.
 */
let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-status-'));
});

let dbCount = 0;
const servers = new Set<RunningStatusServer>();
/**
 * Port 0 lets the system pick a free port, and the counter gives each server a database file of
 * its own, so nothing leaks from one test to the next. The options are spread last: a test that
 * passes dbFile replaces the numbered file, which is how several tests reopen what an earlier
 * server wrote.
 */
async function serve(options: Partial<StatusServerOptions> = {}): Promise<RunningStatusServer> {
  const s = await startStatusServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dir, `status${++dbCount}.db`),
    ...options,
  });
  // A server that a test closes itself stays in the set, so the hook at the end calls close on it
  // a second time, and close has to bear that.
  servers.add(s);
  return s;
}
// The servers first: their threads still hold the files.
after(async () => {
  await Promise.all([...servers].map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string body goes out exactly as it is and anything else through JSON.stringify. That lets a
 * test send broken JSON, or a number such as 1e999 that JSON.stringify would never write. Fields
 * set to undefined vanish from the request.
 */
function send(base: string, method: string, path: string, body: unknown): Promise<Response> {
  return fetch(new URL(path, base), {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
const report = (base: string, body: unknown) => send(base, 'PUT', 'api/status', body);
const latest = (base: string, key: string) => fetch(new URL(`api/status/${key}`, base));
/**
 * Takes a response or the promise of one, so calls can be nested without an extra await. The type
 * is the caller's claim; nothing checks it at run time.
 */
const json = async <T>(res: Response | Promise<Response>): Promise<T> => (await (await res).json()) as T;

/**
 * The answer of api/status/KEY, as far as the tests read it. A count, message or completion time
 * missing from the report comes back as null; percentages is plain text because a report without
 * it is refused.
 */
interface Shown {
  now: number;
  receivedAt: number;
  statusMessage: string | null;
  percentages: string;
  counts: Record<string, number | null>;
  lastCompletedTime: string | null;
}

const RUNNING = '<p style="font-size: 2em;"><font color="#66ccff">Running</font></p>';
/**
 * The expectations below repeat these values, down to the two spaces that end Percentages, so a
 * change here has to be followed there.
 */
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

/**
 * The date is day-month-year, a comma, then the time with hyphens. The results page shows this one
 * as 05-03-2019 07:04:09 and the memory rounded to 17.2 GB.
 */
const submission = (name: string, time: number) => ({
  ProcessorName: name,
  RAM: 17.179869184,
  ProcessorTime: time,
  ProcessorDate: '05-03-2019,07-04-09',
});

describe('version check', () => {
  test("the application's own check finds the server's version, and a newer one with its link", async () => {
    // No version option is given, so the application's check meets the server's default version
    // here.
    const same = await serve();
    assert.deepEqual(await checkVersion(same.url, 'linux'), { kind: 'upToDate' });
    const raw = await json<object>(fetch(new URL('api/version', same.url)));
    // Sorted because the order of JSON keys carries no meaning; a missing key or a fifth one fails
    // the comparison.
    assert.deepEqual(Object.keys(raw).sort(), ['linuxLink', 'macOSLink', 'version', 'windowsLink']);

    const newer = await serve({
      version: {
        version: '2.2.0',
        windowsLink: 'https://example.test/w.exe',
        macOSLink: 'https://example.test/m.dmg',
      },
    });
    // The link has to follow the platform passed in: win32 gets windowsLink here, and darwin gets
    // macOSLink in the next check.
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
    // The font size moves from the style attribute into a data attribute, since the page's policy
    // counts an inline style as a breach. The colour stays, as an attribute of the font element.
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
    // Reports are replaced, not merged: the 7, 2 and 1 of the first one do not shine through where
    // the second is silent. Null also differs from a reported 0, which the first report had for
    // Cancelled and Other.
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
    // The key cases sit close to the limits: 39 characters are refused while the 40 of newKey
    // pass, and 129 are too many. The oversized message of 70,000 characters exceeds the 65,536
    // bytes of 64 KiB and gets 413 instead of 400. The count beyond any number is patched into the
    // JSON text, because 1e999 parses to Infinity, which JSON.stringify would have written as
    // null.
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
      // A refusal is still JSON with a readable error text, so a client can parse any of these
      // answers the same way.
      assert.equal(typeof (await json<{ error: unknown }>(res)).error, 'string', c.name);
    }
    // None of them left a report behind.
    assert.equal((await latest(s.url, key)).status, 404);
    // The page address checks the form of the key too: 39 characters give 400, not the 404 of a
    // well-formed key that nobody has reported under.
    assert.equal((await fetch(new URL(`statuspage/${newKey(39)}`, s.url))).status, 400);
  });

  test('an unknown key gets the same 404 as any other, naming no key', async () => {
    const known = newKey();
    await report(s.url, fullReport(known));
    const bodies = new Set<string>();
    // The third key is the known one with its last character changed, to b if it ended in a and
    // otherwise to a, so it can never equal the known key by chance. A near miss must look just
    // like a random key.
    for (const key of [newKey(), newKey(), known.slice(0, -1) + (known.endsWith('a') ? 'b' : 'a')]) {
      for (const path of [`statuspage/${key}`, `api/status/${key}`, `api/status/${key}/history`]) {
        const res = await fetch(new URL(path, s.url));
        assert.equal(res.status, 404, path);
        const body = await res.text();
        assert.ok(!body.includes(key) && !body.includes(known), path);
        // The prefix is the first path segment, statuspage or api, which keeps the two kinds of
        // answer apart in the set. Three keys on three paths give nine answers that must fall
        // together into two entries.
        bodies.add(`${path.split('/')[0]}:${body}`);
      }
    }
    // One body for the page and one for the JSON answers, whatever the key.
    assert.equal(bodies.size, 2);
  });

  test('markup in the fragments keeps its known forms and nothing else', () => {
    // Known elements stay but lose attributes they may not have, and other elements turn into
    // visible text with their attributes gone, so the link ends as the bare letters of its tag
    // around d. A data-font-size that arrives ready-made with 99em is dropped as well, although
    // the output uses that attribute itself.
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
    // Most of the snippets write a different word into window.pwned, so a failing check tells
    // which way in was open: script, onerror, attribute or svg.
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
      // Everything that listens is attached between creating the page and goto; a policy breach or
      // an error during the load would otherwise pass unseen.
      const page = await browser.newPage();
      // Any breach of the page's own policy (an inline style, an inline script) is a fault too.
      await page.addInitScript({
        content: `window.violations = [];
          document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));`,
      });
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(new URL(`statuspage/${key}`, s.url).href);
      // The reported values on screen show that the fragments have been inserted. Examining the
      // page earlier could find nothing harmful simply because nothing was there yet.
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
      // The selector looks inside main, where the fragments are shown, so script elements
      // elsewhere in the page do not count.
      assert.equal(seen.active, 0);
      assert.deepEqual(seen.violations, []);
      // As textContent, the script tag must be readable characters rather than an element. The
      // image keeps its name but has lost src and onerror.
      assert.match(seen.statusText, /Running<script>window\.pwned = 'script'<\/script><img \/>/);
      // Compared with the parent instead of a fixed pixel size, so the browser's default does not
      // matter: with a parent of 16px the paragraph has to compute to 32px.
      assert.equal(Number.parseFloat(seen.fontSize), 2 * Number.parseFloat(seen.parentSize));
      assert.equal(seen.colour, '#66ccff');
      // An onmouseover handler runs only when the pointer arrives, so without this step a
      // surviving one would go unnoticed.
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
      // Anchored because a plain text filter matches substrings, and 0 would be found in 10 as
      // well.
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
    // The server reads this variable through the closure passed as clock, so assigning to it moves
    // the server's time at once and hours of reports take no waiting.
    let now = start;
    const s = await serve({ clock: () => now });
    const key = newKey();
    const history = async () =>
      (
        await json<{ points: { at: number; Success: number }[] }>(
          fetch(new URL(`api/status/${key}/history`, s.url)),
        )
      ).points;

    // One report a minute, with its own number as Success, so a point's value tells its minute.
    // The last one is number 179, and now stays at start plus 179 minutes for the checks below.
    for (let i = 0; i < 180; i++) {
      now = start + i * MIN;
      assert.equal((await report(s.url, { apiKEY: key, Success: i, Percentages: '' })).status, 200);
    }
    const points: { at: number; Success: number }[] = await history();
    // The boundary belongs to the recent part: minutes 119 to 179 inclusive make 61 points, not
    // 60.
    const recent = points.filter((p) => p.at >= now - 60 * MIN);
    const older = points.filter((p) => p.at < now - 60 * MIN);
    assert.equal(recent.length, 61);
    assert.equal(recent.at(-1)?.Success, 179);
    // The slots are counted from the epoch, and 08:00 falls on a slot edge. Minutes 0 to 118
    // therefore touch 12 slots, each of which may hold one point at most.
    const slots = older.map((p) => Math.floor(p.at / (10 * MIN)));
    assert.equal(new Set(slots).size, slots.length, 'two older points in one ten-minute slot');
    assert.ok(
      older.length >= 11 && older[0] !== undefined && older[0].at < start + 10 * MIN,
      'the start was lost',
    );

    // The youngest earlier report dates from 2 h 59 min after the start, so at 27 h it is 24 h 1
    // min old and the whole first series lies beyond the day that is kept. The single new report
    // has to be all that is left.
    now = start + 27 * 60 * MIN;
    await report(s.url, { apiKEY: key, Success: 1000, Percentages: '' });
    assert.deepEqual(
      (await history()).map((p: { Success: number }) => p.Success),
      [1000],
    );
  });
});

describe('benchmark results', () => {
  test('submissions are listed fastest first, names shown as text', async () => {
    const s = await serve();
    const names = ['Slow CPU @ 2.0GHz', 'Fast <b>CPU</b> @ 5.0GHz', 'Middle CPU @ 3.5GHz'];
    // Sent in an order that is neither rising nor falling, so neither the order of arrival nor its
    // reverse could pass for sorting by time.
    for (const [i, time] of [50.5, 12.25, 30].entries()) {
      const res = await send(s.url, 'POST', 'api/', submission(names[i] as string, time));
      assert.equal(res.status, 201);
    }
    const doc = parse(await (await fetch(new URL('overallresults', s.url))).text());
    // The text of a cell has its entities decoded. A name that reads with its b tags intact was
    // therefore escaped in the page, and the check for b elements further down confirms it from
    // the other side.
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

  test('submissions out of form or reason are refused, those within it kept', async () => {
    // Loopback is limited too: this table sends more than a minute's share.
    const s = await serve({ rateLimits: { submissionsPerAddress: 0 } });
    const good = submission('CPU', 10);
    const at = (ProcessorDate: string) => ({ ...good, ProcessorDate });
    // The cases probe both sides of each border. Times count from 1 s to 86,400 s, both included,
    // and memory of 0.5 passes while 0.01 and 100,001 do not. The year 1900 is there because it
    // divides by 4 and yet has no 29 February, unlike 2020. In the row without a date the
    // undefined field is dropped from the JSON, so it is truly absent.
    const cases: { name: string; body: unknown; status: number }[] = [
      { name: 'no date', body: { ...good, ProcessorDate: undefined }, status: 400 },
      { name: 'date in another form', body: at('2019-03-05 07:04:09'), status: 400 },
      { name: 'the 31st of February', body: at('31-02-2019,07-04-09'), status: 400 },
      { name: 'the 31st of April', body: at('31-04-2019,07-04-09'), status: 400 },
      { name: '29 February of a common year', body: at('29-02-2019,07-04-09'), status: 400 },
      { name: '29 February of a leap year', body: at('29-02-2020,07-04-09'), status: 201 },
      { name: '29 February of 1900', body: at('29-02-1900,07-04-09'), status: 400 },
      { name: 'month 13', body: at('05-13-2019,07-04-09'), status: 400 },
      { name: 'day 0', body: at('00-03-2019,07-04-09'), status: 400 },
      { name: 'hour 24', body: at('05-03-2019,24-00-00'), status: 400 },
      { name: 'time as text', body: { ...good, ProcessorTime: '10' }, status: 400 },
      { name: 'no time at all', body: { ...good, ProcessorTime: 0 }, status: 400 },
      { name: 'a time of 1e-300 s', body: { ...good, ProcessorTime: 1e-300 }, status: 400 },
      { name: 'just under a second', body: { ...good, ProcessorTime: 0.999 }, status: 400 },
      { name: 'one second', body: { ...good, ProcessorTime: 1 }, status: 201 },
      { name: 'a whole day', body: { ...good, ProcessorTime: 86_400 }, status: 201 },
      { name: 'more than a day', body: { ...good, ProcessorTime: 86_400.5 }, status: 400 },
      { name: 'negative memory', body: { ...good, RAM: -1 }, status: 400 },
      { name: 'memory of 10 MB', body: { ...good, RAM: 0.01 }, status: 400 },
      { name: 'memory of a small board', body: { ...good, RAM: 0.5 }, status: 201 },
      { name: 'memory of 1e308 GB', body: { ...good, RAM: 1e308 }, status: 400 },
      { name: 'memory past any machine', body: { ...good, RAM: 100_001 }, status: 400 },
      { name: 'empty name', body: { ...good, ProcessorName: '  ' }, status: 400 },
      { name: 'over 4 KiB', body: { ...good, ProcessorName: 'x'.repeat(5000) }, status: 413 },
    ];
    for (const c of cases) assert.equal((await send(s.url, 'POST', 'api/', c.body)).status, c.status, c.name);
    const doc = parse(await (await fetch(new URL('overallresults', s.url))).text());
    const times = doc
      .querySelectorAll('table.results tbody tr')
      .map((r) => r.querySelectorAll('td')[3]?.text);
    // Four rows were answered 201: one second, a whole day, and two that kept the 10 s of the good
    // submission, the leap day and the small board. Any further row would mean that a refused
    // submission was stored all the same.
    assert.deepEqual(times, ['1.000 s', '10.000 s', '10.000 s', '86400.000 s']);
  });
});

describe('saving', () => {
  /** The server's own lines, and a wait for the first that matches. */
  function logged() {
    const lines: string[] = [];
    const waiting: { pattern: RegExp; resolve: () => void }[] = [];
    return {
      lines,
      log(line: string) {
        lines.push(line);
        // Entries are not taken off the list once they match; resolving a promise again has no
        // effect.
        for (const w of waiting) if (w.pattern.test(line)) w.resolve();
      },
      said: (pattern: RegExp) =>
        new Promise<void>((resolve) => {
          // Lines already written are searched first, so the wait also ends when the line came
          // before anyone asked for it.
          if (lines.some((l) => pattern.test(l))) resolve();
          else waiting.push({ pattern, resolve });
        }),
      count: (pattern: RegExp) => lines.filter((l) => pattern.test(l)).length,
    };
  }
  // Asserts the answer given while nothing can be saved or read: 503, a Retry-After in whole
  // seconds and an error text in JSON. It consumes the body, so the response cannot be read again
  // afterwards.
  const refusedBusy = async (res: Response) => {
    assert.equal(res.status, 503);
    assert.match(res.headers.get('retry-after') ?? '', /^\d+$/);
    assert.equal(typeof (await json<{ error: unknown }>(res)).error, 'string');
  };
  /** Overwrites everything after the file's first page, where the tables live. */
  const damage = (file: string) => {
    const size = statSync(file).size;
    // Opened with r+, which writes in place; w would cut the file to nothing first.
    const fd = openSync(file, 'r+');
    // The size stays the same and the first 4096 bytes, with SQLite's file header, survive, so the
    // file still passes for a database at first sight. It has to be longer than one such page, or
    // the buffer length would be negative and throw.
    writeSync(fd, Buffer.alloc(size - 4096, 0xa5), 0, size - 4096, 4096);
    closeSync(fd);
  };

  test('a full disk is answered 503 until space is back, and said once', async (t) => {
    // Where getuid does not exist, as on Windows, the optional call gives undefined and the test
    // is skipped as well.
    if (process.getuid?.() !== 0) {
      t.skip('mounting the small file system this needs takes root');
      return;
    }
    const small = mkdtempSync(join(dir, 'small-'));
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', small], { encoding: 'utf8' });
    if (mount.status !== 0) {
      rmSync(small, { recursive: true, force: true });
      t.skip(`no small file system can be mounted here: ${mount.stderr.trim()}`);
      return;
    }
    const said = logged();
    // Started without serve, because this server must be closed before the unmount below and not
    // in the hook at the end. It stays undefined if the start itself fails.
    let s: RunningStatusServer | undefined;
    try {
      s = await startStatusServer({
        host: '127.0.0.1',
        port: 0,
        dbFile: join(small, 'status.db'),
        log: said.log,
      });
      const key = newKey();
      assert.equal((await report(s.url, { ...fullReport(key), Success: 1 })).status, 200);

      const filler = join(small, 'filler');
      const fd = openSync(filler, 'w');
      // Each inner loop ends through the ENOSPC it provokes. Going from 64 KiB down to single
      // bytes uses up the gaps that the larger blocks could not fill; any other error is passed
      // on.
      for (const size of [65_536, 4096, 512, 1]) {
        try {
          for (;;) writeSync(fd, Buffer.alloc(size, 1));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        }
      }
      closeSync(fd);
      // Larger than anything written so far, so its write needs room the disk no longer has.
      const large = { ...fullReport(key), Success: 2, StatusMessage: 'x'.repeat(60_000) };
      for (let i = 0; i < 3; i++) await refusedBusy(await report(s.url, large));
      // Three refusals but one line in the log: the state is reported when it begins, not with
      // each request.
      assert.equal(said.count(/nothing can be saved \(SQLITE_(FULL|IOERR)/), 1, said.lines.join('\n'));
      assert.ok(!said.lines.some((l) => /\n\s+at /.test(l)), 'a stack trace in the log');
      // Nothing refused passes for saved.
      assert.equal((await json<Shown>(latest(s.url, key))).counts.Success, 1);

      // Space returns while the same server keeps running, so the next report has to succeed
      // without a restart.
      rmSync(filler);
      assert.equal((await report(s.url, large)).status, 200);
      assert.equal((await json<Shown>(latest(s.url, key))).counts.Success, 2);
      assert.equal(said.count(/saving works again/), 1);
    } finally {
      // The order matters: an open database would keep the file system busy, so the server closes
      // first, then comes the unmount, and the empty mount point goes last.
      await s?.close();
      spawnSync('umount', [small]);
      rmSync(small, { recursive: true, force: true });
    }
  });

  test('a database file deleted while the server runs is said once and answered 503', async () => {
    const said = logged();
    const dbFile = join(dir, 'deleted.db');
    const s = await serve({ dbFile, log: said.log });
    const key = newKey();
    assert.equal((await report(s.url, fullReport(key))).status, 200);
    // On POSIX systems an open file lives on without its name, so writes could go on succeeding
    // into a file that vanishes with the process. The server must notice this by itself.
    rmSync(dbFile);
    for (let i = 0; i < 3; i++) await refusedBusy(await report(s.url, fullReport(key)));
    // Reading is refused like writing, though the report was accepted before the file went.
    await refusedBusy(await latest(s.url, key));
    await refusedBusy(await send(s.url, 'POST', 'api/', submission('CPU', 10)));
    assert.equal(said.count(/deleted\.db was deleted or replaced/), 1, said.lines.join('\n'));
  });

  test('a damaged database file is refused at start, with the reason', async () => {
    const notDatabase = join(dir, 'not-a-database.db');
    writeFileSync(notDatabase, 'x'.repeat(16_384));
    const overwritten = join(dir, 'overwritten.db');
    const first = await startStatusServer({ host: '127.0.0.1', port: 0, dbFile: overwritten });
    // Twenty reports fill the tables, so the overwritten part of the file holds real content.
    for (let i = 0; i < 20; i++) await report(first.url, fullReport(newKey()));
    await first.close();
    damage(overwritten);

    // The first file has no SQLite header, so its error code can be named. For the second any
    // reason will do, since the kind of damage found first is left open.
    for (const [file, reason] of [
      [notDatabase, /SQLITE_NOTADB/],
      [overwritten, /./],
    ] as const) {
      await assert.rejects(
        startStatusServer({ host: '127.0.0.1', port: 0, dbFile: file, log: () => {} }),
        (err: Error) => {
          assert.match(err.message, new RegExp(`The database file ${file} is damaged \\(`));
          assert.match(err.message, reason);
          assert.match(err.message, /restore it from a backup, or start with another --db file/);
          return true;
        },
      );
    }
  });

  test('damage found while the server runs is said once and answered 503', async () => {
    const dbFile = join(dir, 'damaged-later.db');
    const first = await serve({ dbFile });
    const key = newKey();
    // The first round uses the key that is asked for later, the other nineteen random ones that
    // only add bulk.
    for (let i = 0; i < 20; i++)
      assert.equal((await report(first.url, fullReport(i ? newKey() : key))).status, 200);
    // Closed, its tables are in the file itself rather than in the log beside it.
    await first.close();

    const said = logged();
    // With a check every 20 ms the damage comes to light without any request touching it.
    const s = await serve({ dbFile, log: said.log, integrityCheckEveryMs: 20 });
    // Asked before the damage is done: the reopened file must serve its reports and raise no
    // complaint, or the later refusals would prove nothing.
    assert.equal((await latest(s.url, key)).status, 200);
    assert.equal(said.count(/is damaged/), 0);
    damage(dbFile);
    // Waiting for the line puts the check ahead of the requests; sent at once, they could arrive
    // before the damage was found.
    await said.said(/damaged-later\.db is damaged/);
    await refusedBusy(await latest(s.url, key));
    await refusedBusy(await report(s.url, fullReport(key)));
    assert.equal(said.count(/is damaged/), 1, said.lines.join('\n'));
  });

  test('reports kept before their shown form was kept are served sanitized', async () => {
    const dbFile = join(dir, 'older.db');
    // This server is started and closed just to create the file with today's tables, which are
    // then turned back by hand.
    await (await serve({ dbFile })).close();
    const key = newKey();
    const hostile = `${RUNNING}<script>alert(1)</script><img src=x onerror="alert(2)">`;
    // The file as the server before this form left it: the report as sent, and schema version 1.
    const old = new Database(dbFile);
    // Dropping the column and setting the version back belong together: the version number tells
    // the next start which form the file has, and the column must really be missing for the
    // upgrade to add it.
    old.exec('ALTER TABLE status_latest DROP COLUMN shown');
    old.pragma('user_version = 1');
    // Rows are found by the SHA-256 digest of the key, so the insert has to hash it as the server
    // does or the lookup below would answer 404.
    old
      .prepare('INSERT INTO status_latest (key_hash, received_at, report) VALUES (?, ?, ?)')
      .run(
        createHash('sha256').update(key).digest(),
        Date.now(),
        JSON.stringify({ StatusMessage: hostile, Success: 3, Percentages: '<b>w</b>' }),
      );
    old.close();

    const s = await serve({ dbFile });
    const shown = await json<Shown>(latest(s.url, key));
    assert.equal(
      shown.statusMessage,
      '<p data-font-size="2em"><font color="#66ccff">Running</font></p>&lt;script&gt;alert(1)&lt;/script&gt;&lt;img /&gt;',
    );
    assert.equal(shown.percentages, '&lt;b&gt;w&lt;/b&gt;');
    assert.equal(shown.counts.Success, 3);
  });
});

/** The server on its own, as `npm run status-server` starts it, and its base address. */
async function serveProcess(dbFile: string): Promise<{ child: ChildProcess; base: string }> {
  const main = join(import.meta.dirname, '..', 'status-server', 'main.js');
  const child = spawn(process.execPath, [main, '--db', dbFile, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected because a chunk may end in the middle of the line; the pattern is tried
  // again on the whole text after each one. The port comes from this line, since port 0 leaves the
  // choice to the system.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      const m = /Status server at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // This turns a failed start into an error instead of an endless wait. Once the address is
    // known the promise is settled, so the exit after a later kill changes nothing.
    child.on('exit', () => reject(new Error(`exited before listening: ${out}`)));
  });
  return { child, base };
}

test('what was answered as saved outlives a kill of the server, and keys are not stored in the clear', async () => {
  const dbFile = join(dir, 'restart.db');
  const key = newKey();
  const first = await serveProcess(dbFile);
  // The listener is attached before the kill, so the exit cannot slip by between the two.
  const killed = new Promise((resolve) => first.child.once('exit', resolve));
  let before: Shown;
  try {
    assert.equal((await report(first.base, fullReport(key))).status, 200);
    const result = {
      ProcessorName: 'Kept CPU',
      RAM: 8,
      ProcessorTime: 99.5,
      ProcessorDate: '24-12-2026,10-00-00',
    };
    assert.equal((await send(first.base, 'POST', 'api/', result)).status, 201);
    before = await json<Shown>(latest(first.base, key));
  } finally {
    // No stop of its own: whatever it said was saved must already be in the file.
    first.child.kill('SIGKILL');
  }
  // The files are read, and opened by a second server, only after the first process is gone.
  await killed;

  // The prefix takes in the files SQLite keeps beside the database, such as its write-ahead log,
  // where the key could show up just as well.
  for (const f of readdirSync(dir).filter((f) => f.startsWith('restart.db'))) {
    assert.ok(!readFileSync(join(dir, f)).includes(key), `${f} holds the key`);
  }

  const second = await serve({ dbFile });
  const after = await json<Shown>(latest(second.url, key));
  // The field now is the time of the answer and differs between the two calls, so it is levelled
  // on both sides. Everything else, receivedAt included, has to come back unchanged.
  assert.deepEqual({ ...after, now: 0 }, { ...before, now: 0 });
  assert.match(await (await fetch(new URL('overallresults', second.url))).text(), /Kept CPU/);
});

test('the sample is served whole, and its probe is the template beside it', async () => {
  const s = await serve();
  const res = await fetch(new URL('bench/sample.mkv', s.url));
  assert.equal(res.status, 200);
  const body = Buffer.from(await res.arrayBuffer());
  const size = statSync(SAMPLE_FILE).size;
  // The announced length is checked apart from the content: the digests below compare the bytes,
  // this one the header a client may go by.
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
  // A property with an object as its value contributes just its name, any other its name and value
  // as text, as in codec_name: 'hevc'. The comparison is by position, so the template must keep
  // the order in which the probe lists the properties.
  const texts = Object.entries(streams[0] ?? {}).map(([name, value]) =>
    typeof value === 'object' && value !== null ? name : propertyText(name, value),
  );
  assert.deepEqual(texts, template);
  assert.ok(template.includes("codec_name: 'hevc'") && template.includes("width: '3840'"));
});

describe('rate limits', () => {
  test('per key, and per address, loopback included unless exempted by name', async () => {
    // Three reports fit and the fourth gets 429. A new key from the same address is then still
    // accepted, which shows that this limit counts by key and not by sender.
    const limited = await serve({ rateLimits: { perKey: 3 } });
    const key = newKey();
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await report(limited.url, fullReport(key))).status);
    assert.deepEqual(codes, [200, 200, 200, 429]);
    assert.equal((await report(limited.url, fullReport(newKey()))).status, 200);

    const result = {
      ProcessorName: 'CPU',
      RAM: 8,
      ProcessorTime: 10,
      ProcessorDate: '05-03-2019,07-04-09',
    };
    const version = (base: string) => fetch(new URL('api/version', base));
    const submit = (base: string) => send(base, 'POST', 'api/', result);
    const cases: {
      name: string;
      limits: Partial<StatusServerOptions['rateLimits']>;
      ask: (base: string) => Promise<Response>;
      expected: number[];
    }[] = [
      {
        name: 'loopback limited by default',
        limits: { perAddress: 5 },
        ask: version,
        expected: [200, 200, 200, 200, 200, 429],
      },
      {
        name: 'an address exempted by name',
        limits: { perAddress: 5, exemptAddresses: ['127.0.0.1'] },
        ask: version,
        expected: [200, 200, 200, 200, 200, 200],
      },
      {
        name: 'submissions from loopback',
        limits: { submissionsPerAddress: 2 },
        ask: submit,
        expected: [201, 201, 429],
      },
    ];
    // A fresh server for each row, so no count carries over. The length of expected also sets the
    // number of requests: with a limit of 5 the sixth is the one that tells, 429 by default and
    // 200 for the exempted address.
    for (const c of cases) {
      const s = await serve({ rateLimits: c.limits });
      const seen = [];
      for (let i = 0; i < c.expected.length; i++) seen.push((await c.ask(s.url)).status);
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
        // Run in the temporary folder, so that the relative x.db could not end up in the project.
        // The callback's error argument is ignored, because a non-zero exit is what is wanted
        // here; the code is read from the child instead.
        const child = execFile(process.execPath, [main, ...c.args], { cwd: dir }, (_e, _out, stderr) =>
          resolve({ code: child.exitCode, stderr }),
        );
      });
      // Bad arguments end with 2, while a server that cannot listen ends with 1, as the next test
      // shows.
      assert.equal(code, 2, c.args.join(' '));
      assert.match(stderr, c.says);
    }
  });

  test('forked on a port already taken, it tells its host why and ends', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      // Forked rather than spawned, which adds the IPC channel that the failure is reported
      // through.
      const child = fork(main, ['--db', join(dir, 'taken.db'), '--port', port], { stdio: 'pipe' });
      const said: unknown[] = [];
      child.on('message', (m) => said.push(m));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      // One message and no more: the failure is told once, and nothing that looks like a
      // successful start goes before it.
      assert.equal(said.length, 1);
      // The message has to pass the channel's own check before its parts are looked at, so its
      // form is tested along with its text.
      const checked = parseMessage(statusServerToHost, said[0]);
      assert.ok(checked.ok);
      assert.equal(checked.message[0], 'failed');
      assert.match(checked.message[1], /EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  test('starts, answers, and stops on SIGTERM', async () => {
    const { child, base } = await serveProcess(join(dir, 'cli.db'));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // No version option exists here, so this is the server's default and the literal has to move
      // with it.
      assert.equal((await json<{ version: string }>(fetch(new URL('api/version', base)))).version, '2.1.5');
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 means that the server handled the signal and ended by itself; a process simply struck
    // down by SIGTERM would report null.
    assert.equal(await exited, 0);
  });
});
