import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { conditionWaitMs, uiWaitMs, viewWaitLimitMs } from './test/support/wait_limits.ts';

// How the projects share the machine (see ARCHITECTURE.md, "How CI schedules the tests"): the
// Node and jsdom projects run first, side by side, one worker a core but one; the end-to-end
// project runs after them on its own, each of its workers driving pages of the one Chromium and
// the one stand-in, so it takes half the cores, at most four. The count is that of the cores this
// process may run on (an affinity mask counts, so `taskset -c 0-7` means 8).
const cores = availableParallelism();
const nodeWorkers = Math.max(1, cores - 1);
const e2eWorkerCap = 4;
const e2eWorkers = Math.max(1, Math.min(e2eWorkerCap, Math.floor(cores / 2)));
const firstGroup = { groupOrder: 0 };
const afterTheOthers = { groupOrder: 1 };

// CI asks for a JSON report, from which it prints its closing count line.
const report = process.env.KIVRO_TEST_REPORT;

export default defineConfig({
  test: {
    reporters: report ? ['default', 'json'] : ['default'],
    ...(report ? { outputFile: { json: report } } : {}),
    projects: [
      {
        test: {
          name: 'unit',
          sequence: firstGroup,
          maxWorkers: nodeWorkers,
          environment: 'node',
          include: ['test/unit/**/*.test.ts'],
          // Above the limit of a real-time wait for a condition, so that its failure is reported.
          testTimeout: conditionWaitMs + 5_000,
        },
      },
      {
        test: {
          name: 'integration',
          sequence: firstGroup,
          maxWorkers: nodeWorkers,
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'views',
          sequence: firstGroup,
          maxWorkers: nodeWorkers,
          environment: 'jsdom',
          include: ['test/views/**/*.test.tsx'],
          setupFiles: ['test/support/views_setup.ts'],
          // Three times the limit of the Testing Library waits: a wait that fails reports itself,
          // the time-out only catches a test that hangs.
          testTimeout: 3 * viewWaitLimitMs,
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: afterTheOthers,
          maxWorkers: e2eWorkers,
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          // One stand-in and one Chromium for every file; the files run side by side.
          globalSetup: ['test/support/e2e_global_setup.ts'],
          // Every poll waits as the page's actions and waits do.
          expect: { poll: { timeout: uiWaitMs } },
          // A guard against a hung test, not a measure: every step waits for what the page shows
          // within the shared limit, and a test takes several such steps.
          testTimeout: 6 * uiWaitMs,
          hookTimeout: 4 * uiWaitMs,
        },
      },
    ],
  },
});
