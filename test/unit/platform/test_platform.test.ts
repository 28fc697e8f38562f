/*
 * Checks the support code other tests build on: installTestPlatform() must make its doubles the
 * current platform, while HTTP and TLS stay the real Node classes. The second test sends a request
 * through that client to a local HTTPS server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../src/platform/node/http';
import { NodeTlsTrust } from '../../../src/platform/node/tls';
import { platform, uninstallPlatform } from '../../../src/platform/platform';
import { installTestPlatform } from '../../support/platform';
import { localhostCertificate, startHttpsServer } from './tls_fixture';

// The platform is global state, so it is removed after each test.
afterEach(() => {
  uninstallPlatform();
});

describe('installTestPlatform', () => {
  it('installs a platform made of the doubles it returns', async () => {
    const test = installTestPlatform();
    const p = platform();
    expect(p).toBe(test.platform);
    expect(p.preferences).toBe(test.preferences);
    expect(p.secureStore).toBe(test.secureStore);
    expect(p.channels).toBe(test.native);
    expect(p.lifecycle).toBe(test.lifecycle);
    expect(p.connectivity).toBe(test.connectivity);
    expect(p.packageInfo).toBe(test.packageInfo);
    expect(p.locales).toBe(test.locales);
    expect(p.clock).toBe(test.clock);
    expect(p.http).toBeInstanceOf(NodeHttpClient);
    expect(p.tls).toBeInstanceOf(NodeTlsTrust);
    await p.http.close();
  });

  it('trusts the CA it is given', async () => {
    const server = await startHttpsServer((_req, res) => res.end('ok'));
    // The server's certificate is self-signed, so it serves as its own CA; the request succeeds
    // only if caPems reaches the client's trust.
    const test = installTestPlatform({ caPems: [(await localhostCertificate()).cert] });
    try {
      const response = await test.platform.http.send({
        method: 'GET',
        url: `https://localhost:${server.port}/`,
      });
      expect(new TextDecoder().decode(await response.bytes())).toBe('ok');
    } finally {
      await test.platform.http.close();
      await server.close();
    }
  });
});
