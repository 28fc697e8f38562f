import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserServer } from 'playwright-core';
import { uiWaitMs } from './wait_limits';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const chromiumOptions = {
  executablePath: chromiumPath,
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A fake microphone and camera, granted without asking, for recordings.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
};

/**
 * Debian's Chromium, headless, with the background services that need a network turned off;
 * `extraArgs` adds switches (such as fake media devices).
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ ...chromiumOptions, args: [...chromiumOptions.args, ...extraArgs] });
}

/** Switches for a page that reaches getUserMedia: a fake camera and microphone, granted. */
export const fakeMediaArgs: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The same Chromium as a server that test files reach with `connectChromium`. */
export function launchChromiumServer(): Promise<BrowserServer> {
  return chromium.launchServer(chromiumOptions);
}

export function connectChromium(wsEndpoint: string): Promise<Browser> {
  return chromium.connect(wsEndpoint);
}

export interface PhoneContextOptions {
  /** The browser's language, which the app follows (English when not given). */
  locale?: string;
  /** A touch screen as well as the mouse (touch events reach the page). */
  touch?: boolean;
}

/** Gives every action and wait of `context`'s pages the shared limit (`uiWaitMs`). */
export function applyUiWaitLimit(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(uiWaitMs);
  context.setDefaultNavigationTimeout(uiWaitMs);
  return context;
}

/** A context that accepts the stand-in's certificate (its CA is generated per run). */
export async function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  return applyUiWaitLimit(
    await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: options.locale ?? 'en-US',
      hasTouch: options.touch === true,
    }),
  );
}

export const screenshotDir = 'test-results/screenshots';

export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return `${screenshotDir}/${name}.png`;
}
