// The first load's scripts: the gzip bytes of what index.html loads at once (its entry and its
// module preloads) for the production build, against a bare React 19 + MUI page built by the
// same Vite. The figure is fixed by the build, so one build of each gives it: there is no spread.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { printFigure } from './timing';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const goal = 1.5;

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

/** The gzip -9 bytes of each script index.html loads at once, by file name. */
async function firstLoadScripts(outDir: string): Promise<Map<string, number>> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  const sizes = new Map<string, number>();
  for (const source of new Set(sources)) {
    const bytes = await readFile(path.join(outDir, source.replace(/^\//, '')));
    sizes.set(path.basename(source), gzipSync(bytes, { level: 9 }).length);
  }
  if (sizes.size === 0) throw new Error(`no first-load script in ${outDir}/index.html`);
  return sizes;
}

const total = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchFirstLoad(): Promise<void> {
  // Under node_modules, so that the floor page resolves the project's packages.
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const work = await mkdtemp(path.join(cache, 'kivro-bench-first-load-'));
  try {
    const floorRoot = path.join(work, 'floor');
    await mkdir(floorRoot);
    await writeFile(path.join(floorRoot, 'index.html'), floorHtml);
    await writeFile(path.join(floorRoot, 'main.tsx'), floorMain);
    const floorOut = path.join(work, 'floor-dist');
    await build({
      root: floorRoot,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: floorOut, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
    const appOut = path.join(work, 'app-dist');
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appOut, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
    const app = await firstLoadScripts(appOut);
    const floor = await firstLoadScripts(floorOut);
    const ratio = total(app) / total(floor);
    console.log('first-load scripts, gzip -9 (fixed by the build: one build each, no spread)');
    for (const [file, bytes] of app) console.log(`  app    ${file.padEnd(36)} ${kib(bytes)}`);
    for (const [file, bytes] of floor) console.log(`  floor  ${file.padEnd(36)} ${kib(bytes)}`);
    console.log(`  ${'app, floor'.padEnd(44)} ${kib(total(app))}, ${kib(total(floor))}`);
    printFigure('ratio app / floor', [ratio], '×', { atMost: goal });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
