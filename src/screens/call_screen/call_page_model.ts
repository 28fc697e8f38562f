// The call page's reading of the call screen's state: the engine's fields under the names the
// page uses, and its controls routed to the engine's actions.

import type { CallScreenState } from '../../calls/call_screen';
import type { CallControlAction } from '../../calls/call_screen_view_rules';
import { debugLog, describeErrorForLog } from '../../foundation/debug_log';
import { ImApi } from '../../im_api/im_api';
import type { CallPageModel } from './call_page';

function reportFailure(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[CallPage] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The page model over one call screen's state. */
export function callPageModel(state: CallScreenState): CallPageModel {
  const screen = state.widget;
  const api = screen.api instanceof ImApi ? screen.api : undefined;
  return {
    changes: state,
    title: screen.title,
    kind: screen.kind,
    get status() {
      return state.status;
    },
    get isGroupCall() {
      return state.isGroupCall;
    },
    get groupCall() {
      return state.groupCall;
    },
    membersById: state.membersById,
    invitedMembers: screen.invitedMembers,
    get ownUserId() {
      return screen.api.userId;
    },
    get peerAvatarMediaId() {
      return state.peerAvatarMediaId;
    },
    api,
    get microphoneMuted() {
      return state.media.microphoneMuted;
    },
    get speakerPreferred() {
      return state.media.speakerPreferred;
    },
    get cameraEnabled() {
      return state.media.cameraEnabled;
    },
    localVideo: () => state.media.localVideo(),
    remoteVideos: () => state.room?.remoteVideoTracks ?? [],
    remoteIdentities: () =>
      new Set((state.room?.remoteParticipants ?? []).map((participant) => participant.identity)),
    run: (action: CallControlAction) => {
      const media = state.media;
      const work =
        action === 'microphone'
          ? media.toggleMedia(false)
          : action === 'camera'
            ? media.toggleMedia(true)
            : action === 'speaker'
              ? media.toggleSpeaker()
              : action === 'flip'
                ? media.flipCamera()
                : state.hangup();
      work.catch(reportFailure(action));
    },
    minimize: () => {
      state.callHost.minimize();
    },
  };
}
