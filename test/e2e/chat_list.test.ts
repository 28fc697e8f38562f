import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  sharedStandIn,
  signedInPage,
  standInControl,
  swipedRowAtRest,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The reader signs in in the browser (in English and light, then in Chinese and dark); the
// senders write to the reader through the client library on phones of this process.

describe('the chat list in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  /** Drags a row to the left by `distance` pixels with the mouse, slowly. */
  async function swipeLeft(page: Page, row: Locator, distance: number): Promise<void> {
    const box = await row.boundingBox();
    if (box === null) throw new Error('the row is not shown');
    const y = box.y + box.height / 2;
    const startX = box.x + box.width - 20;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(startX - (distance * step) / 10, y);
    }
    await page.mouse.up();
  }

  it('shows the conversations with their previews and unread badges, hides and deletes by swipe', async () => {
    const reader = await createAccount('list_to', 'List Reader');
    const first = await createAccount('list_ann', 'Ann Sender');
    const second = await createAccount('list_bob', 'Bob Sender');
    const readerPhone = await phone(reader);
    const readerId = readerPhone.userId ?? '';
    const annPhone = await phone(first);
    const bobPhone = await phone(second);
    const annChat = (await annPhone.directConversation(readerId)).id;
    const bobChat = (await bobPhone.directConversation(readerId)).id;
    await annPhone.send(annChat, 'Lunch at noon?', undefined);
    await annPhone.send(annChat, 'See you there', undefined);
    await bobPhone.send(bobChat, 'Slides are ready', undefined);

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    const annRow = page.getByTestId(`conversation-swipe-${annChat}`);
    const bobRow = page.getByTestId(`conversation-swipe-${bobChat}`);
    await annRow.getByText('See you there').waitFor();
    await bobRow.getByText('Slides are ready').waitFor();
    await annRow.getByText('Ann Sender').waitFor();
    await annRow.getByRole('status', { name: '2 unread' }).waitFor();
    await bobRow.getByRole('status', { name: '1 unread' }).waitFor();
    await page.screenshot({ path: screenshotPath('chat-list-1-en-light') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat list');

    // A row opens its conversation, the new-chat button its page; Back returns to the list.
    const chatsHeading = page.getByRole('heading', { name: 'Chats', exact: true });
    await annRow.getByText('Ann Sender').click();
    await page.getByRole('heading', { name: 'Ann Sender' }).waitFor();
    await page.goBack();
    await chatsHeading.waitFor();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('heading', { name: 'Start a chat' }).waitFor();
    await page.goBack();
    await chatsHeading.waitFor();
    expect(await page.getByRole('heading', { name: 'Start a chat' }).count()).toBe(0);

    // A message that arrives while the list shows moves into its row.
    await bobPhone.send(bobChat, 'Running late', undefined);
    await bobRow.getByText('Running late').waitFor();
    await bobRow.getByRole('status', { name: '2 unread' }).waitFor();

    // Hide: swipe, choose, confirm.
    await swipeLeft(page, annRow, 200);
    await annRow.getByRole('button', { name: 'Hide', exact: true }).click();
    await annRow.getByRole('button', { name: 'Hide chat', exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('chat-list-2-hide-confirmation') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat list with a row open');
    await annRow.getByRole('button', { name: 'Hide chat', exact: true }).click();
    await expect.poll(() => annRow.count()).toBe(0);

    // Delete: swipe, choose, confirm; the list is then empty.
    await swipeLeft(page, bobRow, 200);
    await bobRow.getByRole('button', { name: 'Delete', exact: true }).click();
    await bobRow.getByRole('button', { name: 'Clear history and hide chat', exact: true }).click();
    await expect.poll(() => bobRow.count()).toBe(0);
    await page.getByText('No conversations yet').waitFor();
    await page.screenshot({ path: screenshotPath('chat-list-3-empty') });

    // The service has both gone from the reader's list.
    await expect
      .poll(async () => (await readerPhone.conversations()).map((entry) => entry.id))
      .not.toContain(annChat);
    expect((await readerPhone.conversations()).map((entry) => entry.id)).not.toContain(bobChat);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('never drops a conversation the service lists while two devices of one account read and hide chats', async () => {
    const reader = await createAccount('list_two', 'Two Device Reader');
    const readerPhone = await phone(reader);
    const readerId = readerPhone.userId ?? '';
    const alice = await phone(await createAccount('list_al', 'Alice Writer'));
    const carol = await phone(await createAccount('list_ca', 'Carol Writer'));
    const aliceChat = (await alice.directConversation(readerId)).id;
    const carolChat = (await carol.directConversation(readerId)).id;
    await alice.send(aliceChat, 'Are you there?', undefined);
    await carol.send(carolChat, 'Morning', undefined);

    // Two devices of the reader: the first shows the list, the second the chat with Alice.
    const contexts = await Promise.all([newPhoneContext(browser()), newPhoneContext(browser())]);
    const [first, second] = await Promise.all(
      contexts.map((context) => signedInPage(context, standIn.origin, reader)),
    );
    if (first === undefined || second === undefined) throw new Error('two devices were opened');
    const row = (page: Page, chat: string) => page.getByTestId(`conversation-swipe-${chat}`);
    await row(first.page, aliceChat).getByText('Are you there?').waitFor();
    await row(first.page, carolChat).getByText('Morning').waitFor();
    await row(second.page, aliceChat).getByText('Alice Writer').click();
    await second.page.getByRole('heading', { name: 'Alice Writer' }).waitFor();

    /**
     * The conversations the service lists for the reader whose rows `page` does not show in
     * sight: a row on the page but scrolled under the app bar is not seen.
     */
    const missingOn = async (page: Page) => {
      const listed = (await readerPhone.conversations()).map((entry) => entry.id);
      const seen = await page.locator('[data-testid^="conversation-swipe-"]').evaluateAll((rows) =>
        rows
          .filter((shown) => {
            const box = shown.getBoundingClientRect();
            const hit = document.elementFromPoint(
              box.left + box.width / 2,
              box.top + box.height / 2,
            );
            return hit !== null && shown.contains(hit);
          })
          .map((shown) => shown.getAttribute('data-testid')),
      );
      return listed.filter((id) => !seen.includes(`conversation-swipe-${id}`));
    };
    const hide = async (page: Page, chat: string) => {
      await swipeLeft(page, row(page, chat), 200);
      await row(page, chat).getByRole('button', { name: 'Hide', exact: true }).click();
      await row(page, chat).getByRole('button', { name: 'Hide chat', exact: true }).click();
      await expect.poll(() => row(page, chat).count()).toBe(0);
    };

    // Alice writes while the second device reads: the first device's row follows.
    await alice.send(aliceChat, 'Lunch today?', undefined);
    await second.page.getByTestId('chat-history-list').getByText('Lunch today?').waitFor();
    await row(first.page, aliceChat).getByText('Lunch today?').waitFor();
    await expect.poll(() => missingOn(first.page)).toEqual([]);

    // The first device hides Carol's chat; her next message brings it back.
    await hide(first.page, carolChat);
    await expect
      .poll(async () => (await readerPhone.conversations()).map((entry) => entry.id))
      .toEqual([aliceChat]);
    await carol.send(carolChat, 'Still on for Friday?', undefined);
    await row(first.page, carolChat).getByText('Still on for Friday?').waitFor();
    await expect.poll(() => missingOn(first.page)).toEqual([]);

    // The first device hides Alice's chat while the service cannot take the hide yet; Alice
    // writes again before it settles. The service lists her chat with the new message, and so
    // does the first device, though its hide is only now confirmed.
    await standInControl('fail-next', {
      method: 'DELETE',
      path: `/api/v1/conversations/${aliceChat}`,
      status: 503,
      code: 'service_unavailable',
    });
    await hide(first.page, aliceChat);
    await alice.send(aliceChat, 'Call me when you can', undefined);
    await second.page.getByTestId('chat-history-list').getByText('Call me when you can').waitFor();
    await row(first.page, aliceChat).getByText('Call me when you can').waitFor();
    await expect.poll(() => missingOn(first.page)).toEqual([]);
    await first.page.screenshot({ path: screenshotPath('chat-list-6-first-device') });
    await expectNoSeriousAccessibilityViolations(first.page, 'the chat list of the first device');

    // The second device leaves the chat: its list, which Alice's chat overtook Carol's in
    // meanwhile, shows both. It then hides the chat; Alice's next message brings it back on both
    // devices. (The list reads itself again once the chat closes, which closes any row swiped
    // open, so the swipe waits for that read.)
    const reread = second.page.waitForResponse(
      (answer) =>
        answer.request().method() === 'GET' && answer.url().endsWith('/api/v1/conversations'),
    );
    await second.page.goBack();
    await second.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await reread;
    await expect.poll(() => missingOn(second.page)).toEqual([]);
    await hide(second.page, aliceChat);
    await expect
      .poll(async () => (await readerPhone.conversations()).map((entry) => entry.id))
      .toEqual([carolChat]);
    await alice.send(aliceChat, 'Are you ignoring me?', undefined);
    for (const { page } of [first, second]) {
      await row(page, aliceChat).getByText('Are you ignoring me?').waitFor();
      await expect.poll(() => missingOn(page)).toEqual([]);
    }
    await second.page.screenshot({ path: screenshotPath('chat-list-7-second-device') });

    expect([...first.errors, ...second.errors]).toEqual([]);
    await Promise.all(contexts.map((context) => context.close()));
  });

  it('shows the list in Chinese and dark', async () => {
    const reader = await createAccount('list_zh', 'List Reader Zh');
    const sender = await createAccount('list_mei', '美玲');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const chat = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    await senderPhone.send(chat, '明天见', undefined);

    const context = await newPhoneContext(browser(), { locale: 'zh-CN' });
    const { page, errors } = await signedInPage(context, standIn.origin, reader, {
      language: 'zh',
      colorScheme: 'dark',
    });
    const row = page.getByTestId(`conversation-swipe-${chat}`);
    await row.getByText('明天见').waitFor();
    await row.getByRole('status', { name: '1 条未读' }).waitFor();
    await page.screenshot({ path: screenshotPath('chat-list-4-zh-dark') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat list in Chinese and dark');

    await swipeLeft(page, row, 200);
    await swipedRowAtRest(page, row);
    await row.getByRole('button', { name: '删除', exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('chat-list-5-zh-dark-open') });
    await expectNoSeriousAccessibilityViolations(page, 'an open row in Chinese and dark');

    expect(errors).toEqual([]);
    await context.close();
  });
});
