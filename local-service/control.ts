// Test controls: a programmatic API on the running service and the same operations as an HTTP
// router under /__control/ (loopback only, guarded by a random token in "X-Control-Token").

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ServiceError, errorBody } from './errors';
import type { ErrorForm } from './errors';
import { Router } from './http';
import type { ListenerName, Reply } from './http';
import type { IssuedSession, SessionOptions, Store, UserRecord } from './store';
import type { IdentityRecord } from './identity_store';
import type { RefuseUpgradesOptions } from './realtime_hub';
import type { ContentReport } from './social_store';
import { publishMessageCreated } from './conversation_json';
import type { StoredMessage } from './conversation_store';

export const CONTROL_PREFIX = '/__control/';
const CONTROL_TOKEN_HEADER = 'x-control-token';
/** The log keeps the newest entries only (a long demo run must not grow without bound). */
const REQUEST_LOG_LIMIT = 10_000;

/** @testOnly */
export interface FailRule {
  method: string;
  /** The exact request path without the query, e.g. "/api/v1/me" or "/health/ready". */
  path: string;
  listener?: ListenerName | 'any';
  /** How many matching requests the rule answers (default 1). */
  count?: number;
  /** Acts on every n-th matching request only; the others pass through untouched. */
  every?: number;
  /** Status of the injected answer (default 500, or 200 with `rawBody` alone). */
  status?: number;
  /** Error code of the injected answer (default "injected_failure"). */
  code?: string;
  form?: ErrorForm;
  /** Wait before answering (or before the real answer when nothing else is injected). */
  delayMs?: number;
  /** Destroy the socket without answering (after the delay, if any). */
  drop?: boolean;
  /** Handle the request for real, then destroy the socket instead of answering (a lost answer). */
  dropAfterHandling?: boolean;
  /** Answer this text as the body instead of an error body (any status, also 2xx). */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** What a matching rule does to one request. */
export type FailAction =
  | { kind: 'delay'; delayMs: number; dropAfterHandling?: boolean }
  | { kind: 'drop'; delayMs: number }
  | { kind: 'answer'; delayMs: number; reply: Reply };

/** @testOnly */
export interface RequestRecord {
  readonly listener: ListenerName;
  readonly method: string;
  readonly path: string;
  /** The query as sent, without "?" ("" when none). */
  readonly query: string;
  /** Header names lower-cased; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text ("" when none or refused as too large). */
  readonly body: string;
  /** Milliseconds since the epoch when the request arrived. */
  readonly at: number;
}

interface ActiveRule {
  readonly rule: Required<Pick<FailRule, 'method' | 'path' | 'listener'>> & FailRule;
  remaining: number;
  /** Matching requests seen so far (for `every`). */
  seen: number;
}

export class ServiceControl {
  /** Sent in "X-Control-Token" to the HTTP controls; printed nowhere. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly _rules: ActiveRule[] = [];
  private _log: RequestRecord[] = [];

  constructor(private readonly _store: Store) {}

  /** The next `count` requests matching method, path and listener get the injected answer. */
  failNext(rule: FailRule): void {
    const checked = validateRule(rule);
    this._rules.push({ rule: checked, remaining: checked.count ?? 1, seen: 0 });
  }

  /** The log of received requests, oldest first (control requests are not logged). */
  requests(): RequestRecord[] {
    return [...this._log];
  }

  clearRequests(): void {
    this._log = [];
  }

  /** Fresh tokens for a user, found by username or email. */
  issueSession(username: string, options: SessionOptions = {}): IssuedSession {
    return this._store.issueSession(this._user(username).id, options);
  }

  /** The confirmation code last sent to an address for a purpose. */
  lastEmailCode(email: string, purpose: string): string | undefined {
    return this._store.emailCodes.last(email, purpose);
  }

  /** Makes the service ask devices that offer this identity at sign-in to enrol a new one. */
  retireIdentity(identityId: string): void {
    this._identity(identityId).retired = true;
  }

  /** Asks the identity's device to publish a key for the next epoch; returns the new epoch. */
  raiseKeyEpoch(identityId: string): number {
    const identity = this._identity(identityId);
    identity.keyEpoch += 1;
    return identity.keyEpoch;
  }

  /** Orders the identity's device to replace its identity. */
  requireReplacement(identityId: string): void {
    this._identity(identityId).replacementRequired = true;
  }

  /** Orders an emergency history reset of the user's devices at `epoch`. */
  orderHistoryReset(username: string, epoch: number): void {
    this._store.identities.historyResetEpochs.set(this._user(username).id, epoch);
  }

  /** While on, every authenticated answer to the user carries "security_reset_required". */
  orderSecurityReset(username: string, on = true): void {
    const { id } = this._user(username);
    if (on) this._store.identities.securityResets.add(id);
    else this._store.identities.securityResets.delete(id);
  }

  private _user(username: string): UserRecord {
    const user = this._store.findUserByLogin(username);
    if (user === undefined) throw new ServiceError(404, 'user_not_found');
    return user;
  }

  private _identity(identityId: string): IdentityRecord {
    const identity = this._store.identities.identities.get(identityId);
    if (identity === undefined) throw new ServiceError(404, 'identity_not_found');
    return identity;
  }

  expireAccessToken(token: string): void {
    this._store.expireAccessToken(token);
  }

  // Real-time sockets.

  /** Closes every real-time socket of the user from the service's side; answers how many. */
  closeRealtimeSockets(username: string, code?: number): number {
    return this._store.realtime.closeSockets(this._user(username).id, code);
  }

  /** Keeps the user's real-time sockets open but sends them nothing any more; answers how many. */
  stallRealtimeSockets(username: string): number {
    return this._store.realtime.stallSockets(this._user(username).id);
  }

  /** Refuses real-time upgrades for `forMs` (or until `acceptRealtimeUpgrades`), with 503. */
  refuseRealtimeUpgrades(options: RefuseUpgradesOptions = {}): void {
    this._store.realtime.refuseUpgrades(options);
  }

  acceptRealtimeUpgrades(): void {
    this._store.realtime.acceptUpgrades();
  }

  /** Makes every real-time ticket issued so far expire. */
  expireRealtimeTickets(): void {
    this._store.realtime.expireTickets();
  }

  /** Sends an event to every open socket of the user; answers how many sockets got it. */
  publishRealtimeEvent(username: string, event: Record<string, unknown>): number {
    return this._store.realtime.publish([this._user(username).id], event);
  }

  realtimeSocketCount(username: string): number {
    return this._store.realtime.socketCount(this._user(username).id);
  }

  // Social graph, groups, devices, legal documents, reports.

  /** Makes the two users friends at once. */
  makeFriends(usernameA: string, usernameB: string): void {
    this._store.social.befriend(this._user(usernameA).id, this._user(usernameB).id);
  }

  /** The direct conversation of two users (created when needed); answers its id. */
  openDirectConversation(usernameA: string, usernameB: string): string {
    return this._store.social.directConversation(this._user(usernameA).id, this._user(usernameB).id)
      .id;
  }

  /**
   * Posts a service notice (texts "title_en", "body_en", "title_es", ...) to the user's official
   * conversation, made when needed, and announces it; answers the ids.
   */
  postOfficialNotice(
    username: string,
    notice: Record<string, string>,
  ): { conversationId: string; messageId: string } {
    const { conversation, message } = this._store.conversations.postNotice(
      this._user(username).id,
      notice,
    );
    publishMessageCreated(this._store, conversation, message);
    return { conversationId: conversation.id, messageId: message.id };
  }

  /** The platform bans (or lifts the ban on) a conversation of any kind. */
  banConversation(conversationId: string, banned = true): void {
    this._store.conversations.setBanned(conversationId, banned);
  }

  /** Every message stored in a conversation, oldest first, whoever deleted or cleared it. */
  storedMessages(conversationId: string): StoredMessage[] {
    return (this._store.conversations.messages.get(conversationId) ?? []).map((message) =>
      structuredClone(message),
    );
  }

  /** The platform bans (or lifts the ban on) a group. */
  banGroup(groupId: string, banned = true): void {
    const group = this._store.social.groups.get(groupId);
    if (group === undefined) throw new ServiceError(404, 'group_not_found');
    group.banned = banned;
  }

  /** The device acknowledged the push of a delivery probe. */
  confirmDeliveryProbe(probeId: string): void {
    this._store.devices.confirmProbe(probeId);
  }

  /** Publishes a new revision of the legal documents; every earlier consent is out of date. */
  publishLegalRevision(): number {
    return this._store.legal.publishRevision();
  }

  contentReports(): ContentReport[] {
    return [...this._store.social.reports];
  }

  /** Clears the rules and the request log, and accepts real-time upgrades again. */
  reset(): void {
    this._store.realtime.acceptUpgrades();
    this._rules.length = 0;
    this._log = [];
  }

  /** Rules not yet used up (tests can check that an injected failure was consumed). */
  pendingRules(): FailRule[] {
    return this._rules.map(({ rule, remaining }) => ({ ...rule, count: remaining }));
  }

  // Used by the server.

  record(entry: RequestRecord): void {
    this._log.push(entry);
    if (this._log.length > REQUEST_LOG_LIMIT)
      this._log.splice(0, this._log.length - REQUEST_LOG_LIMIT);
  }

  /** Consumes one use of the first rule that matches the request, if any. */
  takeAction(listener: ListenerName, method: string, path: string): FailAction | undefined {
    const index = this._rules.findIndex((active) => {
      const { rule } = active;
      if (
        rule.method !== method.toUpperCase() ||
        rule.path !== path ||
        (rule.listener !== 'any' && rule.listener !== listener)
      ) {
        return false;
      }
      active.seen += 1;
      return active.seen % (rule.every ?? 1) === 0;
    });
    const active = this._rules[index];
    if (active === undefined) return undefined;
    active.remaining -= 1;
    if (active.remaining <= 0) this._rules.splice(index, 1);
    return actionOf(active.rule);
  }
}

function actionOf(rule: FailRule): FailAction {
  const delayMs = rule.delayMs ?? 0;
  if (rule.drop === true) return { kind: 'drop', delayMs };
  if (rule.dropAfterHandling === true) return { kind: 'delay', delayMs, dropAfterHandling: true };
  if (rule.status === undefined && rule.code === undefined && rule.rawBody === undefined) {
    return { kind: 'delay', delayMs };
  }
  const headers = { ...rule.headers };
  if (rule.rawBody !== undefined) {
    const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    if (!hasType && rule.rawBody !== '') {
      headers['Content-Type'] = looksLikeJson(rule.rawBody)
        ? 'application/json; charset=utf-8'
        : 'text/plain; charset=utf-8';
    }
    return {
      kind: 'answer',
      delayMs,
      reply: { status: rule.status ?? 200, body: rule.rawBody, headers },
    };
  }
  return {
    kind: 'answer',
    delayMs,
    reply: {
      status: rule.status ?? 500,
      json: errorBody(rule.code ?? 'injected_failure', rule.form ?? 'text'),
      headers,
    },
  };
}

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function invalidRule(what: string): never {
  throw new ServiceError(400, 'invalid_rule', 'object', `invalid fail rule: ${what}`);
}

const RULE_MEMBER_TYPES: Readonly<
  Partial<Record<string, 'string' | 'number' | 'boolean' | 'object'>>
> = {
  method: 'string',
  path: 'string',
  listener: 'string',
  count: 'number',
  every: 'number',
  status: 'number',
  code: 'string',
  form: 'string',
  delayMs: 'number',
  drop: 'boolean',
  dropAfterHandling: 'boolean',
  rawBody: 'string',
  headers: 'object',
};

/** Checks a rule given by a test (or over HTTP) and fills in the method case and the listener. */
function validateRule(input: unknown): ActiveRule['rule'] {
  if (typeof input !== 'object' || input === null) invalidRule('not an object');
  const members = input as Record<string, unknown>;
  for (const [name, value] of Object.entries(members)) {
    const type = RULE_MEMBER_TYPES[name];
    if (type === undefined) invalidRule(`unknown member ${name}`);
    if (value !== undefined && (typeof value !== type || value === null)) invalidRule(name);
  }
  if (typeof members.method !== 'string' || members.method === '') invalidRule('method');
  if (typeof members.path !== 'string') invalidRule('path');
  const rule = input as FailRule;
  if (!rule.path.startsWith('/') || rule.path.includes('?')) invalidRule('path');
  const listener = rule.listener ?? 'any';
  if (!['primary', 'alternate', 'any'].includes(listener)) invalidRule('listener');
  if (![undefined, 'text', 'object'].includes(rule.form)) invalidRule('form');
  const count = rule.count ?? 1;
  if (!Number.isInteger(count) || count < 1) invalidRule('count');
  const every = rule.every ?? 1;
  if (!Number.isInteger(every) || every < 1) invalidRule('every');
  if (rule.status !== undefined && !(Number.isInteger(rule.status) && rule.status >= 200)) {
    invalidRule('status');
  }
  if (rule.status !== undefined && rule.status > 599) invalidRule('status');
  const delay = rule.delayMs ?? 0;
  if (!Number.isFinite(delay) || delay < 0) invalidRule('delayMs');
  const headers: Record<string, unknown> = rule.headers ?? {};
  if (Object.values(headers).some((value) => typeof value !== 'string')) invalidRule('headers');
  return { ...rule, method: rule.method.toUpperCase(), listener };
}

// ---------------------------------------------------------------------------------------------
// HTTP controls

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** Refuses a control request that is not from loopback or lacks the control token. */
export function checkControlAccess(request: IncomingMessage, token: string): void {
  if (!isLoopbackAddress(request.socket.remoteAddress)) {
    throw new ServiceError(403, 'forbidden');
  }
  const given = request.headers[CONTROL_TOKEN_HEADER];
  const givenBuffer = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  if (givenBuffer.length !== expected.length || !timingSafeEqual(givenBuffer, expected)) {
    throw new ServiceError(401, 'invalid_control_token');
  }
}

function stringMember(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new ServiceError(400, `missing_${name}`);
  return value;
}

/**
 * POST /__control/fail-next (a FailRule), GET and DELETE /__control/requests, POST
 * /__control/sessions {"username"}, POST /__control/expire-access-token {"token"},
 * POST /__control/reset.
 */
export function createControlRouter(): Router<ServiceControl> {
  const router = new Router<ServiceControl>();
  const ok: Reply = { status: 200, json: { ok: true } };
  router.add(
    'POST',
    '/__control/fail-next',
    ({ service, body }) => {
      service.failNext(body as FailRule);
      return ok;
    },
    { auth: false },
  );
  router.add(
    'GET',
    '/__control/requests',
    ({ service }) => ({ status: 200, json: { requests: service.requests() } }),
    { auth: false },
  );
  router.add(
    'DELETE',
    '/__control/requests',
    ({ service }) => {
      service.clearRequests();
      return ok;
    },
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/sessions',
    ({ service, body }) => ({
      status: 200,
      json: service.issueSession(stringMember(body, 'username')),
    }),
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/expire-access-token',
    ({ service, body }) => {
      service.expireAccessToken(stringMember(body, 'token'));
      return ok;
    },
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/reset',
    ({ service }) => {
      service.reset();
      return ok;
    },
    { auth: false },
  );
  addRealtimeControls(router);
  return router;
}

function numberMember(body: unknown, name: string): number | undefined {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new ServiceError(400, `invalid_${name}`);
  return value;
}

/**
 * POST /__control/realtime/close {"username", "code"?}, /stall {"username"}, /refuse
 * {"forMs"?, "status"?}, /accept, /publish {"username", "event"}: the real-time socket controls.
 */
function addRealtimeControls(router: Router<ServiceControl>): void {
  router.add(
    'POST',
    '/__control/realtime/close',
    ({ service, body }) => ({
      status: 200,
      json: {
        closed: service.closeRealtimeSockets(
          stringMember(body, 'username'),
          numberMember(body, 'code'),
        ),
      },
    }),
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/realtime/stall',
    ({ service, body }) => ({
      status: 200,
      json: { stalled: service.stallRealtimeSockets(stringMember(body, 'username')) },
    }),
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/realtime/refuse',
    ({ service, body }) => {
      const forMs = numberMember(body, 'forMs');
      const status = numberMember(body, 'status');
      service.refuseRealtimeUpgrades({
        ...(forMs === undefined ? {} : { forMs }),
        ...(status === undefined ? {} : { status }),
      });
      return { status: 200, json: { ok: true } };
    },
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/realtime/accept',
    ({ service }) => {
      service.acceptRealtimeUpgrades();
      return { status: 200, json: { ok: true } };
    },
    { auth: false },
  );
  router.add(
    'POST',
    '/__control/realtime/publish',
    ({ service, body }) => {
      const event =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>).event
          : undefined;
      if (typeof event !== 'object' || event === null || Array.isArray(event)) {
        throw new ServiceError(400, 'missing_event');
      }
      return {
        status: 200,
        json: {
          delivered: service.publishRealtimeEvent(
            stringMember(body, 'username'),
            event as Record<string, unknown>,
          ),
        },
      };
    },
    { auth: false },
  );
}
