import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  framesDrawn,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
} from '../support/e2e';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// The user in the browser on a touch screen holds a finger on the rows of the chat list and the
// contacts tab and on a message, and right-clicks them as on a desktop; the friend who wrote is
// a client-library phone of this process.

/** A finger on the screen, put down through the browser's touch input. */
interface Finger {
  /** Moves the finger to `dx`, `dy` from where it went down. */
  moveTo(dx: number, dy: number): Promise<void>;
  lift(): Promise<void>;
}

/** Puts a finger down on the middle of `target` and leaves it there. */
async function fingerOn(page: Page, target: Locator): Promise<Finger> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const input = await page.context().newCDPSession(page);
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    moveTo: async (dx, dy) => {
      await input.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + dx, y: y + dy }],
      });
    },
    lift: async () => {
      await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await input.detach();
    },
  };
}

describe('long presses in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  /**
   * Holds a finger on `target` until `shown` (a part of its menu) appears, lifts it, and checks
   * that the lift left the one menu open and tapped nothing: `tapped`, when given, is what a tap
   * on the target shows.
   */
  async function holdOpens(page: Page, target: Locator, shown: Locator, tapped?: Locator) {
    const finger = await fingerOn(page, target);
    await shown.waitFor();
    await finger.lift();
    await framesDrawn(page, 6);
    expect(await shown.count()).toBe(1);
    if (tapped !== undefined) expect(await tapped.count()).toBe(0);
  }

  async function closeMenu(page: Page, shown: Locator) {
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
  }

  it('a held finger and a right-click open the row menus and the message menu; a swipe opens none', async () => {
    const me = await createAccount('lp_me', 'Long Presser');
    const friend = await createAccount('lp_friend', 'Held Friend');
    const myPhone = await phone(me);
    const friendPhone = await phone(friend);
    await befriend(friendPhone, myPhone);
    const direct = (await friendPhone.directConversation(myPhone.userId ?? '')).id;
    await friendPhone.send(direct, 'Hold this message', undefined);

    const context = await newPhoneContext(browser(), { touch: true });
    // The page's timers keep real time, except where the test moves the clock on past one.
    await context.clock.install();
    const { page, errors } = await signedInPage(context, standIn.origin, me);
    const chatScreen = page.getByTestId('chat-screen');

    // The chat list's row.
    const chatRow = page.getByTestId(`conversation-row-${direct}`);
    await chatRow.getByText('Hold this message', { exact: true }).waitFor();
    const pin = page.getByRole('button', { name: 'Pin chat' });
    await holdOpens(page, chatRow, pin, chatScreen);
    await page.getByTestId('conversation-share-contact').waitFor();
    await page.screenshot({ path: screenshotPath('long-press-1-chat-row-touch') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat row menu opened by a finger');
    await closeMenu(page, pin);
    await chatRow.click({ button: 'right' });
    await pin.waitFor();
    await closeMenu(page, pin);

    // A finger that swipes the row and rests there past a long press opens no menu.
    // The page's clock stands still from the finger going down to its lifting, so the moves reach
    // the page before a long press can come due, however loaded the machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const swipe = await fingerOn(page, chatRow);
    for (let step = 1; step <= 4; step += 1) await swipe.moveTo(-15 * step, 0);
    await page.clock.runFor(1_000);
    expect(await pin.count()).toBe(0);
    await swipe.lift();
    await page.clock.resume();
    await page.locator(`[data-testid="conversation-swipe-${direct}"]:not([data-open])`).waitFor();

    // The message's menu in the conversation, which a click on the row opens (a tap's finger goes
    // down and up in two messages to the page, which a loaded machine can hold apart past 500 ms).
    await chatRow.click();
    await chatScreen.waitFor();
    await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
    const bubble = page
      .getByTestId('chat-history-list')
      .getByText('Hold this message', { exact: true });
    const sheet = page.getByTestId('message-action-sheet');
    await holdOpens(page, bubble, sheet);
    await expect
      .poll(() => sheet.getByRole('button').allInnerTexts())
      .toEqual(['Reply', 'Forward', 'Select messages', 'Copy', 'Select text', 'Delete']);
    await page.screenshot({ path: screenshotPath('long-press-2-message-touch') });
    await expectNoSeriousAccessibilityViolations(page, 'the message menu opened by a finger');
    await closeMenu(page, sheet);
    await bubble.click({ button: 'right' });
    await sheet.waitFor();
    await closeMenu(page, sheet);

    // The contacts tab's friend row.
    await page.goBack();
    await chatScreen.waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByRole('button', { name: 'Contacts' }).click();
    const friendRow = page.getByTestId(`contact-swipe-${friendPhone.userId ?? ''}`);
    const share = page.getByTestId('contact-share-contact');
    await holdOpens(page, friendRow.getByText('Held Friend', { exact: true }), share, chatScreen);
    await page.screenshot({ path: screenshotPath('long-press-3-friend-row-touch') });
    await expectNoSeriousAccessibilityViolations(page, 'the friend menu opened by a finger');
    await closeMenu(page, share);
    await friendRow.getByText('Held Friend', { exact: true }).click({ button: 'right' });
    await share.waitFor();
    await closeMenu(page, share);
    expect(errors).toEqual([]);
    await context.close();
  });
});
