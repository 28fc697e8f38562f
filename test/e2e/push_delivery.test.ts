import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, useSharedBrowser } from '../support/e2e';

// The browser build has no native side: push registration runs, but no set-up gate, prompt,
// start-up overlay or closing page may appear; nor when the native side fails its status query.
// The page's clock is Playwright's, which keeps real time until a test moves it on past the
// home screen's delivery timers.

/** Past the start-up overlay's 12-s time-out and the 2-s guide check of the home screen. */
const pastDeliveryTimersMs = 13_000;

const gateTitle = 'Enable required permissions to use Kivro';
const closedTitle = 'Kivro has closed';

describe('push delivery in the browser build', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();

  /**
   * Resolves once the page has run the work already queued on it: its posted messages (the
   * view's renders and effects among them), then its timers that are due.
   */
  async function settled(page: Page): Promise<void> {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            setTimeout(resolve, 0);
          };
          channel.port2.postMessage(undefined);
        }),
    );
  }

  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    await page.getByLabel('Username or email', { exact: true }).fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
  }

  /**
   * Once the page's clock has gone past the delivery timers, and the work they set off has run,
   * nothing covers Chats.
   */
  async function expectNothingGated(page: Page): Promise<void> {
    // The timers are armed by the home screen's start-up work, which has run once it settled.
    await settled(page);
    await page.clock.runFor(pastDeliveryTimersMs);
    await settled(page);
    expect(await page.getByRole('heading', { name: gateTitle }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: closedTitle }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor({ state: 'visible' });
  }

  it('reaches the Chats tab with no gate, prompt or closing page without a native side', async () => {
    const account = await createAccount('push_web', 'Push Web');
    const context = await newPhoneContext(browser());
    await context.clock.install();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(standIn.origin + '/');
      await signIn(page, account.username, account.password);
      await expectNothingGated(page);
      await page.screenshot({ path: screenshotPath('push-delivery-1-chats') });
      await expectNoSeriousAccessibilityViolations(page, 'the chats tab after push set-up');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stays on the Chats tab when the native side fails its status query', async () => {
    const account = await createAccount('push_err', 'Push Error');
    const context = await newPhoneContext(browser());
    await context.clock.install();
    try {
      const page = await context.newPage();
      await page.goto(standIn.origin + '/');
      await page.evaluate(() => {
        const hooks = (
          window as unknown as {
            __kivroTestHooks: {
              setNativeHandler(channel: string, method: string, answer: unknown): void;
            };
          }
        ).__kivroTestHooks;
        hooks.setNativeHandler('com.kivro.app/push', 'chinaPermissionStatus', {
          error: { code: 'service_unavailable', message: 'busy', details: null },
        });
      });
      await signIn(page, account.username, account.password);
      await expectNothingGated(page);
    } finally {
      await context.close();
    }
  });
});
