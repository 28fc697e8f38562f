import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  sharedStandIn,
  useSharedBrowser,
  type TestAccount,
  signInToChats,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The callee is signed in on two browsers; the caller calls from a phone of this process through
// the client library. No media flows here: the call screen opens without joining a media room.

describe('incoming calls in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  async function signedIn(account: TestAccount): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await signInToChats(page, standIn.origin, account);
    return { context, page };
  }

  const prompt = (page: Page) => page.getByTestId('incoming-call-prompt');

  it('rings on both browsers of the callee: answered on one, gone from the other; declined; cancelled', async () => {
    const caller = await createAccount('ring_from', 'Ann Caller');
    const callee = await createAccount('ring_to', 'Callee');
    const callerPhone = await phone(caller);
    const calleePhone = await phone(callee);
    const direct = (await callerPhone.directConversation(calleePhone.userId ?? '')).id;
    const first = await signedIn(callee);
    const second = await signedIn(callee);
    const pages = [first.page, second.page];
    const status = async (callId: string) =>
      (await callerPhone.calls()).find((call) => call.id === callId)?.status;

    // Answered on the first browser: the second stops ringing, the first shows the call.
    const answered = (await callerPhone.createCall(direct, 'video')).call;
    for (const page of pages) await prompt(page).waitFor();
    await expect
      .poll(() => prompt(first.page).textContent())
      .toContain('Ann Caller is calling you');
    expect(await prompt(first.page).textContent()).toContain('Video call');
    await first.page.screenshot({ path: screenshotPath('incoming-call-1-prompt-light-en') });
    await expectNoSeriousAccessibilityViolations(first.page, 'the incoming-call prompt');
    await first.page.getByTestId('incoming-call-answer').click();
    await prompt(first.page).waitFor({ state: 'detached' });
    await prompt(second.page).waitFor({ state: 'detached' });
    await first.page.getByRole('heading', { name: 'Ann Caller' }).waitFor();
    await expect.poll(() => status(answered.id)).toBe('accepted');
    await callerPhone.callAction(answered.id, 'hangup');
    await expect.poll(() => status(answered.id)).toBe('ended');

    // Declined on the second browser: the caller hears it, the first stops ringing.
    const declined = (await callerPhone.createCall(direct, 'audio')).call;
    for (const page of pages) await prompt(page).waitFor();
    expect(await prompt(second.page).textContent()).toContain('Voice call');
    await second.page.getByTestId('incoming-call-decline').click();
    await expect.poll(() => status(declined.id)).toBe('rejected');
    for (const page of pages) await prompt(page).waitFor({ state: 'detached' });

    // Cancelled by the caller before anyone answered: both prompts go.
    const cancelled = (await callerPhone.createCall(direct, 'audio')).call;
    for (const page of pages) await prompt(page).waitFor();
    await callerPhone.callAction(cancelled.id, 'cancel');
    for (const page of pages) await prompt(page).waitFor({ state: 'detached' });
    expect(await status(cancelled.id)).toBe('cancelled');

    await first.context.close();
    await second.context.close();
  });
});
