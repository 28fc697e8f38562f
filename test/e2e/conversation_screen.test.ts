import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath, applyUiWaitLimit } from '../support/browser';
import {
  createAccount,
  framesDrawn,
  openConversation,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';
import { uploadPreparedImage } from '../../src/im_api/send_path';
import { prepareChatImageForUpload } from '../../src/media/chat_image_preparation';

// The reader in the browser, the sender through the client library on a phone of this process.

describe('the conversation screen in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  function row(page: Page, text: string) {
    return page.getByTestId('chat-history-list').getByText(text, { exact: true });
  }

  it('shows live messages, pages older history in place, reads, and opens disappearing messages', async () => {
    const sender = await createAccount('chat_from', 'Chat Sender');
    const reader = await createAccount('chat_to', 'Chat Reader');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const direct = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    for (let i = 1; i <= 60; i += 1) await senderPhone.send(direct, `Old ${String(i)}`, undefined);

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    await openConversation(page, direct, 'Chat Sender');
    await row(page, 'Old 60').waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
    await page.screenshot({ path: screenshotPath('chat-1-history-light-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the conversation screen');

    // Reading clears the unread count.
    await expect
      .poll(
        async () =>
          (await readerPhone.conversations()).find((c) => c.id === direct)?.unread_count ?? -1,
      )
      .toBe(0);

    // Live from the other side.
    await senderPhone.send(direct, 'Live hello', undefined);
    await row(page, 'Live hello').waitFor();

    // Older pages come in above without moving the row being read.
    // The reader scrolls up to 200 px below the top, then on to the top.
    const list = page.getByTestId('chat-history-list');
    await list.hover();
    await page.mouse.wheel(0, 200 - (await list.evaluate((element) => element.scrollTop)));
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeLessThan(260);
    const anchor = row(page, 'Old 12');
    await anchor.waitFor();
    await page.mouse.wheel(0, -400);
    // The page's newest message is built right above the row being read.
    await row(page, 'Old 11').waitFor();
    const before = (await anchor.boundingBox())?.y ?? 0;
    // The list puts the row back where it stood over the next few frames (four passes, each
    // after a frame): it must still stand there once they are over.
    await framesDrawn(page, 8);
    const after = (await anchor.boundingBox())?.y ?? 0;
    expect(Math.abs(after - before)).toBeLessThan(2);
    // Its oldest comes into view further up.
    await page.mouse.wheel(0, -2_000);
    await row(page, 'Old 1').waitFor();
    // Back down to the latest message (near the end: less than 72 px below), which the list
    // then keeps in view.
    await page.mouse.wheel(0, 100_000);
    await expect
      .poll(() =>
        list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      )
      .toBeLessThan(72);

    // A disappearing message is opened (by the tap, or by being read on screen) and goes when
    // its time has run out. Its 3 s start when the service first hears it opened, which comes
    // after the send: counted from before the send, it cannot go sooner than 3 s later.
    const sentAt = Date.now();
    await senderPhone.send(direct, 'Secret words', undefined, { burnSeconds: 3 });
    const secret = row(page, 'Secret words');
    await secret.waitFor();
    await secret.click();
    await secret.waitFor({ state: 'detached' });
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(3_000);

    // The composer's slot sends through the outgoing queue; the other side receives it.
    await page.getByRole('textbox', { name: 'Message' }).fill('Reply from the browser');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await row(page, 'Reply from the browser').waitFor();
    await expect
      .poll(async () =>
        (await senderPhone.messages(direct)).some((m) => m.body?.text === 'Reply from the browser'),
      )
      .toBe(true);

    // Image and video messages show their bubbles.

    // The picture goes as the app sends one: prepared, its thumbnail first, with its dimensions.
    const png = readFileSync('test/fixtures/images/landscape_1000x600.png');
    const prepared = await prepareChatImageForUpload(
      new Blob([png], { type: 'image/png' }),
      'image/png',
      'landscape.png',
      false,
    );
    await senderPhone.sendMedia(
      direct,
      await uploadPreparedImage(senderPhone, direct, prepared),
      'image',
      undefined,
      {},
    );
    const video = await senderPhone.encryptAndUploadMessageFile(
      direct,
      new Blob([new Uint8Array(4096)]),
      'clip.mp4',
      'video/mp4',
    );
    await senderPhone.sendMedia(direct, video, 'video', undefined, {});
    await page.locator('[data-testid^="chat-video-bubble-"]').first().waitFor();
    // The bubble's box comes first; the picture once its thumbnail is downloaded and decrypted.
    const picture = page.locator('[data-testid^="chat-image-bubble-"] img').first();
    await picture.waitFor();
    const pixels = await picture.evaluate(async (element) => {
      const img = element as HTMLImageElement;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context?.drawImage(img, 0, 0);
      const sample = (x: number) => [
        ...(context?.getImageData(Math.floor(canvas.width * x), canvas.height >> 1, 1, 1).data ??
          []),
      ];
      const box = img.getBoundingClientRect();
      return {
        natural: [img.naturalWidth, img.naturalHeight],
        shown: [Math.round(box.width), Math.round(box.height)],
        left: sample(0.25),
        right: sample(0.75),
      };
    });
    // The thumbnail of the 1000 × 600 picture, drawn in its reserved 168 × 101 box: green on
    // the left half, blue on the right.
    const [naturalWidth = 0, naturalHeight = 1] = pixels.natural;
    expect(naturalWidth).toBeGreaterThan(0);
    expect(naturalWidth / naturalHeight).toBeCloseTo(1000 / 600, 1);
    expect(pixels.shown).toEqual([168, 101]);
    const [lr = 0, lg = 0, lb = 0, la = 0] = pixels.left;
    const [rr = 0, rg = 0, rb = 0, ra = 0] = pixels.right;
    expect([la, ra]).toEqual([255, 255]);
    expect(lg).toBeGreaterThan(Math.max(lr, lb) + 60);
    expect(rb).toBeGreaterThan(Math.max(rr, rg) + 60);
    await page.screenshot({ path: screenshotPath('chat-2-media-light-en') });

    // Back leaves the conversation.
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('focusing the composer while older messages are read brings the newest message into view', async () => {
    const sender = await createAccount('pin_from', 'Pin Sender');
    const reader = await createAccount('pin_to', 'Pin Reader');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const direct = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    for (let i = 1; i <= 40; i += 1) await senderPhone.send(direct, `Line ${String(i)}`, undefined);

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    await openConversation(page, direct, 'Pin Sender');
    await row(page, 'Line 40').waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
    const list = page.getByTestId('chat-history-list');
    const below = () =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

    // The reader scrolls up to older messages, then taps the composer to answer.
    await list.hover();
    await page.mouse.wheel(0, -1_500);
    await expect.poll(below).toBeGreaterThan(1_000);
    await page.getByRole('textbox', { name: 'Message' }).click();
    await expect.poll(below).toBeLessThan(1);
    const newest = await row(page, 'Line 40').boundingBox();
    const shown = await list.boundingBox();
    expect(
      newest !== null && shown !== null && newest.y + newest.height <= shown.y + shown.height,
    ).toBe(true);
    // No longer reading further up: the next message comes into view too.
    await senderPhone.send(direct, 'After the focus', undefined);
    await row(page, 'After the focus').waitFor();
    await expect.poll(below).toBeLessThan(1);
    await page.screenshot({ path: screenshotPath('chat-3-composer-focused-latest') });
    await expectNoSeriousAccessibilityViolations(
      page,
      'the conversation with the composer focused',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'shows the user’s own file, voice message and read mark on the %s theme',
    async (colorScheme) => {
      const owner = await createAccount(`own_${colorScheme}`, 'Own Sender');
      const peer = await createAccount(`peer_${colorScheme}`, 'Own Peer');
      const ownerPhone = await phone(owner);
      const peerPhone = await phone(peer);
      const direct = (await ownerPhone.directConversation(peerPhone.userId ?? '')).id;
      // The browser signs in first, so that the phone's messages carry a key for it too.
      const context = await newPhoneContext(browser());
      const { page, errors } = await signedInPage(context, standIn.origin, owner, { colorScheme });
      const file = await ownerPhone.encryptAndUploadMessageFile(
        direct,
        new Blob([new Uint8Array(3000)]),
        'minutes.pdf',
        'application/pdf',
      );
      await ownerPhone.sendMedia(direct, file, 'file', undefined, {});
      const voice = await ownerPhone.encryptAndUploadMessageFile(
        direct,
        new Blob([new Uint8Array(2048)]),
        'voice.m4a',
        'audio/mp4',
      );
      const sent = await ownerPhone.sendMedia(direct, voice, 'audio', undefined, {});

      await openConversation(page, direct, 'Own Peer');
      const history = page.getByTestId('chat-history-list');
      await history.getByText('2.9 KB · Tap to download and open', { exact: true }).waitFor();
      await history.getByRole('progressbar', { name: 'Voice message' }).waitFor();
      await history.getByText('Unread', { exact: true }).waitFor();
      await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
      await page.screenshot({ path: screenshotPath(`chat-4-own-unread-${colorScheme}`) });
      await expectNoSeriousAccessibilityViolations(
        page,
        `the user’s own file and voice message, unread, on the ${colorScheme} theme`,
      );

      await peerPhone.markRead(direct, (sent.message as { seq: number }).seq);
      await history.getByText('Read', { exact: true }).waitFor();
      await page.screenshot({ path: screenshotPath(`chat-5-own-read-${colorScheme}`) });
      await expectNoSeriousAccessibilityViolations(
        page,
        `the user’s own messages, read, on the ${colorScheme} theme`,
      );
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('shows the conversation in dark mode and in Chinese', async () => {
    const sender = await createAccount('chat_zh_from', '发送者');
    const reader = await createAccount('chat_zh_to', 'Reader Zh');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const direct = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    await senderPhone.send(direct, '你好', undefined);
    const context = applyUiWaitLimit(
      await browser().newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        colorScheme: 'dark',
      }),
    );
    const { page, errors } = await signedInPage(context, standIn.origin, reader, {
      language: 'zh',
    });
    await openConversation(page, direct, '发送者');
    await row(page, '你好').waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '搜索聊天记录' }).waitFor();
    await page.screenshot({ path: screenshotPath('chat-3-dark-zh') });
    await expectNoSeriousAccessibilityViolations(page, 'the conversation screen in dark mode');
    expect(errors).toEqual([]);
    await context.close();
  });
});
