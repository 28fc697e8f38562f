// The account's signed-in devices and the push set-up of the current device: push token,
// notification permission, the two device credentials (issued afresh on each request), delivery
// probes and the report that pushes do not reach the device.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import type { Store } from '../store';
import { OK, isoTime } from './shared';

/**
 * Lists an account's signed-in devices and manages the push state of the device that is asking.
 * Apart from the list, the handlers act on `session.deviceId` and take no device id from the
 * client, so a device reaches only its own set-up. Push state and probes go through
 * `store.devices`, the two credentials through `store.identities`. A probe is started by one route
 * and then polled through another, with the id the first one returned.
 */
const CURRENT = `${API_PREFIX}/devices/current`;

export function registerDeviceRoutes(router: ServiceRouter, store: Store): void {
  const devices = store.devices;

  router.addSignedIn('GET', `${API_PREFIX}/devices`, (context) => {
    const { user, session } = context;
    // The list has one entry per session of the user, newest first. `filter` makes a new array, so
    // sorting in place leaves the session store's order alone.
    const list = [...store.sessions.values()]
      .filter((other) => other.userId === user.id)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((other) => {
        // A device may have no state or no push registration yet; `push_provider` is then null.
        const state = devices.states.get(other.deviceId);
        return {
          id: other.deviceId,
          name: 'Android device',
          platform: 'android',
          current: other.id === session.id,
          push_provider: state?.push?.provider ?? null,
          created_at: isoTime(other.createdAt),
          last_seen_at: isoTime(other.createdAt),
        };
      });
    return { status: 200, json: list };
  });

  router.addSignedIn('PUT', `${CURRENT}/push`, (context) => {
    const { session } = context;
    devices.registerPush(session.deviceId, context.body);
    return OK;
  });

  router.addSignedIn('PUT', `${CURRENT}/notification-permission`, (context) => {
    const { session } = context;
    devices.setNotificationPermission(session.deviceId, context.body);
    return OK;
  });

  router.addSignedIn('POST', `${CURRENT}/push-receipt`, (context) => {
    const { session } = context;
    const token = store.identities.renewCredential(session.deviceId, 'pushReceiptToken');
    return { status: 200, json: { push_receipt_token: token } };
  });

  router.addSignedIn('POST', `${CURRENT}/background-realtime`, (context) => {
    const { session } = context;
    const token = store.identities.renewCredential(session.deviceId, 'backgroundRealtimeToken');
    return { status: 200, json: { background_realtime_token: token } };
  });

  router.addSignedIn('POST', `${CURRENT}/fcm-delivery-probes`, (context) => {
    const { session } = context;
    const probe = devices.startProbe(session.deviceId);
    // Having no probe to start is a normal answer with status 200, so the client has to look at
    // `route` and not at the status.
    if (probe === undefined) return { status: 200, json: { route: 'unavailable' } };
    return {
      status: 200,
      json: { route: 'probing', probe_id: probe.id, expires_in: devices.probeLifetimeS },
    };
  });

  router.addSignedIn('GET', `${CURRENT}/fcm-delivery-probes/:probeId`, (context) => {
    const { session } = context;
    // The lookup takes the session's device id along with the probe id, which ties polling to the
    // device that asks.
    const probe = devices.probeFor(session.deviceId, context.params.probeId ?? '');
    // A confirmed probe is never reported as expired, however late it is polled. For an
    // unconfirmed one the limit itself counts as expired: with `expiresAt` 5000 it is still open
    // at 4999 and expired at 5000.
    return {
      status: 200,
      json: {
        probe_id: probe.id,
        confirmed: probe.confirmed,
        expired: !probe.confirmed && probe.expiresAt <= Date.now(),
      },
    };
  });

  router.addSignedIn('PUT', `${CURRENT}/delivery-route/unreachable`, (context) => {
    const { session } = context;
    devices.markUnreachable(session.deviceId);
    return OK;
  });
}
