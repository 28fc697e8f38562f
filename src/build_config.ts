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

/** The alternate ingress, derived from the primary address. This build has none. */
export function deriveAlternateBaseUrl(_primaryBaseUrl: string): string | undefined {
  return undefined;
}

/** The distribution channel of this build. */
export const buildDistributionValue = 'android-cn';

/** The host of the maker's web site, which serves the support pages. */
export const productWebsiteHost = buildEnv.VITE_KIVRO_WEBSITE_HOST ?? 'www.kivro.app';
