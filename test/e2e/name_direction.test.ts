import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, signedInPage, useSharedBrowser } from '../support/e2e';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// A display name that overrides the text direction ("\u202Eexe.gnp" shows as "png.exe") stays
// inside its own isolate wherever another person's app shows it: the chat list, the chat header,
// a group message's sender line and the quote of a reply to that person. What stands after the
// name reads as written.

const overridingName = '\u202Eexe.gnp';

/** The id of a sent message, from the send's answer or the message it acknowledges. */
function messageId(sent: Record<string, unknown>): string {
  const acknowledged = sent.message;
  const id =
    typeof acknowledged === 'object' && acknowledged !== null
      ? (acknowledged as Record<string, unknown>).id
      : sent.id;
  if (typeof id !== 'string' || id === '') throw new Error('the send named no message');
  return id;
}

/** The name's element: a `bdi`, or one whose computed `unicode-bidi` isolates it. */
async function isolationOf(name: Locator): Promise<{ tag: string; unicodeBidi: string }> {
  return name.evaluate((element) => ({
    tag: element.tagName.toLowerCase(),
    unicodeBidi: getComputedStyle(element).unicodeBidi,
  }));
}

/**
 * Whether `text`, in the first shown text node inside `holder` that holds it, is laid out left to right on screen: its
 * first character stands left of its last one.
 */
async function readsLeftToRight(holder: Locator, text: string): Promise<boolean> {
  return holder.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const start = (node.textContent ?? '').indexOf(wanted);
      if (start < 0) continue;
      const box = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      const first = box(start);
      const last = box(start + wanted.length - 1);
      if (first.width === 0 && last.width === 0) continue; // on a page not shown
      return first.left < last.left;
    }
    throw new Error(`"${wanted}" is not shown`);
  }, text);
}

describe('a name that overrides the text direction, in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  it('stays isolated in the chat list, the chat header, the sender line and a quote', async () => {
    const reader = await createAccount('bidi_r', 'Bidi Reader');
    const writer = await createAccount('bidi_w', overridingName);
    const readerPhone = await phone(reader);
    const writerPhone = await phone(writer);
    const readerId = readerPhone.userId ?? '';
    await befriend(writerPhone, readerPhone, 'Hello');
    const direct = (await writerPhone.directConversation(readerId)).id;
    await writerPhone.send(direct, 'Hello there', undefined);
    const group = String((await writerPhone.createGroup('Bidi Team', [readerId])).id);
    const first = await writerPhone.send(group, 'Group hello', undefined);
    await writerPhone.send(group, 'Second thought', undefined, { replyToId: messageId(first) });

    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, reader);

    // The chat list: the row's title is the name, isolated; the preview reads as written.
    const row = page.getByTestId(`conversation-swipe-${direct}`);
    await row.getByText('Hello there').waitFor();
    const listName = row.locator('bdi', { hasText: 'exe.gnp' });
    expect(await listName.count()).toBe(1);
    expect(await isolationOf(listName)).toEqual({ tag: 'bdi', unicodeBidi: 'isolate' });
    expect(await readsLeftToRight(row, 'Hello there')).toBe(true);
    await page.screenshot({ path: screenshotPath('bidi-1-chat-list') });
    await expectNoSeriousAccessibilityViolations(page, 'the chat list with the name');

    // The chat header.
    await row.getByText('Hello there').click();
    const header = page.getByRole('heading', { name: 'exe.gnp' });
    await header.waitFor();
    const headerName = header.locator('bdi', { hasText: 'exe.gnp' });
    expect(await isolationOf(headerName)).toEqual({ tag: 'bdi', unicodeBidi: 'isolate' });
    const history = page.getByTestId('chat-history-list');
    await history.getByText('Hello there').waitFor();
    expect(await readsLeftToRight(history, 'Hello there')).toBe(true);
    await page.screenshot({ path: screenshotPath('bidi-2-chat-header') });
    await expectNoSeriousAccessibilityViolations(page, 'the conversation with the name');
    await page.goBack();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();

    // A group message's sender line, and the quote of a reply: "name: Group hello", where only
    // the name may turn around.
    await page.getByTestId(`conversation-swipe-${group}`).getByText('Bidi Team').click();
    await page.getByRole('heading', { name: 'Bidi Team' }).waitFor();
    const groupHistory = page.getByTestId('chat-history-list');
    await groupHistory.getByText('Second thought').waitFor();
    const senderNames = groupHistory.locator('bdi', { hasText: 'exe.gnp' });
    await expect.poll(() => senderNames.count()).toBeGreaterThanOrEqual(1);
    for (const name of await senderNames.all()) {
      expect(await isolationOf(name)).toEqual({ tag: 'bdi', unicodeBidi: 'isolate' });
    }
    const quote = groupHistory.locator('[data-quote]');
    await quote.waitFor();
    expect(await readsLeftToRight(quote, 'Group hello')).toBe(true);
    expect(await quote.textContent()).toBe(`\u2068${overridingName}\u2069: Group hello`);
    expect(await readsLeftToRight(groupHistory, 'Second thought')).toBe(true);
    await page.screenshot({ path: screenshotPath('bidi-3-group-sender-and-quote') });
    await expectNoSeriousAccessibilityViolations(page, 'the group conversation with the name');

    expect(errors).toEqual([]);
    await context.close();
  });
});
