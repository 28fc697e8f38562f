import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { fakeMediaArgs, launchChromium, newPhoneContext, screenshotPath } from '../support/browser';
import { uiWaitMs } from '../support/wait_limits';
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
  expectCallVideoPlays,
  type CallPerson,
} from '../support/e2e_calls';
import { befriend, useStandInPhones } from '../support/e2e_phones';

// Calls with real media: the test build asked (before the page loads) for the media library's
// rooms instead of its scripted one, so each browser joins the stand-in's loopback media server
// as the ordinary build does, publishes Chromium's fake camera and microphone, and plays what
// the other side sends. What is checked is what each person would see and hear: the other's
// video playing with a size, the other's audio loud or silent, and the call page's status while
// the media server drops the room and takes it back. The tests are the steps of one call, in
// order: the first starts it, the last ends it.

/** The call page's status while the media connection recovers. */
const RECONNECTING = 'Unstable connection — reconnecting…';

/** A sample this loud is the fake microphone's beep; below `SILENT` is silence. */
const LOUD = 0.05;
const SILENT = 0.001;

/**
 * How much of the other side's audio one listening takes in, in milliseconds of the audio
 * itself: the fake microphone beeps twice a second, so this holds several beeps.
 */
const LISTENING_MS = 2_000;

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
    direct = (await phones.alice.directConversation(phones.bobby.userId ?? '')).id;
    for (const name of ['alice', 'bobby'] as const) {
      const context = await newPhoneContext(browser);
      await context.addInitScript(() => {
        window.__kivroUseMediaLibrary = true;
      });
      const { page, errors } = await signedInPage(context, standIn.origin, accounts[name]);
      people[name] = { account: accounts[name], phone: phones[name], context, page, errors };
    }
  });

  afterAll(() => closeCallPeople(Object.values(people), browser));

  /**
   * The loudest sample of the other side's audio as the page receives it, over `LISTENING_MS`
   * of that audio, or less once a sample is `LOUD`: every frame of each remote audio track is
   * read (through a copy of the track), so no beep falls between two looks. -1 while the page
   * plays no remote audio.
   */
  function remoteAudioPeak(page: Page): Promise<number> {
    return page.evaluate(
      async ({ listeningMs, loud, limitMs }) => {
        interface TrackFrames {
          readonly readable: ReadableStream<AudioData>;
        }
        const Processor = (
          window as unknown as {
            MediaStreamTrackProcessor: new (init: {
              track: MediaStreamTrack;
              maxBufferSize?: number;
            }) => TrackFrames;
          }
        ).MediaStreamTrackProcessor;
        const tracks = [...document.querySelectorAll<HTMLAudioElement>('[data-call-audio] audio')]
          .map((element) => element.srcObject)
          .filter((stream): stream is MediaStream => stream instanceof MediaStream)
          .flatMap((stream) => stream.getAudioTracks())
          .filter((track) => track.readyState === 'live');
        if (tracks.length === 0) return -1;
        const listeners = tracks.map((track) => {
          const copy = track.clone();
          // A frame holds at least a millisecond of sound: room for every frame of the
          // listening, so that none is dropped while one is read.
          const frames = new Processor({ track: copy, maxBufferSize: listeningMs });
          return { copy, reader: frames.readable.getReader() };
        });
        // A track that sends no frames at all ends the listening at the shared limit.
        const limit = setTimeout(() => {
          for (const { reader } of listeners) void reader.cancel();
        }, limitMs);
        let peak = 0;
        try {
          await Promise.all(
            listeners.map(async ({ reader }) => {
              let heardMicros = 0;
              while (heardMicros < listeningMs * 1_000 && peak < loud) {
                const { value: frame, done } = await reader.read();
                if (done) return;
                heardMicros += frame.duration;
                const samples = new Float32Array(frame.numberOfFrames);
                for (let plane = 0; plane < frame.numberOfChannels; plane += 1) {
                  frame.copyTo(samples, { planeIndex: plane, format: 'f32-planar' });
                  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
                }
                frame.close();
              }
            }),
          );
        } finally {
          clearTimeout(limit);
          for (const { copy, reader } of listeners) {
            await reader.cancel();
            copy.stop();
          }
        }
        return peak;
      },
      { listeningMs: LISTENING_MS, loud: LOUD, limitMs: uiWaitMs },
    );
  }

  async function latestCallId(api: ImApi): Promise<string> {
    const id = (await api.calls())[0]?.id;
    if (id === undefined || id === '') throw new Error('no call');
    return id;
  }

  /** Each side sees the other's video playing and hears the other's beeps. */
  async function expectMediaBothWays() {
    for (const { page } of Object.values(people)) {
      await expectCallVideoPlays(page, 'call-remote-video');
      await expect.poll(() => remoteAudioPeak(page)).toBeGreaterThanOrEqual(LOUD);
    }
  }

  it('a one-to-one video call: frames and sound both ways', async () => {
    const { alice, bobby } = people;
    await openConversation(alice.page, direct, 'Bobby Media');
    await alice.page.getByTestId('chat-video-call').click();
    await callPage(alice.page).waitFor();
    await bobby.page.getByTestId('incoming-call-prompt').waitFor();
    await bobby.page.getByTestId('incoming-call-answer').click();
    await expectCallStatus(alice.page, 'In call');
    await expectCallStatus(bobby.page, 'In call');
    await expectMediaBothWays();
    await alice.page.screenshot({ path: screenshotPath('call-media-1-video-alice') });
    await bobby.page.screenshot({ path: screenshotPath('call-media-2-video-bobby') });
    await expectNoSeriousAccessibilityViolations(alice.page, 'a video call with real media');
  });

  it('a mute on one side is silence on the other, and the unmute brings the sound back', async () => {
    const { alice, bobby } = people;
    await callControl(alice.page, 'Mute').click();
    await callControl(alice.page, 'Unmute').waitFor();
    await expect.poll(() => remoteAudioPeak(bobby.page)).toBeLessThan(SILENT);
    await callControl(alice.page, 'Unmute').click();
    await callControl(alice.page, 'Mute').waitFor();
    await expect.poll(() => remoteAudioPeak(bobby.page)).toBeGreaterThanOrEqual(LOUD);
  });

  it('the media server dropping the room and taking it back: both sides say so, then come back to the call', async () => {
    const { alice, bobby } = people;
    // The server refuses the room for a while; both come back on their own once it takes the
    // room again.
    const callId = await latestCallId(alice.phone);
    await standInControl('calls/interrupt-media', { callId });
    await expectCallStatus(alice.page, RECONNECTING);
    await expectCallStatus(bobby.page, RECONNECTING);
    await alice.page.screenshot({ path: screenshotPath('call-media-3-reconnecting-alice') });
    await standInControl('calls/restore-media', { callId });
    // The rejoins that the server refused meanwhile have stretched the client's back-off
    // between two attempts (up to 15 s) before the one that gets through.
    await expectCallStatus(alice.page, 'In call', 2 * uiWaitMs);
    await expectCallStatus(bobby.page, 'In call', 2 * uiWaitMs);
    await expectMediaBothWays();
  });

  it('a hang-up seen through the media room alone: the other side leaves the page, which then closes the call', async () => {
    const { alice, bobby } = people;
    // Bobby hangs up while Alice hears nothing of the call's events: the media room alone tells
    // her he is gone, and his video and sound leave her page.
    await standInControl('calls/drop-events', { username: alice.account.username });
    try {
      await callControl(bobby.page, 'End Call').click();
      await callPage(bobby.page).waitFor({ state: 'detached' });
      await alice.page.getByTestId('call-remote-video').waitFor({ state: 'detached' });
      await expectCallStatus(alice.page, RECONNECTING);
      expect(await remoteAudioPeak(alice.page)).toBe(-1);
    } finally {
      await standInControl('calls/deliver-events', {});
    }
    // Her page closes the call when she hangs up, or on its own once it learns the call is
    // over (a rejoin of an ended call is refused), whichever comes first.
    const closed = callPage(alice.page).waitFor({ state: 'detached' });
    await Promise.race([
      closed,
      callControl(alice.page, 'End Call')
        .click()
        .catch(() => undefined),
    ]);
    await closed;
  });
});
