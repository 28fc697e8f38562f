// The conversation screen and the chats tab in Chromium, on a page built here with Vite
// (chat_lists_page.tsx): opening a conversation of 10,000 stored messages to its first shown
// page, in a fresh page, again after leaving it, and in a fresh page from the chats tab looked at
// for a second (its idle time draws the screen once out of sight; no task of it may pass 50 ms),
// and scrolling back through 1,000 of them; the heap a conversation leaves behind once it is left, scrolled back to its first of 10,000
// messages, after a full collection; and the chats tab of 1,000 cached conversations from its
// mount to the first rows and scrolled to its end, then every preview coming in anew, one task
// after the other, as the service client publishes them. Each against a bare React list of the
// same rows as plain text (for the previews: their publishing alone; for the heap: the page
// before the conversation opened), in alternating blocks, with its goal. No main-thread task may
// pass 50 ms while scrolling or while the previews come in: the longest is printed, and its check
// line fails when one did.

import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { benchPageEntry, buildFloorPage, serveBuiltPage } from './app_pages';
import type { HistoryRun, ListRun, OpenFromListRun } from './chat_lists_page';
import { alternate, formatSpread, printFigure, printRatio, spread, type Goal } from './timing';

const storedMessages = 10_000;
const scrolledBack = 1_000;
const conversations = 1_000;
const taskLimitMs = 50;
/** Opening a conversation, against the bare list. */
const openGoal: Goal = { atMost: 2 };
/** What a conversation left behind may hold after a full collection: the bench's client caches no page, picture or translation. */
const heldGoal: Goal = { atMost: 1 };
const MiB = 1024 * 1024;
/** Runs of the heap after leaving: each is one tab; the figure barely moves between them. */
const leavingRuns = 3;

const pageHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>chat lists bench</title></head>
  <body style="margin:0"><script type="module" src="/main.tsx"></script></body>
</html>
`;

/** A fresh tab of the page for every run, so that no run inherits another's heap or caches. */
async function freshTab(browser: Browser, origin: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  const tab = await context.newPage();
  const errors: string[] = [];
  tab.on('pageerror', (error) => errors.push(error.message));
  await tab.goto(origin + '/');
  await tab.waitForFunction(() => window.chatListsBench !== undefined);
  if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
  return tab;
}

async function inTab<T>(
  browser: Browser,
  origin: string,
  run: (tab: Page) => Promise<T>,
): Promise<T> {
  const tab = await freshTab(browser, origin);
  try {
    return await run(tab);
  } finally {
    await tab.context().close();
  }
}

/** The check line of the longest task: "ok" within 50 ms, else "FAILED". */
function printTaskCheck(label: string, longest: readonly number[]): boolean {
  const worst = Math.max(...longest);
  const ok = worst <= taskLimitMs;
  console.log(
    `  ${`check: ${label}`.padEnd(44)} ${ok ? 'ok' : 'FAILED'}: longest task ${worst === 0 ? `none over ${String(taskLimitMs)} ms` : `${worst.toFixed(0)} ms`} (limit ${String(taskLimitMs)} ms; per block ${formatSpread(longest, 'ms')})`,
  );
  return ok;
}

/** A time of both sides, in ms, and its ratio: labels of the project, the floor and the ratio. */
function printTimes<R extends HistoryRun | ListRun>(
  runs: { project: readonly R[]; floor: readonly R[] },
  measure: R extends HistoryRun ? 'openMs' | 'reopenMs' | 'scrollMs' : 'openMs' | 'scrollMs',
  [projectLabel, floorLabel, ratioLabel]: readonly [string, string, string],
  goal?: Goal,
): void {
  const read = (run: R) => (run as Record<typeof measure, number>)[measure];
  const project = runs.project.map(read);
  const floor = runs.floor.map(read);
  printFigure(projectLabel, project, 'ms');
  printFigure(floorLabel, floor, 'ms');
  printRatio(ratioLabel, project, floor, goal);
}

async function benchHistory(browser: Browser, origin: string): Promise<boolean> {
  const run = (kind: 'project' | 'floor') => () =>
    inTab(browser, origin, (tab) =>
      tab.evaluate(
        ([k, total, older]) =>
          window.chatListsBench?.history(k, total, older) ??
          Promise.reject(new Error('no bench on the page')),
        [kind, storedMessages, scrolledBack] as const,
      ),
    );
  // Every run has a fresh tab: a warm-up block would only warm the browser.
  const runs = await alternate<HistoryRun>(
    { project: run('project'), floor: run('floor') },
    { warmup: false },
  );
  console.log(
    `conversation of ${storedMessages.toLocaleString('en')} stored messages, pages of 50, scrolled back through ${scrolledBack.toLocaleString('en')} (400-px steps, one a frame), ${String(runs.project.length)} blocks each`,
  );
  printTimes(
    runs,
    'openMs',
    ['ChatScreen: open in a fresh page', 'floor: bare list, fresh page', 'open / floor'],
    openGoal,
  );
  printTimes(
    runs,
    'reopenMs',
    ['ChatScreen: open again after leaving', 'floor: bare list, again', 'open again / floor'],
    openGoal,
  );
  const fromList = (kind: 'project' | 'floor') => () =>
    inTab(browser, origin, (tab) =>
      tab.evaluate(
        ([k, total]) =>
          window.chatListsBench?.openFromList(k, total) ??
          Promise.reject(new Error('no bench on the page')),
        [kind, storedMessages] as const,
      ),
    );
  const fromListRuns = await alternate<OpenFromListRun>(
    { project: fromList('project'), floor: fromList('floor') },
    { warmup: false },
  );
  const fromListOpen = (side: readonly OpenFromListRun[]) => side.map((r) => r.openMs);
  printFigure('ChatScreen: open from the chats tab', fromListOpen(fromListRuns.project), 'ms');
  printFigure('floor: bare history from a bare list', fromListOpen(fromListRuns.floor), 'ms');
  printRatio(
    'open from the chats tab / floor',
    fromListOpen(fromListRuns.project),
    fromListOpen(fromListRuns.floor),
    openGoal,
  );
  const idle = printTaskCheck(
    'chats tab looked at, no task over 50 ms',
    fromListRuns.project.map((r) => r.idleLongestTaskMs),
  );
  printTimes(runs, 'scrollMs', [
    'ChatScreen: scroll back',
    'floor: bare list, scroll back',
    'scroll back / floor',
  ]);
  printFigure(
    'ChatScreen: rows in the document at the end',
    runs.project.map((r) => r.rowsInDocument),
  );
  printFigure(
    'floor: rows in the document at the end',
    runs.floor.map((r) => r.rowsInDocument),
  );
  printFigure(
    'floor: longest task while scrolling',
    runs.floor.map((r) => r.longestTaskMs),
    'ms',
  );
  const scrolling = printTaskCheck(
    'ChatScreen scrolling, no task over 50 ms',
    runs.project.map((r) => r.longestTaskMs),
  );
  return idle && scrolling;
}

/** The JavaScript heap of the tab after full collections, in bytes. */
async function collectedHeap(tab: Page): Promise<number> {
  const session = await tab.context().newCDPSession(tab);
  try {
    // Twice: what the first collection's finalisers let go goes in the second.
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

/**
 * The heap a conversation leaves behind: in a fresh tab, the home page with a conversation of
 * 200 messages opened, scrolled to its start and left (so that what the first screen of a page
 * sets up for good counts before), then the conversation of 10,000 opened, scrolled back to its
 * first message and left.
 */
async function benchLeaving(browser: Browser, origin: string): Promise<boolean> {
  const run = () =>
    inTab(browser, origin, async (tab) => {
      const bench = (script: string) => tab.evaluate<number>(script);
      await bench('window.chatListsBench.showHome()');
      await bench('window.chatListsBench.openScrollAndLeave(200)');
      const before = await collectedHeap(tab);
      const served = await bench(
        `window.chatListsBench.openScrollAndLeave(${String(storedMessages)})`,
      );
      if (served < storedMessages) throw new Error(`only ${String(served)} messages were shown`);
      const after = await collectedHeap(tab);
      return { before, after };
    });
  const runs = [];
  for (let i = 0; i < leavingRuns; i += 1) runs.push(await run());
  console.log(
    `a conversation of ${storedMessages.toLocaleString('en')} stored messages opened, scrolled back to its first and left, heap after full collections, ${String(runs.length)} runs`,
  );
  printFigure(
    'home page before',
    runs.map((r) => r.before / MiB),
    'MiB',
  );
  const held = runs.map((r) => (r.after - r.before) / MiB);
  printFigure('held after leaving, over before', held, 'MiB', heldGoal);
  return spread(held).median <= heldGoal.atMost;
}

async function benchConversations(browser: Browser, origin: string): Promise<boolean> {
  const run = (kind: 'project' | 'floor') => () =>
    inTab(browser, origin, (tab) =>
      tab.evaluate(
        ([k, count]) =>
          window.chatListsBench?.list(k, count) ??
          Promise.reject(new Error('no bench on the page')),
        [kind, conversations] as const,
      ),
    );
  const runs = await alternate<ListRun>(
    { project: run('project'), floor: run('floor') },
    { warmup: false },
  );
  console.log(
    `chats tab of ${conversations.toLocaleString('en')} cached conversations with decrypted previews, scrolled to the end (400-px steps, one a frame), ${String(runs.project.length)} blocks each`,
  );
  printTimes(runs, 'openMs', [
    'ConversationsPage: mount to first rows',
    'floor: bare list, first rows',
    'first rows / floor',
  ]);
  printTimes(runs, 'scrollMs', [
    'ConversationsPage: scroll to the end',
    'floor: bare list, scroll to the end',
    'scroll to the end / floor',
  ]);
  printFigure(
    'ConversationsPage: rows in the document',
    runs.project.map((r) => r.rowsInDocument),
  );
  const previews = (side: readonly ListRun[]) => side.map((r) => r.previewsMs);
  printFigure('ConversationsPage: every preview coming in', previews(runs.project), 'ms');
  printFigure('floor: the previews published, no view', previews(runs.floor), 'ms');
  printRatio('previews coming in / floor', previews(runs.project), previews(runs.floor));
  const scrolling = printTaskCheck(
    'chats tab scrolling, no task over 50 ms',
    runs.project.map((r) => r.longestTaskMs),
  );
  const following = printTaskCheck(
    'chats tab previews, no task over 50 ms',
    runs.project.map((r) => r.previewsLongestTaskMs),
  );
  return scrolling && following;
}

export async function benchChatLists(): Promise<void> {
  const page = await buildFloorPage('chat-lists', benchPageEntry('bench/chat_lists_page.tsx'), {
    html: pageHtml,
    esWorkers: true,
  });
  const { origin, server } = await serveBuiltPage(page.outDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const history = await benchHistory(browser, origin);
    const leaving = await benchLeaving(browser, origin);
    const list = await benchConversations(browser, origin);
    if (!history || !leaving || !list) process.exitCode = 1;
  } finally {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(page.dir, { recursive: true, force: true });
  }
}
