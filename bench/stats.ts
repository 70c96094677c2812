// Small helpers shared by the benchmarks: medians of repeated, interleaved measurements.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** Runs subject and reference alternately, `runs` times each, and prints their medians and ratio. */
export async function compare(
  name: string,
  runs: number,
  subject: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<number> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await subject());
    b.push(await reference());
  }
  const ratio = median(a) / median(b);
  console.log(
    `${name}: subject median ${median(a).toFixed(1)} ms, reference median ${median(b).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

/** The sizes named on the command line, or the defaults when none is. */
export function sizesFromArgs(defaults: readonly number[]): readonly number[] {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  return sizes.length > 0 ? sizes : defaults;
}
