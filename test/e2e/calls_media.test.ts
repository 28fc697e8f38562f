import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { fakeMediaArgs, launchChromium, newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  openConversation,
  sharedStandIn,
  signedInPage,
  standInControl,
} from '../support/e2e';
import {
  callControl,
  callPage,
  closeCallPeople,
  expectCallStatus,
  type CallPerson,
} from '../support/e2e_calls';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// Calls with real media: the test build asked (before the page loads) for the media library's
// rooms instead of its scripted one, so each browser joins the stand-in's loopback media server
// as the ordinary build does, publishes Chromium's fake camera and microphone, and plays what
// the other side sends. What is checked is what each person would see and hear: the other's
// video playing with a size, the other's audio loud or silent, and the call page's status while
// the media server drops the room and takes it back.

/** The call page's status while the media connection recovers. */
const RECONNECTING = 'Unstable connection — reconnecting…';

describe('calls with real media through the media library', () => {
  const standIn = sharedStandIn();
  const phone = useStandInPhones(standIn);
  let browser: Browser;
  const people = {} as Record<'alice' | 'bobby', CallPerson>;
  let direct = '';

  beforeAll(async () => {
    browser = await launchChromium([
      ...fakeMediaArgs,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    const accounts = {
      alice: await createAccount('media_alice', 'Alice Media'),
      bobby: await createAccount('media_bobby', 'Bobby Media'),
    };
    const phones = { alice: await phone(accounts.alice), bobby: await phone(accounts.bobby) };
    await befriend(phones.alice, phones.bobby, 'Hello');
    direct = String((await phones.alice.directConversation(phones.bobby.userId ?? '')).id);
    for (const name of ['alice', 'bobby'] as const) {
      const context = await newPhoneContext(browser);
      await context.addInitScript(() => {
        window.__kivroUseMediaLibrary = true;
      });
      const { page, errors } = await signedInPage(context, standIn.origin, accounts[name], {
        timeoutMs: 20_000,
      });
      people[name] = { account: accounts[name], phone: phones[name], context, page, errors };
    }
  }, 120_000);

  afterAll(() => closeCallPeople(Object.values(people), browser));

  /** The width of the frames the other side's video plays; 0 while none has arrived. */
  function remoteVideoWidth(page: Page): Promise<number> {
    return page
      .getByTestId('call-remote-video')
      .evaluate((video: HTMLVideoElement) => video.videoWidth)
      .catch(() => 0);
  }

  /** Whether the other side's video is showing new frames: its playing time moves on. */
  async function remoteVideoAdvances(page: Page): Promise<boolean> {
    const time = () =>
      page
        .getByTestId('call-remote-video')
        .evaluate((video: HTMLVideoElement) => video.currentTime)
        .catch(() => -1);
    const before = await time();
    await page.waitForTimeout(600);
    const after = await time();
    return before >= 0 && after > before;
  }

  /**
   * The loudest sample of the other side's audio as the page plays it, over `ms`; -1 while the
   * page plays no remote audio. Chromium's fake microphone beeps about once a second.
   */
  function remoteAudioPeak(page: Page, ms = 2_500): Promise<number> {
    return page.evaluate(async (duration) => {
      const elements = [...document.querySelectorAll<HTMLAudioElement>('[data-call-audio] audio')];
      const streams = elements
        .map((element) => element.srcObject)
        .filter(
          (stream): stream is MediaStream =>
            stream instanceof MediaStream &&
            stream.getAudioTracks().some((track) => track.readyState === 'live'),
        );
      if (streams.length === 0) return -1;
      const context = new AudioContext();
      await context.resume();
      const analysers = streams.map((stream) => {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        return analyser;
      });
      const samples = new Float32Array(2048);
      let peak = 0;
      const end = performance.now() + duration;
      while (performance.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        for (const analyser of analysers) {
          analyser.getFloatTimeDomainData(samples);
          for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
        }
      }
      await context.close();
      return peak;
    }, ms);
  }

  async function latestCallId(api: ImApi): Promise<string> {
    const id = (await api.calls())[0]?.id;
    if (typeof id !== 'string' && typeof id !== 'number') throw new Error('no call');
    return String(id);
  }

  async function expectMediaBothWays() {
    for (const { page } of Object.values(people)) {
      await page.getByTestId('call-remote-video').waitFor({ timeout: 20_000 });
      await expect.poll(() => remoteVideoWidth(page), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => remoteVideoAdvances(page), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => remoteAudioPeak(page), { timeout: 20_000 }).toBeGreaterThan(0.05);
    }
  }

  it('a one-to-one video call: frames and sound both ways, mute silences the other side, the media server dropping the room and taking it back, hang-up', async () => {
    const { alice, bobby } = people;
    await openConversation(alice.page, direct, 'Bobby Media');
    await alice.page.getByTestId('chat-video-call').click();
    await callPage(alice.page).waitFor({ timeout: 10_000 });
    await bobby.page.getByTestId('incoming-call-prompt').waitFor({ timeout: 10_000 });
    await bobby.page.getByTestId('incoming-call-answer').click();
    await expectCallStatus(alice.page, 'In call', 30_000);
    await expectCallStatus(bobby.page, 'In call', 30_000);
    await expectMediaBothWays();
    await alice.page.screenshot({ path: screenshotPath('call-media-1-video-alice') });
    await bobby.page.screenshot({ path: screenshotPath('call-media-2-video-bobby') });
    await expectNoSeriousAccessibilityViolations(alice.page, 'a video call with real media');

    // Alice's microphone off: Bobby hears silence, then her again.
    await callControl(alice.page, 'Mute').click();
    await callControl(alice.page, 'Unmute').waitFor();
    await expect.poll(() => remoteAudioPeak(bobby.page), { timeout: 15_000 }).toBeLessThan(0.001);
    await callControl(alice.page, 'Unmute').click();
    await callControl(alice.page, 'Mute').waitFor();
    await expect.poll(() => remoteAudioPeak(bobby.page), { timeout: 15_000 }).toBeGreaterThan(0.05);

    // The media server drops the room and refuses it for a while: both sides say so, and both
    // come back to the call on their own once it takes the room again.
    const callId = await latestCallId(alice.phone);
    await standInControl('calls/interrupt-media', { callId });
    await expectCallStatus(alice.page, RECONNECTING);
    await expectCallStatus(bobby.page, RECONNECTING);
    await alice.page.screenshot({ path: screenshotPath('call-media-3-reconnecting-alice') });
    await standInControl('calls/restore-media', { callId });
    await expectCallStatus(alice.page, 'In call', 60_000);
    await expectCallStatus(bobby.page, 'In call', 60_000);
    await expectMediaBothWays();

    // Bobby hangs up while Alice hears nothing of the call's events: the media room alone tells
    // her he is gone, and his video and sound leave her page.
    await standInControl('calls/drop-events', { username: alice.account.username });
    try {
      await callControl(bobby.page, 'End Call').click();
      await callPage(bobby.page).waitFor({ state: 'detached', timeout: 10_000 });
      await alice.page.getByTestId('call-remote-video').waitFor({
        state: 'detached',
        timeout: 15_000,
      });
      await expectCallStatus(alice.page, RECONNECTING);
      expect(await remoteAudioPeak(alice.page, 500)).toBe(-1);
    } finally {
      await standInControl('calls/deliver-events', {});
    }
    // Her page closes the call when she hangs up, or on its own once it learns the call is
    // over (a rejoin of an ended call is refused), whichever comes first.
    await callControl(alice.page, 'End Call')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await callPage(alice.page).waitFor({ state: 'detached', timeout: 15_000 });
  }, 240_000);
});
