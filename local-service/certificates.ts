// The stand-in's TLS material: a CA of its own and a leaf for localhost signed by it. Tests trust
// the CA explicitly; the demo keeps both in a folder across runs and prints how to trust the CA.

import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface CertificateSet {
  readonly caCertPem: string;
  readonly caKeyPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

interface GenerateCertificatesOptions {
  /** Start of validity of both certificates (default: now, less a minute of clock slack). */
  notBefore?: Date;
  /** Validity of the CA in days (default 3650). */
  caValidityDays?: number;
  /** Validity of the leaf in days (default 365). */
  leafValidityDays?: number;
}

const DAY_MS = 86_400_000;
/** The names the leaf answers for. */
const LEAF_DNS_NAMES: readonly string[] = ['localhost'];
const LEAF_IP_ADDRESSES: readonly string[] = ['127.0.0.1', '::1'];

const KEY_OPTIONS = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

/** A CA certificate and a leaf certificate for localhost, 127.0.0.1 and ::1 signed by it. */
export async function generateCertificates(
  options: GenerateCertificatesOptions = {},
): Promise<CertificateSet> {
  const notBefore = options.notBefore ?? new Date(Date.now() - 60_000);
  const ca = await generate(
    [
      { name: 'commonName', value: 'Kivro local-service CA' },
      { name: 'organizationName', value: 'Kivro local-service' },
    ],
    {
      ...KEY_OPTIONS,
      notBeforeDate: notBefore,
      notAfterDate: new Date(notBefore.getTime() + (options.caValidityDays ?? 3650) * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        {
          name: 'keyUsage',
          keyCertSign: true,
          cRLSign: true,
          digitalSignature: true,
          critical: true,
        },
      ],
    },
  );
  const caKeyPem = ca.private;
  const caCertPem = ca.cert;
  const leaf = await generateLeaf({ caCertPem, caKeyPem }, notBefore, options.leafValidityDays);
  return { caCertPem, caKeyPem, ...leaf };
}

async function generateLeaf(
  ca: Pick<CertificateSet, 'caCertPem' | 'caKeyPem'>,
  notBefore: Date,
  validityDays = 365,
): Promise<Pick<CertificateSet, 'certPem' | 'keyPem'>> {
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...KEY_OPTIONS,
    notBeforeDate: notBefore,
    notAfterDate: new Date(notBefore.getTime() + validityDays * DAY_MS),
    ca: { key: ca.caKeyPem, cert: ca.caCertPem },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...LEAF_DNS_NAMES.map((value) => ({ type: 2 as const, value })),
          ...LEAF_IP_ADDRESSES.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { certPem: leaf.cert, keyPem: leaf.private };
}

/** File names inside the demo folder. */
export const DEMO_CERTIFICATE_FILES = {
  caCertPem: 'ca.pem',
  caKeyPem: 'ca-key.pem',
  certPem: 'localhost.pem',
  keyPem: 'localhost-key.pem',
} as const satisfies Record<keyof CertificateSet, string>;

/**
 * The certificates kept in `dir`: the CA is kept across runs while it is valid for at least another
 * day; the leaf is kept while it is valid for at least another day and signed by that CA. What is
 * missing, unreadable or (nearly) expired is generated anew and written back.
 */
export async function loadOrCreateDemoCertificates(dir: string): Promise<CertificateSet> {
  const now = Date.now();
  const stored = await readStored(dir);
  let ca: Pick<CertificateSet, 'caCertPem' | 'caKeyPem'> | undefined;
  if (stored.caCertPem !== undefined && stored.caKeyPem !== undefined) {
    const caCert = parseCertificate(stored.caCertPem);
    if (caCert?.ca === true && validFor(caCert, now) && keyMatches(caCert, stored.caKeyPem)) {
      ca = { caCertPem: stored.caCertPem, caKeyPem: stored.caKeyPem };
    }
  }
  if (ca === undefined) {
    const fresh = await generateCertificates();
    await writeStored(dir, fresh);
    return fresh;
  }
  if (stored.certPem !== undefined && stored.keyPem !== undefined) {
    const leafCert = parseCertificate(stored.certPem);
    const caCert = new X509Certificate(ca.caCertPem);
    if (
      leafCert !== undefined &&
      validFor(leafCert, now) &&
      leafCert.checkIssued(caCert) &&
      leafCert.verify(caCert.publicKey) &&
      leafCert.checkHost('localhost') !== undefined &&
      keyMatches(leafCert, stored.keyPem)
    ) {
      return { ...ca, certPem: stored.certPem, keyPem: stored.keyPem };
    }
  }
  const leaf = await generateLeaf(ca, new Date(now - 60_000));
  const set = { ...ca, ...leaf };
  await writeStored(dir, set);
  return set;
}

async function readStored(dir: string): Promise<Partial<CertificateSet>> {
  const entries = await Promise.all(
    Object.entries(DEMO_CERTIFICATE_FILES).map(async ([key, file]) => {
      try {
        return [key, await readFile(path.join(dir, file), 'utf8')] as const;
      } catch {
        return [key, undefined] as const;
      }
    }),
  );
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
}

async function writeStored(dir: string, set: CertificateSet): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [key, file] of Object.entries(DEMO_CERTIFICATE_FILES)) {
    const target = path.join(dir, file);
    const temporary = `${target}.${String(process.pid)}.tmp`;
    const isKey = key === 'caKeyPem' || key === 'keyPem';
    await writeFile(temporary, set[key as keyof CertificateSet], { mode: isKey ? 0o600 : 0o644 });
    await rename(temporary, target);
  }
}

function parseCertificate(pem: string): X509Certificate | undefined {
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

/** Valid now and for at least another day. */
function validFor(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - DAY_MS > now;
}

function keyMatches(cert: X509Certificate, keyPem: string): boolean {
  try {
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}
