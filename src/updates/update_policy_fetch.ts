// The requests of the update sources: the download manifest and the store policy file (5 s, at
// most 16384 bytes, no redirects, a fresh time-stamp), the store listings (8 s, at most 2 MiB),
// and the policy file's fallback host.

import { isConnectionLevelFailure } from '../api_error';
import { buildPrimaryBaseUrl, deriveAlternateBaseUrl } from '../build_config';
import { ingressPreferenceKey } from '../im_api/ingress';
import { isJsonMap, type JsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import { TimeoutException } from '../platform/errors';
import type { HttpClient } from '../platform/types';

/** The manifest and the policy file: the whole exchange, and the longest body. */
const updatePolicyLimitMs = 5_000;
const updatePolicyMaxBytes = 16_384;

/** The store listings. */
export const storeListingLimitMs = 8_000;
/** The longest body of a store listing. */
export const storeListingMaxBytes = 2_097_152;

/** What one JSON GET of an update source asks for. */
interface JsonFetchRules {
  /** For the whole exchange, the body included. */
  limitMs: number;
  /** A longer body fails while it is read; the rest is not read. */
  maxBytes: number;
  headers?: Record<string, string>;
  /** Whether a redirect is followed; otherwise it fails the request. */
  followRedirects: boolean;
}

/** An answer that an update source does not take (status, redirect, form). */
class UpdateAnswerRefused extends Error {
  override name = 'UpdateAnswerRefused';
}

/**
 * One GET whose answer counts only with status 200 and a body within the cap that decodes as
 * UTF-8 JSON (an object, unless `anyValue`); the time limit covers the body. A redirect that is
 * not followed, an opaque one in a browser included, is a failure.
 */
export async function getJson(
  client: HttpClient,
  url: string,
  rules: JsonFetchRules,
): Promise<unknown> {
  const abort = new AbortController();
  const exchange = (async () => {
    const response = await client.send({
      method: 'GET',
      url,
      headers: { Accept: 'application/json', ...rules.headers },
      signal: abort.signal,
      followRedirects: rules.followRedirects,
    });
    if (response.status !== 200) {
      throw new UpdateAnswerRefused(
        response.status === 0 ? 'redirect refused' : `status ${String(response.status)}`,
      );
    }
    const bytes = await response.bytes({ maxBytes: rules.maxBytes });
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  })();
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        const failure = new TimeoutException(`No whole answer within ${String(rules.limitMs)} ms`);
        abort.abort(failure);
        reject(failure);
      }, rules.limitMs);
      exchange.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  } finally {
    exchange.catch(() => undefined);
    // Lets go of whatever is left of the exchange: an unread body, a late answer.
    abort.abort();
  }
}

/**
 * `uri` with its query replaced by `check` = the current time in milliseconds, so that no cache
 * answers in place of the source.
 */
function withCheckQuery(uri: URL, now: number = platform().clock.now()): string {
  const stamped = new URL(uri.href);
  stamped.search = '';
  stamped.searchParams.set('check', String(now));
  return stamped.href;
}

/** A GET of the manifest or the policy file: a JSON object, or a failure. */
export async function getUpdateManifest(client: HttpClient, uri: URL): Promise<JsonMap> {
  const answer = await getJson(client, withCheckQuery(uri), {
    limitMs: updatePolicyLimitMs,
    maxBytes: updatePolicyMaxBytes,
    headers: { 'Cache-Control': 'no-cache' },
    followRedirects: false,
  });
  if (!isJsonMap(answer)) throw new UpdateAnswerRefused('not a JSON object');
  return answer;
}

/**
 * The policy file, from its own host or the alternate service host ("cn." and the policy
 * host, "https" both): only from there while the service client uses the alternate base
 * address, else from there once after a connection-level failure. Other failures propagate.
 */
export async function fetchUpdatePolicy(
  client: HttpClient,
  policyUri: URL,
  alternateBaseUrl: string | undefined = deriveAlternateBaseUrl(buildPrimaryBaseUrl()),
): Promise<JsonMap> {
  const fallback = fallbackPolicyUri(policyUri, alternateBaseUrl);
  if (fallback === undefined) return getUpdateManifest(client, policyUri);
  if (await _usesFallback(alternateBaseUrl ?? '')) return getUpdateManifest(client, fallback);
  try {
    return await getUpdateManifest(client, policyUri);
  } catch (error) {
    if (!isConnectionLevelFailure(error)) throw error;
    return getUpdateManifest(client, fallback);
  }
}

function fallbackPolicyUri(policyUri: URL, alternateBaseUrl: string | undefined): URL | undefined {
  if (alternateBaseUrl === undefined || alternateBaseUrl === '') return undefined;
  let alternate: URL;
  try {
    alternate = new URL(alternateBaseUrl);
  } catch {
    return undefined;
  }
  if (alternate.protocol !== 'https:' || policyUri.protocol !== 'https:') return undefined;
  if (alternate.hostname !== `cn.${policyUri.hostname}`) return undefined;
  const fallback = new URL(policyUri.href);
  fallback.hostname = alternate.hostname;
  return fallback;
}

/** Whether the service client's stored ingress choice is the alternate base address. */
async function _usesFallback(alternateBaseUrl: string): Promise<boolean> {
  try {
    return (await platform().preferences.getString(ingressPreferenceKey)) === alternateBaseUrl;
  } catch {
    return false;
  }
}

/** The one client of a source's requests: the caller's, else the app's (never closed here). */
export function updateSourceClient(client: HttpClient | undefined): HttpClient {
  return (
    client ?? {
      send: (request) => platform().http.send(request),
      close: () => Promise.resolve(),
    }
  );
}
