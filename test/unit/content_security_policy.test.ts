/*
 * Checks the generated policy directive by directive, parsed into a map so that a failure names
 * the directive, and follows how the service address changes `connect-src`.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../content_security_policy';

/**
 * Splits on '; ' and takes the first word of each part as the key; for example `base-uri 'self'`
 * becomes the key `base-uri` with the value `'self'`.
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources.join(' ')];
    }),
  );
}

describe('the content security policy', () => {
  it('allows WebAssembly, inline styles, remote images, blob media, https frames and own workers, and nothing else', () => {
    expect(Object.fromEntries(directives(contentSecurityPolicy()))).toEqual({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' blob: data: https:",
      'media-src': "'self' blob:",
      'connect-src': "'self'",
      'frame-src': 'https:',
      'worker-src': "'self'",
      'base-uri': "'self'",
      'object-src': "'none'",
    });
  });

  // Without an address nothing but the own origin is allowed. With port 8443 the list also gains
  // the same host without a port, as the download host.
  it.each([
    ['', "'self'"],
    ['https://chat.example.com/api/v1', "'self' https://chat.example.com wss://chat.example.com"],
    [
      'https://chat.example.com:8443/api/v1',
      "'self' https://chat.example.com:8443 wss://chat.example.com:8443 https://chat.example.com",
    ],
  ])('connects to the service %j, its WebSocket and its download host', (apiBaseUrl, sources) => {
    expect(directives(contentSecurityPolicy({ apiBaseUrl })).get('connect-src')).toBe(sources);
  });

  it('refuses a service address that is not https', () => {
    expect(() => contentSecurityPolicy({ apiBaseUrl: 'http://chat.example.com/api/v1' })).toThrow(
      /https/,
    );
  });
});
