// Test controls of the traffic itself: fail rules that answer, delay, drop, cut or stall the
// matching requests (or cut their request bodies), and the log of received requests. The log stays whole in the process; the
// HTTP control answers it with passwords, tokens, e-mail codes and Authorization headers redacted.

import { ServiceError, errorBody } from '../errors';
import type { ErrorForm } from '../errors';
import type { BodyFault, ListenerName, Reply, Router } from '../http';

/** The log keeps the newest entries only (a long demo run must not grow without bound). */
const REQUEST_LOG_LIMIT = 10_000;

/** @testOnly */
export interface FailRule {
  method: string;
  /** The exact request path without the query, e.g. "/api/v1/me" or "/health/ready". */
  path?: string;
  /** Instead of `path`: every path that starts with this text (e.g. "/api/v1/media/"). */
  pathPrefix?: string;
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
  /** Close the connection once this many bytes of the answer's body were sent. */
  cutAfterBytes?: number;
  /** Stop sending the answer's body once this many bytes of it were sent. */
  stallAfterBytes?: number;
  /** With `stallAfterBytes`: go on with the body after this wait (default: never). */
  stallMs?: number;
  /**
   * Read this many bytes of the request's body (whole chunks, as they arrive), then destroy the
   * connection without handling the request or answering: an upload cut midway. A buffered
   * route has read its whole body before the rule acts, so there it only drops the connection.
   */
  cutRequestAfterBytes?: number;
}

/** What a matching rule does to one request. */
export type FailAction =
  | { kind: 'delay'; delayMs: number; dropAfterHandling?: boolean; bodyFault?: BodyFault }
  | { kind: 'drop'; delayMs: number }
  | { kind: 'cutRequest'; delayMs: number; afterBytes: number }
  | { kind: 'answer'; delayMs: number; reply: Reply; bodyFault?: BodyFault };

/** @testOnly */
export interface RequestRecord {
  readonly listener: ListenerName;
  readonly method: string;
  readonly path: string;
  /** The query as sent, without "?" ("" when none). */
  readonly query: string;
  /** Header names lower-cased; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text ("" when none, refused as too large, or read by a streaming route). */
  readonly body: string;
  /** Milliseconds since the epoch when the request arrived. */
  readonly at: number;
}

interface ActiveRule {
  readonly rule: Required<Pick<FailRule, 'method' | 'listener'>> & FailRule;
  remaining: number;
  /** Matching requests seen so far (for `every`). */
  seen: number;
}

export class TrafficControl {
  private readonly _rules: ActiveRule[] = [];
  private _log: RequestRecord[] = [];

  /** The next `count` requests matching method, path and listener get the injected fault. */
  failNext(rule: FailRule): void {
    const checked = validateRule(rule);
    this._rules.push({ rule: checked, remaining: checked.count ?? 1, seen: 0 });
  }

  /** Rules not yet used up (tests can check that an injected failure was consumed). */
  pendingRules(): FailRule[] {
    return this._rules.map(({ rule, remaining }) => ({ ...rule, count: remaining }));
  }

  /** The log of received requests, oldest first (control requests are not logged). */
  requests(): RequestRecord[] {
    return [...this._log];
  }

  clearRequests(): void {
    this._log = [];
  }

  reset(): void {
    this._rules.length = 0;
    this._log = [];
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
      const pathMatches =
        rule.pathPrefix === undefined ? rule.path === path : path.startsWith(rule.pathPrefix);
      if (
        rule.method !== method.toUpperCase() ||
        !pathMatches ||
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

function bodyFaultOf(rule: FailRule): BodyFault | undefined {
  if (rule.cutAfterBytes !== undefined) return { kind: 'cut', afterBytes: rule.cutAfterBytes };
  if (rule.stallAfterBytes !== undefined) {
    return {
      kind: 'stall',
      afterBytes: rule.stallAfterBytes,
      ...(rule.stallMs === undefined ? {} : { stallMs: rule.stallMs }),
    };
  }
  return undefined;
}

function actionOf(rule: FailRule): FailAction {
  const delayMs = rule.delayMs ?? 0;
  const fault = bodyFaultOf(rule);
  const bodyFault = fault === undefined ? {} : { bodyFault: fault };
  if (rule.drop === true) return { kind: 'drop', delayMs };
  if (rule.cutRequestAfterBytes !== undefined) {
    return { kind: 'cutRequest', delayMs, afterBytes: rule.cutRequestAfterBytes };
  }
  if (rule.dropAfterHandling === true) return { kind: 'delay', delayMs, dropAfterHandling: true };
  if (rule.status === undefined && rule.code === undefined && rule.rawBody === undefined) {
    return { kind: 'delay', delayMs, ...bodyFault };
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
      ...bodyFault,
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
    ...bodyFault,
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
  pathPrefix: 'string',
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
  cutAfterBytes: 'number',
  stallAfterBytes: 'number',
  stallMs: 'number',
  cutRequestAfterBytes: 'number',
};

function isCount(value: number | undefined): boolean {
  return value === undefined || (Number.isInteger(value) && value >= 0);
}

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
  const rule = input as FailRule;
  const path = rule.path ?? rule.pathPrefix;
  if ((rule.path === undefined) === (rule.pathPrefix === undefined)) {
    invalidRule('exactly one of path and pathPrefix');
  }
  if (path === undefined || !path.startsWith('/') || path.includes('?')) invalidRule('path');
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
  if (!isCount(rule.cutAfterBytes)) invalidRule('cutAfterBytes');
  if (!isCount(rule.stallAfterBytes)) invalidRule('stallAfterBytes');
  if (rule.stallMs !== undefined && !(Number.isFinite(rule.stallMs) && rule.stallMs >= 0)) {
    invalidRule('stallMs');
  }
  const faults = [rule.cutAfterBytes, rule.stallAfterBytes].filter((n) => n !== undefined);
  if (faults.length > 1) invalidRule('cutAfterBytes with stallAfterBytes');
  if (rule.stallMs !== undefined && rule.stallAfterBytes === undefined) invalidRule('stallMs');
  if (faults.length > 0 && (rule.drop === true || rule.dropAfterHandling === true)) {
    invalidRule('a body fault with a drop');
  }
  if (!isCount(rule.cutRequestAfterBytes)) invalidRule('cutRequestAfterBytes');
  if (
    rule.cutRequestAfterBytes !== undefined &&
    (faults.length > 0 ||
      rule.drop === true ||
      rule.dropAfterHandling === true ||
      rule.status !== undefined ||
      rule.code !== undefined ||
      rule.rawBody !== undefined)
  ) {
    invalidRule('cutRequestAfterBytes with an answer, a drop or a body fault');
  }
  return { ...rule, method: rule.method.toUpperCase(), listener };
}

// ---------------------------------------------------------------------------------------------
// Redaction of the log for the HTTP control

const REDACTED = '[redacted]';
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization']);

/**
 * Member and parameter names that carry a password, a token, a real-time ticket or an e-mail
 * code (registration, password reset, change of e-mail). Codes reach tests through the e-mail
 * code control, as they reach a person by mail.
 */
function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.includes('password') ||
    lower.includes('token') ||
    lower === 'ticket' ||
    lower === 'code' ||
    lower.endsWith('_code')
  );
}

function redactJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactJson);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      isSecretName(name) && member !== null ? REDACTED : redactJson(member),
    ]),
  );
}

function redactBody(body: string): string {
  if (body === '') return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  const redacted = JSON.stringify(redactJson(parsed));
  return redacted === JSON.stringify(parsed) ? body : redacted;
}

function redactQuery(query: string): string {
  if (query === '') return query;
  const params = new URLSearchParams(query);
  let changed = false;
  for (const name of new Set(params.keys())) {
    if (isSecretName(name)) {
      params.set(name, REDACTED);
      changed = true;
    }
  }
  return changed ? params.toString() : query;
}

/** A log entry without its secrets: what the HTTP control answers. */
function redactRecord(record: RequestRecord): RequestRecord {
  return {
    ...record,
    query: redactQuery(record.query),
    headers: Object.fromEntries(
      Object.entries(record.headers).map(([name, value]) => [
        name,
        SECRET_HEADERS.has(name) ? REDACTED : value,
      ]),
    ),
    body: redactBody(record.body),
  };
}

/**
 * POST /__control/fail-next (a FailRule); GET /__control/requests (redacted) and DELETE
 * /__control/requests.
 */
export function addTrafficControls(router: Router<unknown>, traffic: TrafficControl): void {
  const ok: Reply = { status: 200, json: { ok: true } };
  router.add('POST', '/__control/fail-next', ({ body }) => {
    traffic.failNext(body as FailRule);
    return ok;
  });
  router.add('GET', '/__control/requests', () => ({
    status: 200,
    json: { requests: traffic.requests().map(redactRecord) },
  }));
  router.add('DELETE', '/__control/requests', () => {
    traffic.clearRequests();
    return ok;
  });
}
