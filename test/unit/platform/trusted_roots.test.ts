/*
 * Checks the certificates the app brings along and how they enter the trust of its clients. The
 * first group tests NodeTlsTrust by itself: its bundled roots, and what it accepts or refuses. The
 * second runs installBundledTrustedRoots() against an installed platform, mostly with a recording
 * double, to see which roots it adds and that it does its work once per process. Certificates are
 * compared by common name, which keeps the expectations readable.
 */
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TlsException } from '../../../src/platform/errors';
import { NodeTlsTrust } from '../../../src/platform/node/tls';
import type { Platform, TlsTrust } from '../../../src/platform/types';
import { createTestPlatform } from '../../support/platform';

const text = (pem: Uint8Array): string => new TextDecoder().decode(pem);
/**
 * Node gives the subject with one attribute per line, so the match stops at the line's end. A
 * subject without a common name gives an empty string.
 */
const commonName = (pem: Uint8Array | string): string =>
  /CN=([^\n]+)/.exec(new X509Certificate(pem).subject)?.[1] ?? '';

describe('NodeTlsTrust', () => {
  it('bundles ISRG Root X1, X2, YE and YR, in that order', () => {
    const roots = new NodeTlsTrust().bundledRoots();
    expect(roots.map(commonName)).toEqual(['ISRG Root X1', 'ISRG Root X2', 'Root YE', 'Root YR']);
    for (const pem of roots) expect(text(pem)).toMatch(/^-----BEGIN CERTIFICATE-----/);
  });

  it('refuses a certificate Node already trusts', () => {
    const trust = new NodeTlsTrust();
    const builtIn = rootCertificates[0] ?? '';
    expect(() => {
      trust.addTrustedCertificate(new TextEncoder().encode(builtIn));
    }).toThrow(TlsException);
    expect(trust.addedCertificates()).toEqual([]);
  });

  it('adds a new certificate once, tells its listeners, and refuses it the second time', () => {
    const trust = new NodeTlsTrust();
    // Index 3 is Root YR, by the order the first test fixes. The fallback is there for the type;
    // an empty buffer would be refused and fail the test.
    const yr = trust.bundledRoots()[3] ?? new Uint8Array();
    let changes = 0;
    trust.addListener(() => changes++);
    const before = trust.caPems().length;
    trust.addTrustedCertificate(yr);
    expect(changes).toBe(1);
    expect(trust.caPems().length).toBe(before + 1);
    // The new certificate goes at the end, after those the trust had before.
    expect(commonName(trust.caPems().at(-1) ?? '')).toBe('Root YR');
    expect(() => {
      trust.addTrustedCertificate(yr);
    }).toThrow(TlsException);
    // Still 1: a refused certificate must not notify the listeners, since nothing changed.
    expect(changes).toBe(1);
  });

  it.each([
    ['garbage', new TextEncoder().encode('not a certificate')],
    ['an empty buffer', new Uint8Array()],
  ])('refuses %s with TlsException', (_name, pem) => {
    expect(() => {
      new NodeTlsTrust().addTrustedCertificate(pem);
    }).toThrow(TlsException);
  });
});

/** A trust that records what is added and refuses what it already holds. */
class RecordingTrust implements TlsTrust {
  readonly added: string[] = [];
  /**
   * Lets a test tell "did not even ask for the roots" from "asked, but each one was refused".
   */
  bundledRootsCalls = 0;
  constructor(
    readonly acceptsAddedRoots: boolean,
    private readonly _roots: Uint8Array[],
    private readonly _held: Set<string>,
  ) {}
  bundledRoots(): Uint8Array[] {
    this.bundledRootsCalls++;
    return this._roots;
  }
  addTrustedCertificate(pem: Uint8Array): void {
    const name = commonName(pem);
    // Refuses before recording, as NodeTlsTrust does, so added lists successful additions only.
    // The held set belongs to the caller and grows with them.
    if (this._held.has(name)) throw new TlsException('already held');
    this._held.add(name);
    this.added.push(name);
  }
}

describe('installBundledTrustedRoots', () => {
  const bundled = new NodeTlsTrust().bundledRoots();

  // The once-flag is per process: each test gets fresh modules.
  let install: () => void;
  let installPlatform: (p: Platform) => void;
  beforeEach(async () => {
    // The reset empties the module cache, so the imports below load new copies with the flag
    // unset. Both must come after the same reset: install reads the platform from the copy that
    // installPlatform writes to, and a static import would be a different one.
    vi.resetModules();
    ({ installBundledTrustedRoots: install } = await import('../../../src/platform/trusted_roots'));
    ({ installPlatform } = await import('../../../src/platform/platform'));
  });

  function withTrust(trust: TlsTrust): void {
    installPlatform({ ...createTestPlatform().platform, tls: trust });
  }

  it('adds the four in order, and nothing on a second call', () => {
    const trust = new RecordingTrust(true, bundled, new Set());
    withTrust(trust);
    install();
    install();
    expect(trust.added).toEqual(['ISRG Root X1', 'ISRG Root X2', 'Root YE', 'Root YR']);
    // The added list could not show this by itself, because the trust would refuse the same roots
    // a second time anyway. One read means the second call stopped before the roots.
    expect(trust.bundledRootsCalls).toBe(1);
  });

  it('goes on with the others when one cannot be added', () => {
    // The first root is already held, so its add throws; the three after it must still arrive.
    const trust = new RecordingTrust(true, bundled, new Set(['ISRG Root X1']));
    withTrust(trust);
    install();
    expect(trust.added).toEqual(['ISRG Root X2', 'Root YE', 'Root YR']);
  });

  it('only sets the flag where roots cannot be added', () => {
    const browserLike = new RecordingTrust(false, bundled, new Set());
    withTrust(browserLike);
    install();
    expect(browserLike.bundledRootsCalls).toBe(0);
    const later = new RecordingTrust(true, bundled, new Set());
    withTrust(later);
    install();
    // This trust would accept roots, but the call with the browser-like one has used up the flag.
    expect(later.added).toEqual([]);
  });

  it('sets the flag before adding, so a call made while adding adds nothing', () => {
    const trust = new RecordingTrust(true, bundled, new Set());
    // Keeps the real method before the next line covers it; the wrapper adds the root and then
    // calls install again from inside the running one.
    const add = trust.addTrustedCertificate.bind(trust);
    trust.addTrustedCertificate = (pem) => {
      add(pem);
      install();
    };
    withTrust(trust);
    install();
    expect(trust.added).toEqual(['ISRG Root X1', 'ISRG Root X2', 'Root YE', 'Root YR']);
  });

  it('on Node adds the roots Node lacks to the clients’ trust', () => {
    const trust = new NodeTlsTrust();
    withTrust(trust);
    install();
    // X1 and X2 ship with Node; they are refused as already held.
    expect(trust.addedCertificates().map(commonName)).toEqual(
      ['ISRG Root X1', 'ISRG Root X2', 'Root YE', 'Root YR'].filter(
        (name) => !rootCertificates.some((pem) => commonName(pem) === name),
      ),
    );
  });
});
