import type { JsonMap } from '../foundation/json';
import { ArgumentError } from '../foundation/argument_error';
import { FormatError } from '../foundation/format_error';
import { localeNotifier, resolveAppLocale } from '../locale';
import { RequestAbortedError, ResponseTooLargeException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import {
  ApiError,
  ApiRequestCancellation,
  clientErrorCodes,
  requestFailedCode,
  securityResetRequiredCode,
  sessionExpiredError,
  untilCancelled,
} from '../api_error';
import type {
  AccessTokenRefresh,
  CacheOwner,
  IngressFailover,
  RequestOptions,
  ServiceAddresses,
  ServiceRequests,
  SessionReads,
} from './ports';
import { SessionCapture } from './session_capture';

/**
 * A decoded answer with its text, for the readers that must see how a member is written (1.0
 * and 1 decode alike). An empty answer has the value undefined and the text "".
 * @testOnly
 */
export interface AnswerWithText {
  value: unknown;
  text: string;
}

/** A complete answer of the service. */
export interface ServiceAnswer {
  status: number;
  body: Uint8Array;
}

/** The one lookup of the app-version header. */
export interface AppVersionSource {
  readonly _appVersion: AppVersionHeader;
}

/** What the request pipeline reaches of the service client. */
interface RequestHost
  extends
    ServiceRequests,
    ServiceAddresses,
    IngressFailover,
    AccessTokenRefresh,
    CacheOwner,
    AppVersionSource,
    Pick<
      SessionReads,
      | 'accessToken'
      | 'refreshToken'
      | 'tokenGeneration'
      | 'userId'
      | 'sessionGeneration'
      | 'encryptionIdentityId'
    > {
  _finishEmergencyReset(): Promise<void>;
  _recordOrdinaryRequestFailure(error: unknown, baseUrl: string): void;
  _recordOrdinaryRequestSuccess(baseUrl: string): void;
}

const supportedMethods = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const appVersionPattern = /^\d+\.\d+\.\d+\+\d+$/;
const conversationPathPattern = /^\/conversations\/([^/?]+)(?:\/|$)/;
const appVersionLookupLimitMs = 250;
const capabilitiesHeaderValue = 'official_notices';
const mebibyte = 1024 * 1024;
/** The longest answers: the unpaged lists of a large account, then history pages. */
const answerSizeCaps: readonly (readonly [RegExp, number])[] = [
  [/^\/(?:conversations|friends|friends\/requests|blacklist)(?:\?|$)/, 64 * mebibyte],
  [/^\/conversations\/[^/?]+\/messages(?:[/?]|$)/, 32 * mebibyte],
];
const ordinaryAnswerSizeCap = 8 * mebibyte;

/** How many bytes of an answer to the path are read at most. @testOnly */
export function answerSizeCap(path: string): number {
  return answerSizeCaps.find(([pattern]) => pattern.test(path))?.[1] ?? ordinaryAnswerSizeCap;
}

/**
 * The cancellations that a request's own time limit fired. The send they end fails with
 * "request_cancelled" like any cancelled one, but the ingress accounting counts it as the
 * time-out it is; a cancellation by the caller is not one.
 */
const timeLimitsReached = new WeakSet<ApiRequestCancellation>();

/** The failure the time-out accounting is told of, for a send that failed with `error`. */
function accountedFailure(
  error: unknown,
  cancellation: ApiRequestCancellation | undefined,
): unknown {
  return cancellation !== undefined && timeLimitsReached.has(cancellation)
    ? new ApiError(clientErrorCodes.requestTimedOut)
    : error;
}

/** Sends one JSON request through the pipeline and returns the decoded answer. */
export function request(
  api: RequestHost,
  method: string,
  path: string,
  options: RequestOptions,
): Promise<unknown> {
  const { timeout } = options;
  if (timeout === undefined) {
    return requestImpl(api, method, path, options);
  }
  const bound = new ApiRequestCancellation();
  const unlink = options.cancellation?.onCancel(() => {
    bound.cancel();
  });
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!bound.isCancelled) timeLimitsReached.add(bound);
      bound.cancel();
      reject(new ApiError(clientErrorCodes.requestTimedOut));
    }, timeout);
    requestImpl(api, method, path, { ...options, cancellation: bound }).then(
      (value) => {
        clearTimeout(timer);
        unlink?.();
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        unlink?.();
        reject(toError(error));
      },
    );
  });
}

/** One attempt of a request: headers, send (with one resend on the other ingress), checks. */
async function requestImpl(
  api: RequestHost,
  method: string,
  path: string,
  options: RequestOptions,
): Promise<unknown> {
  const auth = options.auth ?? true;
  const retryAfterRefresh = options.retryAfterRefresh ?? true;
  const { cancellation, timeout, body } = options;

  // Once the address and the version header are known, nothing waits before the request goes
  // out: it leaves within the caller's turn, ahead of whatever the caller draws next.
  if (api.alternateBaseUrl !== undefined) await api.ensureIngressReady();
  if (!isUsableBaseUrl(api.baseUrl)) {
    throw new ApiError(clientErrorCodes.invalidReleaseConfiguration);
  }
  let baseUrl = api.baseUrl;
  const tokenGeneration = api.tokenGeneration;
  const session = new SessionCapture(api, { also: ['encryptionIdentityId'] });
  const sessionChanged = () => !session.isCurrent();

  const known = api._appVersion.known;
  const appVersion = known === undefined ? await appVersionHeader(api) : known.value;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Accept-Language': resolvedLocaleTag(),
    'X-Kivro-Capabilities': capabilitiesHeaderValue,
  };
  if (appVersion !== undefined) {
    headers['X-Kivro-App-Version'] = appVersion;
  }
  const bearerToken = auth ? api.accessToken : undefined;
  if (cancellation?.isCancelled === true) {
    throw new ApiError(clientErrorCodes.requestCancelled);
  }
  const encodedBody = body === undefined ? undefined : JSON.stringify(body);
  if (!supportedMethods.has(method)) {
    throw new ArgumentError('Unsupported HTTP method', 'method', method);
  }

  const maxBytes = answerSizeCap(path);
  const attempt = (base: string) => {
    const url = base + path;
    const target = { ...headers, ...bearerHeaderFor(api, url, bearerToken) };
    return send(api, { method, url, headers: target, body: encodedBody, maxBytes }, cancellation);
  };
  let answer: ServiceAnswer;
  try {
    answer = await attempt(baseUrl);
  } catch (error) {
    api._recordOrdinaryRequestFailure(accountedFailure(error, cancellation), baseUrl);
    if (!(await api._moveToAlternateIngressAfter(error, baseUrl))) {
      throw error;
    }
    baseUrl = api.baseUrl;
    try {
      answer = await attempt(baseUrl);
    } catch (resendError) {
      api._recordOrdinaryRequestFailure(accountedFailure(resendError, cancellation), baseUrl);
      throw resendError;
    }
  }
  api._recordOrdinaryRequestSuccess(baseUrl);

  if (auth && sessionChanged()) {
    throw sessionExpiredError();
  }
  // The body is decoded once: its error code is read whatever the status, and a 2xx answer
  // returns the same value.
  const decoded = decodeAnswer(answer.body);
  const errorCode = errorCodeOf(decoded);
  if (auth && errorCode === securityResetRequiredCode) {
    await api._finishEmergencyReset();
    throw new ApiError(securityResetRequiredCode, 401);
  }

  if (answer.status === 401 && auth && retryAfterRefresh) {
    let retry = false;
    if (api.accessToken !== undefined && api.tokenGeneration !== tokenGeneration) {
      retry = true;
    } else if (api.refreshToken !== undefined) {
      retry = await untilCancelled(api._refreshAccessToken(), cancellation);
    }
    if (retry) {
      if (sessionChanged()) {
        throw sessionExpiredError();
      }
      return api._request(method, path, {
        auth,
        body,
        timeout,
        cancellation,
        retryAfterRefresh: false,
        withText: options.withText,
      });
    }
  }

  if (answer.status >= 200 && answer.status <= 299) {
    if (answer.body.length === 0) {
      return options.withText === true
        ? ({ value: undefined, text: '' } satisfies AnswerWithText)
        : undefined;
    }
    if ('failure' in decoded) throw decoded.failure;
    return options.withText === true
      ? ({ value: decoded.value, text: decoded.text } satisfies AnswerWithText)
      : decoded.value;
  }
  if (answer.status === 409 && errorCode === 'encryption_key_coverage_incomplete') {
    const match = conversationPathPattern.exec(path);
    if (match?.[1] !== undefined) {
      api._caches.invalidateDeviceKeys(decodePathSegment(match[1]));
    }
  }
  throw new ApiError(errorCode ?? requestFailedCode(answer.status), answer.status);
}

/**
 * One send to one base address, read to the end. A cancellation (the caller's, or the time-out
 * of `request`, which fires the one it hands down) aborts the transport's request at once.
 */
function send(
  api: RequestHost,
  outgoing: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: string;
    maxBytes: number;
  },
  cancellation: ApiRequestCancellation | undefined,
): Promise<ServiceAnswer> {
  const httpRequest: HttpRequest = {
    method: outgoing.method,
    url: outgoing.url,
    headers: outgoing.headers,
  };
  if (outgoing.method !== 'GET' && outgoing.body !== undefined) {
    httpRequest.body = utf8Encoder.encode(outgoing.body);
  }
  if (cancellation === undefined) {
    return readAnswer(api, httpRequest, outgoing.maxBytes);
  }
  if (cancellation.isCancelled) {
    return Promise.reject(new ApiError(clientErrorCodes.requestCancelled));
  }
  const trigger = new AbortController();
  httpRequest.signal = trigger.signal;
  return new Promise<ServiceAnswer>((resolve, reject) => {
    const unlink = cancellation.onCancel(() => {
      trigger.abort();
      reject(new ApiError(clientErrorCodes.requestCancelled));
    });
    readAnswer(api, httpRequest, outgoing.maxBytes).then(
      (answer) => {
        unlink();
        resolve(answer);
      },
      (error: unknown) => {
        unlink();
        reject(
          error instanceof RequestAbortedError && cancellation.isCancelled
            ? new ApiError(clientErrorCodes.requestCancelled)
            : toError(error),
        );
      },
    );
  });
}

async function readAnswer(
  api: Pick<IngressFailover, 'httpClient'>,
  httpRequest: HttpRequest,
  maxBytes: number,
): Promise<ServiceAnswer> {
  const response = await api.httpClient.send(httpRequest);
  return { status: response.status, body: await readCappedBody(response, maxBytes) };
}

/**
 * The whole body of `response`, read up to `maxBytes` (the cap of the answer's kind, by default
 * that of the service path in `url`); a longer one fails with "response_too_large".
 */
export async function readCappedBody(
  response: HttpResponse,
  maxBytes: number | string,
): Promise<Uint8Array> {
  const cap = typeof maxBytes === 'number' ? maxBytes : answerSizeCap(servicePathOf(maxBytes));
  try {
    return await response.bytes({ maxBytes: cap });
  } catch (error) {
    if (error instanceof ResponseTooLargeException) {
      throw new ApiError(clientErrorCodes.responseTooLarge, undefined, { cause: error });
    }
    throw error;
  }
}

/** The part of a service address after the base path ("/api/v1"), or the whole path. */
function servicePathOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return url;
  }
  const base = path.indexOf('/api/v1/');
  return base === -1 ? path : path.slice(base + '/api/v1'.length);
}

function isUsableBaseUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.host !== '';
  } catch {
    return false;
  }
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Decodes a UTF-8 JSON body; malformed text fails with a format error. */
export function decodeJsonBytes(bytes: Uint8Array): unknown {
  return decodeJsonAnswer(decodeUtf8Answer(bytes));
}

function decodeUtf8Answer(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('Answer is not valid UTF-8');
  }
}

function decodeJsonAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`Answer is not JSON: ${(error as Error).message}`);
  }
}

/** An answer's body decoded once: its text and JSON value, or why it is not JSON. */
type DecodedAnswer = { value: unknown; text: string } | { failure: FormatError };

function decodeAnswer(bytes: Uint8Array): DecodedAnswer {
  try {
    const text = decodeUtf8Answer(bytes);
    return { value: decodeJsonAnswer(text), text };
  } catch (error) {
    if (error instanceof FormatError) return { failure: error };
    throw error;
  }
}

/** The error code of an answer's body: "error" as a text, or as an object with a "code" text. */
export function responseErrorCode(answer: ServiceAnswer): string | undefined {
  return errorCodeOf(decodeAnswer(answer.body));
}

function errorCodeOf(decoded: DecodedAnswer): string | undefined {
  if ('failure' in decoded || !isPlainObject(decoded.value)) {
    return undefined;
  }
  const error = decoded.value.error;
  if (typeof error === 'string') {
    return error === '' ? undefined : error;
  }
  if (isPlainObject(error) && typeof error.code === 'string' && error.code !== '') {
    return error.code;
  }
  return undefined;
}

function isPlainObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The language code the service is told: the chosen app language, else the device's. */
export function resolvedLocaleTag(): string {
  return localeNotifier.value ?? resolveAppLocale(platform().locales.preferred());
}

/** `request` for an answer read together with its JSON text. */
export async function requestWithText(
  api: ServiceRequests,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<AnswerWithText> {
  return (await api._request(method, path, { ...options, withText: true })) as AnswerWithText;
}

/** "version+build" of the installed package, when it has that form; looked up once per run. */
export class AppVersionHeader {
  private _lookup: Promise<string | undefined> | undefined;
  private _known: { value: string | undefined } | undefined;

  /** The header's value once the lookup has ended (none when there is no version); before, none. */
  get known(): { readonly value: string | undefined } | undefined {
    return this._known;
  }

  /** The lookup once started. @testSeam */
  get lookup(): Promise<string | undefined> | undefined {
    return this._lookup;
  }

  get(): Promise<string | undefined> {
    return (this._lookup ??= lookUpAppVersion().then((value) => {
      this._known = { value };
      return value;
    }));
  }
}

export function appVersionHeader(api: AppVersionSource): Promise<string | undefined> {
  return api._appVersion.get();
}

async function lookUpAppVersion(): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const info = await Promise.race([
      platform().packageInfo.packageInfo(),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => {
          resolve(undefined);
        }, appVersionLookupLimitMs);
      }),
    ]);
    if (info === undefined || info.version === '' || info.buildNumber === '') {
      return undefined;
    }
    const value = `${info.version}+${info.buildNumber}`;
    return appVersionPattern.test(value) ? value : undefined;
  } catch {
    return undefined;
  } finally {
    if (timer !== undefined) {
      clearTimeout(timer);
    }
  }
}

/**
 * The bearer and capability headers of the session. Never attach them by hand: take them from
 * `authHeadersFor`, which gives them only to the service's own origin.
 */
function authHeaders(api: Pick<SessionReads, 'accessToken'>): Record<string, string> {
  return {
    Authorization: `Bearer ${api.accessToken ?? ''}`,
    'X-Kivro-Capabilities': capabilitiesHeaderValue,
  };
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** True when `url` goes to one of the service's own base addresses (scheme, host and port). */
function isServiceUrl(api: ServiceAddresses, url: string): boolean {
  const target = originOf(url);
  if (target === undefined) {
    return false;
  }
  return [api.baseUrl, api.primaryBaseUrl, api.alternateBaseUrl].some(
    (base) => base !== undefined && originOf(base) === target,
  );
}

/** `authHeaders` for a request to `url`: none when it goes anywhere but the service. */
export function authHeadersFor(
  api: ServiceAddresses & Pick<SessionReads, 'accessToken'>,
  url: string,
): Record<string, string> {
  return isServiceUrl(api, url) ? authHeaders(api) : {};
}

/**
 * The "Authorization" header that carries `token` to `url`: empty without a token, and empty
 * for any address outside the service.
 */
export function bearerHeaderFor(
  api: ServiceAddresses,
  url: string,
  token: string | undefined,
): Record<string, string> {
  if (token === undefined || !isServiceUrl(api, url)) {
    return {};
  }
  return { Authorization: `Bearer ${token}` };
}

const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const allowedSchemes = new Set(['http', 'https']);

/**
 * Resolves a reference against the base address in use; an absolute http or https URL stays as
 * it is. Any other scheme (javascript:, data:, file:, ...) is refused.
 */
export function resolveUrl(api: Pick<ServiceAddresses, 'baseUrl'>, url: string): string {
  const scheme = schemePattern.exec(url)?.[0].slice(0, -1).toLowerCase();
  if (scheme !== undefined) {
    if (!allowedSchemes.has(scheme)) {
      throw new ArgumentError('Only http and https addresses can be resolved', 'url', url);
    }
    return url;
  }
  return new URL(url, api.baseUrl).toString();
}

/** Reads a list answer as a list of JSON maps. @testOnly */
export function list(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) {
    throw new TypeError('Expected a list answer');
  }
  return value.map((element: unknown, index) => {
    if (!isPlainObject(element)) {
      throw new TypeError(`List element ${index} is not an object`);
    }
    return element;
  });
}

/** Encodes an id as one path segment, so that it cannot re-target a request. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}
