/*
 * Exercises the media helpers inside a real browser page and makes the assertions in Node. The
 * entry module below is generated as text, bundled and opened once, and its exports are reached
 * through the `KivroMedia` global. Callbacks given to `page.evaluate` run in the page, so they
 * cannot use variables of this module and hand back plain, serialisable results. Both suites share
 * that one page, and the platform has to be installed in it before a helper is called.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, projectRoot } from '../../support/bundled_page';

// The video players, the frame grabber and the hand-over of files as downloads in Debian's
// Chromium, on a page of a local origin, with the browser file system and the download helper
// built for the page. The page records its own test video (a canvas through MediaRecorder).

const entrySource = (root: string) => `
import { BrowserFileSystem } from ${JSON.stringify(path.join(root, 'src/platform/browser/files.ts'))};
import { SystemClock } from ${JSON.stringify(path.join(root, 'src/platform/browser/clock.ts'))};
import { BrowserFileExport } from ${JSON.stringify(path.join(root, 'src/platform/browser/file_export.ts'))};
import { installPlatform } from ${JSON.stringify(path.join(root, 'src/platform/platform.ts'))};
export { BrowserVideoPlayback } from ${JSON.stringify(path.join(root, 'src/platform/browser/video_playback.ts'))};
export * from ${JSON.stringify(path.join(root, 'src/media/download_helper_native.ts'))};
export function install() {
  const fileExport = new BrowserFileExport();
  installPlatform({
    files: new BrowserFileSystem(),
    clock: new SystemClock(),
    photoLibrary: fileExport,
    fileOpener: fileExport,
  });
}
`;

/**
 * A type-only import: it is erased when compiled, so naming the helper here does not load it into
 * Node.
 */
type Helper = typeof import('../../../src/media/download_helper_native');

/**
 * Describes the exports of the generated entry by hand. The type checker cannot look into that
 * string, so a change to its exports has to be repeated here.
 */
interface PageModule extends Helper {
  BrowserVideoPlayback: typeof import('../../../src/platform/browser/video_playback').BrowserVideoPlayback;
  install(): void;
}

let page: Page;
let closePage: () => Promise<void>;

// Bundling and starting a browser get 60 seconds in place of the default hook timeout.
beforeAll(async () => {
  // The parentheses turn this into an assignment to the outer variables; a statement that starts
  // with a brace would be read as a block.
  ({ page, close: closePage } = await openBundledPage(
    'KivroMedia',
    'media',
    entrySource(projectRoot),
  ));
  await page.evaluate(() => {
    (window as unknown as { KivroMedia: PageModule }).KivroMedia.install();
  });
}, 60_000);

afterAll(async () => {
  await closePage();
});

describe('video in the browser', () => {
  it('plays a playable copy and grabs its first frame as a JPEG', async () => {
    const result = await page.evaluate(async () => {
      const media = (window as unknown as { KivroMedia: PageModule }).KivroMedia;
      // Half a second of a 320 × 240 canvas, recorded as WebM.
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext('2d');
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The handlers are in place before `start`, so no chunk and no stop event can be missed.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      const started = performance.now();
      // A captured canvas yields a new frame when it is painted, so it is repainted throughout the
      // recording. A pause of 40 ms matches the 25 frames per second asked for above: 1000 / 25 =
      // 40.
      while (performance.now() - started < 500) {
        if (context !== null) {
          context.fillStyle = 'red';
          context.fillRect(0, 0, 320, 240);
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      recorder.stop();
      // The recorder delivers its last chunk before the stop event, so `chunks` is complete once
      // this resolves.
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());

      const uri = await media.createPlayableUri(bytes, 'clip.webm');
      const playback = new media.BrowserVideoPlayback();
      const player = playback.playerForUri(uri);
      let changes = 0;
      // Added before `initialize`, so the changes made while opening are counted too.
      player.addListener(() => changes++);
      await player.initialize();
      const host = document.createElement('div');
      document.body.append(host);
      const detach = player.attachView(host);
      // Has to be read before `detach`, which takes the video element out of the host again.
      const attached = host.querySelector('video') !== null;
      detach();
      const aspectRatio = player.value.aspectRatio;
      // The frame is grabbed by URI and not through the player, so this has to happen before the
      // URI is disposed of below.
      const frame = await playback.grabFrame(uri, 78, 0);
      player.release();
      await media.disposePlayableUri(uri);
      // A fetch that fails is the sign that the URI no longer leads to the bytes, so the rejection
      // maps to true.
      const revoked = await fetch(uri).then(
        () => false,
        () => true,
      );
      return {
        attached,
        detached: host.querySelector('video') === null,
        aspectRatio,
        changed: changes > 0,
        jpeg: frame === undefined ? [] : Array.from(frame.slice(0, 2)),
        revoked,
      };
    });
    // The bytes 0xff 0xd8 open every JPEG. A missing frame becomes an empty array and fails the
    // comparison.
    expect(result).toEqual({
      attached: true,
      detached: true,
      aspectRatio: 320 / 240,
      changed: true,
      jpeg: [0xff, 0xd8],
      revoked: true,
    });
  });

  it('fails to open what is not a video, and grabs no frame from it', async () => {
    const result = await page.evaluate(async () => {
      const media = (window as unknown as { KivroMedia: PageModule }).KivroMedia;
      // The name says video but the three bytes are none, so the refusal has to come from the
      // content.
      const uri = await media.createPlayableUri(new Uint8Array([1, 2, 3]), 'x.mp4');
      const playback = new media.BrowserVideoPlayback();
      const opened = await playback
        .playerForUri(uri)
        .initialize()
        .then(
          () => 'opened',
          () => 'refused',
        );
      // A rejection and a result of undefined both count as no frame.
      const frame = await playback.grabFrame(uri, 78, 0).catch(() => undefined);
      return { opened, frame: frame === undefined ? 'none' : 'frame' };
    });
    expect(result).toEqual({ opened: 'refused', frame: 'none' });
  });
});

describe('saving and opening files in the browser', () => {
  it('hands images, videos and opened files to the browser as downloads', async () => {
    const names: string[] = [];
    // Registered before the page starts any download, since an event that fires earlier would be
    // lost.
    page.on('download', (download) => names.push(download.suggestedFilename()));
    await page.evaluate(async () => {
      const media = (window as unknown as { KivroMedia: PageModule }).KivroMedia;
      await media.saveImageToGallery(new Uint8Array([0xff, 0xd8]), 'a/b.jpg');
      await media.saveVideoToGallery(new Uint8Array([1, 2]), 'clip.mp4');
      await media.saveBytesAndOpen(new Uint8Array([3]), 'me:c1:m1', 1, 'report.pdf');
    });
    // Downloads are announced to Node on their own time, so the list is polled, and sorting a copy
    // makes the order of arrival irrelevant. The slash of 'a/b.jpg' comes back as an underscore.
    await expect.poll(() => [...names].sort()).toEqual(['a_b.jpg', 'clip.mp4', 'report.pdf']);
  });
});
