// The media room connection of one call screen: the room's credentials and join, the room's
// events and the presence shown, and the recovery of a lost room with back-off. It owns the
// adopted room; local media publishes on it, and the teardown takes it.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { CallMediaToken } from '../im_api/endpoint_answers';
import { CallLifecycle } from './call_lifecycle';
import type { CallMediaDependencies, CallMediaHost } from './call_media_host';
import type { CallMediaOperationOwner } from './call_media_operations';
import {
  disposeMediaRoom,
  type TakenMediaRoom,
  type TeardownConnection,
} from './call_media_teardown';
import {
  createCallRtcConfiguration,
  listenToSubscriberPeerConnection,
  readSubscriberIceConnectionState,
} from './call_rtc_configuration';
import type { CallTimer } from './call_scheduler';
import {
  MediaRoomUnauthorized,
  type MediaRoom,
  type MediaRoomConnectOptions,
  type MediaRoomEvent,
  type MediaRoomListener,
} from './media_room';

/**
 * The fixed wait before the credentials are asked for again after a failed or empty answer; unlike
 * the rejoin waits below, it does not grow.
 */
const mediaTokenRetryMs = 1_000;
/** The waits before each rejoin of an outage, in seconds; every later one waits the last. */
const reconnectBackoffSeconds: readonly number[] = [1, 2, 4, 8, 15];

/**
 * Built anew for each join, so that a region named by a later token answer reaches the next room's
 * RTC configuration.
 */
const connectOptions = (mediaRegion: string): MediaRoomConnectOptions => ({
  autoSubscribe: true,
  rtcConfiguration: createCallRtcConfiguration(mediaRegion),
  protocolVersion: 16,
  clientProtocol: 1,
  timeouts: {
    connectionMs: 10_000,
    eventDebounceMs: 20,
    publishMs: 10_000,
    peerConnectionMs: 10_000,
    iceRestartMs: 10_000,
  },
});

/**
 * Makes a rejection handler that logs the failure under the given name and swallows it, for work
 * whose failure must not stop the call.
 */
function ignore(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[CallMedia] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/**
 * When a room token expires, from its JWT payload's "exp" (no signature check); none if
 * unreadable. @testOnly
 */
export function mediaTokenExpiryMs(token: string): number | undefined {
  // A JWT is three parts joined by dots, and the claims are the middle one; a token without a dot
  // has no second part and yields no expiry.
  const payload = token.split('.')[1];
  if (payload === undefined || payload === '') return undefined;
  try {
    // JWT parts are base64url without padding, while atob expects the plain alphabet. The length
    // is padded up to a multiple of 4: 10 characters become 12, with two "=" added.
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const decoded: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const exp = (decoded as { exp?: unknown } | null)?.exp;
    // The claim counts seconds and the clock it is compared with counts milliseconds: an exp of
    // 1700000000 becomes 1700000000000. A string or a non-finite number counts as no expiry.
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The local media of the call as the connection drives it on each adopted room. */
interface RoomLocalMedia {
  prepareIOSCallAudio(): Promise<void>;
  enableLocalMedia(): Promise<void>;
  markNativeCallConnected(): Promise<void>;
  /** A lost room: the next adopted room publishes again. */
  resetForNewRoom(): void;
}

/**
 * One mutable object per join attempt, shared by the join and its room's event handler. It turns
 * true once the room's connect has resolved, which tells a lost room from a join that is still
 * failing.
 */
interface JoinFlags {
  joined: boolean;
}

/** The room connection of one call screen. */
export class CallMediaConnection implements TeardownConnection {
  private _room: MediaRoom | undefined;
  private _roomListener: MediaRoomListener | undefined;
  private _subscriberListener: MediaRoomListener | undefined;
  private _mediaUrl = '';
  private _mediaToken = '';
  /** The media region of the last token answer that named one. */
  private _mediaRegion: string | undefined;
  /**
   * Stays set through the join that follows the fetch, because ensureMediaCredentials awaits
   * connect before its finally clears it.
   */
  private _fetchingMediaCredentials = false;
  private _mediaTokenRetryTimer: CallTimer | undefined;
  /**
   * The shared promise that callers and the teardown wait on; _mediaConnecting below is the flag
   * that holds timers back while the join's body runs.
   */
  private _connectOperation: Promise<void> | undefined;
  private _mediaConnecting = false;
  /**
   * A rejoin that is wanted but has no timer yet, typically because a join is still running; the
   * end of that join picks it up.
   */
  private _mediaReconnectRequested = false;
  private _mediaReconnectTimer: CallTimer | undefined;
  /**
   * Counts the rejoins scheduled since the last successful connection and selects the next
   * back-off wait.
   */
  private _mediaReconnectAttempt = 0;
  /**
   * Limits the transport report to one per outage; it is cleared when the media connects, not when
   * a rejoin starts.
   */
  private _transportIssueReported = false;
  /** A one-to-one token found expired or refused: the next rejoin fetches a new one. */
  private _mediaTokenStale = false;
  private readonly _retiringRooms = new Set<Promise<void>>();
  private _retireFailure: Error | undefined;
  /**
   * Ids of the subscribed remote audio tracks. A set, so a track both found by the sync and
   * announced by an event counts once.
   */
  private readonly _remoteAudioTracks = new Set<string>();
  private _subscriberConnected = false;
  private _subscriberIceConnected = false;
  /**
   * Stays true once set, so a later gap in the media reads as 'reconnecting' and not as a first
   * 'settingUp'.
   */
  private _mediaEverConnected = false;
  private _remoteEverJoined = false;

  constructor(
    private readonly _host: CallMediaHost,
    private readonly _operations: CallMediaOperationOwner<MediaRoom>,
    private readonly _localMedia: RoomLocalMedia,
    private readonly _dependencies: CallMediaDependencies,
  ) {}

  /** The adopted room; none before the first join and while a lost one is replaced. */
  get room(): MediaRoom | undefined {
    return this._room;
  }

  /**
   * The region of the latest answer that named one wins over the region the screen was opened
   * with.
   */
  get mediaRegion(): string {
    return this._mediaRegion ?? this._host.initialMediaRegion;
  }

  get remoteEverJoined(): boolean {
    return this._remoteEverJoined;
  }

  get connectOperation(): Promise<void> | undefined {
    return this._connectOperation;
  }

  get retiringRooms(): ReadonlySet<Promise<void>> {
    return this._retiringRooms;
  }

  get retireFailure(): Error | undefined {
    return this._retireFailure;
  }

  private get _hasMediaCredentials(): boolean {
    return this._mediaUrl !== '' && this._mediaToken !== '';
  }

  private get _accepted(): boolean {
    return this._host.lifecycle === CallLifecycle.accepted;
  }

  /** Whether the screen ended or left since a wait began. */
  private _gone(): boolean {
    return this._hasEnded() || !this._isMounted();
  }

  /** Read after waits, when the screen may have ended meanwhile. */
  private _hasEnded(): boolean {
    return this._host.ended;
  }

  private _isMounted(): boolean {
    return this._host.mounted;
  }

  // ------------------------------------------------------------ credentials

  /** Fetches the room's credentials once the call rings or is accepted, then joins. */
  async ensureMediaCredentials(): Promise<void> {
    const host = this._host;
    const lifecycle = host.lifecycle;
    if (this._hasEnded() || (lifecycle !== CallLifecycle.ringing && !this._accepted)) return;
    // Held credentials are not fetched again. A caller that needs new ones must empty the URL and
    // token first, as the rejoin timer does.
    if (this._hasMediaCredentials) {
      this._joinAgainIfIdle();
      return;
    }
    if (this._fetchingMediaCredentials) return;
    this._fetchingMediaCredentials = true;
    try {
      let answer: CallMediaToken;
      try {
        answer = await host.api.callToken(host.conversationId, host.kind, host.callId);
      } catch (error) {
        ignore('media token')(error);
        this._scheduleMediaTokenRetry();
        return;
      }
      const { url, token } = answer;
      // An answer without a URL or token is treated like a failed request. If the screen ended
      // during the wait, the same path leaves without a retry, because scheduling checks for the
      // end itself.
      if (this._hasEnded() || url === '' || token === '') {
        this._scheduleMediaTokenRetry();
        return;
      }
      this.cancelMediaTokenRetry();
      this._mediaUrl = url;
      this._mediaToken = token;
      this._mediaTokenStale = false;
      // An answer with an empty region keeps the region known so far.
      if (answer.mediaRegion !== '') this._mediaRegion = answer.mediaRegion;
      await this.connect();
    } finally {
      this._fetchingMediaCredentials = false;
    }
  }

  /**
   * An accepted report while credentials are held but no room is joined, no join runs and no
   * rejoin waits (a join that stopped at refused permissions): join again.
   */
  private _joinAgainIfIdle(): void {
    if (
      !this._accepted ||
      this._room !== undefined ||
      this._mediaConnecting ||
      this._connectOperation !== undefined ||
      this._mediaReconnectTimer !== undefined ||
      this._mediaReconnectRequested
    ) {
      return;
    }
    void this.connect();
  }

  private _scheduleMediaTokenRetry(): void {
    const lifecycle = this._host.lifecycle;
    if (
      this._hasEnded() ||
      (lifecycle !== CallLifecycle.ringing && !this._accepted) ||
      this._hasMediaCredentials ||
      this._mediaTokenRetryTimer !== undefined
    ) {
      return;
    }
    // The handle is cleared before the fetch runs; otherwise a second failure would find a timer
    // apparently waiting and the retries would stop after one.
    this._mediaTokenRetryTimer = this._host.scheduler.start(mediaTokenRetryMs, () => {
      this._mediaTokenRetryTimer = undefined;
      void this.ensureMediaCredentials();
    });
  }

  cancelMediaTokenRetry(): void {
    this._mediaTokenRetryTimer?.cancel();
    this._mediaTokenRetryTimer = undefined;
  }

  // ------------------------------------------------------------ join

  /** The join in flight, shared; a new one when none runs. */
  connect(): Promise<void> {
    // Sharing the running join keeps two callers from each making a room for the same call.
    const running = this._connectOperation;
    if (running !== undefined) return running;
    const operation = this._connectOwnedMedia();
    this._connectOperation = operation;
    // Clears the field only while it still holds this join, so a late completion cannot erase a
    // newer one.
    void operation.finally(() => {
      if (this._connectOperation === operation) this._connectOperation = undefined;
    });
    return operation;
  }

  private async _connectOwnedMedia(): Promise<void> {
    const host = this._host;
    if (this._hasEnded() || this._mediaConnecting || !this._hasMediaCredentials) return;
    this._mediaConnecting = true;
    // Reset before the listeners exist, so readings of an earlier room cannot make the new one
    // look connected.
    this._subscriberConnected = false;
    this._subscriberIceConnected = false;
    let room: MediaRoom | undefined;
    let roomListener: MediaRoomListener | undefined;
    let subscriberListener: MediaRoomListener | undefined;
    let adopted = false;
    // Remembered for the failure check, as the field may hold another token by the time this join
    // fails.
    const token = this._mediaToken;
    try {
      // Lost rooms finish their disposal before a new one is made. The loop walks a copy because
      // each disposal removes itself from the set.
      for (const retiring of [...this._retiringRooms]) await retiring;
      if (this._gone()) return;
      if (this._retireFailure !== undefined) throw this._retireFailure;
      if (this._accepted) {
        await this._localMedia.prepareIOSCallAudio();
        if (this._gone()) return;
      }
      // A refusal ends the join without requesting a rejoin, so no timer keeps asking; a later
      // accepted report can join again through _joinAgainIfIdle. The refusal is reported once per
      // outage.
      if (!(await this._dependencies.callSurface.ensureCallMediaPermissions(host.kind))) {
        if (this._isMounted()) host.setStatus('connectedNeedsMic');
        if (!this._transportIssueReported) {
          this._transportIssueReported = true;
          this._reportTransportIssueBestEffort('permissions_unavailable');
        }
        return;
      }
      await this._preparePlatformAudio();
      // Covers both waits before it, the permission request and the audio preparation; no room
      // exists yet, so leaving here needs no disposal.
      if (this._gone()) return;
      const made = this._dependencies.createRoom();
      room = made;
      const flags: JoinFlags = { joined: false };
      // Both listeners are attached before connect, so events that arrive during the join are
      // seen. Each closure carries its own room, which lets later checks tell it from the adopted
      // one.
      subscriberListener = listenToSubscriberPeerConnection(made, (connected) => {
        this._onSubscriberChanged(made, connected);
      });
      roomListener = made.listen((event) => {
        this._onRoomEvent(made, event, flags);
      });
      await made.connect(this._mediaUrl, token, connectOptions(this.mediaRegion));
      // Leaving between here and the adoption hands the room to the finally block, which disposes
      // it.
      if (this._gone()) return;
      flags.joined = true;
      // Participants who were in the room before this join count as well, not just those announced
      // by an event.
      this._remoteEverJoined = this._remoteEverJoined || made.remoteParticipants.length > 0;
      if (this._remoteEverJoined && this._accepted) {
        await this._localMedia.markNativeCallConnected();
        if (this._gone()) return;
      }
      // Adoption moves ownership from this method to the fields. No wait separates these lines
      // from setting adopted, so the room is not left with two owners or none.
      this._room = made;
      this._roomListener = roomListener;
      this._subscriberListener = subscriberListener;
      adopted = true;
      this._syncSubscribedRemoteAudioTracks(made);
      this._mediaConnected();
      // Must follow the adoption, since the reading is skipped for a room that is not the current
      // one. It makes up for subscriber changes reported during the join, whose own refresh was
      // skipped for that reason.
      await this._refreshSubscriberIceConnection(made);
      if (this._gone()) return;
      this.refreshMediaPresence();
      if (this._accepted) {
        await this._localMedia.enableLocalMedia();
        await this._localMedia.markNativeCallConnected();
      }
    } catch (error) {
      if (!this._hasEnded()) {
        ignore('media join')(error);
        this._noteJoinFailure(error, token);
        // If the failure came after adoption, this retires the adopted room; before adoption there
        // is nothing to take, and the finally block disposes the room. The rejoin is only
        // requested here, as the join still counts as running.
        this._beginMediaRecovery('join_failed');
      }
    } finally {
      if (room !== undefined && !adopted) {
        await disposeMediaRoom({ room, roomListener, subscriberListener }).catch(
          ignore('unadopted room disposal'),
        );
      }
      // The flag falls after the disposal and before the scheduling call, which does nothing while
      // a join runs. In the other order a rejoin requested by the catch block would not get its
      // timer.
      this._mediaConnecting = false;
      this._scheduleMediaReconnectIfIdle();
    }
  }

  /** A one-to-one join refused for its token, or whose token has expired, needs a new token. */
  private _noteJoinFailure(error: unknown, token: string): void {
    // Group calls fetch a new token for each rejoin anyway, and a token already replaced says
    // nothing about the current one.
    if (this._host.isGroupCall || token !== this._mediaToken) return;
    const expiry = mediaTokenExpiryMs(token);
    // An expiry equal to the present moment counts as expired. A token whose expiry cannot be read
    // is marked stale only when the room refused it as unauthorised.
    if (
      error instanceof MediaRoomUnauthorized ||
      (expiry !== undefined && expiry <= this._dependencies.now())
    ) {
      this._mediaTokenStale = true;
    }
  }

  /** The platform's audio preparation before a room is made; nothing to do in this build. */
  private _preparePlatformAudio(): Promise<void> {
    return Promise.resolve();
  }

  // ------------------------------------------------------------ room events

  private _onRoomEvent(room: MediaRoom, event: MediaRoomEvent, flags: JoinFlags): void {
    const host = this._host;
    if (this._hasEnded()) return;
    switch (event.type) {
      case 'participantConnected':
        this._remoteEverJoined = true;
        if (this._accepted) {
          void this._localMedia.enableLocalMedia();
          void this._localMedia.markNativeCallConnected();
          this.refreshMediaPresence();
        } else {
          host.setStatus('waitingAnswer');
        }
        break;
      case 'participantDisconnected': {
        const remaining = room.remoteParticipants.length;
        // A group call with others left just refreshes its presence. When the last remote leaves a
        // joined room the status becomes 'reconnecting'; no recovery starts, as the room itself is
        // still up.
        if (host.isGroupCall && remaining > 0) {
          this.refreshMediaPresence();
        } else {
          host.setStatus(flags.joined && remaining === 0 ? 'reconnecting' : 'peerLeft');
        }
        break;
      }
      case 'trackSubscribed':
        if (event.kind === 'audio') {
          this._remoteAudioTracks.add(event.trackId);
          void this._refreshSubscriberIceConnection(room);
        }
        this.refreshMediaPresence();
        break;
      case 'trackUnsubscribed':
        if (event.kind === 'audio') this._remoteAudioTracks.delete(event.trackId);
        this.refreshMediaPresence();
        break;
      case 'reconnecting':
        // The room is recovering by itself and stays adopted, so just the readings are dropped; a
        // rejoin starts only if 'disconnected' follows.
        this._remoteAudioTracks.clear();
        this._subscriberConnected = false;
        this._subscriberIceConnected = false;
        host.setStatus('reconnecting');
        break;
      case 'reconnected':
        this._mediaConnected();
        this._syncSubscribedRemoteAudioTracks(room);
        void this._refreshSubscriberIceConnection(room);
        this.refreshMediaPresence();
        break;
      case 'disconnected':
        // Before the join has completed, a disconnect is left to the join's own failure path, so
        // one failure does not start two recoveries.
        if (flags.joined) this._beginMediaRecovery('room_disconnected', room);
        break;
      case 'localTracksChanged':
        host.rebuild();
        break;
    }
  }

  private _onSubscriberChanged(room: MediaRoom, connected: boolean): void {
    if (this._hasEnded()) return;
    // Recorded even before the room is adopted, because connect can bring the subscriber up first;
    // the join then finds the flag already set.
    this._subscriberConnected = connected;
    if (connected) {
      this._mediaEverConnected = true;
      void this._refreshSubscriberIceConnection(room);
    } else {
      this._subscriberIceConnected = false;
    }
    this.refreshMediaPresence();
  }

  /**
   * Rebuilds the set from the room's present state after a join or reconnect, when single track
   * events may have been missed. A publication counts when it is allowed, subscribed and has its
   * track.
   */
  private _syncSubscribedRemoteAudioTracks(room: MediaRoom): void {
    this._remoteAudioTracks.clear();
    for (const participant of room.remoteParticipants) {
      for (const publication of participant.audioPublications) {
        if (publication.subscriptionAllowed && publication.subscribed && publication.hasTrack) {
          this._remoteAudioTracks.add(publication.trackId);
        }
      }
    }
  }

  private async _refreshSubscriberIceConnection(room: MediaRoom): Promise<void> {
    // The room is compared before and after the wait: a reading that returns once the room was
    // lost or replaced must not mark its successor as connected.
    if (this._hasEnded() || this._room !== room) return;
    let ice: string | undefined;
    try {
      ice = await readSubscriberIceConnectionState(room);
    } catch {
      // An unreadable state counts as not connected, and the presence is still refreshed so the
      // screen does not keep an outdated 'inCall'.
      if (this._room === room) this._subscriberIceConnected = false;
      this.refreshMediaPresence();
      return;
    }
    if (!this._hasEnded() && this._room === room) {
      const connected = ice === 'connected' || ice === 'completed';
      this._subscriberIceConnected = connected;
      this._mediaEverConnected = this._mediaEverConnected || connected;
    }
    this.refreshMediaPresence();
  }

  /** The presence rule: what the screen shows of the media. */
  refreshMediaPresence(): void {
    const host = this._host;
    if (this._hasEnded()) return;
    if (!this._accepted) {
      host.setStatus('waitingAnswer');
      return;
    }
    const room = this._room;
    // Needs the room, the subscriber connection and its ICE state together. With all three and one
    // remote audio track the status is 'inCall'; with none it is 'settingUp'. If ICE drops after
    // having connected, it is 'reconnecting'.
    if (
      room !== undefined &&
      room.state === 'connected' &&
      this._subscriberConnected &&
      this._subscriberIceConnected
    ) {
      host.setStatus(this._remoteAudioTracks.size > 0 ? 'inCall' : 'settingUp');
      return;
    }
    host.setStatus(this._mediaEverConnected ? 'reconnecting' : 'settingUp');
  }

  // ------------------------------------------------------------ recovery

  /** The outage is over. */
  private _mediaConnected(): void {
    // Also cancels a waiting rejoin, which would otherwise act on a healthy room. With the count
    // back at 0, the next outage starts again at a wait of 1 second.
    this._mediaReconnectRequested = false;
    this._mediaReconnectTimer?.cancel();
    this._mediaReconnectTimer = undefined;
    this._mediaReconnectAttempt = 0;
    this._transportIssueReported = false;
  }

  private _beginMediaRecovery(reason: string, failedRoom?: MediaRoom): void {
    if (this._hasEnded()) return;
    const failed = failedRoom ?? this._room;
    // Only the current room is taken and retired. After a join that failed before adoption both
    // sides are undefined, the taken parts are empty and nothing is retired.
    if (failed === this._room) {
      const taken = this.takeCurrentRoom();
      if (
        taken.room !== undefined ||
        taken.roomListener !== undefined ||
        taken.subscriberListener !== undefined
      ) {
        this._retireMediaRoom(taken);
      }
    }
    this._localMedia.resetForNewRoom();
    if (!this._transportIssueReported) {
      this._transportIssueReported = true;
      this._reportTransportIssueBestEffort(reason);
    }
    this._host.setStatus('reconnecting');
    this._requestMediaReconnect();
  }

  /**
   * Takes the current room and its listeners away from the call, which then has no room, no
   * subscriber connection and no remote audio; the caller retires or disposes what it took.
   */
  takeCurrentRoom(): TakenMediaRoom {
    // The references are copied before the fields are cleared. No wait lies between, so one caller
    // gets the room and a second call gets an empty result.
    const taken = {
      room: this._room,
      roomListener: this._roomListener,
      subscriberListener: this._subscriberListener,
    };
    this._room = undefined;
    this._roomListener = undefined;
    this._subscriberListener = undefined;
    this._subscriberConnected = false;
    this._subscriberIceConnected = false;
    this._remoteAudioTracks.clear();
    return taken;
  }

  /** Cancels the waiting rejoin and the token retry, and forgets a requested rejoin. */
  stopRecovery(): void {
    this._mediaReconnectRequested = false;
    this._mediaReconnectTimer?.cancel();
    this._mediaReconnectTimer = undefined;
    this.cancelMediaTokenRetry();
  }

  /**
   * Revokes the room's leases, then disposes it once its operations have finished. Joins wait
   * for the disposal; a failed one is kept and fails every later join and the teardown.
   */
  private _retireMediaRoom(taken: TakenMediaRoom): void {
    // Called outside the async function to make the order plain: leases on the room fail from this
    // moment, while the disposal waits for operations already running on it.
    const revoked = this._operations.revokeResource(taken.room);
    const retiring = (async () => {
      await revoked;
      await disposeMediaRoom(taken);
    })().catch((error: unknown) => {
      // Keeps the first failure and turns it into a value, so the retiring promise does not reject
      // and waiting on it cannot throw.
      this._retireFailure ??= error instanceof Error ? error : new Error(String(error));
    });
    this._retiringRooms.add(retiring);
    void retiring.then(() => this._retiringRooms.delete(retiring));
  }

  private _requestMediaReconnect(): void {
    if (this._hasEnded() || !this._hasMediaCredentials) return;
    this._mediaReconnectRequested = true;
    this._scheduleMediaReconnectIfIdle();
  }

  private _scheduleMediaReconnectIfIdle(): void {
    // During a join or a waiting timer the request stays set and nothing is scheduled, so at most
    // one rejoin timer waits at a time.
    if (
      this._hasEnded() ||
      !this._hasMediaCredentials ||
      !this._mediaReconnectRequested ||
      this._mediaConnecting ||
      this._mediaReconnectTimer !== undefined
    ) {
      return;
    }
    // Attempts 0 to 4 wait 1, 2, 4, 8 and 15 seconds; attempt 7 is capped to index 4 and waits 15
    // seconds too. The count rises when the timer is set, not when the join fails.
    const index = Math.min(Math.max(this._mediaReconnectAttempt, 0), 4);
    const delayMs = (reconnectBackoffSeconds[index] ?? 15) * 1000;
    this._mediaReconnectAttempt += 1;
    this._mediaReconnectRequested = false;
    this._mediaReconnectTimer = this._host.scheduler.start(delayMs, () => {
      this._mediaReconnectTimer = undefined;
      if (this._hasEnded()) return;
      // A join started by another path is left to finish; the renewed request is picked up at its
      // end, unless it connected and cleared it.
      if (this._mediaConnecting) {
        this._requestMediaReconnect();
        return;
      }
      // Emptying the credentials makes ensureMediaCredentials fetch instead of reusing them. If
      // that fetch fails, the one-second token retry takes over from the back-off. Other
      // one-to-one rejoins keep their token.
      if (this._host.isGroupCall || this._mediaTokenStale) {
        this._mediaUrl = '';
        this._mediaToken = '';
        this._mediaTokenStale = false;
        void this.ensureMediaCredentials();
      } else {
        void this.connect();
      }
    });
  }

  private _reportTransportIssueBestEffort(phase: string): void {
    const host = this._host;
    // Not awaited: a failed report is logged and neither delays nor fails the recovery.
    host.api.reportCallTransportIssue(host.callId, phase).catch(ignore('transport issue report'));
  }
}
