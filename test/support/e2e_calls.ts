// The call page of the app in an end-to-end file's browsers, and the people of a call test: an
// account, its phone of the test process, and its signed-in page in a browser of its own.

import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { uiWaitMs } from './wait_limits';
import type { TestAccount } from './e2e';

export interface CallPerson {
  readonly account: TestAccount;
  readonly phone: ImApi;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The errors thrown on the page. */
  readonly errors: string[];
}

export const callPage = (page: Page) => page.getByTestId('call-page');

export const callStatus = (page: Page) => page.getByTestId('active-call-status');

/** A control of the call page by its label. */
export const callControl = (page: Page, name: string) =>
  callPage(page).getByRole('button', { name, exact: true });

/**
 * Waits for the call page to show `text` as its status, within the shared limit unless a wait
 * that includes a back-off of the client's own asks for longer.
 */
export async function expectCallStatus(
  page: Page,
  text: string,
  timeout = uiWaitMs,
): Promise<void> {
  await expect.poll(() => callStatus(page).textContent(), { timeout }).toBe(text);
}

/** The call page's videos: the other side's picture and the own camera's preview. */
type CallVideo = 'call-remote-video' | 'call-local-video';

/**
 * Waits for the call page's `video` to show moving pictures: frames of a size, then a playing
 * time that moves on from where it was.
 */
export async function expectCallVideoPlays(page: Page, video: CallVideo): Promise<void> {
  const shown = await page.waitForFunction((testId) => {
    const element = document.querySelector(`[data-testid="${testId}"]`);
    return element instanceof HTMLVideoElement && element.videoWidth > 0
      ? { time: element.currentTime }
      : undefined;
  }, video);
  const { time } = (await shown.jsonValue()) as { time: number };
  await page.waitForFunction(
    ([testId, before]) => {
      const element = document.querySelector(`[data-testid="${testId}"]`);
      return element instanceof HTMLVideoElement && element.currentTime > before;
    },
    [video, time] as const,
  );
}

/** After a file's calls: no page threw, every context is closed, then the browser. */
export async function closeCallPeople(
  people: Iterable<CallPerson>,
  browser: Browser,
): Promise<void> {
  for (const person of people) {
    expect(person.errors).toEqual([]);
    await person.context.close();
  }
  await browser.close();
}
