// The contacts tab with 1,000 friends in Chromium, on a page built here with Vite
// (contacts_tab_page.tsx), against its floor: the same tab with 40 friends, in alternating
// blocks, each run in a fresh tab. Mounted shown (the tab selected) and hidden (built at home
// behind another tab): from the mount to the rows in the document, the rows built, the heap the
// tab adds after a full collection, and the longest main-thread task, which may not pass 50 ms
// (its check line fails when one did; so does a heap over 1.5× the floor's, or more rows in the
// document than a screen of them).

import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { benchPageEntry, buildFloorPage, serveBuiltPage } from './app_pages';
import type { ContactsRun } from './contacts_tab_page';
import { MiB } from './probes';
import { alternate, formatSpread, printFigure, printRatio, ratios, spread } from './timing';

const friends = 1_000;
const floorFriends = 40;
const taskLimitMs = 50;
const heapLimit = 1.5;
/** Rows the document may hold: a phone screen of 65-px rows and the margins built around it. */
const rowLimit = 40;

const pageHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>contacts tab bench</title></head>
  <body style="margin:0"><script type="module" src="/main.tsx"></script></body>
</html>
`;

/** The page's JS heap in use after a full collection. */
async function heapAfterCollection(tab: Page): Promise<number> {
  const cdp = await tab.context().newCDPSession(tab);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

interface Run extends ContactsRun {
  /** What the mounted tab adds to the heap, after a full collection. */
  readonly heapBytes: number;
  /** The longest main-thread task from the mount on, as the browser's trace timed it. */
  readonly tracedLongestTaskMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread from the page's `mark` on, in ms. The browser's
 * long-task entries start at 50 ms; the trace times every task, so that the figure shows how
 * far below the limit the tab stays.
 */
function longestTracedTask(trace: Buffer, mark: string): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadOf = (event: TraceEvent) => `${String(event.pid)}:${String(event.tid)}`;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map(threadOf),
  );
  const from = events.find((e) => e.name === mark)?.ts;
  if (from === undefined) throw new Error('the trace lacks the mount mark');
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= from && main.has(threadOf(e)))
    .reduce((longest, e) => Math.max(longest, (e.dur ?? 0) / 1000), 0);
}

/** One mount of the tab in a fresh browser tab, so that no run inherits another's heap. */
async function runInTab(
  browser: Browser,
  origin: string,
  count: number,
  shown: boolean,
): Promise<Run> {
  const context = await newPhoneContext(browser);
  try {
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.goto(origin + '/');
    await tab.waitForFunction(() => window.contactsTabBench !== undefined);
    const before = await heapAfterCollection(tab);
    await browser.startTracing(tab, {
      categories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    const run = await tab.evaluate(
      ([n, s]) =>
        window.contactsTabBench?.run(n, s) ?? Promise.reject(new Error('no bench on the page')),
      [count, shown] as const,
    );
    const trace = await browser.stopTracing();
    const after = await heapAfterCollection(tab);
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    return {
      ...run,
      heapBytes: after - before,
      tracedLongestTaskMs: Math.max(run.longestTaskMs, longestTracedTask(trace, run.mountMark)),
    };
  } finally {
    await context.close();
  }
}

/** A check line: "ok" when `ok`, else "FAILED". */
function printCheck(label: string, ok: boolean, detail: string): boolean {
  console.log(`  ${`check: ${label}`.padEnd(44)} ${ok ? 'ok' : 'FAILED'}: ${detail}`);
  return ok;
}

async function benchMount(browser: Browser, origin: string, shown: boolean): Promise<boolean> {
  const runs = await alternate<Run>({
    project: () => runInTab(browser, origin, friends, shown),
    floor: () => runInTab(browser, origin, floorFriends, shown),
  });
  const how = shown ? 'shown' : 'hidden (built at home behind another tab)';
  const mode = shown ? 'shown' : 'hidden';
  console.log(
    `contacts tab ${how}: ${friends.toLocaleString('en')} friends against ${String(floorFriends)}, ${String(runs.project.length)} blocks each`,
  );
  type Figure = { [K in keyof Run]: Run[K] extends number ? K : never }[keyof Run];
  const pick = (side: readonly Run[], key: Figure) => side.map((run) => run[key]);
  printFigure(`${String(friends)} friends: mount to rows`, pick(runs.project, 'openMs'), 'ms');
  printFigure(
    `floor, ${String(floorFriends)} friends: mount to rows`,
    pick(runs.floor, 'openMs'),
    'ms',
  );
  printRatio('mount to rows / floor', pick(runs.project, 'openMs'), pick(runs.floor, 'openMs'));
  const rows = pick(runs.project, 'rowsInDocument');
  printFigure(`${String(friends)} friends: rows in the document`, rows);
  const projectHeap = pick(runs.project, 'heapBytes').map((bytes) => bytes / MiB);
  const floorHeap = pick(runs.floor, 'heapBytes').map((bytes) => bytes / MiB);
  printFigure(`${String(friends)} friends: heap the tab adds`, projectHeap, 'MiB');
  printFigure(`floor, ${String(floorFriends)} friends: heap the tab adds`, floorHeap, 'MiB');
  const heapRatios = ratios(projectHeap, floorHeap);
  printRatio(`heap / floor, ${mode}`, projectHeap, floorHeap, { atMost: heapLimit });
  const longest = pick(runs.project, 'tracedLongestTaskMs');
  printFigure(`${String(friends)} friends, ${mode}: longest task`, longest, 'ms', {
    atMost: taskLimitMs,
  });
  printFigure(
    `floor, ${String(floorFriends)} friends: longest task`,
    pick(runs.floor, 'tracedLongestTaskMs'),
    'ms',
  );
  const worst = Math.max(...longest);
  const tasksOk = printCheck(
    `${shown ? 'shown' : 'hidden'}, no task over ${String(taskLimitMs)} ms`,
    worst <= taskLimitMs,
    `longest task of all blocks ${worst.toFixed(0)} ms`,
  );
  const mostRows = Math.max(...rows);
  const rowsOk = printCheck(
    `${shown ? 'shown' : 'hidden'}, at most ${String(rowLimit)} rows built`,
    mostRows <= rowLimit,
    `at most ${String(mostRows)} of ${friends.toLocaleString('en')}`,
  );
  const heapMedian = spread(heapRatios).median;
  const heapOk = printCheck(
    `${shown ? 'shown' : 'hidden'}, heap within ${String(heapLimit)}× the floor`,
    heapMedian <= heapLimit,
    `median ${formatSpread(heapRatios, '×')}`,
  );
  return tasksOk && rowsOk && heapOk;
}

export async function benchContactsTab(): Promise<void> {
  const page = await buildFloorPage('contacts-tab', benchPageEntry('bench/contacts_tab_page.tsx'), {
    html: pageHtml,
  });
  const { origin, server } = await serveBuiltPage(page.outDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const shown = await benchMount(browser, origin, true);
    const hidden = await benchMount(browser, origin, false);
    if (!shown || !hidden) process.exitCode = 1;
  } finally {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(page.dir, { recursive: true, force: true });
  }
}
