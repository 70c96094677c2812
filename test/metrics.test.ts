// `/metrics` of the real host, scraped during and after real runs: a conversion with one error
// that replaces its originals, a reload of the main window, then a health check of the same
// files. Every scrape is read by a strict reader of the text format.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appRoot } from '../app/common/files/appPaths.js';
import { type RunningHost, startHost } from './helpers/host.js';
import { type HostPage, openHostPage } from './helpers/hostPage.js';
import { clip, makeLibrary } from './helpers/library.js';
import { parseScrape, type Scrape } from './helpers/promText.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const TOKEN = 'scrape-me-7f3c1e9a2b';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function scrape(h: RunningHost): Promise<Scrape> {
  const r = await get(h.port, '/metrics', { Authorization: `Bearer ${TOKEN}` });
  assert.equal(r.status, 200, r.body);
  return parseScrape(r.body);
}

const phaseOf = (s: Scrape) => s.all('quillmoor_run_phase').find((x) => x.value === 1)?.labels.phase;
const sizes = (folder: string, ending: string) =>
  readdirSync(folder)
    .filter((f) => f.endsWith(ending))
    .reduce((sum, f) => sum + statSync(`${folder}/${f}`).size, 0);

describe('metrics of the real host', () => {
  const t = tempHome();
  const src = `${t.home}/media/films`;
  let h: RunningHost;
  let page: HostPage;
  let last: Scrape | undefined;
  /** Scrapes until the condition holds of a scrape. */
  const scrapeUntil = async (done: (s: Scrape) => boolean, what: string) => {
    await waitFor(
      async () => {
        last = await scrape(h);
        return done(last);
      },
      what,
      { limit: 120_000, detail: () => h.output().slice(-2000) },
    );
    return last as Scrape;
  };

  before(async () => {
    makeLibrary({
      root: `${t.home}/media`,
      folders: ['out'],
      files: {
        // Real time, so that the run is scraped while it converts.
        'films/a.mp4': clip({ seconds: 2 }),
        'films/b.mp4': clip({ seconds: 2 }),
        'films/c.mp4': clip({ seconds: 2 }),
        'films/broken.mkv': 'not a video',
      },
    });
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: src, destination_path: `${t.home}/media/out` },
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        custom_preset_string: '-re,-c:v libx264 -preset ultrafast -c:a aac',
        container: '.mkv',
        advanced: { replace_original_file_always_toggle: 1 },
      },
      tab_system: { worker_instance_number: '1' },
    });
    h = await startHost(t.home, { QUILLMOOR_METRICS_TOKEN: TOKEN });
    page = await openHostPage(h);
  });
  after(async () => {
    page.close();
    h.proc.kill('SIGTERM');
    await h.exited;
    t.cleanup();
  });

  test('the endpoint opens with its token only, whatever the cookie', async () => {
    const door = await get(h.port, `/?token=${h.token}`);
    const cookie = String(door.headers['set-cookie']).split(';')[0] ?? '';
    const cases: [string, string, Record<string, string>][] = [
      ['no token', '/metrics', {}],
      ['the page cookie', '/metrics', { Cookie: cookie }],
      ['a wrong token', '/metrics', { Authorization: 'Bearer scrape-me-7f3c1e9a2c' }],
      [
        'the token as a password',
        '/metrics',
        { Authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` },
      ],
      ['the token in the address', `/metrics?token=${TOKEN}`, {}],
    ];
    for (const [what, path, headers] of cases) {
      const r = await get(h.port, path, headers);
      assert.equal(r.status, 401, what);
      assert.match(String(r.headers['www-authenticate']), /^Bearer /, what);
      assert.ok(!r.body.includes('quillmoor_'), what);
    }
    const ok = await get(h.port, '/metrics', { Authorization: `Bearer ${TOKEN}` });
    assert.equal(ok.status, 200);
    assert.match(String(ok.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    // The dashboard in docs/ asks only for what is there.
    const families = parseScrape(ok.body).types;
    const dashboard = readFileSync(join(appRoot, 'docs', 'grafana-dashboard.json'), 'utf8');
    const named = [...new Set(dashboard.match(/\b(quillmoor|process)_[a-z_]+/g) ?? [])];
    assert.ok(named.length >= 10);
    for (const name of named)
      assert.ok(families.has(name.replace(/_bucket$/, '')), `${name} is on the dashboard but not scraped`);
    // A page of another origin cannot read it with the token either: the door's checks stand.
    const foreign = await get(h.port, '/metrics', { Authorization: `Bearer ${TOKEN}`, Host: 'evil.test' });
    assert.equal(foreign.status, 403);
  });

  test('a conversion with one error: its gauges while it runs, its counts once it finished', async () => {
    const before = parseScrape((await get(h.port, '/metrics', { Authorization: `Bearer ${TOKEN}` })).body);
    assert.equal(phaseOf(before), 'idle');
    // The process metrics of the library are there from the start.
    assert.ok((before.value('process_cpu_user_seconds_total') ?? -1) >= 0);
    assert.equal(before.types.get('nodejs_eventloop_lag_seconds'), 'gauge');
    assert.equal(before.value('quillmoor_items_total', { kind: 'conversion', result: 'success' }), 0);
    const read = sizes(src, '.mp4');
    const started = Math.floor(Date.now() / 1000);

    page.click('batchConversionTab');
    page.click('scanAndConvertButton');
    const during = await scrapeUntil(
      (s) => phaseOf(s) === 'running' && s.value('quillmoor_workers', { node: 'local', state: 'busy' }) === 1,
      'a scrape while an item converts',
    );
    assert.equal(during.value('quillmoor_workers', { node: 'local', state: 'idle' }), 0);
    const remaining = during.value('quillmoor_queue_remaining_items') ?? -1;
    assert.ok(remaining >= 1 && remaining <= 4, `remaining ${remaining}`);

    const done = await scrapeUntil((s) => phaseOf(s) === 'finished', 'the run to finish');
    const count = (result: string) => done.value('quillmoor_items_total', { kind: 'conversion', result });
    assert.deepEqual(
      ['success', 'error', 'cancelled', 'other'].map(count),
      [3, 1, 0, 0],
      'three converted and replaced, the broken file an error',
    );
    assert.equal(done.value('quillmoor_originals_replaced_total'), 3);
    assert.equal(done.value('quillmoor_originals_restored_total'), 0);
    assert.equal(done.value('quillmoor_corrupt_files_total'), 0);
    assert.equal(done.value('quillmoor_read_bytes_total'), read);
    // The conversions now stand where their originals stood.
    assert.equal(done.value('quillmoor_written_bytes_total'), sizes(src, '.mkv') - sizes(src, 'broken.mkv'));
    assert.equal(done.value('quillmoor_queue_remaining_items'), 0);
    assert.deepEqual(done.all('quillmoor_workers'), []);
    const finishedAt = done.value('quillmoor_last_run_finished_timestamp_seconds') ?? 0;
    assert.ok(finishedAt >= started && finishedAt <= Date.now() / 1000, String(finishedAt));

    // Every item took its time from its worker to its result; the converted ones at least their real time.
    const hist = { kind: 'conversion' };
    assert.equal(done.types.get('quillmoor_item_duration_seconds'), 'histogram');
    assert.equal(done.value('quillmoor_item_duration_seconds_count', hist), 4);
    assert.equal(done.value('quillmoor_item_duration_seconds_bucket', { ...hist, le: '+Inf' }), 4);
    assert.ok((done.value('quillmoor_item_duration_seconds_sum', hist) ?? 0) >= 3 * 1.5);
    assert.ok((done.value('quillmoor_item_duration_seconds_bucket', { ...hist, le: '1' }) ?? 9) <= 1);
  });

  test('a reload of the main window keeps the counts; a health check afterwards adds its own', async () => {
    const kept = await scrape(h);
    page.click('refreshButton');
    const reloaded = await scrapeUntil((s) => phaseOf(s) === 'idle', 'the reloaded main window');
    for (const name of [
      'quillmoor_items_total',
      'quillmoor_read_bytes_total',
      'quillmoor_written_bytes_total',
      'quillmoor_originals_replaced_total',
      'quillmoor_item_duration_seconds_count',
      'quillmoor_last_run_finished_timestamp_seconds',
    ])
      assert.deepEqual(reloaded.all(name), kept.all(name), name);

    page.close();
    page = await openHostPage(h);
    page.click('mediaHealthCheckTab');
    page.click('healthCheckButton');
    const done = await scrapeUntil(
      (s) =>
        (s.value('quillmoor_item_duration_seconds_count', { kind: 'health_check' }) ?? 0) === 4 &&
        phaseOf(s) === 'finished',
      'the health check to finish',
    );
    const health = (result: string) => done.value('quillmoor_items_total', { kind: 'health_check', result });
    assert.deepEqual(['success', 'error', 'cancelled', 'other'].map(health), [3, 1, 0, 0]);
    assert.equal(done.value('quillmoor_corrupt_files_total'), 1);
    assert.equal(done.value('quillmoor_items_total', { kind: 'conversion', result: 'success' }), 3);
    assert.equal(done.value('quillmoor_originals_replaced_total'), 3);
    assert.ok(
      (done.value('quillmoor_last_run_finished_timestamp_seconds') ?? 0) >=
        (kept.value('quillmoor_last_run_finished_timestamp_seconds') ?? 0),
    );
  });
});

test('without a token there is no endpoint', async () => {
  const t = tempHome();
  seedConfig(t.home);
  const h = await startHost(t.home, { QUILLMOOR_METRICS_TOKEN: '' });
  try {
    const tries: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${TOKEN}` },
      { Authorization: 'Bearer ' },
    ];
    for (const headers of tries) {
      const r = await get(h.port, '/metrics', headers);
      assert.equal(r.status, 404, JSON.stringify(headers));
      assert.ok(!r.body.includes('quillmoor_'));
    }
  } finally {
    h.proc.kill('SIGTERM');
    await h.exited;
    t.cleanup();
  }
});
