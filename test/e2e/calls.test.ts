/*
 * Plays voice, video and group calls between three signed-in pages, from the first ring to the
 * end. The tests share these pages and run in order: the first opens the direct chat on the
 * caller's page, the next two place their calls from it, and the last leaves it for the group.
 * Each test has to end its calls and leave the caller in a chat, or the next one starts from the
 * wrong screen. What the pages show is compared with the call status read through the caller's
 * phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { fakeMediaArgs, launchChromium, screenshotPath } from '../support/browser';
import { createAccount, openConversation, sharedStandIn, signedInPhonePage } from '../support/e2e';
import {
  callControl,
  callPage,
  callStatus,
  closeCallPeople,
  expectCallStatus,
  expectCallVideoPlays,
  type CallPerson,
} from '../support/e2e_calls';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// Calls end to end between browsers of the test build on the shared stand-in. No media server
// runs here: the test build's composition root puts a scripted media room in place of the media
// library's (src/calls/scripted_media_room.ts). It joins the stand-in's media room, which tells
// each browser who else is in the call and whether they publish a microphone and a camera; the
// call itself (creation, ringing, answer, decline, cancel, end) is the stand-in's and reaches
// every side through its call events. The microphone and camera are Chromium's fake devices; a
// remote camera is a canvas naming its participant. The phones of this process only set the
// accounts up (friends, the direct chat, the group) and read the calls' states.

describe('calls in the built app', () => {
  const standIn = sharedStandIn();
  const phone = useStandInPhones(standIn);
  let browser: Browser;
  // Filled at the end of beforeAll. The cast hides that it is empty before, so read it only inside
  // tests and later hooks.
  const people = {} as Record<'alice' | 'bobby' | 'carol', CallPerson>;
  let direct = '';
  let group = '';

  beforeAll(async () => {
    browser = await launchChromium(fakeMediaArgs);
    const accounts = {
      alice: await createAccount('call_alice', 'Alice Caller'),
      bobby: await createAccount('call_bobby', 'Bobby Callee'),
      carol: await createAccount('call_carol', 'Carol Callee'),
    };
    const phones = {
      alice: await phone(accounts.alice),
      bobby: await phone(accounts.bobby),
      carol: await phone(accounts.carol),
    };
    // Both become friends of the caller only, not of each other. The group below is what brings
    // the three together.
    for (const friend of ['bobby', 'carol'] as const) {
      await befriend(phones.alice, phones[friend], 'Hello');
    }
    direct = (await phones.alice.directConversation(phones.bobby.userId ?? '')).id;
    group = String(
      (
        await phones.alice.createGroup('Call Team', [
          phones.bobby.userId ?? '',
          phones.carol.userId ?? '',
        ])
      ).id,
    );
    await phones.alice.send(group, 'Group hello', undefined);
    // The sign-ins run side by side, but Promise.all keeps the order of its input, so the index
    // finds the right name: pages[1] belongs to bobby. Both lists of names have to stay in the
    // same order.
    const pages = await Promise.all(
      (['alice', 'bobby', 'carol'] as const).map((name) =>
        signedInPhonePage(browser, standIn.origin, accounts[name]),
      ),
    );
    (['alice', 'bobby', 'carol'] as const).forEach((name, index) => {
      const page = pages[index];
      // Satisfies the type checker about the index and stops the setup early if the two lists ever
      // differ in length.
      if (page === undefined) throw new Error('no page');
      people[name] = { account: accounts[name], phone: phones[name], ...page };
    });
  });

  afterAll(() => closeCallPeople(Object.values(people), browser));

  const prompt = (page: Page) => page.getByTestId('incoming-call-prompt');

  // Answers the call ringing on the page and returns once the call page shows, which is before the
  // call has to be connected; callers check the status themselves. The match is case-sensitive, so
  // the kinds can't be mixed up: 'Group voice call' doesn't contain 'Voice call', with its capital
  // V.
  async function answer(page: Page, kind: 'Voice call' | 'Video call' | 'Group voice call') {
    await prompt(page).waitFor();
    await expect.poll(() => prompt(page).textContent()).toContain(kind);
    await page.getByTestId('incoming-call-answer').click();
    await callPage(page).waitFor();
  }

  async function latestCallStatus(api: ImApi): Promise<unknown> {
    // The first call in the list is taken as the latest. With no calls the result is undefined,
    // which matches none of the expected statuses.
    return (await api.calls())[0]?.status;
  }

  it('a voice call from the header: answered, in call on both sides, mute, speaker, minimise and restore, hang up', async () => {
    const { alice, bobby } = people;
    await openConversation(alice.page, direct, 'Bobby Callee');
    await alice.page.getByTestId('chat-voice-call').click();
    await callPage(alice.page).waitFor();
    // Either text is right here: the status changes once the call has reached the other side, and
    // that may happen before or after this read.
    await expect
      .poll(() => callStatus(alice.page).textContent())
      .toMatch(/^(Calling…|Waiting for them to answer…)$/);
    // A voice call offers no camera. count() doesn't wait, so it is read after the call page is
    // up.
    expect(await callControl(alice.page, 'Camera').count()).toBe(0);

    await answer(bobby.page, 'Voice call');
    await expectCallStatus(alice.page, 'In call');
    await expectCallStatus(bobby.page, 'In call');
    expect(await latestCallStatus(alice.phone)).toBe('accepted');
    await alice.page.getByRole('heading', { name: 'Bobby Callee' }).waitFor();
    await bobby.page.getByRole('heading', { name: 'Alice Caller' }).waitFor();

    // The microphone and the loudspeaker.
    await callControl(alice.page, 'Mute').click();
    await callControl(alice.page, 'Unmute').waitFor();
    await callControl(alice.page, 'Unmute').click();
    await callControl(alice.page, 'Mute').waitFor();
    await callControl(alice.page, 'Speaker').click();
    // This button keeps its name in both states, so its state is read from aria-pressed.
    await expect
      .poll(() => callControl(alice.page, 'Speaker').getAttribute('aria-pressed'))
      .toBe('true');
    await alice.page.screenshot({ path: screenshotPath('call-1-voice-light-en') });
    await expectNoSeriousAccessibilityViolations(alice.page, 'the call page of a voice call');

    // Minimised by its button and by Back, restored by the pill; the call goes on meanwhile.
    const pill = alice.page.getByTestId('restore-active-call');
    await alice.page.getByRole('button', { name: 'Hide call' }).click();
    await pill.waitFor();
    expect(await pill.textContent()).toContain('Return to call');
    expect(await pill.textContent()).toContain('Bobby Callee');
    // isVisible() is false for a hidden element as well as for a missing one, so the page may stay
    // in the document while minimised. At the end of a call the tests wait for it to be detached
    // instead.
    await expect.poll(() => callPage(alice.page).isVisible()).toBe(false);
    await alice.page.getByTestId('chat-screen').waitFor();
    await alice.page.screenshot({ path: screenshotPath('call-2-minimised-light-en') });
    await expectNoSeriousAccessibilityViolations(alice.page, 'the restore pill');
    await pill.click();
    await pill.waitFor({ state: 'detached' });
    await expectCallStatus(alice.page, 'In call');
    await alice.page.goBack();
    await pill.waitFor();
    // The call button of the conversation brings the minimised call back.
    await alice.page.getByTestId('chat-voice-call').click();
    await pill.waitFor({ state: 'detached' });
    // The callee hasn't answered anything anew, so 'In call' shows that the click returned to the
    // running call and didn't place a second one.
    await expectCallStatus(alice.page, 'In call');

    await callControl(alice.page, 'End Call').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    await callPage(bobby.page).waitFor({ state: 'detached' });
    await expect.poll(() => latestCallStatus(alice.phone)).toBe('ended');
    // The chat must still be there under the closed call: the next test places its call from it
    // without opening it again.
    await alice.page.getByTestId('chat-screen').waitFor();
  });

  it('a video call: both cameras, the camera toggle, the dark palette, ended by the other side', async () => {
    const { alice, bobby } = people;
    await alice.page.getByTestId('chat-video-call').click();
    await callPage(alice.page).waitFor();
    await answer(bobby.page, 'Video call');
    await expectCallStatus(alice.page, 'In call');
    await expectCallStatus(bobby.page, 'In call');
    // Each side has to show two videos, its own preview and the other's camera, so four are
    // awaited in all.
    for (const page of [alice.page, bobby.page]) {
      await page.getByTestId('call-remote-video').waitFor();
      await page.getByTestId('call-local-video').waitFor();
    }
    // The videos play: the fake camera and the other side's canvas.
    await expectCallVideoPlays(alice.page, 'call-local-video');
    await expectCallVideoPlays(alice.page, 'call-remote-video');
    await callControl(alice.page, 'Flip').waitFor();
    await alice.page.screenshot({ path: screenshotPath('call-3-video-dark-en') });
    await expectNoSeriousAccessibilityViolations(alice.page, 'the call page of a video call');

    // The camera off: no preview and no Flip here, no video there (the avatar layout instead).
    await callControl(alice.page, 'Camera').click();
    await alice.page.getByTestId('call-local-video').waitFor({ state: 'detached' });
    // Read once, without waiting, which is why it follows the removal of the preview.
    expect(await callControl(alice.page, 'Flip').count()).toBe(0);
    await bobby.page.getByTestId('call-remote-video').waitFor({ state: 'detached' });
    await bobby.page.getByRole('heading', { name: 'Alice Caller' }).waitFor();
    await bobby.page.screenshot({ path: screenshotPath('call-4-video-camera-off-light-en') });
    // Turning the camera on again has to bring back both views, the preview here and the remote
    // video there.
    await callControl(alice.page, 'Camera').click();
    await alice.page.getByTestId('call-local-video').waitFor();
    await bobby.page.getByTestId('call-remote-video').waitFor();

    // The other side hangs up: the call ends here with its notice.
    await callControl(bobby.page, 'End Call').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    await expect.poll(() => latestCallStatus(alice.phone)).toBe('ended');
  });

  it('declined by the callee, and cancelled by the caller before an answer', async () => {
    const { alice, bobby } = people;
    await alice.page.getByTestId('chat-voice-call').click();
    await callPage(alice.page).waitFor();
    await prompt(bobby.page).waitFor();
    await bobby.page.getByTestId('incoming-call-decline').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    // The caller did nothing to close the page, so it went because the decline had come through;
    // the status is read once, without polling.
    expect(await latestCallStatus(alice.phone)).toBe('rejected');

    await alice.page.getByTestId('chat-voice-call').click();
    await callPage(alice.page).waitFor();
    await prompt(bobby.page).waitFor();
    // The same button gives another result depending on when it is pressed: 'cancelled' before an
    // answer, as here, and 'ended' after one, as in the voice call above.
    await callControl(alice.page, 'End Call').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    await prompt(bobby.page).waitFor({ state: 'detached' });
    await expect.poll(() => latestCallStatus(alice.phone)).toBe('cancelled');
    // The callee never answered, so the withdrawn prompt must not have turned into a call page.
    expect(await callPage(bobby.page).count()).toBe(0);
  });

  it('a group call with three people: one answers, one declines', async () => {
    const { alice, bobby, carol } = people;
    // The caller's page is still in the direct chat from the earlier tests and has to leave it
    // before the group can be opened.
    await alice.page.goBack();
    await openConversation(alice.page, group, 'Call Team');
    await alice.page.getByTestId('chat-voice-call').click();
    // In a group the call button doesn't place the call yet: it opens a picker, and the call
    // starts from there with the members selected.
    const picker = alice.page.getByTestId('group-call-member-picker');
    await picker.waitFor();
    await picker.getByTestId('group-call-select-all').click();
    await picker.getByTestId('group-call-start').click();
    await callPage(alice.page).waitFor();
    const grid = (page: Page) => page.getByTestId('group-call-participants');
    await grid(alice.page).waitFor();

    await answer(bobby.page, 'Group voice call');
    await prompt(carol.page).waitFor();
    await carol.page.getByTestId('incoming-call-decline').click();

    // Tiles are found by user id, so the same person can be looked up on any page, whatever name
    // that page shows.
    const tile = (page: Page, person: keyof typeof people) =>
      page.getByTestId(`group-call-participant-${people[person].phone.userId ?? ''}`);
    // textContent() joins the name and the status without a space: 'Bobby Callee' and 'In call'
    // give 'Bobby CalleeIn call'. The comparison is exact, so any other text added to a tile
    // breaks it.
    await expect.poll(() => tile(alice.page, 'bobby').textContent()).toBe('Bobby CalleeIn call');
    await expect
      .poll(() => tile(alice.page, 'carol').textContent())
      .toBe('Carol CalleeThey declined');
    // Each page calls its own user 'You': the caller's tile reads 'You' here and 'Alice Caller' on
    // the other page.
    await expect.poll(() => tile(alice.page, 'alice').textContent()).toBe('YouIn call');
    await expect.poll(() => tile(bobby.page, 'alice').textContent()).toBe('Alice CallerIn call');
    await expect.poll(() => tile(bobby.page, 'bobby').textContent()).toBe('YouIn call');
    await alice.page.screenshot({ path: screenshotPath('call-5-group-light-en') });
    await expectNoSeriousAccessibilityViolations(alice.page, 'the call page of a group call');
    // Declining has to leave no call page behind, even though the call goes on for the other two.
    expect(await callPage(carol.page).count()).toBe(0);

    // The caller leaves; the one left alone is ended too.
    await callControl(alice.page, 'End Call').click();
    await callPage(alice.page).waitFor({ state: 'detached' });
    await callPage(bobby.page).waitFor({ state: 'detached' });
    // One member declined and one answered, yet the call as a whole counts as 'ended', not
    // 'rejected'.
    await expect.poll(() => latestCallStatus(alice.phone)).toBe('ended');
  });
});
