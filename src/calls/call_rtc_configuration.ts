// The call's RTC configuration and the subscriber readiness probes of a media room.

import type { MediaPeerConnectionState, MediaRoom, MediaRoomListener } from './media_room';

/**
 * The RTC configuration of a call's room: relay-only ICE in the "cn" media region (any case),
 * all candidates elsewhere. Nothing else is set: the room client adds the media server's ICE
 * servers.
 */
export function createCallRtcConfiguration(mediaRegion: string): RTCConfiguration {
  return { iceTransportPolicy: mediaRegion.toLowerCase() === 'cn' ? 'relay' : 'all' };
}

/** The subscriber's ICE connection state; none while the room has no subscriber yet. */
export function readSubscriberIceConnectionState(
  room: MediaRoom,
): Promise<MediaPeerConnectionState | undefined> {
  return room.readSubscriberIceState();
}

/** Calls `onChanged(true)` for each subscriber change to "connected", false for any other. */
export function listenToSubscriberPeerConnection(
  room: MediaRoom,
  onChanged: (connected: boolean) => void,
): MediaRoomListener {
  return room.listenSubscriber(onChanged);
}
