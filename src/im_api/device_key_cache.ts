// The encryption identities of a conversation's members, as the service lists them, cached per
// conversation for 300 s (at most 128 conversations) and bound to the session that read them.

import { platform } from '../platform/platform';
import type { RecipientIdentityRecord } from '../e2ee/device_encryption';
import type { DeviceKeyCacheEntry } from './conversation_caches';
import type { CacheOwner, ServiceRequests, SessionReads } from './ports';
import { SessionCapture } from './session_capture';
import { pathSegment } from './request';
import { parseDeviceKeyListing } from './service_answers';

/** What the cached listing of a conversation is checked against. */
export interface DeviceKeyCacheReads extends Pick<
  SessionReads,
  'userId' | 'sessionGeneration' | 'encryptionIdentityId'
> {
  /**
   * Read here to find an entry; storing and evicting go through the `_caches` methods instead.
   */
  readonly deviceKeyCache: ReadonlyMap<string, DeviceKeyCacheEntry>;
}

/** What the recipient device keys reach of the service client. */
interface DeviceKeyCacheHost extends DeviceKeyCacheReads, ServiceRequests, CacheOwner {
  readonly deviceKeyGeneration: number;
}

export const deviceKeyLifetimeMs = 300_000;
export const deviceKeyCacheCapacity = 128;

/** How many of the members' identities the service could not list. */
export interface DeviceKeyCoverage {
  /**
   * Kept between 0 and `total` by `deviceKeyCoverage`.
   */
  missing: number;
  total: number;
}

function deviceKeysPath(conversationId: string): string {
  return `/conversations/${pathSegment(conversationId)}/device-keys`;
}

/** The listing this session holds for the conversation and may still use; none otherwise. */
export function cachedDeviceKeys(
  api: DeviceKeyCacheReads,
  conversationId: string,
): Promise<RecipientIdentityRecord[]> | undefined {
  const cached = api.deviceKeyCache.get(conversationId);
  // An entry of another session, user or identity counts as absent but is not removed here. At
  // exactly `expiresAt` the entry is already too old.
  if (
    cached === undefined ||
    cached.sessionGeneration !== api.sessionGeneration ||
    cached.userId !== api.userId ||
    cached.encryptionIdentityId !== api.encryptionIdentityId ||
    platform().clock.now() >= cached.expiresAt
  ) {
    return undefined;
  }
  // May still be pending: the caller then shares the request under way, and its failure too.
  return cached.keys;
}

/**
 * Puts the promise of a read into the cache before the answer is there, so overlapping calls for
 * one conversation share a request. `fresh` skips the lookup but still replaces the entry.
 * `timeout` applies to a request started here, not to one that is joined.
 */
export function deviceKeys(
  api: DeviceKeyCacheHost,
  conversationId: string,
  options: { fresh?: boolean; timeout?: number },
): Promise<RecipientIdentityRecord[]> {
  const now = platform().clock.now();
  const session = new SessionCapture(api, {
    also: ['encryptionIdentityId', 'deviceKeyGeneration'],
  });
  const { sessionGeneration, userId } = session;
  const encryptionIdentityId = session.captured('encryptionIdentityId');

  if (options.fresh !== true) {
    const cached = cachedDeviceKeys(api, conversationId);
    if (cached !== undefined) return cached;
  }

  const read = (async () => {
    const { identities: records } = parseDeviceKeyListing(
      await api._request('GET', deviceKeysPath(conversationId), { timeout: options.timeout }),
    );
    // The session may have changed during the request; the caller still gets the records, but they
    // are not stored. Storing anew restarts the lifetime: a read begun at 0 and answered at 2,000
    // ms expires at 302,000, not 300,000.
    if (session.isCurrent()) {
      makeDeviceKeyCacheRoom(api, conversationId);
      api._caches.storeDeviceKeys(conversationId, {
        sessionGeneration,
        userId,
        encryptionIdentityId,
        expiresAt: platform().clock.now() + deviceKeyLifetimeMs,
        keys: Promise.resolve(records),
      });
    }
    return records;
  })();
  const entry: DeviceKeyCacheEntry = {
    sessionGeneration,
    userId,
    encryptionIdentityId,
    expiresAt: now + deviceKeyLifetimeMs,
    keys: read,
  };
  // A rejected promise left in the cache would fail later callers until it expired. The comparison
  // spares an entry that a later read has put in its place.
  read.catch(() => {
    if (api.deviceKeyCache.get(conversationId) === entry) {
      api._caches.evictDeviceKeys(conversationId);
    }
  });
  makeDeviceKeyCacheRoom(api, conversationId);
  api._caches.storeDeviceKeys(conversationId, entry);
  return read;
}

/**
 * A conversation already cached replaces its own entry and needs no room. With 128 entries of
 * which three have expired, those three go; with none expired, the one that expires first goes.
 */
export function makeDeviceKeyCacheRoom(
  api: CacheOwner & Pick<DeviceKeyCacheReads, 'deviceKeyCache'>,
  conversationId: string,
): void {
  const cache = api.deviceKeyCache;
  if (cache.has(conversationId) || cache.size < deviceKeyCacheCapacity) return;
  const now = platform().clock.now();
  // Loops over a copy, since evictions change the map.
  for (const [id, entry] of [...cache]) {
    if (entry.expiresAt <= now) api._caches.evictDeviceKeys(id);
  }
  if (cache.size < deviceKeyCacheCapacity) return;
  let earliest: [string, DeviceKeyCacheEntry] | undefined;
  for (const pair of cache) {
    if (earliest === undefined || pair[1].expiresAt < earliest[1].expiresAt) earliest = pair;
  }
  if (earliest !== undefined) api._caches.evictDeviceKeys(earliest[0]);
}

/** Drops the cached recipient device keys of one conversation. */
export function invalidateDeviceKeys(api: CacheOwner, conversationId: string): void {
  api._caches.invalidateDeviceKeys(conversationId);
}

/** Drops every cached recipient device key. */
export function invalidateAllDeviceKeys(api: CacheOwner): void {
  api._caches.invalidateAllDeviceKeys();
}

/**
 * Asks the service on each call and leaves the cache alone. With 5 identities in total and 3
 * listed, `missing` is 2; with more listed than the total, it is 0.
 */
export async function deviceKeyCoverage(
  api: DeviceKeyCacheHost,
  conversationId: string,
): Promise<DeviceKeyCoverage> {
  const listing = parseDeviceKeyListing(await api._request('GET', deviceKeysPath(conversationId)));
  const total = listing.totalIdentities;
  const missing = Math.min(Math.max(total - listing.identities.length, 0), total);
  return { missing, total };
}
