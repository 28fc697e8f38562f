/*
 * Checks the in-memory store of users and sessions, and the making and keeping of TLS
 * certificates, without starting a service. The store tests each build a fresh Store and seed it
 * with the demo accounts, so no state passes between them. The certificate tests read the PEM
 * texts back through X509Certificate, and the one on the demo folder takes it through several
 * loads, each relying on the files the step before left behind.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEMO_CERTIFICATE_FILES,
  generateCertificates,
  loadOrCreateDemoCertificates,
} from '../../../local-service/certificates';
import { Store } from '../../../local-service/store';
import { DEMO_ACCOUNTS, seedDemoAccounts } from '../../../local-service/user_store';
import type { UserRecord } from '../../../local-service/user_store';
import { testCertificates } from '../../support/service';

describe('Store', () => {
  it('keeps passwords only as salted scrypt hashes', async () => {
    const store = new Store();
    const [alice, bob] = (await seedDemoAccounts(store.users)) as [UserRecord, UserRecord];
    // The whole user list is turned into text, so the password would be noticed in any serialised
    // field and not just in the one meant for the hash.
    expect(JSON.stringify([...store.users.all()])).not.toContain('demo-password-1');
    expect(alice.passwordHash).toMatch(/^scrypt\$/);
    expect(alice.passwordHash).not.toBe(bob.passwordHash);
    expect(await store.users.verifyPassword(alice, 'demo-password-1')).toBe(true);
    expect(await store.users.verifyPassword(alice, 'demo-password-2')).toBe(false);
    // This is the form of a random UUID: the 4 marks the version, and 8, 9, a or b opens the
    // variant group.
    expect(alice.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(DEMO_ACCOUNTS.map((a) => store.users.findByLogin(a.email)?.display_name)).toEqual([
      'Alice Demo',
      'Bob Demo',
      'Carla Demo',
    ]);
  });

  // The login may be a username or an email address, and spaces around it are dropped as well.
  it.each([['alice'], ['ALICE'], ['Alice@Demo.Kivro.Test'], [' alice ']])(
    'finds the user by %j ignoring case',
    async (login) => {
      const store = new Store();
      await seedDemoAccounts(store.users);
      expect(store.users.findByLogin(login)?.username).toBe('alice');
    },
  );

  // Each row collides in one field only, so the code shows which check refused it. Both taken
  // values differ in case from the seeded ones.
  it.each([
    ['username', { username: 'ALICE', email: 'x@y.test' }, 'username_taken'],
    ['email', { username: 'carol', email: 'BOBBY@demo.kivro.test' }, 'email_taken'],
  ])('refuses a taken %s', async (_name, input, code) => {
    const store = new Store();
    await seedDemoAccounts(store.users);
    await expect(store.users.create({ ...input, password: 'pw-123456' })).rejects.toMatchObject({
      status: 409,
      code,
    });
  });

  it('access tokens stop working when revoked, expired or their session ends', async () => {
    const store = new Store({ accessTokenTtlMs: 60_000 });
    const [alice] = (await seedDemoAccounts(store.users)) as [UserRecord];
    const issue = () => store.sessions.issue(alice.id);
    // Three sessions of one user, so that each way of ending a token acts on its own session.
    const [a, b, c] = [issue(), issue(), issue()];
    // 43 characters of 6 bits are what 32 random bytes need in base64url without padding: 256 bits
    // divided by 6, rounded up.
    expect(a.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.sessions.forAccessToken(a.accessToken)?.user.id).toBe(alice.id);
    store.sessions.revokeAccessToken(a.accessToken);
    store.sessions.expireAccessToken(b.accessToken);
    // This one is ended by its session id and not by its token, so the access token must stop
    // working along with the session.
    store.sessions.revoke(c.sessionId);
    expect([a, b, c].map((s) => store.sessions.forAccessToken(s.accessToken))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // A refresh token must not pass as an access token.
    expect(store.sessions.forAccessToken(a.refreshToken)).toBeUndefined();
  });
});

describe('certificates', () => {
  it('the leaf names localhost, 127.0.0.1 and ::1 and is signed by the CA', async () => {
    const set = await testCertificates();
    const leaf = new X509Certificate(set.certPem);
    const ca = new X509Certificate(set.caCertPem);
    expect(leaf.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    // checkIssued compares the names and key usage of the two certificates, while verify tests the
    // signature; both are needed to show that this CA signed the leaf.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect([ca.ca, leaf.ca]).toEqual([true, false]);
  });

  it('the demo folder keeps the CA across runs and renews what is missing or expired', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kivro-certs-'));
    try {
      const first = await loadOrCreateDemoCertificates(dir);
      const again = await loadOrCreateDemoCertificates(dir);
      expect(again).toEqual(first);
      expect(await readFile(path.join(dir, 'ca.pem'), 'utf8')).toBe(first.caCertPem);

      // Only the leaf certificate goes, so the next load has to sign a new one with the CA it
      // finds. A new CA would force clients that trust the old one to be set up again.
      await unlink(path.join(dir, DEMO_CERTIFICATE_FILES.certPem));
      const newLeaf = await loadOrCreateDemoCertificates(dir);
      expect(newLeaf.caCertPem).toBe(first.caCertPem);
      expect(newLeaf.certPem).not.toBe(first.certPem);

      // The validity began ten days ago and lasted five, so both certificates ran out five days
      // ago.
      const expired = await generateCertificates({
        notBefore: new Date(Date.now() - 10 * 86_400_000),
        caValidityDays: 5,
        leafValidityDays: 5,
      });
      // The table maps each key of a certificate set to its file name, so the loop replaces the
      // full set and no file of the earlier one remains in use.
      for (const [key, file] of Object.entries(DEMO_CERTIFICATE_FILES)) {
        await writeFile(path.join(dir, file), expired[key as keyof typeof expired]);
      }
      // An expired CA cannot be kept, so this load replaces it too, and the leaf must come from
      // the new one.
      const renewed = await loadOrCreateDemoCertificates(dir);
      expect(renewed.caCertPem).not.toBe(expired.caCertPem);
      expect(
        new X509Certificate(renewed.certPem).checkIssued(new X509Certificate(renewed.caCertPem)),
      ).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
