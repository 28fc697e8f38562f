import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  pageStandsStill,
  sharedStandIn,
  signedInPage,
  standInControl,
  swipedRowAtRest,
  useSharedBrowser,
} from '../support/e2e';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// The reader's page runs on a touch screen with a mouse beside it. Whoever starts a chat with the
// reader does so in a browser of their own; the reader's real-time channel is stalled first, so
// that a new row can only come in through the reader's pull.

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One finger on the page, moved by the browser's own touch input. */
async function fingerOn(page: Page) {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1 }],
    });
  return {
    down: (at: Point) => touch('touchStart', at),
    /** Moves in even steps from `from` to `to`. */
    drag: async (from: Point, to: Point) => {
      for (let step = 1; step <= 10; step++) {
        await touch('touchMove', {
          x: from.x + ((to.x - from.x) * step) / 10,
          y: from.y + ((to.y - from.y) * step) / 10,
        });
      }
    },
    lift: async () => {
      await touch('touchEnd');
      await session.detach();
    },
  };
}

/** Drags a row to the left with the mouse, slowly. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error('the row is not shown');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(startX - 20 * step, y);
  await page.mouse.up();
}

/** How far the chat list's page has scrolled. */
function listScroll(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('ul[aria-label="Chats"]');
    for (let node = list?.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return node.scrollTop;
    }
    return window.scrollY;
  });
}

/** Whether the row shows in full below the app bar, the list standing at its top. */
async function seenAtTop(page: Page, row: Locator): Promise<boolean> {
  const bar = await page.getByRole('banner').first().boundingBox();
  const box = await row.boundingBox();
  if (bar === null || box === null) return false;
  return (await listScroll(page)) === 0 && box.y >= bar.y + bar.height - 1;
}

describe('pulling the chat list to refresh', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  /** `starter` opens a chat with the reader from their contacts in a browser of their own. */
  async function startChatInBrowser(
    starter: Awaited<ReturnType<typeof createAccount>>,
    readerName: string,
  ): Promise<void> {
    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, starter);
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /Contacts$/ })
      .click();
    await page.getByText(readerName, { exact: true }).click();
    await page.getByTestId('chat-screen').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }

  it('a finger pull and a wheel at the top each bring in a chat another person started meanwhile', async () => {
    const reader = await createAccount('pull_to', 'Pull Reader');
    const ann = await createAccount('pull_ann', 'Ann Starter');
    const bo = await createAccount('pull_bo', 'Bo Starter');
    const readerPhone = await phone(reader);
    const annPhone = await phone(ann);
    const boPhone = await phone(bo);
    await befriend(annPhone, readerPhone);
    await befriend(boPhone, readerPhone);
    const club = String((await readerPhone.createGroup('Book club', [])).id);

    const context = await newPhoneContext(browser(), { touch: true });
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    const clubRow = page.getByTestId(`conversation-swipe-${club}`);
    await clubRow.getByText('Book club').waitFor();
    // The list shows before the page's real-time channel is open; once it is, it goes quiet.
    await expect
      .poll(() => standInControl('realtime/stall', { username: reader.username }, standIn))
      .toEqual({ stalled: 1 });

    // Ann starts a chat with the reader; the reader's list does not know yet.
    await startChatInBrowser(ann, 'Pull Reader');
    const annChat = (await annPhone.directConversation(readerPhone.userId ?? '')).id;
    const annRow = page.getByTestId(`conversation-swipe-${annChat}`);
    expect(await annRow.count()).toBe(0);

    // A finger drawn down from the top of the list brings the indicator after it ...
    const box = await clubRow.boundingBox();
    if (box === null) throw new Error('the row is not shown');
    const from = { x: box.x + box.width / 2, y: box.y + 10 };
    const to = { x: from.x, y: from.y + 260 };
    const finger = await fingerOn(page);
    await finger.down(from);
    await finger.drag(from, to);
    const indicator = page.getByTestId('chat-list-pull-indicator');
    // Drawn past the mark, the indicator shows in full.
    await expect
      .poll(() =>
        indicator.evaluate((element) => (element.firstElementChild as HTMLElement).style.opacity),
      )
      .toBe('1');
    await page.screenshot({ path: screenshotPath('chat-list-refresh-1-pulled') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat list while pulled');
    // ... and let go, the list is read again: Ann's chat comes in.
    await finger.lift();
    await annRow.getByText('Ann Starter').waitFor();
    expect(await seenAtTop(page, annRow)).toBe(true);
    // The pull was no tap: no conversation opened.
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    await expect.poll(() => indicator.getAttribute('data-refreshing')).toBeNull();
    await pageStandsStill(page);
    await page.screenshot({ path: screenshotPath('chat-list-refresh-2-touch-brought-ann') });

    // Bo starts one too; a wheel turned on up at the top of the list brings it in.
    await startChatInBrowser(bo, 'Pull Reader');
    const boChat = (await boPhone.directConversation(readerPhone.userId ?? '')).id;
    const boRow = page.getByTestId(`conversation-swipe-${boChat}`);
    expect(await boRow.count()).toBe(0);
    await page.mouse.move(from.x, from.y);
    await page.mouse.wheel(0, -400);
    await boRow.getByText('Bo Starter').waitFor();
    expect(await seenAtTop(page, boRow)).toBe(true);
    await pageStandsStill(page);
    await page.screenshot({ path: screenshotPath('chat-list-refresh-3-wheel-brought-bo') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat list after the pulls');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a finger that scrolls the list closes the open row', async () => {
    const reader = await createAccount('scroll_to', 'Scroll Reader');
    const readerPhone = await phone(reader);
    const groups: string[] = [];
    for (let index = 1; index <= 14; index++) {
      groups.push(String((await readerPhone.createGroup(`Group ${String(index)}`, [])).id));
    }

    const context = await newPhoneContext(browser(), { touch: true });
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    // The newest group comes first.
    const top = page.getByTestId(`conversation-swipe-${groups.at(-1) ?? ''}`);
    await top.getByText('Group 14').waitFor();
    await swipeLeft(page, top);
    await swipedRowAtRest(page, top);
    await page.screenshot({ path: screenshotPath('chat-list-refresh-4-row-open') });

    const finger = await fingerOn(page);
    const from = { x: 195, y: 640 };
    await finger.down(from);
    await finger.drag(from, { x: 195, y: 340 });
    await finger.lift();
    await expect.poll(() => listScroll(page)).toBeGreaterThan(0);
    await expect.poll(() => top.getAttribute('data-open')).toBeNull();
    await page.screenshot({ path: screenshotPath('chat-list-refresh-5-scrolled-closed') });

    expect(errors).toEqual([]);
    await context.close();
  });
});
