// Plays the home screen's part in the relay while the home shell is not there: it attaches the
// relay on the client, keeps a real-time connection of its own and hands every decoded frame
// to the client's relay, as the home screen does with its connection.

import { parseRealtimeFrame } from '../../src/im_api/realtime_event';
import type { ImApi } from '../../src/im_api/im_api';
import { RealtimeConnection } from '../../src/im_api/realtime_connection';
import type { HomeRealtimeRelay } from '../../src/screens/chat_screen/chat_screen_context';

/** The client is the relay the conversation screen listens to. */
export function relayOf(api: ImApi): HomeRealtimeRelay {
  return api;
}

export class HomeRelayStandIn {
  private readonly _connection: RealtimeConnection;

  constructor(private readonly _api: ImApi) {
    this._connection = new RealtimeConnection(
      () => _api.realtimeChannel(),
      (frame) => {
        const event = parseRealtimeFrame(frame);
        if (event !== undefined) _api.publishHomeRealtimeEvent(event);
      },
      () => {
        _api.homeRealtimeConnected();
      },
      15_000,
      3_000,
      75_000,
    );
  }

  /** Attaches the relay and connects. */
  start(): void {
    this._api.attachHomeRealtime();
    this._connection.restart();
  }

  stop(): void {
    this._api.detachHomeRealtime();
    this._connection.dispose();
  }
}
