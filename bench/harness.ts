/**
 * What a benchmark module looks like. `bench/run.ts` runs every
 * `bench/*.bench.ts` file whose default export is a `BenchModule`; to add a
 * benchmark, add such a file. Each module measures its baseline in the same
 * run and reports ratios, so results compare across machines.
 */
export interface BenchModule {
  /** Short name, also used to pick modules: `npm run bench -- <name>`. */
  name: string;
  run(report: Reporter): Promise<void>;
}

export interface Reporter {
  /** A heading or a plain line of text. */
  line(text: string): void;
  /** A measured value. */
  metric(label: string, value: number, unit: string): void;
  /** A ratio between two measurements of this run; with `target`, marks whether it was met. */
  ratio(label: string, value: number, target?: { atLeast?: number; atMost?: number }): void;
}

/** The median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Milliseconds since an arbitrary start, with sub-millisecond precision. */
export function now(): number {
  return performance.now();
}

/** A seeded generator, so every run measures the same data. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
