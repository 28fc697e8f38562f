import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { screenshotPath } from '../support/browser';
import {
  chatHistory,
  chatShown,
  createAccount,
  historyRow,
  openConversation,
  sendFromComposer,
  sharedStandIn,
  signedInPhonePage,
  useSharedBrowser,
} from '../support/e2e';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// Two people chatting, each in a browser of their own with the chat open: every text one of
// them sends shows in the other's open chat once, in the order it was sent, while the texts
// keep coming and while the other writes back.

/** The texts of the rows of the conversation in front that are among `texts`, top to bottom. */
async function shownInOrder(page: Page, texts: readonly string[]): Promise<string[]> {
  const rows = await chatHistory(page).locator('[data-message-row]').allInnerTexts();
  const shown: string[] = [];
  for (const row of rows) {
    for (const text of texts) if (row.split('\n').includes(text)) shown.push(text);
  }
  return shown;
}

describe('a chat open on both sides in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  it('shows every text once and in order on the other side, also while both write', async () => {
    const alice = await createAccount('live_alice', 'Alice Live');
    const bobby = await createAccount('live_bobby', 'Bobby Live');
    const alicePhone = await phone(alice);
    const bobbyPhone = await phone(bobby);
    await befriend(alicePhone, bobbyPhone);
    const direct = (await alicePhone.directConversation(bobbyPhone.userId ?? '')).id;
    await alicePhone.send(direct, 'Before we start', undefined);

    const aliceSide = await signedInPhonePage(browser(), standIn.origin, alice);
    const bobbySide = await signedInPhonePage(browser(), standIn.origin, bobby);
    try {
      await openConversation(aliceSide.page, direct, 'Bobby Live');
      await openConversation(bobbySide.page, direct, 'Alice Live');
      await chatShown(aliceSide.page, 'Bobby Live');
      await chatShown(bobbySide.page, 'Alice Live');
      await historyRow(bobbySide.page, 'Before we start').waitFor();

      // Alice sends five texts one right after the other; Bobby answers in the middle.
      const fromAlice = ['one', 'two', 'three', 'four', 'five'].map((word) => `Alice ${word}`);
      for (const text of fromAlice.slice(0, 3)) await sendFromComposer(aliceSide.page, text);
      await sendFromComposer(bobbySide.page, 'Bobby here');
      for (const text of fromAlice.slice(3)) await sendFromComposer(aliceSide.page, text);

      const all = [...fromAlice, 'Bobby here'];
      for (const text of all) {
        await expect.poll(() => historyRow(bobbySide.page, text).count()).toBe(1);
        await expect.poll(() => historyRow(aliceSide.page, text).count()).toBe(1);
      }
      // Alice's texts keep their order on both sides; Bobby's reply stands where the service
      // put it, the same on both sides.
      const onBobby = await shownInOrder(bobbySide.page, all);
      expect(onBobby.filter((text) => text !== 'Bobby here')).toEqual(fromAlice);
      expect(await shownInOrder(aliceSide.page, all)).toEqual(onBobby);
      expect(new Set(onBobby).size).toBe(all.length);

      await bobbySide.page.screenshot({ path: screenshotPath('live-chat-bobby-receives') });
      await expectNoSeriousAccessibilityViolations(bobbySide.page, 'the chat receiving texts');
      expect([...aliceSide.errors, ...bobbySide.errors]).toEqual([]);
    } finally {
      await aliceSide.context.close();
      await bobbySide.context.close();
    }
  }, 120_000);
});
