import type { JsonMap } from '../../src/foundation/json';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, signedInPage, useSharedBrowser } from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// Two accounts: the reader signed in on two browser contexts, the sender (and the reader's own
// read mark) through the client library on phones of this process.

describe('the home shell in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  /** The Chats destination's badge: its announced count, none when no badge shows. */
  function chatsBadge(page: Page) {
    return page.locator('nav').getByRole('status').filter({ hasText: /./ });
  }

  it('raises and lowers the Chats badge in real time on both of the reader’s contexts', async () => {
    const sender = await createAccount('shell_from', 'Shell Sender');
    const reader = await createAccount('shell_to', 'Shell Reader');
    const contexts = [await newPhoneContext(browser()), await newPhoneContext(browser())];
    const pages = await Promise.all(
      contexts.map((context) => signedInPage(context, standIn.origin, reader)),
    );
    const [first, second] = pages.map((p) => p.page) as [Page, Page];
    for (const page of [first, second]) expect(await chatsBadge(page).count()).toBe(0);
    await first.screenshot({ path: screenshotPath('home-1-chats') });
    await expectNoSeriousAccessibilityViolations(first, 'the chats tab');

    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const direct = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    const ack = await senderPhone.send(direct, 'Are you there?', undefined);
    const seq = (ack.message as JsonMap).seq as number;

    for (const page of [first, second]) {
      await page.locator('nav').getByRole('status', { name: '1 unread' }).waitFor();
    }
    expect(await first.locator('[data-navigation-badge]').innerText()).toBe('1');
    await first.screenshot({ path: screenshotPath('home-2-unread-badge') });
    await expectNoSeriousAccessibilityViolations(first, 'the chats tab with its badge');

    // The reader's own read mark, from the reader's phone, clears it on both contexts.
    await readerPhone.markRead(direct, seq);
    for (const page of [first, second]) {
      await expect.poll(() => chatsBadge(page).count()).toBe(0);
    }
    await second.screenshot({ path: screenshotPath('home-3-read') });

    for (const { errors } of pages) expect(errors).toEqual([]);
    await Promise.all(contexts.map((context) => context.close()));
  });

  it('leads from the profile tab to edit profile and the settings, Back returning each time', async () => {
    const account = await createAccount('shell_me', 'Shell Profile');
    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, account);
    const profileHeading = page.getByRole('heading', { name: 'Profile', exact: true });

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await profileHeading.waitFor();
    await page.getByRole('heading', { name: 'Shell Profile' }).waitFor();
    await page.getByText(`Username: ${account.username}`).waitFor();
    await page.getByRole('img', { name: 'No profile photo yet' }).waitFor();
    // Choosing a tab adds no history entry: Back from here leaves the app's first entry alone.
    expect(
      await page.evaluate(
        () => (window.history.state as { navigatorDepth?: number } | null)?.navigatorDepth,
      ),
    ).toBe(0);
    await page.screenshot({ path: screenshotPath('home-4-profile') });
    await expectNoSeriousAccessibilityViolations(page, 'the profile tab');

    // The settings section stands below the profile card; its pages open over the tab.
    await page.getByText('Logged-in devices').waitFor();
    const opened: [string, string][] = [
      ['Shell Profile', 'Edit profile'],
      ['Dark mode', 'Dark mode'],
    ];
    for (const [entry, title] of opened) {
      await page.getByRole('button', { name: entry }).click();
      const heading = page.getByRole('heading', { name: title, exact: true });
      await heading.waitFor();
      await page.screenshot({ path: screenshotPath(`home-5-${title.replace(' ', '-')}`) });
      await expectNoSeriousAccessibilityViolations(page, `the ${title} page`);
      await page.goBack();
      await profileHeading.waitFor();
      expect(await heading.count()).toBe(0);
    }

    // The other tabs keep the profile tab alive behind them.
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Contacts', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Discover', exact: true }).click();
    await page.getByRole('heading', { name: 'Discover', exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('home-6-discover') });
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await profileHeading.waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
