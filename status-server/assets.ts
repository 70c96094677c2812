// The files the server hands out as they are: the pages' script, styles and Chart.js, read once at
// start, and the benchmark sample, streamed from disk.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCHMARK_SAMPLE_PATH } from '../app/common/settings/statusServerAddress.js';

/** The status server's own folder in the sources (dist/status-server/ is two levels below the root). */
export const SERVER_SOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'status-server');
export const SAMPLE_FILE = join(SERVER_SOURCES, 'sample', 'sample.mkv');
/** The sample's address under the server's base address. */
export const SAMPLE_PATH = `/${BENCHMARK_SAMPLE_PATH}`;

export interface StaticFile {
  body: Buffer;
  type: string;
}

export interface Assets {
  /** By file name, as served under static/. */
  files: ReadonlyMap<string, StaticFile>;
  sample: { file: string; size: number };
}

function chartJs(): string {
  // chart.js exports no UMD path, so resolve its package and take the file beside the entry.
  const entry = createRequire(import.meta.url).resolve('chart.js');
  return join(dirname(entry), 'chart.umd.js');
}

export function loadAssets(sampleFile = SAMPLE_FILE): Assets {
  const pub = join(SERVER_SOURCES, 'public');
  const js = 'text/javascript; charset=utf-8';
  const files = new Map<string, StaticFile>([
    ['statusPage.js', { body: readFileSync(join(pub, 'statusPage.js')), type: js }],
    ['pages.css', { body: readFileSync(join(pub, 'pages.css')), type: 'text/css; charset=utf-8' }],
    ['chart.umd.js', { body: readFileSync(chartJs()), type: js }],
  ]);
  let size: number;
  try {
    size = statSync(sampleFile).size;
  } catch {
    throw new Error(
      `The benchmark sample ${sampleFile} is missing; make it with: node scripts/makeBenchmarkSample.mjs`,
    );
  }
  return { files, sample: { file: sampleFile, size } };
}
