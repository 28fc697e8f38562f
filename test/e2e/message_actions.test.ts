/*
 * Drives the message menu, forwarding, contact cards and history search in a real browser, and
 * checks most results from the other end through client-library phones. Each test creates its
 * accounts, lets the phones write first, then signs the browser in and opens the chat through the
 * local helpers. Page state is awaited with locators, while what the service delivered is polled
 * from a phone, because the two settle at different times. Each test ends by requiring that the
 * page reported no errors.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ContactCard } from '../../src/model/contact_card';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  chatHistory,
  createAccount,
  historyRow,
  ownMessageStatus,
  sharedStandIn,
  signedInPage,
  tapMessageNotification,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The user in the browser acts on messages; the other accounts are client-library phones.

describe('message actions in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  // Reaches the chat through a message notification instead of the chat list. It returns only when
  // the cover over the history is gone, so callers can click on messages straight away.
  async function openConversation(page: Page, conversationId: string, title: string) {
    await tapMessageNotification(page, conversationId, title);
    // More than one chat screen may match while the app moves between chats, and waiting on
    // several matches would throw; the last one is taken.
    await page.getByTestId('chat-screen').last().waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
  }

  /** Opens the message's action sheet (a long press; here the context click that stands for it). */
  async function openMenu(page: Page, target: Locator): Promise<Locator> {
    // The test id is not tied to a message, so an earlier sheet has to be closed before this is
    // called again, or the wait could be met by the old one.
    const sheet = page.getByTestId('message-action-sheet');
    await target.click({ button: 'right' });
    await sheet.waitFor();
    return sheet;
  }

  it('edits and unsends an own message, and the other side sees both', async () => {
    const me = await createAccount('act_me', 'Acting User');
    const peer = await createAccount('act_peer', 'Peer Phone');
    // In this test the user's own phone only supplies the user id that the peer needs to open the
    // direct conversation.
    const myPhone = await phone(me);
    const peerPhone = await phone(peer);
    const direct = (await peerPhone.directConversation(myPhone.userId ?? '')).id;
    await peerPhone.send(direct, 'Hello there', undefined);

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, me);
    await openConversation(page, direct, 'Peer Phone');
    await historyRow(page, 'Hello there').waitFor();

    // A peer's message offers neither Edit nor Unsend.
    const peerSheet = await openMenu(page, historyRow(page, 'Hello there'));
    // The whole list is compared, in order, so an additional Edit or Unsend entry would fail here.
    // Polling allows for a sheet that is visible before all its buttons are drawn.
    await expect
      .poll(() => peerSheet.getByRole('button').allInnerTexts())
      .toEqual(['Reply', 'Forward', 'Select messages', 'Copy', 'Select text', 'Delete']);
    await page.keyboard.press('Escape');
    await peerSheet.waitFor({ state: 'detached' });

    await page.getByRole('textbox', { name: 'Message' }).fill('Original words');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await historyRow(page, 'Original words').waitFor();
    await expect
      .poll(async () =>
        (await peerPhone.messages(direct)).some((m) => m.body?.text === 'Original words'),
      )
      .toBe(true);

    // A message still being sent offers no menu: wait for the service to confirm it.
    await ownMessageStatus(page, 'Original words').waitFor();
    const sheet = await openMenu(page, historyRow(page, 'Original words'));
    await page.screenshot({ path: screenshotPath('actions-1-sheet-own-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the message action sheet');
    await sheet.getByTestId('message-action-edit').click();
    const field = page.getByTestId('edit-message-text');
    await field.waitFor();
    // The surrounding spaces are deliberate: the peer is later searched for exactly 'Edited
    // words', which is found only if the text was trimmed before it was sent.
    await field.fill('  Edited words  ');
    await page.screenshot({ path: screenshotPath('actions-2-edit-dialog-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the edit dialog');
    await page.getByTestId('save-edit-message').click();
    // Text locators normalize whitespace, so this shows that the new words arrived on screen but
    // does not prove the trimming; the peer check below does.
    await chatHistory(page).getByText('Edited words').waitFor();
    await chatHistory(page).getByText('(edited)').waitFor();
    await expect
      .poll(async () => {
        const edited = (await peerPhone.messages(direct)).find(
          (m) => m.body?.text === 'Edited words',
        );
        // Optional chaining yields undefined while the edited message has not arrived, so the poll
        // keeps going in that case as well as when the edit time is missing or null.
        return edited?.edited_at !== undefined && edited.edited_at !== null;
      })
      .toBe(true);

    const again = await openMenu(page, chatHistory(page).getByText('Edited words'));
    await again.getByTestId('message-action-recall').click();
    await historyRow(page, 'Message unsent').waitFor();
    // The loose comparison with null leaves out undefined too, so only messages with a revocation
    // time count. Exactly one means that the peer's own 'Hello there' was left alone.
    await expect
      .poll(
        async () => (await peerPhone.messages(direct)).filter((m) => m.revoked_at != null).length,
      )
      .toBe(1);
    await page.screenshot({ path: screenshotPath('actions-3-unsent-en') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('forwards a text and an image to another chat through the chooser and the selection', async () => {
    const me = await createAccount('fwd_me', 'Forwarding User');
    const source = await createAccount('fwd_src', 'Source Phone');
    const target = await createAccount('fwd_dst', 'Target Phone');
    const myPhone = await phone(me);
    const sourcePhone = await phone(source);
    const targetPhone = await phone(target);
    const from = (await sourcePhone.directConversation(myPhone.userId ?? '')).id;
    const to = (await targetPhone.directConversation(myPhone.userId ?? '')).id;
    // This text exists only in the target chat, so seeing its row later proves that the app has
    // switched to that chat.
    await targetPhone.send(to, 'Target says hi', undefined);
    await sourcePhone.send(from, 'Forward me', undefined);
    // The path is relative to the working directory, so the tests must be started from the project
    // root.
    const png = readFileSync('test/fixtures/images/landscape_1000x600.png');
    // The upload is tied to the source conversation and has to finish first, since its result is
    // what sendMedia puts into the message.
    const image = await sourcePhone.encryptAndUploadMessageFile(
      from,
      new Blob([png]),
      'landscape.png',
      'image/png',
    );
    await sourcePhone.sendMedia(from, image, 'image', undefined, {});

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, me);
    await openConversation(page, from, 'Source Phone');
    await historyRow(page, 'Forward me').waitFor();
    const imageBubble = chatHistory(page).locator('[data-testid^="chat-image-bubble-"]').first();
    await imageBubble.waitFor();

    // One message through the sheet's Forward.
    const sheet = await openMenu(page, historyRow(page, 'Forward me'));
    await sheet.getByTestId('message-action-forward').click();
    const dialog = page.getByRole('dialog', { name: 'Forward to' });
    await dialog.getByTestId(`forward-target-${to}`).waitFor();
    // The chooser also offers the chat that the message comes from.
    await dialog.getByTestId(`forward-target-${from}`).waitFor();
    await page.screenshot({ path: screenshotPath('actions-4-forward-dialog-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the forward dialog');
    await dialog.getByTestId(`forward-target-${to}`).click();
    // Choosing a target opens that chat, which is confirmed by its own text and by its heading
    // before Send is clicked.
    await historyRow(page, 'Target says hi').waitFor();
    await page.getByRole('heading', { name: 'Target Phone' }).waitFor();
    // The forwarded message waits in the composer until Send; then the target receives it.
    await page.getByTestId('chat-composer-send').click();
    await historyRow(page, 'Forward me').waitFor();
    await expect
      .poll(async () => (await targetPhone.messages(to)).some((m) => m.body?.text === 'Forward me'))
      .toBe(true);
    await page.goBack();
    await historyRow(page, 'Forward me').waitFor();

    // The text and the image together through multi-select.
    const again = await openMenu(page, historyRow(page, 'Forward me'));
    await again.getByTestId('message-action-multiSelect').click();
    const forward = page.getByTestId('forward-selected-messages');
    await forward.waitFor();
    // Selection mode starts with the message whose menu opened it already ticked, hence one before
    // anything is checked.
    expect(await forward.innerText()).toBe('Forward (1)');
    // An image has no text of its own to name it, so its checkbox is found by the placeholder
    // label.
    await page.getByRole('checkbox', { name: '[Photo]' }).check();
    expect(await forward.innerText()).toBe('Forward (2)');
    await page.getByRole('heading', { name: '2 selected' }).waitFor();
    await page.screenshot({ path: screenshotPath('actions-5-selection-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the selection bar');
    await forward.click();
    await page
      .getByRole('dialog', { name: 'Forward to' })
      .getByTestId(`forward-target-${to}`)
      .click();
    await historyRow(page, 'Target says hi').waitFor();
    // A single click on Send delivers both selected messages.
    await page.getByTestId('chat-composer-send').click();
    await expect
      .poll(async () => {
        const received = await targetPhone.messages(to);
        // Expected are two texts and one image: 'Forward me' came once through the sheet and once
        // through the selection, the image only through the selection. Comparing both counts in
        // one poll waits until everything has arrived and would also expose a duplicate already
        // delivered by then.
        return [
          received.filter((m) => m.body?.text === 'Forward me').length,
          received.filter((m) => m.type === 'image').length,
        ];
      })
      .toEqual([2, 1]);
    await page.goBack();
    await historyRow(page, 'Forward me').waitFor();
    // The chooser left multi-select mode when it opened the target.
    await page.getByTestId('chat-selection-bar').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a contact card sent by a phone, whose button sends the friend request', async () => {
    const me = await createAccount('card_me', 'Card Reader');
    const sharer = await createAccount('card_from', 'Card Sharer');
    const shared = await createAccount('card_who', 'Shared Person');
    const myPhone = await phone(me);
    const sharerPhone = await phone(sharer);
    const sharedPhone = await phone(shared);
    const direct = (await sharerPhone.directConversation(myPhone.userId ?? '')).id;
    // The card is built with the app's own model class; its user id later finds the bubble, and
    // its username is expected there after an @ sign.
    const card = new ContactCard(sharedPhone.userId ?? '', shared.username, 'Shared Person');
    await sharerPhone.sendContactCard(direct, card, undefined);

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, me);
    await openConversation(page, direct, 'Card Sharer');
    const bubble = page.getByTestId(`contact-card-${card.userId}`);
    await bubble.waitFor();
    await bubble.getByText(`@${shared.username}`).waitFor();
    await page.screenshot({ path: screenshotPath('actions-6-contact-card-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the contact card');
    await bubble.getByRole('button', { name: 'Add friend' }).click();
    // The button is looked up again under its new name inside the same bubble, so the change of
    // label is itself the sign that the request went through on the page.
    await bubble.getByRole('button', { name: 'Friend request sent' }).waitFor();
    // Asks the shared person's phone, so the request is confirmed outside the browser. The id of a
    // received request is compared with the sender's user id, and the list must hold nothing else.
    const received = await sharedPhone.friendRequests({ direction: 'received' });
    expect(received.map((request) => request.id)).toEqual([myPhone.userId]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds in the history a word that only the decrypted text holds', async () => {
    const me = await createAccount('find_me', 'Searching User');
    const peer = await createAccount('find_peer', 'Search Peer');
    const myPhone = await phone(me);
    const peerPhone = await phone(peer);
    const direct = (await peerPhone.directConversation(myPhone.userId ?? '')).id;
    await peerPhone.send(direct, 'Meet at the zebra crossing', undefined);
    // A second message without the keyword makes the later count of one meaningful. Being the
    // newest, it also serves as the sign that the history is loaded.
    await peerPhone.send(direct, 'Something else', undefined);
    // The service cannot read the encrypted text, so its own search finds nothing.
    expect(await myPhone.searchMessages(direct, 'zebra')).toEqual([]);

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, me);
    await openConversation(page, direct, 'Search Peer');
    await historyRow(page, 'Something else').waitFor();
    await page.getByTestId('chat-search-history').click();
    const dialog = page.getByRole('dialog', { name: 'Search Chat History' });
    await dialog.getByText('Enter a keyword to search this chat').waitFor();
    // Spaces and capitals test the normalizing of the keyword: taken literally, '  ZEBRA ' occurs
    // nowhere in 'Meet at the zebra crossing', so a hit requires trimming and ignoring case.
    await dialog.getByRole('textbox', { name: 'Search text or file name' }).fill('  ZEBRA ');
    await dialog.getByRole('textbox', { name: 'Search text or file name' }).press('Enter');
    const results = dialog.getByTestId('history-search-results');
    await results.getByText('Meet at the zebra crossing').waitFor();
    // Read after the matching row has appeared, because count() does not wait; one item means that
    // 'Something else' was filtered out.
    expect(await results.getByRole('listitem').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('actions-7-history-search-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the history search');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
