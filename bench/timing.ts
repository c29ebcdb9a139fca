/** Rounds per measurement; BENCH_ROUNDS overrides it. */
export const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

/** The fastest of `rounds` runs, and what the last run returned. */
export function bestOf(run: () => number): { ms: number; result: number } {
  let ms = Infinity;
  let result = 0;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    result = run();
    ms = Math.min(ms, performance.now() - started);
  }
  return { ms, result };
}
