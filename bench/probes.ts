// Cost probes of a client process: wall time, the process's CPU time (its thread pool included),
// the longest event-loop stall, and the heap after a full garbage collection.

import { monitorEventLoopDelay } from 'node:perf_hooks';

/** A full collection; the process must run with --expose-gc. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc: heap figures need a collection');
  gc();
  gc();
}

/** Bytes of live heap after a full collection. */
export function liveHeapBytes(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

export interface Cost {
  ms: number;
  cpuMs: number;
  /** The longest event-loop delay seen while the work ran (1 ms resolution). */
  stallMs: number;
}

/** Runs `work` and measures it. */
export async function measure<T>(work: () => Promise<T>): Promise<{ result: T; cost: Cost }> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  const cpu = process.cpuUsage();
  const started = performance.now();
  monitor.enable();
  const result = await work();
  monitor.disable();
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return {
    result,
    cost: { ms, cpuMs: (used.user + used.system) / 1000, stallMs: monitor.max / 1e6 },
  };
}

export const MiB = 1024 * 1024;
