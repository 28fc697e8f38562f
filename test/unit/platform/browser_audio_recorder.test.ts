/*
 * Records from the browser's fake microphone inside a real page and checks the file that results.
 * The entry module, bundled once before the tests, installs the platform, starts a recorder on a
 * path in the temporary folder, waits, then stops it, or cancels it first. It reports plain
 * values, since the recorder and its files exist only in the page. The tests pass a duration and a
 * cancel flag and judge the returned record.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, projectRoot } from '../../support/bundled_page';

// The voice recorder in Debian's Chromium (its fake microphone, granted without asking), on a
// page of a local origin with the browser file system built for the page.

const entrySource = (root: string) => `
import { BrowserFileSystem } from ${JSON.stringify(path.join(root, 'src/platform/browser/files.ts'))};
import { SystemClock } from ${JSON.stringify(path.join(root, 'src/platform/browser/clock.ts'))};
import { installPlatform, platform } from ${JSON.stringify(path.join(root, 'src/platform/platform.ts'))};
import { voiceRecordingSettings } from ${JSON.stringify(path.join(root, 'src/platform/audio_recorder.ts'))};
import { BrowserAudioRecorder } from ${JSON.stringify(path.join(root, 'src/platform/browser/audio_recorder.ts'))};

export async function record(ms, cancel) {
  installPlatform({ files: new BrowserFileSystem(), clock: new SystemClock() });
  const files = platform().files;
  const folder = files.directoryPath('temporary');
  await files.makeDirectory(folder);
  const recorder = new BrowserAudioRecorder();
  const allowed = await recorder.hasPermission({ prompt: true });
  const target = folder + '/voice_test' + recorder.format.extension;
  await recorder.start(target, voiceRecordingSettings);
  await new Promise((resolve) => setTimeout(resolve, ms));
  let written;
  if (cancel) {
    await recorder.cancel();
    written = await recorder.stop();
  } else {
    written = await recorder.stop();
  }
  const exists = await files.fileExists(target);
  const bytes = exists ? (await files.readFile(target)).length : 0;
  if (exists) await files.deleteFile(target);
  recorder.dispose();
  return {
    allowed,
    format: recorder.format,
    aacSupported: MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2'),
    written: written === undefined ? null : written === target,
    bytes,
  };
}
`;

/**
 * The outcome of one recording, reduced to values that can leave the page.
 */
interface Recorded {
  allowed: boolean;
  format: { mimeType: string; extension: string };
  aacSupported: boolean;
  /**
   * Null when stop gave no path; otherwise whether the path it gave equals the one passed to
   * start.
   */
  written: boolean | null;
  /**
   * Measured before the entry deletes the file, and 0 when there is no file.
   */
  bytes: number;
}

let page: Page;
let closePage: () => Promise<void>;

beforeAll(async () => {
  ({ page, close: closePage } = await openBundledPage(
    'KivroRecorder',
    'recorder',
    entrySource(projectRoot),
  ));
}, 60_000);

afterAll(async () => {
  await closePage();
});

/**
 * evaluate hands over a single argument, so both values travel as one tuple and are unpacked in
 * the page. The inner function runs in the browser and can't use variables of this module.
 */
function record(ms: number, cancel: boolean): Promise<Recorded> {
  return page.evaluate(
    ([duration, drop]) =>
      (
        window as unknown as {
          KivroRecorder: { record(ms: number, cancel: boolean): Promise<Recorded> };
        }
      ).KivroRecorder.record(duration, drop),
    [ms, cancel] as const,
  );
}

describe('the voice recorder in the browser', () => {
  it('records AAC in MP4 where the browser can, else Opus under its true type, into the file', async () => {
    const result = await record(1200, false);
    expect(result.allowed).toBe(true);
    // Which branch applies depends on the codecs of the browser at hand, so the page reports its
    // own support and the expectation follows it. The extension has to change with the MIME type.
    if (result.aacSupported) {
      expect(result.format).toEqual({ mimeType: 'audio/mp4', extension: '.m4a' });
    } else {
      expect(result.format).toEqual({ mimeType: 'audio/webm', extension: '.webm' });
    }
    expect(result.written).toBe(true);
    // The encoded size varies from run to run, so this lower bound only rules out an empty or
    // nearly empty file after 1.2 seconds of sound.
    expect(result.bytes).toBeGreaterThan(1000);
  });

  it('a cancelled recording writes nothing and stops with none', async () => {
    // With the flag set, the entry calls cancel and then stop, so this also covers a stop after
    // the recording has been dropped: it must resolve without a path.
    const result = await record(600, true);
    expect(result.written).toBeNull();
    expect(result.bytes).toBe(0);
  });
});
