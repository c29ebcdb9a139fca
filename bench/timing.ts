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

/**
 * The fastest of `count` runs of `run`, in milliseconds. Each run returns how many items it
 * handled; a run that handled other than `expected` stops the benchmark, named by `label`,
 * rather than timing work that was not done.
 */
export async function bestOfAsync(count: number, run: () => Promise<number>, expected: number, label: string): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const handled = await run();
    ms = Math.min(ms, performance.now() - started);
    if (handled !== expected) throw new Error(`${label}: ${handled} of ${expected} apps`);
  }
  return ms;
}

/** Runs a benchmark's `main` and exits with its outcome, so that handles left open do not keep it alive. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
