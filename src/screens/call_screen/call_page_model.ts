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
      return state._isGroupCall;
    },
    get groupCall() {
      return state._groupCall;
    },
    membersById: state._membersById,
    invitedMembers: screen.invitedMembers,
    get ownUserId() {
      return screen.api.userId;
    },
    get peerAvatarMediaId() {
      return state.peerAvatarMediaId;
    },
    api,
    get microphoneMuted() {
      return state._microphoneMuted;
    },
    speakerPreferred: false,
    cameraEnabled: screen.kind === 'video',
    localVideo: () => undefined,
    remoteVideos: () => [],
    remoteIdentities: () =>
      new Set((state._room?.remoteParticipants ?? []).map((participant) => participant.identity)),
    run: (action: CallControlAction) => {
      if (action === 'hangup') {
        state.callHost
          .performNativeCommand(state.callId, 'terminate')
          .catch(reportFailure('hang-up'));
      }
    },
    minimize: () => {
      state.callHost.minimize();
    },
  };
}
