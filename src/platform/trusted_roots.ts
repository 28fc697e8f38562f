import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { platform } from './platform';

let installed = false;

/**
 * Adds the four bundled root certificates to the platform's TLS trust, once per process. The
 * once-flag is set before the first certificate is added. Where the platform takes no added
 * roots (a browser) only the flag is set. A certificate that cannot be added (for instance one
 * already held) is skipped and the next one is added.
 */
export function installBundledTrustedRoots(): void {
  if (installed) return;
  installed = true;
  const tls = platform().tls;
  if (!tls.acceptsAddedRoots) return;
  for (const pem of tls.bundledRoots()) {
    try {
      tls.addTrustedCertificate(pem);
    } catch (error) {
      debugLog('[TrustedRoots] ', `root certificate not added: ${describeErrorForLog(error)}`);
    }
  }
}
