import { describe, expect, it } from 'vitest';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { screenshotPath } from '../support/browser';
import {
  chatShown,
  createAccount,
  historyRow,
  openConversation,
  ownMessageStatus,
  sendFromComposer,
  sharedStandIn,
  signedInPhonePage,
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
    const direct = (await bobbyPhone.directConversation(alicePhone.userId ?? '')).id;

    const {
      context: bobbyContext,
      page: bobbyPage,
      errors: bobbyErrors,
    } = await signedInPhonePage(browser(), standIn.origin, bobby);
    const {
      context: aliceContext,
      page: alicePage,
      errors: aliceErrors,
    } = await signedInPhonePage(browser(), standIn.origin, alice);

    // Bobby writes first; Alice's page reads his message, the first it sees of his key.
    await openConversation(bobbyPage, direct, 'Alice Reader');
    await chatShown(bobbyPage, 'Alice Reader');
    await sendFromComposer(bobbyPage, 'Are you there?');
    await ownMessageStatus(bobbyPage, 'Are you there?').waitFor();
    await openConversation(alicePage, direct, 'Bobby Writer');
    await chatShown(alicePage, 'Bobby Writer');
    await historyRow(alicePage, 'Are you there?').waitFor();

    // The service asks for a key of the next epoch; Bobby's page publishes one when it next
    // reads its chats.
    await standInControl('encryption/raise-key-epochs', { username: bobby.username });
    await bobbyPage.goBack();
    await bobbyPage.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openConversation(bobbyPage, direct, 'Alice Reader');
    await chatShown(bobbyPage, 'Alice Reader');
    await expect.poll(() => publishedKeyEpochs(bobby.username)).toContain(2);

    // Alice answers: her page lists his new key for the first time and sends to it.
    await sendFromComposer(alicePage, 'Yes, here');
    await ownMessageStatus(alicePage, 'Yes, here').waitFor();
    await historyRow(bobbyPage, 'Yes, here').waitFor();
    await sendFromComposer(bobbyPage, 'Good');
    await historyRow(alicePage, 'Good').waitFor();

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
