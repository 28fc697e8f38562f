import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { TlsException } from '../errors';
import type { TlsTrust } from '../types';

const BUNDLED_ROOT_FILES = [
  new URL('../certs/isrg-root-x1.pem', import.meta.url),
  new URL('../certs/isrg-root-x2.pem', import.meta.url),
  new URL('../certs/isrg-root-ye.pem', import.meta.url),
  new URL('../certs/isrg-root-yr.pem', import.meta.url),
];

/** A source of the CA certificates an HTTP or WebSocket client should trust. */
export interface CaSource {
  /** The PEM certificates to trust, replacing Node's default list. */
  caPems(): readonly string[];
  /** Called after the list changed; returns the function that removes the listener. */
  addListener(listener: () => void): () => void;
}

let systemFingerprints: Set<string> | null = null;

function nodeRootFingerprints(): Set<string> {
  if (systemFingerprints === null) {
    systemFingerprints = new Set(
      rootCertificates.map((pem) => new X509Certificate(pem).fingerprint256),
    );
  }
  return systemFingerprints;
}

/**
 * The trust of the Node HTTP and WebSocket clients: Node's built-in roots plus the certificates
 * added here. Adding one tells the listeners, and the clients use the new list for their next
 * connections.
 */
export class NodeTlsTrust implements TlsTrust, CaSource {
  readonly acceptsAddedRoots = true;
  private readonly _added: string[] = [];
  private readonly _addedFingerprints = new Set<string>();
  private _listeners: (() => void)[] = [];
  private _caPems: readonly string[] | null = null;

  bundledRoots(): Uint8Array[] {
    return BUNDLED_ROOT_FILES.map((url) => new Uint8Array(readFileSync(url)));
  }

  /** Fails with TlsException when `pem` is not a certificate or the same one is already held. */
  addTrustedCertificate(pem: Uint8Array): void {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(pem);
    } catch (error) {
      throw new TlsException('The data is not a certificate', { cause: error });
    }
    const fingerprint = certificate.fingerprint256;
    if (this._addedFingerprints.has(fingerprint) || nodeRootFingerprints().has(fingerprint)) {
      throw new TlsException(`The certificate ${certificate.subject} is already trusted`);
    }
    this._added.push(certificate.toString());
    this._addedFingerprints.add(fingerprint);
    this._caPems = null;
    for (const listener of this._listeners) listener();
  }

  caPems(): readonly string[] {
    this._caPems ??= [...rootCertificates, ...this._added];
    return this._caPems;
  }

  /**
   * The certificates added so far, as PEM, in order.
   * @testSeam
   */
  addedCertificates(): readonly string[] {
    return [...this._added];
  }

  addListener(listener: () => void): () => void {
    const entry = (): void => {
      listener();
    };
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }
}
