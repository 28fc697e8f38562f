/*
 * Drives a page of the built app through its sign-in screen and checks that the browser's Back
 * returns from each page opened there. One page serves the whole test: the mark on its window, the
 * typed username and the list of page errors are set up early and read only at the end, so every
 * step in between has to leave them alone. After each move, the depth kept in the history state
 * tells which entry the browser stands on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { sharedStandIn, useSharedBrowser } from '../support/e2e';

describe("the browser's Back in the built app", () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();

  /** The depth the app gave the current history entry (0: the page it was loaded on). */
  function entryDepth(page: Page): Promise<unknown> {
    // Read inside the page, where the history lives. A null state or one without the field gives
    // undefined, which fails the comparisons with 0 and 1 instead of passing for depth 0.
    return page.evaluate(
      () => (window.history.state as { navigatorDepth?: number } | null)?.navigatorDepth,
    );
  }

  it('goes back from the pages opened from sign-in, with the app still loaded', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const signInHeading = page.getByRole('heading', { name: 'Sign in to Kivro' });

    await page.goto(service.origin + '/');
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    await signInHeading.waitFor();
    const signInUrl = page.url();
    await expectNoSeriousAccessibilityViolations(page, 'the sign-in page');
    // A mark that a reload would wipe.
    await page.evaluate(() => {
      (window as { loadedOnce?: boolean }).loadedOnce = true;
    });
    await page.getByLabel('Username or email', { exact: true }).fill('alice');

    const opened: [string, string, string][] = [
      ['Terms of Service', 'Terms of Service', 'the legal document page'],
      ["Don't have an account? Create one", 'Create account', 'the registration page'],
      ['Forgot password?', 'Reset password', 'the password reset page'],
    ];
    for (const [control, title, screen] of opened) {
      await page.getByRole('button', { name: control, exact: true }).click();
      // The page's title in its app bar (a legal document repeats it above its text).
      const heading = page.getByRole('heading', { name: title, exact: true, level: 1 });
      await heading.waitFor();
      await expectNoSeriousAccessibilityViolations(page, screen);
      // Each round returns to depth 0 before the next one starts, so the second and third page get
      // 1 as well, not 2 and 3.
      expect(await entryDepth(page)).toBe(1);
      await page.goBack();
      await signInHeading.waitFor();
      // count() reads at once without waiting, so it comes after the sign-in heading has shown.
      expect(await heading.count()).toBe(0);
      expect(await entryDepth(page)).toBe(0);
    }
    await page.screenshot({ path: screenshotPath('back-sign-in-after-back') });

    // The app bar's arrow takes the page's history entry away too: Back then leaves nothing open.
    await page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    await page.getByRole('heading', { name: 'Privacy Policy', exact: true, level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await signInHeading.waitFor();
    // Polled, unlike in the loop: there goBack() is awaited, while here a click starts the move
    // and the heading may show before the history entry has changed.
    await expect.poll(() => entryDepth(page)).toBe(0);

    expect(page.url()).toBe(signInUrl);
    expect(await page.evaluate(() => (window as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
    expect(await page.getByLabel('Username or email', { exact: true }).inputValue()).toBe('alice');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
