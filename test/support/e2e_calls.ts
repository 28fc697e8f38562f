// The call page of the app in an end-to-end file's browsers, and the people of a call test: an
// account, its phone of the test process, and its signed-in page in a browser of its own.

import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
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

/** Waits until the call page's status reads `text`. */
export async function expectCallStatus(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => callStatus(page).textContent(), { timeout }).toBe(text);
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
