/*
 * Checks that the model made by callPageModel passes the call controls on to the part that owns
 * them: microphone, camera, speaker and flip to the media side, hanging up to the engine,
 * minimising to the controller. The tests start a video call screen through shown(), act through
 * the model, and read the effect from what the harness recorded. The harness is kept in a module
 * variable so that the hook after each test can dispose it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallControlAction } from '../../../../src/calls/call_screen_view_rules';
import { callPageModel } from '../../../../src/screens/call_screen/call_page_model';
import { showCallScreen, type CallScreenHarness } from '../../../support/call_screen';
import { FakeMediaRoom, FakeVideoTrack } from '../../../support/fake_media_room';

let harness: CallScreenHarness | undefined;

afterEach(() => {
  harness?.state.dispose();
  harness = undefined;
});

function shown(kind = 'video'): CallScreenHarness {
  harness = showCallScreen({ kind });
  // The harness is stored before initState runs, so the hook can still dispose it if the start
  // throws.
  harness.state.initState();
  return harness;
}

describe('the call page model', () => {
  it.each<[CallControlAction, string]>([
    ['microphone', 'toggleMedia(false)'],
    ['camera', 'toggleMedia(true)'],
    ['speaker', 'toggleSpeaker'],
    ['flip', 'flipCamera'],
  ])('routes the %s control to the media side', (action, step) => {
    const { state, media } = shown();
    // Emptied in place, because the harness keeps writing to this same array; steps logged while
    // the screen started would otherwise break the exact match below.
    media.length = 0;
    callPageModel(state).run(action);
    expect(media).toEqual([step]);
  });

  it('hangs up through the engine: the media ends and the service hears of it', async () => {
    const { state, media, client, controller, termination } = shown();
    callPageModel(state).run('hangup');
    termination.complete();
    // Polled, since the cancel reaches the client some asynchronous steps after the termination
    // completes.
    await expect.poll(() => client.actions).toEqual(['call-1/cancel']);
    expect(media).toContain('terminateOwnedMedia');
    expect(controller.screen).toBeUndefined();
  });

  it('minimises through the controller', () => {
    const { state, controller } = shown();
    callPageModel(state).minimize();
    expect(controller.minimized).toBe(true);
  });

  it("reads the room's participants and videos, and the media flags, afresh each time", () => {
    const { state, rooms, recordedMedia } = shown();
    // The model is made before there is a room and reused after one appears, so it must read the
    // state at each call and not copy it when built.
    const model = callPageModel(state);
    expect([model.remoteVideos(), [...model.remoteIdentities()], model.localVideo()]).toEqual([
      [],
      [],
      undefined,
    ]);
    const room = new FakeMediaRoom(rooms, 'room-1');
    room.addParticipant('bobby');
    const video = new FakeVideoTrack('bobby-camera');
    room.subscribeRemoteVideo(video);
    recordedMedia.room = room;
    expect(model.remoteVideos()).toEqual([video]);
    expect([...model.remoteIdentities()]).toEqual(['bobby']);
    expect([model.cameraEnabled, model.speakerPreferred, model.microphoneMuted]).toEqual([
      true,
      false,
      false,
    ]);
    expect([model.status, model.ownUserId, model.title, model.kind]).toEqual([
      'calling',
      'me',
      'Bobby',
      'video',
    ]);
  });
});
