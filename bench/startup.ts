// Start-up cost of the app against a floor page with only React and MUI's base components, both
// built here with Vite: the gzip size of the JavaScript a first visit loads, and the time from
// navigation until the first screen shows in headless Chromium (the sign-in page for the app).

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { startTestService, type RunningService } from '../test/support/service';
import { printRatio } from './timing';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 7;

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

async function buildApp(): Promise<string> {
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

/** Milliseconds from the start of a navigation in a new profile until `ready` shows. */
async function timeToScreen(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await newPhoneContext(browser);
  // The consent was given earlier, so the app's first screen is the sign-in page.
  await context.addInitScript(() => {
    localStorage.setItem('kivro.privacy_notice_reviewed_v2', 'true');
  });
  const page = await context.newPage();
  try {
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function benchStartup(): Promise<void> {
  const floor = await buildFloor();
  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = await buildApp();
    const appBytes = await initialScriptGzipBytes(appDir);
    const floorBytes = await initialScriptGzipBytes(floor.outDir);
    console.log(`initial JavaScript, gzip: app ${(appBytes / 1024).toFixed(1)} KiB`);
    console.log(`initial JavaScript, gzip: floor ${(floorBytes / 1024).toFixed(1)} KiB`);
    printRatio('initial JavaScript size (app / floor)', appBytes, floorBytes);

    const app = await startTestService({ staticDir: appDir, demo: true });
    services.push(app);
    const floorService = await startTestService({ staticDir: floor.outDir });
    services.push(floorService);
    browser = await launchChromium();
    const signInPage = async (page: Page) => {
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    };
    const floorPage = async (page: Page) => {
      await page.getByRole('button', { name: 'Continue' }).waitFor();
    };
    // One warm-up visit each, then alternating rounds so that both see the same machine.
    await timeToScreen(browser, app.origin + '/', signInPage);
    await timeToScreen(browser, floorService.origin + '/', floorPage);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      appTimes.push(await timeToScreen(browser, app.origin + '/', signInPage));
      floorTimes.push(await timeToScreen(browser, floorService.origin + '/', floorPage));
    }
    const appMs = median(appTimes);
    const floorMs = median(floorTimes);
    console.log(
      `navigation to first screen, median of ${String(rounds)}: app ${appMs.toFixed(0)} ms`,
    );
    console.log(
      `navigation to first screen, median of ${String(rounds)}: floor ${floorMs.toFixed(0)} ms`,
    );
    printRatio('time to the sign-in page (app / floor)', appMs, floorMs);
  } finally {
    await browser?.close();
    for (const service of services) await service.close();
    await rm(floor.dir, { recursive: true, force: true });
  }
}
