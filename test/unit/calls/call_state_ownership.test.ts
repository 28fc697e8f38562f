// Only the owners of a call's state write it: the media side its room and local media, the screen
// its lifecycle, status and group record, the scripted room's own camera its mute. The type
// check refuses every write below (each `@ts-expect-error` fails the build once the write is
// allowed); the getters also refuse the write when it runs.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallLifecycle } from '../../../src/calls/call_lifecycle';
import { createScriptedMediaRoom } from '../../../src/calls/scripted_media_room';
import { showCallScreen, type CallScreenHarness } from '../../support/call_screen';
import { FakeMediaRoom } from '../../support/fake_media_room';
import { installTestPlatform } from '../../support/platform';

let harness: CallScreenHarness | undefined;

afterEach(() => {
  harness?.state.dispose();
  harness = undefined;
  vi.unstubAllGlobals();
});

function shown(): CallScreenHarness {
  installTestPlatform();
  harness = showCallScreen({ withMedia: true, isGroup: true });
  harness.state.initState();
  return harness;
}

describe('who writes the state of a call', () => {
  it.each([
    [
      'the adopted room, through the screen',
      (h: CallScreenHarness) => {
        // @ts-expect-error the room connection alone adopts and takes rooms
        h.state.room = new FakeMediaRoom(h.rooms, 'room-x');
      },
    ],
    [
      'the adopted room, through the media side',
      (h: CallScreenHarness) => {
        // @ts-expect-error the room connection alone adopts and takes rooms
        h.state.media.room = new FakeMediaRoom(h.rooms, 'room-x');
      },
    ],
    [
      'the microphone mute',
      (h: CallScreenHarness) => {
        // @ts-expect-error changed only by the media controls and the native mute
        h.state.media.microphoneMuted = true;
      },
    ],
    [
      'the camera switch',
      (h: CallScreenHarness) => {
        // @ts-expect-error changed only by the media controls
        h.state.media.cameraEnabled = false;
      },
    ],
    [
      'the published local media',
      (h: CallScreenHarness) => {
        // @ts-expect-error set by publishing, cleared by a media recovery
        h.callMedia.localMediaEnabled = true;
      },
    ],
    [
      'the busy media action',
      (h: CallScreenHarness) => {
        // @ts-expect-error held only while a media action runs
        h.callMedia.mediaActionBusy = true;
      },
    ],
    [
      "the screen's lifecycle",
      (h: CallScreenHarness) => {
        // @ts-expect-error the screen alone follows the service's reports
        h.state.lifecycle = CallLifecycle.accepted;
      },
    ],
    [
      "the screen's status",
      (h: CallScreenHarness) => {
        // @ts-expect-error set by the screen, and by the media side through its host
        h.state.status = 'inCall';
      },
    ],
    [
      'whether the call is a group call',
      (h: CallScreenHarness) => {
        // @ts-expect-error the screen alone reads it from the call record
        h.state.isGroupCall = false;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const h = shown();
    const snapshot = () => [
      h.state.room,
      h.state.media.microphoneMuted,
      h.state.media.cameraEnabled,
      h.callMedia.localMediaEnabled,
      h.callMedia.mediaActionBusy,
      h.state.lifecycle,
      h.state.status,
      h.state.isGroupCall,
    ];
    const before = snapshot();
    expect(() => {
      write(h);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });

  it('exposes the group members read-only; the screen fills them', () => {
    const h = shown();
    // Never run: the type check alone refuses this mutation of the read-only view (whose
    // refused call the linter then sees as untyped).
    /* eslint-disable @typescript-eslint/no-unsafe-call */
    const outsideMutation = () => {
      // @ts-expect-error the members are filled only by the screen
      h.state.membersById.set('intruder', {});
    };
    /* eslint-enable @typescript-eslint/no-unsafe-call */
    expect(typeof outsideMutation).toBe('function');
    expect(h.state.membersById.size).toBe(0);
  });
});

describe("who writes the scripted room's own camera", () => {
  it('refuses an outside write of its mute; turning the camera off and on changes it', async () => {
    const picture = { enabled: true, stop: () => undefined };
    const stream = { getVideoTracks: () => [picture], getTracks: () => [picture] };
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => Promise.resolve(stream) },
    });
    // Never connected, the room publishes nothing; it only reads the open state's number.
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const room = createScriptedMediaRoom();
    await room.setCameraEnabled(true);
    const [camera] = room.localVideoTracks;
    if (camera === undefined) throw new Error('no camera track');
    expect(() => {
      // @ts-expect-error the camera alone follows its picture being turned on and off
      camera.muted = true;
    }).toThrow(TypeError);
    expect([camera.muted, picture.enabled]).toEqual([false, true]);
    await room.setCameraEnabled(false);
    expect([camera.muted, picture.enabled]).toEqual([true, false]);
    await room.setCameraEnabled(true);
    expect([room.localVideoTracks[0], camera.muted, picture.enabled]).toEqual([
      camera,
      false,
      true,
    ]);
  });
});
