import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { screenshotPath } from '../support/browser';
import {
  chatShown,
  createAccount,
  framesDrawn,
  historyRow,
  openConversation,
  ownMessageStatus,
  sendFromComposer,
  sharedStandIn,
  signedInPhonePage,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// Two people, each in a browser of their own: Bobby writes to Alice while another chat of
// Alice's covers his. Until she comes back to it, her page tells the service neither that she
// read his messages nor that she opened his disappearing one; Bobby sees them unread. The
// chats are set up by phones of the test process.

/** What one page asked of the service about one conversation's reading. */
class ReadingRequests {
  readonly reads: unknown[] = [];
  readonly opened: string[] = [];
  /** The highest `seq` among the history pages the page was given. */
  highestLoadedSeq = 0;

  constructor(page: Page, conversationId: string) {
    const conversation = `/api/v1/conversations/${conversationId}`;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'PUT' && path === `${conversation}/read`) {
        this.reads.push(request.postDataJSON());
      }
      const opened = new RegExp(`^${conversation}/messages/([^/]+)/opened$`).exec(path);
      if (request.method() === 'POST' && opened !== null) this.opened.push(opened[1] ?? '');
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (response.request().method() !== 'GET' || url.pathname !== `${conversation}/messages`) {
        return;
      }
      void response.json().then(
        (page: unknown) => {
          for (const message of Array.isArray(page) ? (page as { seq?: unknown }[]) : []) {
            if (typeof message.seq === 'number' && message.seq > this.highestLoadedSeq) {
              this.highestLoadedSeq = message.seq;
            }
          }
        },
        () => undefined,
      );
    });
  }
}

describe('a conversation covered by another page in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  it('neither reads nor opens what comes in under the cover, and does both once uncovered', async () => {
    const alice = await createAccount('cov_alice', 'Alice Reader');
    const bobby = await createAccount('cov_bobby', 'Bobby Writer');
    const carol = await createAccount('cov_carol', 'Carol Target');
    const aliceId = (await phone(alice)).userId ?? '';
    const bobbyPhone = await phone(bobby);
    const carolPhone = await phone(carol);
    const direct = (await bobbyPhone.directConversation(aliceId)).id;
    const toCarol = (await carolPhone.directConversation(aliceId)).id;
    await bobbyPhone.send(direct, 'Hi Alice', undefined);
    await carolPhone.send(toCarol, 'Carol says hi', undefined);

    const {
      context: aliceContext,
      page: alicePage,
      errors: aliceErrors,
    } = await signedInPhonePage(browser(), standIn.origin, alice);
    const {
      context: bobbyContext,
      page: bobbyPage,
      errors: bobbyErrors,
    } = await signedInPhonePage(browser(), standIn.origin, bobby);
    const requests = new ReadingRequests(alicePage, direct);

    // Alice reads Bobby's chat: its message is acknowledged as read.
    await openConversation(alicePage, direct, 'Bobby Writer');
    await chatShown(alicePage, 'Bobby Writer');
    await historyRow(alicePage, 'Hi Alice').waitFor();
    await expect.poll(() => requests.reads).toHaveLength(1);
    const firstRead = requests.reads[0] as { seq: number; visible: boolean };
    expect(firstRead.visible).toBe(true);

    // Back closes the message's action sheet, and leaves her in the chat.
    const sheet = alicePage.getByTestId('message-action-sheet');
    await historyRow(alicePage, 'Hi Alice').click({ button: 'right' });
    await sheet.waitFor();
    await alicePage.goBack();
    await sheet.waitFor({ state: 'detached' });
    await chatShown(alicePage, 'Bobby Writer');
    await historyRow(alicePage, 'Hi Alice').waitFor();
    await expectNoSeriousAccessibilityViolations(alicePage, 'the conversation after Back');

    // She forwards his message to Carol: Carol's chat is pushed over Bobby's.
    await historyRow(alicePage, 'Hi Alice').click({ button: 'right' });
    await sheet.getByTestId('message-action-forward').click();
    const chooser = alicePage.getByRole('dialog', { name: 'Forward to' });
    await chooser.getByTestId(`forward-target-${toCarol}`).click();
    await chatShown(alicePage, 'Carol Target');
    await historyRow(alicePage, 'Carol says hi').waitFor();
    await alicePage.screenshot({ path: screenshotPath('covered-1-alice-in-carol-chat') });
    await expectNoSeriousAccessibilityViolations(alicePage, 'the chat pushed over another');

    // Bobby writes twice meanwhile, the second time a message that disappears 30 s after it
    // is opened.
    await openConversation(bobbyPage, direct, 'Alice Reader');
    await chatShown(bobbyPage, 'Alice Reader');
    await sendFromComposer(bobbyPage, 'Are you there?');
    await ownMessageStatus(bobbyPage, 'Are you there?').waitFor();
    await bobbyPage.getByTestId('chat-composer-add').click();
    await bobbyPage.getByRole('button', { name: 'Disappearing messages' }).click();
    await bobbyPage.getByRole('button', { name: '30s', exact: true }).click();
    await bobbyPage.getByTestId('chat-composer-disappearing').waitFor();
    await sendFromComposer(bobbyPage, 'Secret for Alice');
    await ownMessageStatus(bobbyPage, 'Secret for Alice').waitFor();
    const secret = (await bobbyPhone.messages(direct)).find(
      (message) => message.burn_after_seconds === 30,
    );
    const secretSeq = Number(secret?.seq);
    const secretId = String(secret?.id);
    expect(secretSeq).toBeGreaterThan(firstRead.seq);

    // Alice's covered chat has loaded both, and a few frames later still reads nothing.
    await expect.poll(() => requests.highestLoadedSeq).toBe(secretSeq);
    await framesDrawn(alicePage, 4);
    expect(requests.reads).toEqual([firstRead]);
    expect(requests.opened).toEqual([]);
    expect(await ownMessageStatus(bobbyPage, 'Secret for Alice').innerText()).toBe('Unread');
    const unopened = (await bobbyPhone.messages(direct)).find((m) => m.id === secret?.id);
    expect([unopened?.opened_at ?? null, unopened?.expires_at ?? null]).toEqual([null, null]);
    await bobbyPage.screenshot({ path: screenshotPath('covered-2-bobby-unread') });

    // Back uncovers Bobby's chat: it reads up to the secret and reports it opened.
    await alicePage.goBack();
    await chatShown(alicePage, 'Bobby Writer');
    await historyRow(alicePage, 'Secret for Alice').waitFor();
    await expect.poll(() => requests.reads).toEqual([firstRead, { seq: secretSeq, visible: true }]);
    await expect.poll(() => requests.opened).toEqual([secretId]);
    await alicePage.screenshot({ path: screenshotPath('covered-3-alice-back-in-bobby-chat') });
    await expect
      .poll(async () => {
        const opened = (await bobbyPhone.messages(direct)).find((m) => m.id === secret?.id);
        return typeof opened?.expires_at === 'string';
      })
      .toBe(true);
    await expect
      .poll(() => ownMessageStatus(bobbyPage, 'Secret for Alice').innerText())
      .toBe('Read');
    await bobbyPage.screenshot({ path: screenshotPath('covered-4-bobby-read') });

    expect(aliceErrors).toEqual([]);
    expect(bobbyErrors).toEqual([]);
    await aliceContext.close();
    await bobbyContext.close();
  });
});
