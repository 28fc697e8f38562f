// What the Chromium benches of start-up share: the app's production build, a floor page built
// by the same Vite, the longest-task probe, and a reader with a long chat list.

import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { encryptionIdentityIdOf } from './client_reads';
import { createGroups, phones } from './seed';
import type { StandIn } from './stand_in/process';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The splash the app shows for at least this long before home. */
export const splashMs = 2_000;

const floorHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>floor</title></head>
  <body><div id="root"></div><script type="module" src="/main.tsx"></script></body>
</html>
`;

/** The folder of an app build the runner made once for the whole run (`bench/run.ts`). */
export const appBuildVariable = 'BENCH_APP_DIR';

/** The app's production build: the runner's when it made one, else made here. */
export async function buildApp(): Promise<string> {
  const built = process.env[appBuildVariable];
  if (built !== undefined && built !== '') return built;
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { chunkSizeWarningLimit: 10_000 },
  });
  return path.join(projectRoot, 'dist');
}

/**
 * Builds a floor page whose entry is `main` (a .tsx source) into a folder under node_modules,
 * so that it resolves the project's packages. Remove `dir` when done.
 */
export async function buildFloorPage(
  name: string,
  main: string,
): Promise<{ dir: string; outDir: string }> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, `kivro-bench-${name}-`));
  await writeFile(path.join(dir, 'index.html'), floorHtml);
  await writeFile(path.join(dir, 'main.tsx'), main);
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  return { dir, outDir };
}

/**
 * Records the longest task of every page of the context in `benchLongestTask`, and every task of
 * 50 ms and more (its start from the navigation, and its length) in `benchLongTasks`.
 */
export async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const state = window as unknown as {
      benchLongestTask: number;
      benchLongTasks: { start: number; ms: number }[];
    };
    state.benchLongestTask = 0;
    state.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.benchLongestTask = Math.max(state.benchLongestTask, entry.duration);
        state.benchLongTasks.push({ start: entry.startTime, ms: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

/**
 * Registers `reader` with `count` groups, each made by a friend and titled by `title`; answers
 * the reader's enrolled encryption identity (a floor signs in as it with one request).
 */
export async function seedListReader(
  standIn: StandIn,
  reader: string,
  count: number,
  title: (index: number) => string,
): Promise<string> {
  const devices = phones(standIn);
  try {
    const person = await devices.phone().register(reader);
    const friend = await devices.phone().register(`${reader}_pal`);
    await standIn.control('makeFriends', reader, friend.username);
    await createGroups(friend, [person.userId], count, title);
    return encryptionIdentityIdOf(person.api);
  } finally {
    await devices.closeAll();
  }
}

/**
 * Records in `benchFirstText` when text holding `text` first enters the page (from the
 * navigation), and in `benchClickAt` when the last click reached it: the figures are taken in the
 * page, so that they do not depend on how often the runner looks.
 */
export async function observeFirstText(context: BrowserContext, text: string): Promise<void> {
  await context.addInitScript((wanted: string) => {
    const state = window as unknown as { benchFirstText?: number; benchClickAt?: number };
    // No named functions in here: the runner that loads this file wraps them in a helper the
    // page lacks.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.includes(wanted) !== true) continue;
          state.benchFirstText = performance.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    window.addEventListener(
      'click',
      () => {
        state.benchClickAt = performance.now();
      },
      { capture: true },
    );
  }, text);
}

/** What `observeFirstText` recorded in the page. */
export async function firstTextTimes(
  page: Page,
): Promise<{ firstTextMs: number; clickMs: number | undefined }> {
  const times = await page.evaluate(() => {
    const state = window as unknown as { benchFirstText?: number; benchClickAt?: number };
    return { first: state.benchFirstText, click: state.benchClickAt };
  });
  if (times.first === undefined) throw new Error('the awaited text was never added');
  return { firstTextMs: times.first, clickMs: times.click };
}
