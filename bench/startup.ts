// A restored session in headless Chromium against a floor page with only React and MUI's base
// components, both built here with Vite and served by the stand-in (in its own process), every
// load with the browser cache off: the time from navigation to the home page less the fixed
// 2-s splash (to the floor's only screen), the longest main-thread task of the load, and the
// bytes the load transferred; also the gzip size of the scripts the first load needs.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { startStandIn, type StandIn } from './stand_in/process';
import { alternate, printFigure, printRatio } from './timing';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The splash the app shows for at least this long before home. */
const splashMs = 2_000;

const floorHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>floor</title></head>
  <body><div id="root"></div><script type="module" src="/main.tsx"></script></body>
</html>
`;

const floorMain = `import { createRoot } from 'react-dom/client';
import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Box component="main" sx={{ p: 4 }}>
      <Typography component="h1" variant="h5">Floor</Typography>
      <Button variant="contained">Continue</Button>
    </Box>
  </ThemeProvider>,
);
`;

/** Builds the floor page into a folder under node_modules, so that it resolves our packages. */
async function buildFloor(): Promise<{ dir: string; outDir: string }> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, 'kivro-bench-floor-'));
  await writeFile(path.join(dir, 'index.html'), floorHtml);
  await writeFile(path.join(dir, 'main.tsx'), floorMain);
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

export async function buildApp(): Promise<string> {
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { chunkSizeWarningLimit: 10_000 },
  });
  return path.join(projectRoot, 'dist');
}

/** The gzip bytes of the scripts index.html loads at once (its entry and module preloads). */
async function initialScriptGzipBytes(outDir: string): Promise<number> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  let total = 0;
  for (const source of new Set(sources)) {
    const bytes = await readFile(path.join(outDir, source.replace(/^\//, '')));
    total += gzipSync(bytes, { level: 9 }).length;
  }
  if (total === 0) throw new Error(`no initial script found in ${outDir}/index.html`);
  return total;
}

interface Load {
  ms: number;
  longestTaskMs: number;
  transferredBytes: number;
}

/** Records the longest task of every page of the context. */
export async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const state = window as unknown as { benchLongestTask: number };
    state.benchLongestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.benchLongestTask = Math.max(state.benchLongestTask, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** One load in a new page of the context, the cache off, until `ready` shows. */
async function load(
  context: BrowserContext,
  url: string,
  ready: (page: Page) => Locator,
): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const sizes: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      sizes.push(
        request.sizes().then(
          (s) => s.responseBodySize + s.responseHeadersSize,
          () => 0,
        ),
      );
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page).waitFor({ timeout: 30_000 });
    const ms = performance.now() - started;
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { benchLongestTask: number }).benchLongestTask,
    );
    const transferredBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    return { ms, longestTaskMs, transferredBytes };
  } finally {
    await page.close();
  }
}

/** Signs alice in once through the sign-in page, so that later loads restore her session. */
async function signIn(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByLabel('Username or email', { exact: true }).fill('alice');
  await page.getByLabel('Password', { exact: true }).fill('demo-password-1');
  const agreement = page.getByRole('checkbox');
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor({ timeout: 30_000 });
  await page.close();
}

export async function benchStartup(): Promise<void> {
  const floor = await buildFloor();
  const standIns: StandIn[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = await buildApp();
    const appBytes = await initialScriptGzipBytes(appDir);
    const floorBytes = await initialScriptGzipBytes(floor.outDir);
    const app = await startStandIn({ staticDir: appDir, demo: true });
    standIns.push(app);
    const floorService = await startStandIn({ staticDir: floor.outDir });
    standIns.push(floorService);
    browser = await launchChromium();
    const appContext = await newPhoneContext(browser);
    const floorContext = await newPhoneContext(browser);
    // The consent was given earlier.
    await appContext.addInitScript(() => {
      localStorage.setItem('kivro.privacy_notice_reviewed_v2', 'true');
    });
    await observeLongTasks(appContext);
    await observeLongTasks(floorContext);
    await signIn(appContext, app.origin);
    const runs = await alternate<Load>({
      project: () =>
        load(appContext, app.origin + '/', (page) =>
          page.getByRole('heading', { name: 'Chats', exact: true }),
        ),
      floor: () =>
        load(floorContext, floorService.origin + '/', (page) =>
          page.getByRole('button', { name: 'Continue' }),
        ),
    });
    const home = runs.project.map((run) => run.ms - splashMs);
    const floorMs = runs.floor.map((run) => run.ms);
    console.log(`restored session, cache off, ${String(home.length)} blocks each`);
    printFigure('app: time to home less the 2-s splash', home, 'ms');
    printFigure('floor: time to its screen', floorMs, 'ms');
    printRatio('home less splash / floor', home, floorMs);
    const taskApp = runs.project.map((run) => run.longestTaskMs);
    const taskFloor = runs.floor.map((run) => run.longestTaskMs);
    printFigure('app: longest task', taskApp, 'ms');
    printFigure('floor: longest task', taskFloor, 'ms');
    console.log('  (the browser reports tasks of 50 ms and more only; 0 means none)');
    const kib = (run: Load) => run.transferredBytes / 1024;
    printFigure('app: bytes transferred by the load', runs.project.map(kib), 'KiB');
    printFigure('floor: bytes transferred by the load', runs.floor.map(kib), 'KiB');
    printRatio(
      'transferred app / floor',
      runs.project.map((run) => run.transferredBytes),
      runs.floor.map((run) => run.transferredBytes),
    );
    console.log(
      `  ${'first-load scripts, gzip -9: app / floor'.padEnd(44)} ${(appBytes / 1024).toFixed(1)} / ${(floorBytes / 1024).toFixed(1)} KiB = ${(appBytes / floorBytes).toFixed(2)} × (fixed by the build)`,
    );
  } finally {
    await browser?.close();
    for (const standIn of standIns) await standIn.close();
    await rm(floor.dir, { recursive: true, force: true });
  }
}
