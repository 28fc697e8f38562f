/*
 * Walks accounts through sign-up and password reset over HTTP: a code is requested for an address
 * and a purpose, read back through a control, and then spent. The tests share one service whose
 * accounts stay, so each takes an unused name from `fresh`. Refusals are checked together with
 * what they must leave alone, such as the code or the old password. Codes are read from the
 * service's control object or over the control's HTTP route.
 */
import { describe, expect, it } from 'vitest';
import { callService } from '../../support/service';
import { standInWithAgent } from '../../support/stand_in';

/**
 * The tables below count on the accounts alice and bobby being there from the start, as the taken
 * names and addresses.
 */
const env = standInWithAgent({ demo: true });

/**
 * Only ever counts up, across all tests of the file: the first account is newcomer_1, the next
 * newcomer_2. Resetting it would bring back names that the shared service already holds.
 */
let serial = 0;
/** A user name and address no account has yet. */
function fresh(): { username: string; email: string } {
  serial += 1;
  const username = `newcomer_${String(serial)}`;
  return { username, email: `${username}@mail.kivro.test` };
}

/**
 * Sends no Authorization header, as all of these routes serve people who are not signed in.
 */
function post(path: string, body: unknown) {
  return callService(env.agent, `${env.service.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * A function and not a constant: each call gives a new id, so no two registrations share an
 * installation or an encryption identity.
 */
const identity = () => crypto.randomUUID();

/** The code the control reads over HTTP, as the end-to-end tests read it. */
async function codeOverHttp(email: string, purpose: string): Promise<unknown> {
  const answer = await callService(env.agent, `${env.service.origin}/__control/email-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Control-Token': env.service.controlToken },
    body: JSON.stringify({ email, purpose }),
  });
  // This holds even when no usable code is left; the answer then carries a null `code`, as the
  // sign-up test relies on after registering.
  expect(answer.status).toBe(200);
  return (answer.json as { code: unknown }).code;
}

/**
 * Builds a complete, valid sign-up request. The changes are spread last and so replace the
 * defaults: `{ code: 'wrong' }` overrides the issued code and leaves the rest valid.
 */
function registration(
  account: { username: string; email: string },
  code: unknown,
  changes: Record<string, unknown> = {},
) {
  return {
    username: account.username,
    email: account.email,
    code,
    password: 'a-good-password',
    display_name: account.username,
    agree_terms: true,
    installation_id: identity(),
    encryption_identity_id: identity(),
    device_name: 'android',
    platform: 'android',
    ...changes,
  };
}

describe('registration codes', () => {
  // Each row makes its request from a fresh account and spoils one thing, so only the named check
  // can refuse it. The taken address is written partly in capitals, which shows that case does not
  // make an address new.
  it.each<
    [string, (a: { username: string; email: string }) => Record<string, unknown>, number, string]
  >([
    [
      'no consent',
      (a) => ({ ...a, purpose: 'register', agree_terms: false }),
      400,
      'consent_required',
    ],
    [
      'a name outside the rules',
      (a) => ({ ...a, username: 'ab', purpose: 'register', agree_terms: true }),
      400,
      'invalid_username',
    ],
    [
      'a taken name',
      (a) => ({ ...a, username: 'alice', purpose: 'register', agree_terms: true }),
      409,
      'username_taken',
    ],
    [
      'a taken address',
      (a) => ({ ...a, email: 'ALICE@demo.kivro.test', purpose: 'register', agree_terms: true }),
      409,
      'email_taken',
    ],
    [
      'no address',
      (a) => ({ ...a, email: 'not-an-address', purpose: 'register', agree_terms: true }),
      400,
      'invalid_email',
    ],
    ['an unknown purpose', (a) => ({ ...a, purpose: 'login' }), 400, 'invalid_purpose'],
    [
      'a reset for an address of no account',
      (a) => ({ email: a.email, purpose: 'reset_password' }),
      404,
      'email_not_registered',
    ],
  ])('refuse %s and send nothing', async (_case, body, status, code) => {
    const account = fresh();
    const request = body(account);
    const answer = await post('/auth/email/code', request);
    expect([answer.status, answer.json]).toEqual([status, { error: code }]);
    // Address and purpose come from the request and not from `account`, since a row may have
    // replaced either. Looking under the account's own values could miss a code that was issued
    // after all.
    const purpose = String(request.purpose);
    expect(env.service.control.auth.lastEmailCode(String(request.email), purpose)).toBeUndefined();
  });

  it('are sent for a free name and address, readable over the control, and sign the account in', async () => {
    const account = fresh();
    // The address is sent in capitals with spaces around it, and the code is then looked up under
    // the plain form. This passes only if the service trims the address and ignores its case.
    const sent = await post('/auth/email/code', {
      email: `  ${account.email.toUpperCase()} `,
      purpose: 'register',
      username: account.username,
      agree_terms: true,
    });
    expect([sent.status, sent.json]).toEqual([200, { sent: true }]);
    // Reads the code over HTTP to cover the control route itself, which the other sign-up tests
    // bypass.
    const code = await codeOverHttp(account.email, 'register');
    expect(code).toMatch(/^\d{6}$/);

    const registered = await post('/auth/register', registration(account, code));
    expect(registered.status).toBe(200);
    const answer = registered.json as Record<string, unknown>;
    expect(typeof answer.access_token).toBe('string');
    expect((answer.user as { username: string }).username).toBe(account.username);
    // Used up.
    expect(await codeOverHttp(account.email, 'register')).toBeNull();
  });
});

// Each row overrides one field of a valid request that carries a code issued for that account.
describe('POST /auth/register', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no consent', { agree_terms: false }, 400, 'consent_required'],
    ['a short password', { password: 'short' }, 400, 'invalid_registration_credentials'],
    ['a name outside the rules', { username: 'Bad-Name' }, 400, 'invalid_registration_credentials'],
    ['a taken name', { username: 'bobby' }, 409, 'username_taken'],
    ['a taken address', { email: 'bobby@demo.kivro.test' }, 409, 'email_taken'],
    ['a wrong code', { code: 'wrong' }, 400, 'invalid_code'],
  ])('refuses %s and leaves the code usable', async (_case, changes, status, code) => {
    const account = fresh();
    await post('/auth/email/code', { ...account, purpose: 'register', agree_terms: true });
    const issued = env.service.control.auth.lastEmailCode(account.email, 'register');
    const refused = await post('/auth/register', registration(account, issued, changes));
    expect([refused.status, refused.json]).toEqual([status, { error: code }]);
    // The same code with the spoiled field restored must succeed. This shows that the refusal
    // neither used up the code nor left a half-made account holding the name or the address.
    const again = await post('/auth/register', registration(account, issued));
    expect(again.status).toBe(200);
  });

  it('refuses a code sent for another purpose or another address', async () => {
    const account = fresh();
    const other = fresh();
    // The code is genuine, but it was issued for the address of `other`, so presenting it with
    // `account` must fail just as a made-up code does.
    await post('/auth/email/code', { ...other, purpose: 'register', agree_terms: true });
    const code = env.service.control.auth.lastEmailCode(other.email, 'register');
    const refused = await post('/auth/register', registration(account, code));
    expect([refused.status, refused.json]).toEqual([400, { error: 'invalid_code' }]);
  });
});

describe('username availability', () => {
  // Case is ignored here: 'ALICE' counts as the taken 'alice'. A name outside the rules, such as
  // the four letters 'abcd', is an error and not merely unavailable.
  it.each([
    ['alice', 200, { available: false }],
    ['ALICE', 200, { available: false }],
    ['someone_new', 200, { available: true }],
    ['abcd', 400, { error: 'invalid_username' }],
  ])('answers %s with %i', async (username, status, json) => {
    const answer = await callService(
      env.agent,
      `${env.service.baseUrl}/auth/username-available?username=${encodeURIComponent(username)}`,
    );
    expect([answer.status, answer.json]).toEqual([status, json]);
  });
});

describe('password reset', () => {
  // Creates the account through the control, with no sign-up, then asks for a reset code by mail
  // address alone. Each call gives a new account, so a reset in one test can't touch another's
  // password.
  async function accountWithResetCode() {
    const account = fresh();
    await env.service.control.auth.createUser({ ...account, password: 'the-old-password' });
    const sent = await post('/auth/email/code', {
      email: account.email,
      purpose: 'reset_password',
    });
    expect(sent.status).toBe(200);
    return { ...account, code: await codeOverHttp(account.email, 'reset_password') };
  }

  // The changes replace one field of a request that would otherwise succeed.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a short password', { new_password: 'short' }, 400, 'invalid_password'],
    ['a wrong code', { code: '000000x' }, 400, 'invalid_code'],
    [
      'an address of no account',
      { email: 'nobody_here@mail.kivro.test' },
      404,
      'email_not_registered',
    ],
    ['no address', { email: 'nobody' }, 400, 'invalid_email'],
  ])('refuses %s and keeps the old password', async (_case, changes, status, code) => {
    const account = await accountWithResetCode();
    const refused = await post('/auth/password/reset', {
      email: account.email,
      code: account.code,
      new_password: 'the-new-password',
      preserve_encryption_history: true,
      ...changes,
    });
    expect([refused.status, refused.json]).toEqual([status, { error: code }]);
    // Looked up by the account's own address, because two of the rows send a different one.
    const user = env.service.store.users.findByLogin(account.email);
    // A missing user makes the expression undefined, which is not `true`, so the assertion also
    // covers the account still being there.
    expect(user && (await env.service.store.users.verifyPassword(user, 'the-old-password'))).toBe(
      true,
    );
  });

  it('sets the new password with the mailed code and signs every session out', async () => {
    const account = await accountWithResetCode();
    // Issued before the reset, to have an open session that the reset must end.
    const session = env.service.control.auth.issueSession(account.username);
    // The address is sent in capitals, although the code was requested with the lower-case form.
    const reset = await post('/auth/password/reset', {
      email: account.email.toUpperCase(),
      code: account.code,
      new_password: 'the-new-password',
      preserve_encryption_history: true,
    });
    expect([reset.status, reset.json]).toEqual([200, { ok: true }]);
    // The access token has not been expired by hand, so the 401 comes from the reset.
    const me = await callService(env.agent, `${env.service.baseUrl}/me`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(me.status).toBe(401);
    const user = env.service.store.users.findByLogin(account.username);
    expect(user && (await env.service.store.users.verifyPassword(user, 'the-new-password'))).toBe(
      true,
    );
    // The first reset spent the code. Address and password are valid here, leaving the used code
    // as the one ground for refusal.
    const reused = await post('/auth/password/reset', {
      email: account.email,
      code: account.code,
      new_password: 'another-password',
    });
    expect([reused.status, reused.json]).toEqual([400, { error: 'invalid_code' }]);
  });
});
