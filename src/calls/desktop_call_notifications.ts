// Incoming-call notifications of desktop builds (Windows and Linux), which have no telecom
// surface: one system notification per call with accept and reject actions, numbered from the
// account and the call, taken down when the call is answered, ended or expires. A tap on one (or
// on one of its actions) is turned back into the native event the push layer delivers, so that
// a desktop answer is handled like a native one. Builds of other platforms show nothing, but
// still cancel the numbers a call would have used, and read every tapped notification.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { JsonMap } from '../foundation/json';
import type { CallRecord } from '../im_api/call_records';
import { buildTargetPlatformName } from '../target_platform';

/** How showing a desktop incoming-call notification ended. */
export type DesktopCallNotificationResult =
  'shown' | 'cancelled' | 'failed' | 'initializationFailed' | 'unsupported';

/** The platform details of a notification: its two actions and the platform's own settings. */
type DesktopNotificationDetails =
  | {
      readonly platform: 'windows';
      readonly sound: 'default';
      readonly actions: readonly { readonly id: string; readonly payload: string }[];
    }
  | {
      readonly platform: 'linux';
      /** How long the notification stays shown, in milliseconds. */
      readonly timeoutMs: number;
      readonly actions: readonly { readonly id: string }[];
    };

/** What the backend shows. @testOnly */
export interface DesktopCallNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The payload JSON text. */
  readonly payload: string;
  readonly details: DesktopNotificationDetails;
}

/** The notification layer. @testOnly */
export interface DesktopCallNotificationBackend {
  prepare(): Promise<DesktopCallNotificationResult>;
  show(request: DesktopCallNotificationRequest): Promise<void>;
  cancel(notificationId: number): Promise<void>;
}

/** The process's local-notification service, as far as desktop call notifications use it. */
export interface LocalNotificationService {
  show(
    id: number,
    title: string,
    body: string,
    details: DesktopNotificationDetails,
    payload: string,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The marker of a desktop call notification's payload. */
const payloadMarker = 'kivro_desktop_call_v1';
const acceptAction = 'accept_call';
const rejectAction = 'reject_call';
/** A call without an expiry of its own rings this long after it was created. */
const defaultRingMs = 45_000;
/** How long a notification stays after its call expired. */
const expiryGraceMs = 5_000;
/** The longest payload text read back. */
const payloadLimit = 65_536;

/** Call-map keys copied into the payload when the map has them (null values too), in order. */
const copiedCallKeys = [
  'conversation_id',
  'kind',
  'media_region',
  'initiator_id',
  'initiator_name',
  'initiator_avatar_media_id',
  'is_group',
  'participant_status',
  'participant_ids',
  'accepted_participant_ids',
  'participant_states',
] as const;

function has(map: Readonly<JsonMap>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A date-time of the call in milliseconds; none when absent or unreadable. */
function timeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** The backend over the local-notification service: desktop platforms only. */
export class PluginDesktopCallNotificationBackend implements DesktopCallNotificationBackend {
  constructor(
    readonly plugin: LocalNotificationService,
    /** Whether the service is initialised for desktop notifications. */
    readonly initialize: () => Promise<boolean>,
    private readonly _platformName: string = buildTargetPlatformName,
  ) {}

  async prepare(): Promise<DesktopCallNotificationResult> {
    if (this._platformName !== 'windows' && this._platformName !== 'linux') return 'unsupported';
    return (await this.initialize()) ? 'shown' : 'initializationFailed';
  }

  show(request: DesktopCallNotificationRequest): Promise<void> {
    return this.plugin.show(
      request.id,
      request.title,
      request.body,
      request.details,
      request.payload,
    );
  }

  cancel(notificationId: number): Promise<void> {
    return this.plugin.cancel(notificationId);
  }
}

/** One notification in progress. */
interface _DesktopCallLease {
  readonly notificationId: number;
  readonly accountId: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  future: Promise<DesktopCallNotificationResult>;
}

/**
 * The desktop incoming-call notifications: one lease per call, for the account it rang for. A
 * lease is compared by identity after every wait, so a dismissal or a newer show that ran
 * meanwhile wins and the older show takes down what it displayed.
 */
export class DesktopCallNotifications {
  /** Milliseconds. */
  readonly maximumLease = 50_000;
  readonly leases = new Map<string, _DesktopCallLease>();

  constructor(
    readonly backend: DesktopCallNotificationBackend,
    /** The current time in milliseconds since the epoch. */
    readonly clock: () => number = () => Date.now(),
    /** The platform of the build, which decides the notification details. */
    private readonly _platformName: string = buildTargetPlatformName,
  ) {}

  /**
   * The notification number of a call and account: FNV-1a (32 bits) over the UTF-16 code units
   * of the account id, U+0000 and the call id, brought into 0x40000000..0x7fffffff.
   */
  static notificationIdFor(callId: string, accountId: string): number {
    const text = `${accountId}\u0000${callId}`;
    let hash = 0x811c9dc5;
    for (let index = 0; index < text.length; index += 1) {
      hash ^= text.charCodeAt(index);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return (hash & 0x3fffffff) | 0x40000000;
  }

  /** Shows the notification of `call`, which rang for `accountId`. */
  show(
    kindText: string,
    call: CallRecord,
    callerName: string,
    accountId: string,
  ): Promise<DesktopCallNotificationResult> {
    const callId = call.id;
    if (callId === '' || accountId === '') return Promise.resolve('failed');
    const existing = this.leases.get(callId);
    if (existing !== undefined) {
      if (existing.accountId === accountId) return existing.future;
      // The old lease leaves the map at once; its show sees that and answers "cancelled".
      void this.dismiss(callId);
    }
    const lease: _DesktopCallLease = {
      notificationId: DesktopCallNotifications.notificationIdFor(callId, accountId),
      accountId,
      timer: undefined,
      future: Promise.resolve<DesktopCallNotificationResult>('cancelled'),
    };
    this.leases.set(callId, lease);
    lease.future = this._innerShow(lease, callId, kindText, call, callerName);
    return lease.future;
  }

  /** Takes down the notification of a call; without a lease, the number the account would use. */
  async dismiss(callId: string, options: { accountId?: string | null } = {}): Promise<void> {
    const lease = this.leases.get(callId);
    if (lease !== undefined) {
      this.leases.delete(callId);
      if (lease.timer !== undefined) clearTimeout(lease.timer);
      await this._cancelQuietly(lease.notificationId);
      return;
    }
    const accountId = options.accountId ?? '';
    if (accountId !== '' && callId !== '') {
      await this._cancelQuietly(DesktopCallNotifications.notificationIdFor(callId, accountId));
    }
  }

  /** Takes down every notification, one after another. */
  async dismissAll(): Promise<void> {
    const leases = [...this.leases.values()];
    this.leases.clear();
    for (const lease of leases) if (lease.timer !== undefined) clearTimeout(lease.timer);
    for (const lease of leases) await this._cancelQuietly(lease.notificationId);
  }

  private _isCurrent(callId: string, lease: _DesktopCallLease): boolean {
    return this.leases.get(callId) === lease;
  }

  private async _innerShow(
    lease: _DesktopCallLease,
    callId: string,
    kindText: string,
    call: CallRecord,
    callerName: string,
  ): Promise<DesktopCallNotificationResult> {
    try {
      const prepared = await this.backend.prepare();
      if (!this._isCurrent(callId, lease)) return 'cancelled';
      if (prepared !== 'shown') {
        this.leases.delete(callId);
        return prepared;
      }
      const now = this.clock();
      const created = timeOf(call.createdAt) ?? now;
      const expires = timeOf(call.expiresAt) ?? created + defaultRingMs;
      const remaining = expires - now;
      if (remaining <= 0) {
        this.leases.delete(callId);
        return 'cancelled';
      }
      const payload = this._payload(lease, callId, call, callerName, Math.floor(expires));
      const request: DesktopCallNotificationRequest = {
        id: lease.notificationId,
        title: callerName,
        body: kindText,
        payload: JSON.stringify(payload),
        details: this._details(payload, remaining),
      };
      lease.timer = setTimeout(
        () => {
          void this.dismiss(callId, { accountId: lease.accountId });
        },
        Math.min(remaining + expiryGraceMs, this.maximumLease),
      );
      await this.backend.show(request);
      if (this._isCurrent(callId, lease)) return 'shown';
      await this._cancelQuietly(lease.notificationId);
      return 'cancelled';
    } catch (error) {
      debugLog('[DesktopCalls] ', `show failed: ${describeErrorForLog(error)}`);
      if (this._isCurrent(callId, lease)) this.leases.delete(callId);
      if (lease.timer !== undefined) clearTimeout(lease.timer);
      await this._cancelQuietly(lease.notificationId);
      return 'failed';
    }
  }

  private _payload(
    lease: _DesktopCallLease,
    callId: string,
    call: CallRecord,
    callerName: string,
    expiresAtMs: number,
  ): JsonMap {
    const payload: JsonMap = {
      type: 'call',
      call_id: callId,
      account_id: lease.accountId,
      desktop_call_notification: payloadMarker,
      desktop_notification_id: lease.notificationId,
      notification_expires_at_ms: expiresAtMs,
    };
    const map = call.map;
    for (const key of copiedCallKeys) if (has(map, key)) payload[key] = map[key];
    payload.title = map.title ?? callerName;
    return payload;
  }

  private _details(payload: JsonMap, remainingMs: number): DesktopNotificationDetails {
    if (this._platformName === 'windows') {
      return {
        platform: 'windows',
        sound: 'default',
        actions: [acceptAction, rejectAction].map((id) => ({
          id,
          payload: JSON.stringify({ ...payload, desktop_call_action: id }),
        })),
      };
    }
    return {
      platform: 'linux',
      timeoutMs: remainingMs,
      actions: [{ id: acceptAction }, { id: rejectAction }],
    };
  }

  private async _cancelQuietly(notificationId: number): Promise<void> {
    try {
      await this.backend.cancel(notificationId);
    } catch (error) {
      debugLog('[DesktopCalls] ', `cancel failed: ${describeErrorForLog(error)}`);
    }
  }
}

/** A tapped local notification: the chosen action (none for the body) and its payload text. */
interface NotificationResponse {
  readonly actionId?: string | null;
  readonly payload?: string | null;
}

/**
 * The native event of a tapped local notification, or none: a desktop call notification (marked)
 * must be complete and not expired, so a stale accept does nothing.
 */
export function notificationEventFromResponse(
  response: NotificationResponse,
  nowMs: number = Date.now(),
): JsonMap | undefined {
  const text = response.payload;
  if (text === undefined || text === null || text.length > payloadLimit) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const event: JsonMap = { ...(parsed as JsonMap) };
  let action: unknown = response.actionId;
  if (event.desktop_call_notification === payloadMarker) {
    if (event.type !== 'call') return undefined;
    if (typeof event.call_id !== 'string' || event.call_id === '') return undefined;
    if (typeof event.account_id !== 'string' || event.account_id === '') return undefined;
    const expiresAt = event.notification_expires_at_ms;
    if (typeof expiresAt !== 'number' || !Number.isInteger(expiresAt) || expiresAt <= nowMs) {
      return undefined;
    }
    if (action !== acceptAction && action !== rejectAction) {
      action = event.desktop_call_action;
      if (action !== undefined && action !== null && typeof action !== 'string') return undefined;
    }
    if (
      action !== undefined &&
      action !== null &&
      action !== '' &&
      action !== acceptAction &&
      action !== rejectAction
    ) {
      return undefined;
    }
  }
  if (event.type === 'call' && action === acceptAction) {
    event.event = 'callAnswered';
  } else if (event.type === 'call' && action === rejectAction) {
    event.event = 'callRejected';
    event.answered = false;
  } else {
    event.event = event.type === 'call' ? 'incomingCall' : 'notification';
  }
  return event;
}
