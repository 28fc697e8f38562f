import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  openConversation,
  sharedStandIn,
  signedInPage,
  standInControl,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// Two people, each in a browser of their own. Alice's page first meets Bobby's key in his
// message; then the service asks Bobby's page for a key of the next epoch, and Alice answers
// before her page ever listed his identity. The chat is set up by phones of the test process.

describe('a reply to a peer whose key changed after his first message', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  function history(page: Page): Locator {
    return page.getByTestId('chat-history-list').last();
  }

  function row(page: Page, text: string): Locator {
    return history(page).getByText(text, { exact: true });
  }

  /** The read status under an own message, shown once the service has stored it. */
  function statusUnder(page: Page, text: string): Locator {
    return history(page)
      .locator('[data-message-row]')
      .filter({ has: page.getByText(text, { exact: true }) })
      .getByText(/^(Unread|Read)$/);
  }

  async function chatShown(page: Page, title: string): Promise<void> {
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await page.getByTestId('chat-composer-send').click();
  }

  async function publishedKeyEpochs(username: string): Promise<number[]> {
    const answer = (await standInControl('encryption/published-key-epochs', { username })) as {
      key_epochs: number[];
    };
    return answer.key_epochs;
  }

  it('goes through and reads on both pages: receive, the peer rotates, reply', async () => {
    const alice = await createAccount('rot_alice', 'Alice Reader');
    const bobby = await createAccount('rot_bobby', 'Bobby Writer');
    const alicePhone = await phone(alice);
    const bobbyPhone = await phone(bobby);
    const direct = String((await bobbyPhone.directConversation(alicePhone.userId ?? '')).id);

    const aliceContext = await newPhoneContext(browser());
    const bobbyContext = await newPhoneContext(browser());
    const { page: bobbyPage, errors: bobbyErrors } = await signedInPage(
      bobbyContext,
      standIn.origin,
      bobby,
    );
    const { page: alicePage, errors: aliceErrors } = await signedInPage(
      aliceContext,
      standIn.origin,
      alice,
    );

    // Bobby writes first; Alice's page reads his message, the first it sees of his key.
    await openConversation(bobbyPage, direct, 'Alice Reader');
    await chatShown(bobbyPage, 'Alice Reader');
    await send(bobbyPage, 'Are you there?');
    await statusUnder(bobbyPage, 'Are you there?').waitFor();
    await openConversation(alicePage, direct, 'Bobby Writer');
    await chatShown(alicePage, 'Bobby Writer');
    await row(alicePage, 'Are you there?').waitFor();

    // The service asks for a key of the next epoch; Bobby's page publishes one when it next
    // reads its chats.
    await standInControl('encryption/raise-key-epochs', { username: bobby.username });
    await bobbyPage.goBack();
    await bobbyPage.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openConversation(bobbyPage, direct, 'Alice Reader');
    await chatShown(bobbyPage, 'Alice Reader');
    await expect.poll(() => publishedKeyEpochs(bobby.username)).toContain(2);

    // Alice answers: her page lists his new key for the first time and sends to it.
    await send(alicePage, 'Yes, here');
    await statusUnder(alicePage, 'Yes, here').waitFor();
    await row(bobbyPage, 'Yes, here').waitFor();
    await send(bobbyPage, 'Good');
    await row(alicePage, 'Good').waitFor();

    await alicePage.screenshot({ path: screenshotPath('key-rotation-1-alice-replied') });
    await bobbyPage.screenshot({ path: screenshotPath('key-rotation-2-bobby-reads-reply') });
    await expectNoSeriousAccessibilityViolations(alicePage, 'the chat after the peer rotated');
    await expectNoSeriousAccessibilityViolations(bobbyPage, 'the chat with the new key');

    expect(aliceErrors).toEqual([]);
    expect(bobbyErrors).toEqual([]);
    await aliceContext.close();
    await bobbyContext.close();
  });
});
