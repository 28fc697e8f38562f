// A Chromium page of a local origin (a secure context) with some of the app's modules built for
// it: tests of browser-only platform code evaluate their cases in that page.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, newPhoneContext } from './browser';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds `entrySource` (a module that imports by absolute paths) as one script that puts its
 * exports on `window[globalName]`, in a folder under node_modules so that it resolves our packages.
 */
async function bundle(globalName: string, entrySource: string): Promise<string> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, `kivro-${globalName}-`));
  try {
    const entry = path.join(dir, 'entry.ts');
    await writeFile(entry, entrySource);
    const built = await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        lib: { entry, name: globalName, formats: ['iife'], fileName: globalName },
      },
    });
    const outputs = Array.isArray(built) ? built : 'output' in built ? [built] : [];
    const chunk = outputs.flatMap((out) => out.output).find((item) => item.type === 'chunk');
    if (chunk === undefined) throw new Error('no bundle');
    return chunk.code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The page with the built script loaded, and how to close it with its browser and server;
 * `chromiumArgs` adds switches to the browser.
 */
export async function openBundledPage(
  globalName: string,
  title: string,
  entrySource: string,
  options: { chromiumArgs?: readonly string[] } = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const code = await bundle(globalName, entrySource);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${title}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium(options.chromiumArgs);
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(`http://localhost:${String(port)}/`);
  await page.addScriptTag({ content: code });
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
