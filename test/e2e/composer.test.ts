import type { JsonMap } from '../../src/foundation/json';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  countRecordedChunks,
  createAccount,
  framesDrawn,
  sharedStandIn,
  signedInPage,
  tapMessageNotification,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The writer in the browser, in a group made for the file; the reader on a client-library phone
// of this process, which receives and decrypts what the composer sends. The tests share the
// writer's page and run in order: the first ends in the group, where the others write.

/** How long after a send that failed for want of network the app tries the parked send again. */
const parkedReplayMs = 10_000;

/** How many composer drafts the page's key store holds (its values are sealed; the keys are not). */
function storedDrafts(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('kivro-secure-store');
        opening.onerror = () => {
          reject(new Error('the key store did not open'));
        };
        opening.onsuccess = () => {
          const database = opening.result;
          const keys = database.transaction('values').objectStore('values').getAllKeys();
          keys.onerror = () => {
            database.close();
            reject(new Error('the key store could not be read'));
          };
          keys.onsuccess = () => {
            database.close();
            resolve(
              keys.result.filter(
                (key) => typeof key === 'string' && key.startsWith('chat_draft_v1_'),
              ).length,
            );
          };
        };
      }),
  );
}

describe('the composer in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);
  let readerPhone: ImApi;
  let readerId = '';
  let group = '';
  let direct = '';
  let context: BrowserContext | undefined;
  let page: Page;
  let errors: string[] = [];

  beforeAll(async () => {
    const writer = await createAccount('comp_w', 'Composer Writer');
    const reader = await createAccount('comp_r', 'Composer Reader');
    const writerPhone = await phone(writer);
    readerPhone = await phone(reader);
    readerId = readerPhone.userId ?? '';
    await writerPhone.requestFriend(readerId, 'Hello');
    const [request] = await readerPhone.friendRequests({ direction: 'received' });
    await readerPhone.handleFriendRequest(String(request?.id), true);
    group = String((await writerPhone.createGroup('Composer Team', [readerId])).id);
    direct = (await writerPhone.directConversation(readerId)).id;
    // Enough lines that the day divider above them is scrolled away.
    for (let i = 1; i <= 30; i += 1) {
      await readerPhone.send(direct, `Hello there ${String(i)}`, undefined);
    }

    context = await newPhoneContext(browser());
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: standIn.origin,
    });
    // The page's timers keep real time, except where a test moves the clock on past one.
    await context.clock.install();
    await context.addInitScript(countRecordedChunks);
    ({ page, errors } = await signedInPage(context, standIn.origin, writer));
  });

  // An error thrown on the page fails the test during which it was thrown.
  afterEach(() => {
    expect(errors.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    await context?.close();
  });

  const field = () => page.getByRole('textbox', { name: 'Message' });
  const send = () => page.getByTestId('chat-composer-send');

  async function openConversation(conversationId: string, title: string) {
    await tapMessageNotification(page, conversationId, title);
    await page.getByTestId('chat-composer').waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
  }

  /** The reader's copy of the conversation once `found` holds for it. */
  async function received(
    conversationId: string,
    found: (messages: readonly JsonMap[]) => boolean,
  ): Promise<readonly JsonMap[]> {
    let messages: readonly JsonMap[] = [];
    await expect
      .poll(
        async () => {
          messages = await readerPhone.messages(conversationId);
          return found(messages);
        },
        { interval: 300 },
      )
      .toBe(true);
    return messages;
  }

  const bodyOf = (message: JsonMap | undefined): JsonMap =>
    (message?.body as JsonMap | undefined) ?? {};
  const textOf = (message: JsonMap) => bodyOf(message).text;
  const withText = (text: string) => (message: JsonMap) => textOf(message) === text;

  async function decrypted(conversationId: string, message: JsonMap) {
    const body = bodyOf(message);
    return readerPhone.decryptedMediaBytes(conversationId, String(body.id), body);
  }

  async function openExtras() {
    await page.getByTestId('chat-composer-add').click();
  }

  it('shows the composer and its panels accessibly; the emoji button again brings the keyboard back', async () => {
    // In a direct chat, whose rows pass the accessibility check too.
    await openConversation(direct, 'Composer Reader');
    await page.getByTestId('chat-composer-add').waitFor();
    await page
      .getByTestId('chat-history-list')
      .getByText('Hello there 30', { exact: true })
      .waitFor();
    await page.screenshot({ path: screenshotPath('composer-1-empty') });
    await expectNoSeriousAccessibilityViolations(page, 'the composer');
    await openExtras();
    await page.screenshot({ path: screenshotPath('composer-2-extras') });
    await expectNoSeriousAccessibilityViolations(page, 'the attachments panel');
    await page.getByTestId('chat-composer-emoji').click();
    await page.screenshot({ path: screenshotPath('composer-3-emoji') });
    await expectNoSeriousAccessibilityViolations(page, 'the emoji panel');
    // The emoji button again brings the keyboard back and closes the panel.
    await page.getByTestId('chat-composer-emoji').click();
    await expect
      .poll(() => field().evaluate((element) => element === document.activeElement))
      .toBe(true);
    await page.getByRole('button', { name: 'Album' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await openConversation(group, 'Composer Team');
  });

  it('puts the member chosen after a typed "@" into the text and the send', async () => {
    await field().click();
    await page.keyboard.type('Hi @');
    const picker = page.getByTestId('chat-mention-picker');
    await picker.getByText('Composer Reader', { exact: true }).click();
    await expect.poll(() => field().inputValue()).toBe('Hi @Composer Reader ');
    await page.keyboard.type('welcome');
    // Enter is a line break, never a send.
    await page.keyboard.press('Enter');
    await page.keyboard.type('aboard');
    await page.screenshot({ path: screenshotPath('composer-4-mention') });
    await send().click();
    const sent = withText('Hi @Composer Reader welcome\naboard');
    const messages = await received(group, (all) => all.some(sent));
    expect(bodyOf(messages.find(sent)).mentions).toEqual([readerId]);
    await expect.poll(() => field().inputValue()).toBe('');
  });

  it('a send with the mouse leaves no tooltip on the add button that takes its place', async () => {
    await field().fill('Sent with the mouse');
    // The mouse rests where it clicked Send, over the add button that comes in its place.
    await send().click();
    const add = page.getByTestId('chat-composer-add');
    await add.waitFor();
    const more = page.getByRole('tooltip', { name: 'More' });
    // Long past the moment a hover shows a tooltip.
    await page.clock.runFor(1_000);
    await framesDrawn(page, 3);
    expect(await more.count()).toBe(0);
    await page.screenshot({ path: screenshotPath('composer-5-after-mouse-send') });
    await received(group, (all) => all.some(withText('Sent with the mouse')));
    // Moved over the button, the mouse shows its tooltip; the press takes it away.
    const box = await add.boundingBox();
    if (box === null) throw new Error('The add button has no box');
    await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 2 + 2);
    await more.waitFor();
    await add.click();
    await more.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Album' }).waitFor();
    await add.click();
    await page.getByRole('button', { name: 'Album' }).waitFor({ state: 'detached' });
  });

  it('sends an image as the original, which decrypts to the same bytes on the other side', async () => {
    const png = readFileSync('test/fixtures/images/landscape_1000x600.png');
    await openExtras();
    const imageChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Album' }).click();
    await (
      await imageChooser
    ).setFiles({ name: 'landscape.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('composer-pending-attachments').waitFor();
    await page.getByRole('checkbox', { name: 'Original image' }).check();
    await page.screenshot({ path: screenshotPath('composer-5-staged-image') });
    await send().click();
    const messages = await received(group, (all) => all.some((m) => m.type === 'image'));
    const image = messages.find((m) => m.type === 'image');
    expect(Buffer.from(await decrypted(group, image ?? {})).equals(png)).toBe(true);
  });

  it('sends a file', async () => {
    const notes = Buffer.from('Minutes of the meeting\n'.repeat(200));
    await openExtras();
    const fileChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File' }).click();
    await (
      await fileChooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: notes });
    await send().click();
    const messages = await received(group, (all) => all.some((m) => m.type === 'file'));
    const file = messages.find((m) => m.type === 'file');
    expect(bodyOf(file).file_name).toBe('notes.txt');
    expect(Buffer.from(await decrypted(group, file ?? {})).equals(notes)).toBe(true);
  });

  it('sends a disappearing text with the timer from the panel, its bar above the row', async () => {
    await openExtras();
    await page.getByRole('button', { name: 'Disappearing messages' }).click();
    await page.getByRole('button', { name: '10s', exact: true }).click();
    await page.getByTestId('chat-composer-disappearing').waitFor();
    await field().fill('Gone soon');
    await page.screenshot({ path: screenshotPath('composer-6-disappearing') });
    await send().click();
    const messages = await received(group, (all) => all.some(withText('Gone soon')));
    expect(messages.find(withText('Gone soon'))?.burn_after_seconds).toBe(10);
    await page
      .getByTestId('chat-composer-disappearing')
      .getByRole('button', { name: 'Off' })
      .click();
  });

  it('parks a send made offline and delivers it once when back online', async () => {
    if (context === undefined) throw new Error('no browser context');
    const offline = withText('Sent while offline');
    const later = withText('Sent after the replay');
    await context.setOffline(true);
    try {
      await field().fill('Sent while offline');
      // A send reads the sender's key state before it posts the message: the first of the two
      // fails for want of network, and the message is parked.
      const sendFailed = page.waitForEvent('requestfailed', (request) => {
        const path = new URL(request.url()).pathname;
        return (
          path.endsWith('/encryption-identities/current/key-state') ||
          (request.method() === 'POST' && path.endsWith(`/conversations/${group}/messages`))
        );
      });
      await send().click();
      await expect.poll(() => field().inputValue()).toBe('');
      await sendFailed;
      expect((await readerPhone.messages(group)).some(offline)).toBe(false);
    } finally {
      await context.setOffline(false);
    }
    await received(group, (all) => all.some(offline));
    // The replay timer armed when the message was parked comes due and finds nothing to send.
    await page.clock.runFor(parkedReplayMs);
    // A send made after it arrives after the one copy of the parked message.
    await field().fill('Sent after the replay');
    await send().click();
    const messages = await received(group, (all) => all.some(later));
    const copies = messages.filter(offline);
    expect(copies).toHaveLength(1);
    expect(Number(copies[0]?.seq)).toBeLessThan(Number(messages.find(later)?.seq));
  });

  it('sends a voice message held past half a second, then released', async () => {
    await page.getByTestId('chat-composer-microphone').click();
    const hold = page.getByTestId('chat-hold-to-record');
    await hold.waitFor();
    const box = await hold.boundingBox();
    if (box === null) throw new Error('The hold-to-talk button has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('Release to send, slide up to cancel').waitFor();
    await page.screenshot({ path: screenshotPath('composer-7-recording') });
    // Held until the recorder has handed over its first second of sound.
    await page.waitForFunction(
      () => (window as unknown as { __recordedChunks: number }).__recordedChunks > 0,
    );
    await page.mouse.up();
    const messages = await received(group, (all) => all.some((m) => m.type === 'audio'));
    const voice = messages.find((m) => m.type === 'audio');
    const voiceBody = bodyOf(voice);
    expect(String(voiceBody.file_name)).toMatch(/^voice_\d+\.(m4a|webm|ogg)$/);
    expect(['audio/mp4', 'audio/webm', 'audio/ogg']).toContain(voiceBody.content_type);
    expect((await decrypted(group, voice ?? {})).length).toBeGreaterThan(1000);
    await page.getByTestId('chat-composer-microphone').click();
  });

  it('keeps a draft over a reload of the app; the emoji panel takes a flag out whole', async () => {
    expect(await storedDrafts(page)).toBe(0);
    await field().fill('A draft to keep 🇪🇸');
    // Saved a moment after the last change; reloaded once it is stored.
    await expect.poll(() => storedDrafts(page)).toBe(1);
    await page.reload();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openConversation(group, 'Composer Team');
    await expect.poll(() => field().inputValue()).toBe('A draft to keep 🇪🇸');
    // The emoji panel's delete key takes the flag whole.
    await page.getByTestId('chat-composer-emoji').click();
    await page.screenshot({ path: screenshotPath('composer-8-draft-emoji') });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => field().inputValue()).toBe('A draft to keep ');
  });
});
