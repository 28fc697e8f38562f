/*
 * Places three calls in a row between two signed-in pages and checks what each person sees while
 * the call rings and after it is over. The tests build on each other: every call adds an entry to
 * the same direct chat, so the expected lists grow from one to three, and the callee's chat,
 * opened in the first test, is still open in the later ones. A test run alone or in another order
 * would find different entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { fakeMediaArgs, launchChromium, screenshotPath } from '../support/browser';
import {
  createAccount,
  openConversation,
  ownStandIn,
  signedInPhonePage,
  standInControl,
  type TestAccount,
} from '../support/e2e';
import {
  callControl,
  callPage,
  callStatus,
  closeCallPeople,
  expectCallStatus,
  type CallPerson,
} from '../support/e2e_calls';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// How calls end up for the people in them, in browsers of the test build: a call reaches a page
// that has lost its focus or is hidden, an unanswered call tells its caller, and every call
// leaves its entry in the chat of both. The ring time-out is a setting of the whole stand-in, so
// the file has one of its own.

describe('call outcomes in the built app', () => {
  const standIn = ownStandIn();
  const phone = useStandInPhones(standIn);
  let browser: Browser;
  // Empty until beforeAll fills it, which the cast hides from the type checker, so read it only
  // inside tests and later hooks.
  const people = {} as Record<'alice' | 'bobby', CallPerson>;
  let direct = '';

  beforeAll(async () => {
    browser = await launchChromium(fakeMediaArgs);
    const accounts = {
      alice: await createAccount('out_alice', 'Alice Caller', standIn()),
      bobby: await createAccount('out_bobby', 'Bobby Callee', standIn()),
    };
    const phones = { alice: await phone(accounts.alice), bobby: await phone(accounts.bobby) };
    await befriend(phones.alice, phones.bobby, 'Hello');
    direct = (await phones.alice.directConversation(phones.bobby.userId ?? '')).id;
    for (const name of ['alice', 'bobby'] as const) {
      const account: TestAccount = accounts[name];
      people[name] = {
        account,
        phone: phones[name],
        ...(await signedInPhonePage(browser, standIn().origin, account)),
      };
    }
    // Only the caller's chat is opened here. The callee's page stays out of it, so the first call
    // has to reach a page that isn't showing the conversation.
    await openConversation(people.alice.page, direct, 'Bobby Callee');
  });

  afterAll(() => closeCallPeople(Object.values(people), browser));

  const prompt = (page: Page) => page.getByTestId('incoming-call-prompt');
  // Matched by the prefix of the test id, whatever follows it. The texts come in page order, which
  // puts the oldest call first.
  const callEntries = (page: Page) => page.locator('[data-testid^="call-history-"]');

  /** The page loses its focus to another tab of its browser, as when the user switches away. */
  async function takeFocusFrom(page: Page): Promise<Page> {
    const session = await page.context().newCDPSession(page);
    // Playwright makes its pages act as focused even when another tab is in front. Without turning
    // that off, hasFocus() would stay true and the poll below would time out. The CDP session ties
    // this helper to Chromium.
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await page.context().newPage();
    await other.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    // Handed back so that the test can close the extra tab once its call is over.
    return other;
  }

  /** The page's tab is hidden (or back), as the browser tells it when the user switches tabs. */
  async function setHidden(page: Page, hidden: boolean): Promise<void> {
    await page.evaluate((hide) => {
      if (hide) {
        // An own property on the document covers the browser's getter, which sits on the
        // prototype. It has to be configurable, or the deletion in the other branch would fail and
        // the page would stay hidden for the tests that follow.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      } else {
        // With the own properties gone, the browser's real values show through again.
        Reflect.deleteProperty(document, 'visibilityState');
        Reflect.deleteProperty(document, 'hidden');
      }
      // Sent after the values have changed, because listeners read them from the document when the
      // event arrives.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  it('a call to a page without focus rings there and is answered; both chats show its entry', async () => {
    const { alice, bobby } = people;
    const other = await takeFocusFrom(bobby.page);
    await alice.page.getByTestId('chat-voice-call').click();
    await callPage(alice.page).waitFor();
    await prompt(bobby.page).waitFor();
    // Checked again after the prompt has shown: the call must not have got there by way of the
    // page regaining its focus.
    expect(await bobby.page.evaluate(() => document.hasFocus())).toBe(false);
    // The callee's page showed the call, so the caller hears it ring.
    await expectCallStatus(alice.page, 'Waiting for them to answer…');
    await bobby.page.screenshot({ path: screenshotPath('call-outcomes-1-prompt-unfocused') });
    await expectNoSeriousAccessibilityViolations(bobby.page, 'the prompt of an unfocused page');

    await bobby.page.getByTestId('incoming-call-answer').click();
    await expectCallStatus(alice.page, 'In call');
    await expectCallStatus(bobby.page, 'In call');
    await callControl(alice.page, 'End Call').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    await callPage(bobby.page).waitFor({ state: 'detached' });
    await other.close();

    // Polled, as the entry may reach the chat after the call page has gone. The exact list also
    // rules out a second entry for the same call.
    await expect.poll(() => callEntries(alice.page).allTextContents()).toEqual(['Call ended']);
    await openConversation(bobby.page, direct, 'Alice Caller');
    await expect.poll(() => callEntries(bobby.page).allTextContents()).toEqual(['Call ended']);
    await alice.page.screenshot({ path: screenshotPath('call-outcomes-2-entry-caller') });
    await bobby.page.screenshot({ path: screenshotPath('call-outcomes-3-entry-callee') });
    await expectNoSeriousAccessibilityViolations(bobby.page, 'a chat with a call entry');
  });

  it('a call that reaches a hidden page is there when the page comes back, and is answered', async () => {
    const { alice, bobby } = people;
    await setHidden(bobby.page, true);
    await alice.page.getByTestId('chat-video-call').click();
    await callPage(alice.page).waitFor();
    // Asks only that the prompt is in the document. Whether it can be seen is checked by the next
    // wait, after the page is back.
    await prompt(bobby.page).waitFor({ state: 'attached' });
    await setHidden(bobby.page, false);
    await prompt(bobby.page).waitFor();
    await expectCallStatus(alice.page, 'Waiting for them to answer…');
    expect(await prompt(bobby.page).textContent()).toContain('Alice Caller is calling you');
    await bobby.page.getByTestId('incoming-call-answer').click();
    await expectCallStatus(alice.page, 'In call');
    await callControl(bobby.page, 'End Call').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    await callPage(bobby.page).waitFor({ state: 'detached' });
    for (const page of [alice.page, bobby.page]) {
      // The first entry is from the previous test, the second from this call.
      await expect
        .poll(() => callEntries(page).allTextContents())
        .toEqual(['Call ended', 'Call ended']);
    }
  });

  it('an unanswered call tells its caller, and leaves its entry in both chats', async () => {
    const { alice, bobby } = people;
    // Set before the call is placed, so that it gives up after 4 seconds. The prompt has to show
    // on the other side within that time.
    await standInControl('calls/ring-timeout', { ms: 4_000 }, standIn());
    try {
      await alice.page.getByTestId('chat-voice-call').click();
      await callPage(alice.page).waitFor();
      await prompt(bobby.page).waitFor();
      const notice = alice.page.getByRole('status', { name: "They didn't answer" });
      await notice.waitFor();
      await alice.page.screenshot({ path: screenshotPath('call-outcomes-4-missed-notice') });
      await callPage(alice.page).waitFor({ state: 'detached' });
      // Nobody touches the callee's page: the prompt has to go away by itself when the ringing
      // ends.
      await prompt(bobby.page).waitFor({ state: 'detached' });
      expect(await callStatus(alice.page).count()).toBe(0);
      for (const page of [alice.page, bobby.page]) {
        await expect
          .poll(() => callEntries(page).allTextContents())
          .toEqual(['Call ended', 'Call ended', 'No answer']);
      }
      await alice.page.screenshot({ path: screenshotPath('call-outcomes-5-missed-entry') });
    } finally {
      await standInControl('calls/ring-timeout', { ms: 60_000 }, standIn());
    }
  });
});
