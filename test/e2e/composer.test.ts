import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ImApi, JsonMap } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  sharedStandIn,
  signedInPage,
  tapMessageNotification,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The writer in the browser, in a group made for the test; the reader on a client-library phone
// of this process, which receives and decrypts what the composer sends.

describe('the composer in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  async function openConversation(page: Page, conversationId: string, title: string) {
    await tapMessageNotification(page, conversationId, title);
    await page.getByTestId('chat-composer').waitFor({ timeout: 10_000 });
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** The reader's copy of the conversation, newest last, once `found` holds for it. */
  async function received(
    reader: ImApi,
    conversationId: string,
    found: (messages: readonly JsonMap[]) => boolean,
  ): Promise<readonly JsonMap[]> {
    let messages: readonly JsonMap[] = [];
    await expect
      .poll(
        async () => {
          messages = await reader.messages(conversationId);
          return found(messages);
        },
        { timeout: 20_000, interval: 300 },
      )
      .toBe(true);
    return messages;
  }

  const bodyOf = (message: JsonMap | undefined): JsonMap =>
    (message?.body as JsonMap | undefined) ?? {};
  const textOf = (message: JsonMap) => bodyOf(message).text;

  async function decrypted(reader: ImApi, conversationId: string, message: JsonMap) {
    const body = bodyOf(message);
    return reader.decryptedMediaBytes(conversationId, String(body.id), body);
  }

  async function openExtras(page: Page) {
    await page.getByTestId('chat-composer-add').click();
  }

  it('sends a mention, an image, a file, a disappearing text and a voice message; keeps a draft; parks offline', async () => {
    const writer = await createAccount('comp_w', 'Composer Writer');
    const reader = await createAccount('comp_r', 'Composer Reader');
    const writerPhone = await phone(writer);
    const readerPhone = await phone(reader);
    const readerId = readerPhone.userId ?? '';
    await writerPhone.requestFriend(readerId, 'Hello');
    const [request] = await readerPhone.friendRequests({ direction: 'received' });
    await readerPhone.handleFriendRequest(String(request?.id), true);
    const group = String((await writerPhone.createGroup('Composer Team', [readerId])).id);
    const direct = String((await writerPhone.directConversation(readerId)).id);
    // Enough lines that the day divider above them is scrolled away.
    for (let i = 1; i <= 30; i += 1) {
      await readerPhone.send(direct, `Hello there ${String(i)}`, undefined);
    }

    const context: BrowserContext = await newPhoneContext(browser());
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: standIn.origin,
    });
    const { page, errors } = await signedInPage(context, standIn.origin, writer);
    // The composer and its panels pass the accessibility check (in a direct chat, whose rows
    // pass it too).
    await openConversation(page, direct, 'Composer Reader');
    const field = page.getByRole('textbox', { name: 'Message' });
    const add = page.getByTestId('chat-composer-add');
    const send = page.getByTestId('chat-composer-send');
    await add.waitFor();
    await page
      .getByTestId('chat-history-list')
      .getByText('Hello there 30', { exact: true })
      .waitFor();
    await page.screenshot({ path: screenshotPath('composer-1-empty') });
    await expectNoSeriousAccessibilityViolations(page, 'the composer');
    await openExtras(page);
    await page.screenshot({ path: screenshotPath('composer-2-extras') });
    await expectNoSeriousAccessibilityViolations(page, 'the attachments panel');
    await page.getByTestId('chat-composer-emoji').click();
    await page.screenshot({ path: screenshotPath('composer-3-emoji') });
    await expectNoSeriousAccessibilityViolations(page, 'the emoji panel');
    // The emoji button again brings the keyboard back and closes the panel.
    await page.getByTestId('chat-composer-emoji').click();
    await expect
      .poll(() => field.evaluate((element) => element === document.activeElement))
      .toBe(true);
    await page.getByRole('button', { name: 'Album' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await openConversation(page, group, 'Composer Team');

    // A typed "@" opens the member picker; the chosen member goes into the text and the send.
    await field.click();
    await page.keyboard.type('Hi @');
    const picker = page.getByTestId('chat-mention-picker');
    await picker.getByText('Composer Reader', { exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('Hi @Composer Reader ');
    await page.keyboard.type('welcome');
    // Enter is a line break, never a send.
    await page.keyboard.press('Enter');
    await page.keyboard.type('aboard');
    await page.screenshot({ path: screenshotPath('composer-4-mention') });
    await send.click();
    let messages = await received(readerPhone, group, (all) =>
      all.some((m) => textOf(m) === 'Hi @Composer Reader welcome\naboard'),
    );
    const mention = messages.find((m) => textOf(m) === 'Hi @Composer Reader welcome\naboard');
    expect(bodyOf(mention).mentions).toEqual([readerId]);
    await expect.poll(() => field.inputValue()).toBe('');

    // An image, sent as the original, decrypts to the same bytes on the other side.
    const png = readFileSync('test/fixtures/images/landscape_1000x600.png');
    await openExtras(page);
    const imageChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Album' }).click();
    await (
      await imageChooser
    ).setFiles({ name: 'landscape.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('composer-pending-attachments').waitFor();
    await page.getByRole('checkbox', { name: 'Original image' }).check();
    await page.screenshot({ path: screenshotPath('composer-5-staged-image') });
    await send.click();
    messages = await received(readerPhone, group, (all) => all.some((m) => m.type === 'image'));
    const image = messages.find((m) => m.type === 'image');
    expect(Buffer.from(await decrypted(readerPhone, group, image ?? {})).equals(png)).toBe(true);

    // A file.
    const notes = Buffer.from('Minutes of the meeting\n'.repeat(200));
    await openExtras(page);
    const fileChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File' }).click();
    await (
      await fileChooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: notes });
    await send.click();
    messages = await received(readerPhone, group, (all) => all.some((m) => m.type === 'file'));
    const file = messages.find((m) => m.type === 'file');
    expect(bodyOf(file).file_name).toBe('notes.txt');
    expect(Buffer.from(await decrypted(readerPhone, group, file ?? {})).equals(notes)).toBe(true);

    // A disappearing text: the timer from the panel, its bar above the row.
    await openExtras(page);
    await page.getByRole('button', { name: 'Disappearing messages' }).click();
    await page.getByRole('button', { name: '10s', exact: true }).click();
    await page.getByTestId('chat-composer-disappearing').waitFor();
    await field.fill('Gone soon');
    await page.screenshot({ path: screenshotPath('composer-6-disappearing') });
    await send.click();
    messages = await received(readerPhone, group, (all) =>
      all.some((m) => textOf(m) === 'Gone soon'),
    );
    expect(messages.find((m) => textOf(m) === 'Gone soon')?.burn_after_seconds).toBe(10);
    await page
      .getByTestId('chat-composer-disappearing')
      .getByRole('button', { name: 'Off' })
      .click();

    // Offline, a send is parked; back online it arrives once.
    await context.setOffline(true);
    await field.fill('Sent while offline');
    await send.click();
    await expect.poll(() => field.inputValue()).toBe('');
    await page.waitForTimeout(1500);
    expect(
      (await readerPhone.messages(group)).some((m) => textOf(m) === 'Sent while offline'),
    ).toBe(false);
    await context.setOffline(false);
    await received(readerPhone, group, (all) =>
      all.some((m) => textOf(m) === 'Sent while offline'),
    );
    await page.waitForTimeout(12_000);
    messages = await readerPhone.messages(group);
    expect(messages.filter((m) => textOf(m) === 'Sent while offline')).toHaveLength(1);

    // A voice message: hold the button past half a second, release.
    await page.getByTestId('chat-composer-microphone').click();
    const hold = page.getByTestId('chat-hold-to-record');
    await hold.waitFor();
    const box = await hold.boundingBox();
    if (box === null) throw new Error('The hold-to-talk button has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('Release to send, slide up to cancel').waitFor();
    await page.screenshot({ path: screenshotPath('composer-7-recording') });
    await page.waitForTimeout(1500);
    await page.mouse.up();
    messages = await received(readerPhone, group, (all) => all.some((m) => m.type === 'audio'));
    const voice = messages.find((m) => m.type === 'audio');
    const voiceBody = bodyOf(voice);
    expect(String(voiceBody.file_name)).toMatch(/^voice_\d+\.(m4a|webm|ogg)$/);
    expect(['audio/mp4', 'audio/webm', 'audio/ogg']).toContain(voiceBody.content_type);
    expect((await decrypted(readerPhone, group, voice ?? {})).length).toBeGreaterThan(1000);
    await page.getByTestId('chat-composer-microphone').click();

    // A draft survives a reload of the app.
    await field.click();
    await page.keyboard.type('A draft to keep 🇪🇸');
    await page.waitForTimeout(600);
    await page.reload();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor({ timeout: 15_000 });
    await openConversation(page, group, 'Composer Team');
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('A draft to keep 🇪🇸');
    // The emoji panel's delete key takes the flag whole.
    await page.getByTestId('chat-composer-emoji').click();
    await page.screenshot({ path: screenshotPath('composer-8-draft-emoji') });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('A draft to keep ');

    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
