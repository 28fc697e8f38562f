import { describe, expect, it } from 'vitest';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  chatShown,
  createAccount,
  historyRow,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The conversation screen is a chunk that loads after the home screen's. Here the network holds
// it back until the reader has opened a conversation from the chats tab.

describe("a conversation opened before its screen's code is in", () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  it('waits on a page with its title, then shows the conversation, and Back returns', async () => {
    const sender = await createAccount('chunk_from', 'Chunk Sender');
    const reader = await createAccount('chunk_to', 'Chunk Reader');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const chat = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    await senderPhone.send(chat, 'Hello over a slow line', undefined);

    const context = await newPhoneContext(browser());
    // The Promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver before the route is registered.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    // Registered before sign-in, so that even a request made while the app starts would be counted
    // and held.
    await context.route(/\/assets\/chat_screen_chunk-[^/]*\.js$/, async (route) => {
      held += 1;
      await released;
      await route.fallback();
    });
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    await page.getByTestId(`conversation-row-${chat}`).click();
    await page.getByRole('progressbar', { name: 'Chunk Sender' }).waitFor();
    await page.getByRole('heading', { name: 'Chunk Sender', exact: true }).waitFor();
    // One held request shows that the title and progress bar above appeared while the script was
    // still blocked, and that it was requested once.
    expect(held).toBe(1);
    await page.screenshot({ path: screenshotPath('conversation-chunk-1-waiting') });
    await expectNoSeriousAccessibilityViolations(page, 'a conversation waiting for its screen');

    release();
    await chatShown(page, 'Chunk Sender');
    await historyRow(page, 'Hello over a slow line').waitFor();
    // count() does not wait, so this relies on the message row having appeared first.
    expect(await page.getByRole('progressbar', { name: 'Chunk Sender' }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('conversation-chunk-2-shown') });

    await page.goBack();
    await page.getByTestId(`conversation-row-${chat}`).waitFor();
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
