import type { TlsTrust } from '../types';

/** In a browser the browser's own trust store decides: nothing can be added. */
export class BrowserTlsTrust implements TlsTrust {
  readonly acceptsAddedRoots = false;

  bundledRoots(): Uint8Array[] {
    return [];
  }

  addTrustedCertificate(_pem: Uint8Array): void {
    // Nothing to do: a page cannot change the browser's trust.
  }
}
