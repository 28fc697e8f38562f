// The Content-Security-Policy of the built app, in one place. The build writes it into
// index.html as a <meta http-equiv> tag; the stand-in's static server reads it back from there
// and sends it as a header too, with the directives only a header can carry.
//
// To allow a new kind of resource, add its sources to the directive here (for example
// `media-src blob:` for media, `wss:` in `connect-src` for a call room on another host); nothing
// else holds a copy of the policy.

export interface ContentSecurityPolicyOptions {
  /**
   * The service base address the build is configured with (VITE_KIVRO_API_BASE_URL). Empty: the
   * app talks to the origin that served it, which 'self' covers.
   */
  readonly apiBaseUrl?: string;
}

/** The directives in the order they are written, each with its sources. */
export type ContentSecurityPolicyDirectives = ReadonlyArray<readonly [string, readonly string[]]>;

/**
 * The sources that `connect-src` adds for a configured service address: its origin, its
 * WebSocket origin, and the download host of the update manifest (the service's host on the
 * default https port). A build without one needs nothing beyond 'self', which matches the own
 * origin's "wss" as well.
 */
export function serviceConnectSources(apiBaseUrl: string): string[] {
  if (apiBaseUrl === '') return [];
  const base = new URL(apiBaseUrl);
  if (base.protocol !== 'https:') {
    throw new Error(`the service base address must be https, not ${JSON.stringify(apiBaseUrl)}`);
  }
  const sources = [base.origin, `wss://${base.host}`, `https://${base.hostname}`];
  return [...new Set(sources)];
}

export function contentSecurityPolicyDirectives(
  options: ContentSecurityPolicyOptions = {},
): ContentSecurityPolicyDirectives {
  return [
    ['default-src', ["'self'"]],
    // Argon2id runs as WebAssembly.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // The UI library writes its styles into style tags and attributes.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Pictures of the service, local previews, and icons of partner hosts.
    ['img-src', ["'self'", 'blob:', 'data:', 'https:']],
    // Decrypted videos and voice messages play from object addresses of their own.
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", ...serviceConnectSources(options.apiBaseUrl ?? '')]],
    // Partner pages: their hosts come with the discover list, so only the scheme is fixed; the
    // app frames nothing but an https entry page, in a sandbox without top navigation.
    ['frame-src', ['https:']],
    ['worker-src', ["'self'"]],
    ['base-uri', ["'self'"]],
    ['object-src', ["'none'"]],
  ];
}

/** The policy as the value of a meta tag or header. */
export function contentSecurityPolicy(options: ContentSecurityPolicyOptions = {}): string {
  return contentSecurityPolicyDirectives(options)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}
