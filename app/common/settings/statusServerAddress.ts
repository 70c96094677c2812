// Addresses on the status server: its base address ends with a slash and every path is appended
// to it, so a base that lacks the slash still means the same server.

/** Where the status server serves the benchmark sample, below its base address. */
export const BENCHMARK_SAMPLE_PATH = 'bench/sample.mkv';

export function statusServerAddress(base: string, path: string): string {
  return new URL(path, base.endsWith('/') ? base : `${base}/`).href;
}
