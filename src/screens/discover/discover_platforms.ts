// The partner platforms of the discover tab as records: their texts, the entry page for the
// running system, the list filter, icon addresses and the icon warm-up.

import type { PlatformRecord } from '../../im_api/endpoint_answers';

/** What the icon rules need of the service client. */
export interface IconUrlApi {
  readonly baseUrl: string;
  resolveUrl(url: string): string;
}

/** Milliseconds an icon load may take before it counts as failed. */
export const platformIconLoadLimitMs = 10_000;

/** A text member, "" when absent. */
export function platformText(
  platform: PlatformRecord,
  key: 'name' | 'description' | 'entry_url',
): string {
  return platform[key] ?? '';
}

/** The row key: `id`, else `entry_url`. */
export function platformRowKey(platform: PlatformRecord): string {
  return platform.id ?? platformText(platform, 'entry_url');
}

/**
 * The entry page for the running system: the trimmed `desktop_entry_url` on desktop systems,
 * `entry_url` on phones; none when that value is absent or blank.
 */
export function platformEntryUrlForRuntime(
  desktop: boolean,
  platform: PlatformRecord,
): string | undefined {
  const trimmed = (desktop ? platform.desktop_entry_url : platform.entry_url)?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The records whose name or description contains the query (trimmed, lower-cased), in order. */
export function filterPlatforms(
  platforms: readonly PlatformRecord[],
  searchText: string,
): PlatformRecord[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return [...platforms];
  return platforms.filter((platform) =>
    `${platformText(platform, 'name')}\n${platformText(platform, 'description')}`
      .toLowerCase()
      .includes(query),
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const webSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Whether `url` parses as an http or https address with a host. */
export function isWebImageUrl(url: string): boolean {
  const address = parsed(url);
  return address !== undefined && webSchemes.has(address.protocol) && address.hostname !== '';
}

/**
 * The address an icon is loaded from: `url` resolved against the service, with the query
 * `_kvv` = `refreshToken` only when it is the service's own icon address (same origin, the base
 * path followed by /discover/platforms/<id>/icon, no query or fragment). "" when `url` cannot be
 * resolved.
 */
export function discoverPlatformIconUrl(
  api: IconUrlApi,
  url: string,
  options: { refreshToken?: string } = {},
): string {
  let resolved: string;
  try {
    resolved = api.resolveUrl(url);
  } catch {
    return '';
  }
  const token = options.refreshToken;
  if (token === undefined || token === '') return resolved;
  const icon = parsed(resolved);
  const base = parsed(api.baseUrl);
  if (icon === undefined || base === undefined) return resolved;
  if (!webSchemes.has(icon.protocol) || !webSchemes.has(base.protocol)) return resolved;
  if (icon.hostname === '' || base.hostname === '') return resolved;
  if (icon.origin !== base.origin) return resolved;
  // `search` and `hash` are empty for a bare "?" or "#": look at the text itself.
  if (resolved.includes('?') || resolved.includes('#')) return resolved;
  const basePath = base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname;
  const pattern = new RegExp(`^${escapeRegExp(basePath)}/discover/platforms/[0-9a-fA-F-]+/icon$`);
  if (!pattern.test(icon.pathname)) return resolved;
  icon.search = '';
  icon.searchParams.set('_kvv', token);
  return icon.href;
}

/** Loads one picture into the image cache; settles when it loaded or failed. */
export type ImageWarmer = (url: string) => Promise<void>;

/** The browser's image cache: an image element that loads and decodes the address. */
export const browserImageWarmer: ImageWarmer = (url) =>
  new Promise((resolve) => {
    const image = new Image();
    const done = () => {
      image.onload = null;
      image.onerror = null;
      resolve();
    };
    image.onload = done;
    image.onerror = done;
    image.src = url;
  });

/**
 * Warms the image cache with the list's icons: each distinct resolved address once (without
 * `_kvv`), each for at most 10 s. Completes when all have settled; never fails.
 */
export async function preloadDiscoverPlatformIcons(
  api: IconUrlApi,
  platforms: readonly PlatformRecord[],
  warm: ImageWarmer = browserImageWarmer,
): Promise<void> {
  const seen = new Set<string>();
  const loads: Promise<void>[] = [];
  for (const platform of platforms) {
    const value = platform.icon_url;
    if (value === undefined || value === null || value.trim() === '') continue;
    const url = discoverPlatformIconUrl(api, value);
    if (!isWebImageUrl(url) || seen.has(url)) continue;
    seen.add(url);
    loads.push(preloadOne(url, warm));
  }
  await Promise.all(loads);
}

function preloadOne(url: string, warm: ImageWarmer): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, platformIconLoadLimitMs);
    let started: Promise<void>;
    try {
      started = warm(url);
    } catch {
      started = Promise.resolve();
    }
    started
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
