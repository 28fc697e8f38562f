// Shared timing for the benchmarks: warm up, then time sequential runs.

export interface TimingOptions {
  warmup?: number;
  rounds?: number;
}

/** Microseconds per run of `run`, printed with its label. */
export async function time(
  label: string,
  run: () => Promise<unknown>,
  options: TimingOptions = {},
): Promise<number> {
  const warmup = options.warmup ?? 50;
  const rounds = options.rounds ?? 400;
  for (let i = 0; i < warmup; i += 1) {
    await run();
  }
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) {
    await run();
  }
  const perRunUs = Number(process.hrtime.bigint() - started) / 1000 / rounds;
  console.log(`${label.padEnd(36)} ${perRunUs.toFixed(1).padStart(11)} µs/run`);
  return perRunUs;
}

export function printRatio(label: string, measured: number, baseline: number): void {
  console.log(`ratio ${label}: ${(measured / baseline).toFixed(2)}`);
}
