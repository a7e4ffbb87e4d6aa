// The figures every benchmark ends with: the rounds it takes (BENCH_ROUNDS or its own count), the median
// over them, and the `bench NAME: … (goal …) ok|short` lines that scripts read (see scripts/bench.mjs).

/** Rounds to take: BENCH_ROUNDS when set, else the benchmark's own count. */
export const rounds = (fallback: number) => Number(process.env.BENCH_ROUNDS ?? fallback);

/** The middle value (the upper one of the two for an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The last word of a goal line. */
export const verdict = (ok: boolean) => (ok ? 'ok' : 'short');

/** A printer of the lines of one benchmark: `say('…')` prints `bench NAME: …`. */
export const lines =
  (name: string) =>
  (text: string): void =>
    console.log(`bench ${name}: ${text}`);
