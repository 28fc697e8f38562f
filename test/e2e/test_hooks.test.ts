/*
 * Checks that the test hooks are built into `dist-test` but not into `dist`, and that they can
 * play the native side of a method channel. The first test searches the built files on disk, so
 * both folders must exist beforehand; the second calls the hooks inside a loaded page.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from '../support/browser';
import { sharedStandIn, useSharedBrowser } from '../support/e2e';

/**
 * Lists scripts and HTML pages at any depth. The pattern is anchored at the end, so `app.js`
 * counts and `app.js.map` does not.
 */
async function builtFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function filesMentioning(folder: string, text: string): Promise<string[]> {
  const files = await builtFiles(folder);
  const contents = await Promise.all(files.map((file) => readFile(file, 'utf8')));
  // `Promise.all` keeps the order of its input, so the same index names a file and its content.
  return files.filter((_file, index) => contents[index]?.includes(text) === true);
}

describe('the test hooks of the end-to-end build', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();

  it('exist in the test build only', async () => {
    // Guards the empty results below, which a folder without any built files would also give.
    expect(await builtFiles('dist')).not.toEqual([]);
    expect(await filesMentioning('dist', '__kivroTestHooks')).toEqual([]);
    expect(await filesMentioning('dist', 'setNativeHandler')).toEqual([]);
    expect(await filesMentioning('dist', 'transferMedia')).toEqual([]);
    // Finding the same text here shows that the search works and that the name survives the build.
    expect(await filesMentioning('dist-test', 'transferMedia')).not.toEqual([]);
    expect(await filesMentioning('dist-test', '__kivroTestHooks')).not.toEqual([]);
    // The scripted media room of the calls, too.
    expect(await filesMentioning('dist', '[ScriptedMediaRoom] ')).toEqual([]);
    expect(await filesMentioning('dist-test', '[ScriptedMediaRoom] ')).not.toEqual([]);
  });

  it("script the native side of the page's method channels", async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await page.goto(service.origin + '/');
    // The calls below use `?.`, which would turn hooks that are not there yet into a silent
    // `undefined`.
    await page.waitForFunction(() => window.__kivroTestHooks !== undefined);

    // `evaluate` hands a single argument to the page, so the three values travel as one tuple.
    const call = (channel: string, method: string, args?: unknown) =>
      page.evaluate(([c, m, a]) => window.__kivroTestHooks?.invokeMethod(c, m, a), [
        channel,
        method,
        args,
      ] as const);
    const channel = 'com.kivro.app/map_launcher';

    expect(await call(channel, 'openMapChooser', { address: 'a', title: 't' })).toEqual({
      error: { name: 'MissingPluginException' },
    });
    await page.evaluate((c) => {
      window.__kivroTestHooks?.setNativeHandler(c, 'openMapChooser', { value: true });
      window.__kivroTestHooks?.setNativeHandler(c, 'other', {
        error: { code: 'no_map_app', message: 'No map application' },
      });
    }, channel);
    expect(await call(channel, 'openMapChooser', { address: 'a', title: 't' })).toEqual({
      value: true,
    });
    // The scripted `message` is not part of the answer; only the name and the code come back.
    expect(await call(channel, 'other')).toEqual({
      error: { name: 'PlatformException', code: 'no_map_app' },
    });
    // Another channel keeps no native side.
    expect(await call('com.kivro.app/image_export', 'openMapChooser')).toEqual({
      error: { name: 'MissingPluginException' },
    });
    // A `null` answer removes the handler, and the channel behaves as it did before any was set.
    await page.evaluate((c) => {
      window.__kivroTestHooks?.setNativeHandler(c, 'openMapChooser', null);
    }, channel);
    expect(await call(channel, 'openMapChooser')).toEqual({
      error: { name: 'MissingPluginException' },
    });
    await context.close();
  });
});
