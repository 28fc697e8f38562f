// What the Chromium benches share: the app's production build, a floor page (or a bench's own
// page) built by the same Vite and served on localhost, the longest-task probe, and a reader
// with a long chat list.

import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { eagerCompiledChunks } from '../compile_hints';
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
 * Builds a page whose entry is `main` (a .tsx source) into a folder under node_modules, so that
 * it resolves the project's packages: a floor page, or a bench's own page of the project's parts
 * (`html` replaces the floor's document; `esWorkers` builds its workers as modules). Remove `dir`
 * when done.
 */
export async function buildFloorPage(
  name: string,
  main: string,
  options: { html?: string; esWorkers?: boolean } = {},
): Promise<{ dir: string; outDir: string }> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, `kivro-bench-${name}-`));
  await writeFile(path.join(dir, 'index.html'), options.html ?? floorHtml);
  await writeFile(path.join(dir, 'main.tsx'), main);
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    // The app's compile hints, so that a page loading a chunk of the app's loads it as it ships.
    plugins: [react(), eagerCompiledChunks({ required: false })],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    ...(options.esWorkers === true ? { worker: { format: 'es' as const } } : {}),
  });
  return { dir, outDir };
}

/** A page of the project's own: its entry imports `source` (a path from the repository's root). */
export function benchPageEntry(source: string): string {
  return `import ${JSON.stringify(path.join(projectRoot, source))};\n`;
}

/** Serves a built page on localhost (a secure context). */
export async function serveBuiltPage(outDir: string): Promise<{ origin: string; server: Server }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
  };
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = path.join(outDir, name === '/' ? 'index.html' : path.normalize(name));
    readFile(file).then(
      (bytes) => {
        response.writeHead(200, {
          'content-type': types[path.extname(file)] ?? 'application/octet-stream',
        });
        response.end(bytes);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://localhost:${String(port)}`, server };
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
 * Records in `benchRowShown` when a row titled with the prefix and a number first shows: in the
 * page, neither it nor a box around it hidden, and no splash wordmark in the page (the app builds
 * its home under the splash). Every change of the page is looked at, attributes included, as the
 * page under a splash is shown by one. Also records in `benchClickAt` when the last click reached
 * the page. Both are taken on the page's clock, so that they do not depend on how often the
 * runner looks.
 */
export async function observeRowShown(context: BrowserContext, prefix: string): Promise<void> {
  await context.addInitScript((titlePrefix: string) => {
    const state = window as unknown as { benchRowShown?: number; benchClickAt?: number };
    const title = new RegExp(`^${titlePrefix} [0-9]+$`);
    let row: Element | null = null;
    // No named functions in here: the runner that loads this file wraps them in a helper the
    // page lacks.
    const observer = new MutationObserver((records) => {
      if (row?.isConnected !== true) {
        row = null;
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (row !== null || node.textContent?.includes(titlePrefix) !== true) continue;
            const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
            for (let text = walker.currentNode; row === null;) {
              if (text.nodeType === Node.TEXT_NODE && title.test(text.textContent ?? '')) {
                row = text.parentElement;
              }
              const next = walker.nextNode();
              if (next === null) break;
              text = next;
            }
          }
        }
      }
      if (row === null) return;
      const splash = [...document.querySelectorAll('h1')].some(
        (heading) => heading.textContent === 'Kivro 澄络',
      );
      if (splash || !row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
        return;
      }
      state.benchRowShown = performance.now();
      observer.disconnect();
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    window.addEventListener(
      'click',
      () => {
        state.benchClickAt = performance.now();
      },
      { capture: true },
    );
  }, prefix);
}

/** When `observeRowShown` saw the first row show and the last click arrive, from the navigation. */
export async function rowShownTimes(
  page: Page,
): Promise<{ shownMs: number; clickMs: number | undefined }> {
  const times = await page.evaluate(() => {
    const state = window as unknown as { benchRowShown?: number; benchClickAt?: number };
    return { shown: state.benchRowShown, click: state.benchClickAt };
  });
  if (times.shown === undefined) throw new Error('no row was seen showing');
  return { shownMs: times.shown, clickMs: times.click };
}
