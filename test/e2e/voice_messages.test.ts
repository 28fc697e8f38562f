import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  countRecordedChunks,
  createAccount,
  openConversation,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
} from '../support/e2e';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// A voice message between two people in the built app, each on a page of their own: bobby holds
// the microphone button (Chromium's fake microphone), alice taps the message and hears it. What
// is checked is what alice would hear: the page's audio element playing the decrypted copy, its
// time moving on, and the bubble's seconds counting up.

/**
 * Runs in the page before its scripts: keeps every media element that is told to play
 * (`__playedMedia`), since the voice player's element is not in the document.
 */
function keepPlayedMedia(): void {
  const page = window as unknown as { __playedMedia: HTMLMediaElement[] };
  page.__playedMedia = [];
  const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    page.__playedMedia.push(this);
    return play.call(this);
  };
}

describe('a voice message in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);
  const contexts: BrowserContext[] = [];

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  async function personPage(account: { username: string; password: string }) {
    const context = await newPhoneContext(browser());
    contexts.push(context);
    await context.grantPermissions(['microphone'], { origin: standIn.origin });
    await context.addInitScript(countRecordedChunks);
    await context.addInitScript(keepPlayedMedia);
    return signedInPage(context, standIn.origin, account);
  }

  /** The time of the audio element that plays the voice message, once one plays a copy. */
  async function playingTime(page: Page, after: number): Promise<number> {
    const handle = await page.waitForFunction((before) => {
      const played = (window as unknown as { __playedMedia: HTMLMediaElement[] }).__playedMedia;
      const element = played.find(
        (media) => media.src.startsWith('blob:') && !media.paused && media.currentTime > before,
      );
      return element === undefined ? undefined : element.currentTime;
    }, after);
    return (await handle.jsonValue()) as number;
  }

  it('is recorded by bobby and played on alice’s page', async () => {
    const aliceAccount = await createAccount('voice_alice', 'Alice Voice');
    const bobbyAccount = await createAccount('voice_bobby', 'Bobby Voice');
    const alicePhone = await phone(aliceAccount);
    const bobbyPhone = await phone(bobbyAccount);
    await befriend(alicePhone, bobbyPhone, 'Hello');
    const direct = (await alicePhone.directConversation(bobbyPhone.userId ?? '')).id;

    const bobby = await personPage(bobbyAccount);
    await openConversation(bobby.page, direct, 'Alice Voice');
    await bobby.page.getByTestId('chat-composer-microphone').click();
    const hold = bobby.page.getByTestId('chat-hold-to-record');
    await hold.waitFor();
    const box = await hold.boundingBox();
    if (box === null) throw new Error('The hold-to-talk button has no box');
    await bobby.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await bobby.page.mouse.down();
    await bobby.page.getByText('Release to send, slide up to cancel').waitFor();
    // Held for four seconds of sound, so that alice has something to hear for a while.
    await bobby.page.waitForFunction(
      () => (window as unknown as { __recordedChunks: number }).__recordedChunks >= 4,
    );
    await bobby.page.mouse.up();
    await expect
      .poll(async () => (await bobbyPhone.messages(direct)).some((m) => m.type === 'audio'))
      .toBe(true);

    const alice = await personPage(aliceAccount);
    await openConversation(alice.page, direct, 'Bobby Voice');
    const bubble = alice.page
      .getByTestId('chat-history-list')
      .getByRole('button')
      .filter({ has: alice.page.getByRole('progressbar', { name: 'Voice message' }) });
    await bubble.click();
    const first = await playingTime(alice.page, 0);
    // Its time moves on, and the bubble counts the seconds.
    await playingTime(alice.page, first);
    await alice.page.getByTestId('chat-history-list').getByText('1s', { exact: true }).waitFor();
    await alice.page.screenshot({ path: screenshotPath('voice-message-playing') });
    expect(
      await alice.page.getByText("This action wasn't completed", { exact: false }).count(),
    ).toBe(0);
    await expectNoSeriousAccessibilityViolations(alice.page, 'a voice message playing');
    expect([...bobby.errors, ...alice.errors]).toEqual([]);
  });
});
