import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, useSharedBrowser } from '../support/e2e';

// The browser build has no native side: push registration runs, but no set-up gate, prompt,
// start-up overlay or closing page may appear; nor when the native side fails its status query.
// With a scripted native side that lacks the notification permission, the set-up asks for it
// and lets the user in once it was granted in the system settings.
// The page's clock is Playwright's, which keeps real time until a test moves it on past the
// home screen's delivery timers.

/** Past the start-up overlay's 12-s time-out and the 2-s guide check of the home screen. */
const pastDeliveryTimersMs = 13_000;

const gateTitle = 'Enable required permissions to use Kivro';
const closedTitle = 'Kivro has closed';
const notificationChoice = 'Kivro needs notifications to work';

const pushChannel = 'com.kivro.app/push';

/** A native answer as the page's test hooks take it. */
type NativeAnswer = { value: unknown } | { error: { code: string; message?: string } };

/** Scripts the page's native side: each method of `channel` answers as given. */
async function scriptNativeSide(
  page: Page,
  channel: string,
  answers: Record<string, NativeAnswer>,
): Promise<void> {
  await page.evaluate(
    ({ channel, answers }) => {
      const hooks = (
        window as unknown as {
          __kivroTestHooks: {
            setNativeHandler(channel: string, method: string, answer: unknown): void;
          };
        }
      ).__kivroTestHooks;
      for (const [method, answer] of Object.entries(answers)) {
        hooks.setNativeHandler(channel, method, answer);
      }
    },
    { channel, answers },
  );
}

/** The device's set-up status: notifications switched off for the app, or all in place. */
const notificationsMissing = {
  value: { required: true, ready: false, runtime_missing: [], next_setting: 'notifications' },
};
const deviceReady = { value: { required: true, ready: true, runtime_missing: [] } };

/**
 * A native side without a push messaging client whose device lacks the notification permission
 * and has no notification prompt of its own: the set-up goes through the system settings.
 */
const nativeSideWithoutNotifications: Record<string, NativeAnswer> = {
  configureReceipt: { value: null },
  stageBackgroundRealtime: { value: null },
  configureBackgroundRealtime: { value: null },
  deactivateBackgroundRealtime: { value: null },
  ensureFullScreenCallAccess: { value: true },
  initialize: { value: [] },
  chinaPermissionStatus: notificationsMissing,
  supportsNotificationRuntimePrompt: { value: false },
  openChinaRequiredPermissionSetting: { value: true },
  oemAutostartGuidance: { value: { oem_family: 'other', settings_available: false } },
};

/**
 * The user leaves the page for a system settings page and comes back: the page is hidden, then
 * visible again; `whileAway` runs in between.
 */
async function visitSystemSettings(page: Page, whileAway: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await whileAway();
  await page.evaluate(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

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

  async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    await page.getByLabel('Username or email', { exact: true }).fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }

  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await submitSignIn(page, username, password);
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
      await scriptNativeSide(page, pushChannel, {
        chinaPermissionStatus: { error: { code: 'service_unavailable', message: 'busy' } },
      });
      await signIn(page, account.username, account.password);
      await expectNothingGated(page);
    } finally {
      await context.close();
    }
  });

  describe('with a native side missing the notification permission', () => {
    /** Signs in on a new page whose native side lacks the permission; the set-up asks for it. */
    async function signInToDeliveryChoice(context: BrowserContext, name: string) {
      const account = await createAccount(name, 'Push Setup');
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(standIn.origin + '/');
      await scriptNativeSide(page, pushChannel, nativeSideWithoutNotifications);
      await submitSignIn(page, account.username, account.password);
      const choice = page.getByRole('dialog').filter({ hasText: notificationChoice });
      await choice.waitFor();
      return { page, errors, choice };
    }

    it('asks for notifications and lets the user in once they were allowed', async () => {
      const context = await newPhoneContext(browser());
      try {
        const { page, errors, choice } = await signInToDeliveryChoice(context, 'push_allow');
        // The start-up overlay stays under the choice (hidden from assistive technology while
        // the choice is open) until the set-up is done.
        const overlay = page.getByRole('progressbar', { includeHidden: true });
        await expect.poll(() => overlay.count()).toBe(1);
        await page.screenshot({ path: screenshotPath('push-delivery-2-notification-choice') });
        await expectNoSeriousAccessibilityViolations(page, 'the notification choice');
        // The choice is answered by its buttons only.
        await page.keyboard.press('Escape');
        await page.goBack();
        await expect.poll(() => choice.count()).toBe(1);

        await choice.getByRole('button', { name: 'Allow', exact: true }).click();
        await visitSystemSettings(page, async () => {
          await choice.waitFor({ state: 'detached' });
          // The user switches notifications on in the system settings.
          await scriptNativeSide(page, pushChannel, { chinaPermissionStatus: deviceReady });
        });

        await overlay.waitFor({ state: 'detached' });
        await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(await page.getByRole('heading', { name: closedTitle }).count()).toBe(0);
        await page.screenshot({ path: screenshotPath('push-delivery-3-chats-after-set-up') });
        await expectNoSeriousAccessibilityViolations(page, 'the chats tab after the set-up');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it('closes the app when the user denies notifications', async () => {
      const context = await newPhoneContext(browser());
      try {
        const { page, errors, choice } = await signInToDeliveryChoice(context, 'push_deny');
        await choice.getByRole('button', { name: 'Deny', exact: true }).click();
        await page.getByRole('heading', { name: closedTitle }).waitFor();
        expect(await page.getByRole('heading', { name: 'Chats', exact: true }).count()).toBe(0);
        await page.screenshot({ path: screenshotPath('push-delivery-4-app-closed') });
        await expectNoSeriousAccessibilityViolations(page, 'the closing page');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
