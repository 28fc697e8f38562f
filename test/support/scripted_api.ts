// A service client whose requests are answered by the test, for the cache and single-flight
// logic of the client that is easier to drive by hand than through the stand-in.

import type { JsonMap } from '../../src/foundation/json';
import { afterEach, beforeEach, vi } from 'vitest';
import { untilCancelled, type ApiRequestCancellation } from '../../src/api_error';
import { ImApi } from '../../src/im_api/im_api';
import type { RequestOptions } from '../../src/im_api/ports';
import type { DeviceEncryption } from '../../src/e2ee/device_encryption';
import { installTestPlatform, type TestPlatform } from './platform';
import { setSession } from './session_state';

export interface ScriptedRequest {
  method: string;
  path: string;
  body: unknown;
  timeout: number | undefined;
  cancellation: ApiRequestCancellation | undefined;
}

/** Answers a request: a value, or a promise of one (a rejection fails the request). */
export type Responder = (request: ScriptedRequest) => unknown;

export interface ScriptedApi {
  api: ImApi;
  requests: ScriptedRequest[];
  /** Requests of one method and path, in order. */
  sent(method: string, path: string): ScriptedRequest[];
  /** Sets the answer of a method and path ("GET /conversations"); later calls replace it. */
  answer(route: string, responder: Responder): void;
}

/** A signed-in client (user "me") whose `_request` is answered by the routes the test sets. */
export function scriptedApi(): ScriptedApi {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token', encryptionIdentityId: 'me-device' });
  const routes = new Map<string, Responder>();
  const requests: ScriptedRequest[] = [];
  vi.spyOn(api, '_request').mockImplementation(
    (method: string, path: string, options: RequestOptions = {}) => {
      const request: ScriptedRequest = {
        method,
        path,
        body: options.body,
        timeout: options.timeout,
        cancellation: options.cancellation,
      };
      requests.push(request);
      const responder = routes.get(`${method} ${path}`);
      if (responder === undefined) {
        return Promise.reject(new Error(`No answer scripted for ${method} ${path}`));
      }
      const answer = Promise.resolve()
        .then(() => responder(request))
        .then((value) => (options.withText === true ? withText(value) : value));
      return options.cancellation === undefined
        ? answer
        : untilCancelled(answer, options.cancellation);
    },
  );
  vi.spyOn(api, 'ensureEncryptionReady').mockResolvedValue(undefined);
  return {
    api,
    requests,
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    answer: (route, responder) => routes.set(route, responder),
  };
}

/** An answer written as the test gives it, such as a number written as "1.0". */
export class AnswerText {
  constructor(readonly text: string) {}
}

/** What the pipeline gives a reader of the answer's text; a plain value is written compactly. */
function withText(value: unknown): unknown {
  if (value instanceof AnswerText)
    return { value: JSON.parse(value.text) as unknown, text: value.text };
  return { value, text: value === undefined ? '' : JSON.stringify(value) };
}

/**
 * A stand-in for the device's encryption: a body whose "ciphertext" is "plain:<text>" opens to
 * that text (with the card of "card", when present); any other body does not open.
 */
export function fakeDeviceEncryption(): { encryption: DeviceEncryption; opened: JsonMap[] } {
  const opened: JsonMap[] = [];
  const encryption = {
    decryptContent: (_conversationId: string, body: JsonMap) => {
      opened.push(body);
      const ciphertext = typeof body.ciphertext === 'string' ? body.ciphertext : '';
      if (!ciphertext.startsWith('plain:')) return Promise.resolve(null);
      return Promise.resolve({ text: ciphertext.slice(6), contactCard: body.card ?? null });
    },
    encrypt: (_conversationId: string, text: string, recipients: readonly JsonMap[]) =>
      Promise.resolve({
        e2ee: true,
        ciphertext: `plain:${text}`,
        envelopes: Object.fromEntries(
          recipients.map((r) => [String(r.encryption_identity_id), {}]),
        ),
      }),
    encryptContactCard: (_conversationId: string, card: { fallbackText(): string }) =>
      Promise.resolve({ e2ee: true, ciphertext: `plain:${card.fallbackText()}`, contact_card: {} }),
  };
  return { encryption: encryption as unknown as DeviceEncryption, opened };
}

/** An encrypted text body that the fake encryption opens to `text`. */
export function encryptedBody(text: string, extra: JsonMap = {}): JsonMap {
  return { e2ee: true, algorithm: 'X25519+AES-256-GCM', ciphertext: `plain:${text}`, ...extra };
}

/** The scripted client of the current test, its phone, and the bodies its encryption opened. */
export interface ScriptedTest extends ScriptedApi {
  device: TestPlatform;
  opened: JsonMap[];
}

/**
 * A fresh test platform and scripted client, with the fake encryption, before every test of the
 * file; fake timers and mocks are restored after each.
 */
export function scriptedForTests(): ScriptedTest {
  const env = {} as ScriptedTest;
  beforeEach(() => {
    const device = installTestPlatform();
    const scripted = scriptedApi();
    const { encryption, opened } = fakeDeviceEncryption();
    setSession(scripted.api, { deviceEncryption: encryption });
    Object.assign(env, scripted, { device, opened });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return env;
}
