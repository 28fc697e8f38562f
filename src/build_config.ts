// Values fixed when the app is built.

// import.meta.env exists under Vite and Vitest, not under plain Node tools.
const buildEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const configuredBaseUrl = buildEnv.VITE_KIVRO_API_BASE_URL ?? '';

/**
 * The service base address: an "https" address ending in "/api/v1". A build without a
 * configured address talks to the origin that served it.
 */
export function buildPrimaryBaseUrl(): string {
  if (configuredBaseUrl !== '') {
    return configuredBaseUrl;
  }
  if (typeof location !== 'undefined' && location.origin !== 'null') {
    return new URL('/api/v1', location.origin).toString();
  }
  return '';
}

/** The origin that served the app; none outside a browser (or for an opaque origin). */
export function buildServingOrigin(): string | undefined {
  return typeof location !== 'undefined' && location.origin !== 'null'
    ? location.origin
    : undefined;
}

/** The alternate ingress, derived from the primary address. This build has none. */
export function deriveAlternateBaseUrl(_primaryBaseUrl: string): string | undefined {
  return undefined;
}

/** The distribution channel of this build. */
export const buildDistributionValue = 'android-cn';

/** The application id of the Android and Apple builds; the installed package has this name. */
export const buildApplicationId = 'com.kivro.app';

/** The product website's host, which serves the store policy file and the support pages. */
export const buildProductWebsiteHost = buildEnv.VITE_KIVRO_WEBSITE_HOST ?? 'www.kivro.app';

/** The product's App Store application id. */
export const buildAppStoreId = '6740213580';

/** The product's Microsoft Store product id. */
export const buildMicrosoftStoreProductId = '9NKIVRO2LQX7';

/** The product's pages in each store. */
export const buildStoreListingUrls = {
  googlePlay: 'https://play.google.com/store/apps/details?id=com.kivro.app',
  macAppStore: `https://apps.apple.com/app/id${buildAppStoreId}`,
  microsoftStore: `https://apps.microsoft.com/detail/${buildMicrosoftStoreProductId}`,
  snapStore: 'https://snapcraft.io/kivro',
} as const;

/** The App Store listing page of the product. */
export const buildAppStoreListingUrl = `https://apps.apple.com/app/id${buildAppStoreId}`;

/** The public store lookup services. */
export const buildStoreLookupOrigins = {
  appStore: 'https://itunes.apple.com',
  microsoftStore: 'https://displaycatalog.mp.microsoft.com',
  snapStore: 'https://api.snapcraft.io',
} as const;

/**
 * The China download host, which serves the download manifest and the downloads: the host of
 * the built-in service base address, on the default https port for a configured address (as
 * the Content-Security-Policy allows it), and the serving origin's own host and port for a
 * build that talks to the origin that served it.
 */
export function buildChinaDownloadHost(): string | undefined {
  try {
    const base = new URL(buildPrimaryBaseUrl());
    return configuredBaseUrl !== '' ? base.hostname : base.host;
  } catch {
    return undefined;
  }
}
