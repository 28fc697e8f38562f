import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { withTimeout } from '../foundation/timeout';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { platform } from '../platform/platform';
import {
  legacyRefreshTokenKey,
  SessionCredentials,
  sessionCredentialsKey,
} from './session_credentials';
import { ApiError, clientErrorCodes } from '../api_error';
import { Broadcast } from '../foundation/broadcast';
import type { AccessTokenRefresh, IngressFailover, SessionEnding, SessionReads } from './ports';
import type { SingleFlight } from './single_flight';
import { SessionCapture } from './session_capture';
import { decodeJsonBytes, readCappedBody, responseErrorCode, type ServiceAnswer } from './request';
import { profilePreferenceKeys } from './session_profile';
import { endSessionInMemory, type SessionEndHost } from './sign_out';
import * as ingress from './ingress';
import * as secrets from './session_secrets';

/**
 * The announcement of each access token the refresh adopts. The refresh alone makes it; everyone
 * else gets the listening side.
 */
export class AccessTokenRefreshes {
  private readonly _announcements = new Broadcast<undefined>();
  /** The listening side. */
  readonly stream: Pick<Broadcast<undefined>, 'listen'> = {
    listen: (listener) => this._announcements.listen(listener),
  };

  announce(): void {
    this._announcements.add(undefined);
  }
}

/** What a request sent outside the pipeline needs to refresh after a 401. */
export interface UnauthorizedRefreshHost
  extends
    AccessTokenRefresh,
    Pick<SessionReads, 'accessToken' | 'refreshToken' | 'tokenGeneration'> {}

/** What the token refresh reaches of the service client. */
interface TokenRefreshHost
  extends
    UnauthorizedRefreshHost,
    IngressFailover,
    SessionEndHost,
    secrets.SessionSecretsHost,
    Pick<ingress.IngressHost, '_ingress' | '_loadIngress'>,
    Pick<SessionEnding, '_clearSession' | '_finishEmergencyReset'> {
  readonly _refreshFlight: SingleFlight<boolean>;
  readonly _accessTokenRefreshes: AccessTokenRefreshes;
  _refreshStage<T>(label: string, operation: () => Promise<T>, limitMs: number): Promise<T>;
  resumeSession(): Promise<void>;
}

const logPrefix = '[auth-refresh] ';
const overallLimitMs = 30_000;
const shortStageMs = 5_000;
const sendStageMs = 15_000;
/** The lock that the refreshes of every tab of the device share. */
const refreshLockName = 'kivro-session-refresh';

function refreshTimeout(): ApiError {
  return new ApiError(clientErrorCodes.refreshTimeout);
}

/** One refresh for the whole client; concurrent callers share it. Bounded by 30 s. */
export function refreshAccessToken(api: TokenRefreshHost): Promise<boolean> {
  return api._refreshFlight.join(() =>
    withTimeout(performRefresh(api), overallLimitMs, () => {
      debugLog(logPrefix, 'overall timeout');
      return refreshTimeout();
    }),
  );
}

/** Runs one stage of the refresh within its limit, with its debug lines. */
export async function refreshStage<T>(
  label: string,
  operation: () => Promise<T>,
  limitMs: number,
): Promise<T> {
  debugLog(logPrefix, `${label} started`);
  try {
    const result = await withTimeout(operation(), limitMs, () => {
      debugLog(logPrefix, `${label} timeout`);
      return refreshTimeout();
    });
    debugLog(logPrefix, `${label} completed`);
    return result;
  } catch (error) {
    debugLog(logPrefix, `${label} failed (${describeErrorForLog(error)})`);
    throw error;
  }
}

async function sendRefresh(
  api: TokenRefreshHost,
  baseUrl: string,
  refreshToken: string,
  rotationId: string | undefined,
): Promise<ServiceAnswer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Kivro-Capabilities': 'official_notices',
  };
  if (rotationId !== undefined) {
    headers['X-Kivro-Refresh-ID'] = rotationId;
  }
  const response = await api.httpClient.send({
    method: 'POST',
    url: `${baseUrl}/auth/refresh`,
    headers,
    body: new TextEncoder().encode(JSON.stringify({ refresh_token: refreshToken })),
  });
  return {
    status: response.status,
    body: await readCappedBody(response, `${baseUrl}/auth/refresh`),
  };
}

function tokenPairOf(answer: ServiceAnswer): { access: string; refresh: string } | undefined {
  let decoded: unknown;
  try {
    decoded = decodeJsonBytes(answer.body);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return undefined;
  }
  const { access_token: access, refresh_token: refresh } = decoded as Record<string, unknown>;
  if (
    typeof access !== 'string' ||
    access === '' ||
    typeof refresh !== 'string' ||
    refresh === ''
  ) {
    return undefined;
  }
  return { access, refresh };
}

/** What this tab finds stored by the tabs that share its stores. */
type StoredSession =
  | { kind: 'same' }
  | { kind: 'newer'; credentials: SessionCredentials }
  | { kind: 'otherUser' }
  | { kind: 'gone' };

/**
 * Reads the stored token pair and user: 'newer' when another tab of this user refreshed the
 * pair this tab holds, 'otherUser' when the stored session is no longer this tab's user, 'gone'
 * when no pair is stored at all (another tab signed out), and 'same' otherwise (also when the
 * stored record cannot be read, or only a pair of an earlier version is stored).
 */
async function readStoredSession(
  api: TokenRefreshHost,
  refreshToken: string,
): Promise<StoredSession> {
  const text = await KivroSecureStorage.read(sessionCredentialsKey);
  if (text === null) {
    const legacyRefresh = await KivroSecureStorage.read(legacyRefreshTokenKey);
    return legacyRefresh === null ? { kind: 'gone' } : { kind: 'same' };
  }
  let credentials: SessionCredentials;
  try {
    credentials = SessionCredentials.parse(text);
  } catch {
    return { kind: 'same' };
  }
  if (credentials.refreshToken === refreshToken) {
    return { kind: 'same' };
  }
  const storedUser =
    (await platform().preferences.getString(profilePreferenceKeys.userId)) ?? undefined;
  return storedUser === api.userId ? { kind: 'newer', credentials } : { kind: 'otherUser' };
}

/**
 * The refresh itself: true when a new pair was adopted. It runs under the device's refresh lock,
 * so that two tabs of one account never exchange the same refresh token.
 */
function performRefresh(api: TokenRefreshHost): Promise<boolean> {
  debugLog(logPrefix, 'started');
  const refreshToken = api.refreshToken;
  if (refreshToken === undefined) {
    return Promise.resolve(false);
  }
  const session = new SessionCapture(api, { userId: false });
  return platform().locks.run(refreshLockName, () =>
    performLockedRefresh(api, refreshToken, session),
  );
}

async function performLockedRefresh(
  api: TokenRefreshHost,
  refreshToken: string,
  session: SessionCapture,
): Promise<boolean> {
  if (!session.isCurrent() || api.refreshToken !== refreshToken) {
    return false;
  }
  await api._refreshStage(
    'resume pending credential write',
    () => api.resumeSession(),
    shortStageMs,
  );
  await api._refreshStage(
    'check secure storage',
    () => KivroSecureStorage.requireAvailable(),
    shortStageMs,
  );

  const stored = await api._refreshStage(
    'read stored credentials',
    () => readStoredSession(api, refreshToken),
    shortStageMs,
  );
  if (!session.isCurrent() || api.refreshToken !== refreshToken) {
    return false;
  }
  if (stored.kind === 'newer') {
    // Another tab of this account already exchanged the token: take its pair.
    const { credentials } = stored;
    api._session.adoptStoredCredentials(credentials);
    if (
      credentials.refreshToken !== undefined &&
      (credentials.rotationId !== undefined || credentials.accessToken === '')
    ) {
      // Its own exchange was cut short: finish it here, under the same rotation id.
      return performLockedRefresh(api, credentials.refreshToken, session);
    }
    api._accessTokenRefreshes.announce();
    return true;
  }
  if (stored.kind === 'otherUser' || stored.kind === 'gone') {
    // Another tab signed out, or another account signed in on this device: what is stored
    // stays as it is, and no pair of this session is written back.
    endSessionInMemory(api);
    return false;
  }

  const pending = api.pendingCredentials;
  if (pending?.refreshToken !== refreshToken || pending.rotationId === undefined) {
    api._session.stagePendingCredentials(
      new SessionCredentials(api.accessToken ?? '', refreshToken, platform().crypto.randomUuid()),
    );
    await api._refreshStage(
      'persist refresh intent',
      () => secrets.persistCredentials(api),
      shortStageMs,
    );
  }
  if (!session.isCurrent()) {
    return false;
  }
  const rotationId = api.pendingCredentials?.rotationId;

  if (api._ingress.load === undefined) {
    ingress.awaitIngressLoad(api).catch(() => undefined);
  }
  const load = api._ingress.load;
  try {
    await api._refreshStage('load network route', () => api.ensureIngressReady(), shortStageMs);
  } catch (error) {
    api._ingress.forgetLoad(load);
    throw error;
  }

  const baseUrl = api.baseUrl;
  let answer: ServiceAnswer;
  try {
    answer = await api._refreshStage(
      'send refresh request',
      () => sendRefresh(api, baseUrl, refreshToken, rotationId),
      sendStageMs,
    );
  } catch (error) {
    const moved = await api._refreshStage(
      'check fallback route',
      () => api._moveToAlternateIngressAfter(error, baseUrl),
      sendStageMs,
    );
    if (!moved) {
      throw error;
    }
    answer = await api._refreshStage(
      'retry refresh request',
      () => sendRefresh(api, api.baseUrl, refreshToken, rotationId),
      sendStageMs,
    );
  }

  if (!session.isCurrent() || api.refreshToken !== refreshToken) {
    return false;
  }
  if (answer.status === 200) {
    const pair = tokenPairOf(answer);
    if (pair === undefined) {
      throw new ApiError(clientErrorCodes.refreshUnavailable);
    }
    api._session.adoptTokenPair(pair.access, pair.refresh);
    api._accessTokenRefreshes.announce();
    await api._refreshStage(
      'persist refreshed credentials',
      () => secrets.saveTokenPair(api),
      shortStageMs,
    );
    return true;
  }

  const code = responseErrorCode(answer);
  if (code === 'security_reset_required') {
    await api._refreshStage(
      'finish emergency reset',
      () => api._finishEmergencyReset(),
      shortStageMs,
    );
    return false;
  }
  const refusal = new ApiError(code ?? clientErrorCodes.refreshUnavailable, answer.status, {
    fromRefresh: true,
  });
  if (answer.status === 401 && code === 'invalid_token') {
    await api._refreshStage('clear revoked session', () => api._clearSession(), shortStageMs);
    return false;
  }
  throw refusal;
}

/** For requests sent outside the pipeline that were answered 401: true when they may retry. */
export function refreshAfterUnauthorized(
  api: UnauthorizedRefreshHost,
  tokenGenerationAtStart: number,
): Promise<boolean> {
  if (api.accessToken === undefined) {
    return Promise.resolve(false);
  }
  if (api.tokenGeneration !== tokenGenerationAtStart) {
    return Promise.resolve(true);
  }
  if (api.refreshToken === undefined) {
    return Promise.resolve(false);
  }
  return api._refreshAccessToken();
}
