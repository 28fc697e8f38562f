/*
 * Checks how account data moves from server records onto the client and into the preferences.
 * `api` holds the values in memory and the preferences hold what outlasts a restart, so several
 * tests look at both. Server device ids are filed under a key made from the account, which is why
 * a user id or name has to be on the client before a device id is adopted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImApi } from '../../../src/im_api/im_api';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { setSession } from '../../support/session_state';
import * as profile from '../../../src/im_api/session_profile';

let test: TestPlatform;
let api: ImApi;

beforeEach(() => {
  test = installTestPlatform();
  api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
});

afterEach(async () => {
  await test.platform.http.close();
});

describe('account keys', () => {
  // The stable key trims the id but keeps its capitals. A blank id gives no key at all, not a bare
  // 'user:' that different accounts would share.
  it.each([
    ['  u-1  ', 'user:u-1'],
    ['ABC', 'user:ABC'],
    ['   ', undefined],
    [undefined, undefined],
  ])('the stable key of %j is %j', (id, key) => {
    expect(profile.stableAccountKey(id)).toBe(key);
  });

  // The legacy key is lower-cased as well as trimmed and carries no prefix, so it cannot be
  // swapped for the stable one.
  it.each([
    ['  Alice_01 ', 'alice_01'],
    ['', undefined],
    [null, undefined],
  ])('the legacy key of %j is %j', (name, key) => {
    expect(profile.accountKey(name)).toBe(key);
  });
});

describe('applying a user record', () => {
  it('prefers the capitalised keys, except for the avatar', () => {
    // Both spellings are given with different values to show which one wins: ID and Username beat
    // the lower-case keys, but avatar_media_id beats AvatarMediaID. The e-mail has only its
    // lower-case key, which is then used.
    profile.applyUser(api, {
      ID: 'upper',
      id: 'lower',
      Username: 'Alice',
      username: 'alice',
      email: 'a@x.example',
      display_name: 'Alice A',
      avatar_media_id: 'm-lower',
      AvatarMediaID: 'm-upper',
    });
    expect([api.userId, api.username, api.email, api.displayName, api.avatarMediaId]).toEqual([
      'upper',
      'Alice',
      'a@x.example',
      'Alice A',
      'm-lower',
    ]);
  });

  it('turns a numeric id into text and drops fields the record lacks', () => {
    // Sets an e-mail the next record lacks. applyUser must clear it, or the address of an earlier
    // account would stay with the new user.
    setSession(api, { email: 'old@x.example' });
    profile.applyUser(api, { id: 42, username: 'bob' });
    expect(api.userId).toBe('42');
    expect(profile.stableAccountKey(api.userId)).toBe('user:42');
    expect(api.email).toBeUndefined();
  });
});

describe('the stored profile', () => {
  it('removes an empty e-mail and keeps an older display name', async () => {
    await test.preferences.setString('display_name', 'Older');
    await test.preferences.setString('email', 'old@x.example');
    await test.preferences.setString('avatar_media_id', 'm1');
    profile.applyUser(api, { id: 'u1', username: 'alice', email: '' });
    await profile.persistProfile(api, test.preferences);
    // The whole store is compared, so the avatar entry must be gone as well as the e-mail. The
    // display name is the exception: the record lacks it too, yet the stored one stays.
    expect(test.preferences.snapshot()).toEqual({
      user_id: 'u1',
      username: 'alice',
      display_name: 'Older',
    });
  });

  it('makes the installation id once', async () => {
    const first = await profile.resolveInstallationIdentity(test.preferences);
    // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second call has to find the stored id, since a newly made random one would differ.
    expect(await profile.resolveInstallationIdentity(test.preferences)).toBe(first);
  });
});

describe('server device ids', () => {
  it('finds the record of a user id with capitals again after a restart', async () => {
    profile.applyUser(api, { id: 'User-ABC', username: 'alice' });
    await profile.adoptServerDeviceFromResponse(api, test.preferences, { device_id: 'dev-1' });
    expect(api.deviceId).toBe('dev-1');

    // The lookup reads the stored records alone, as a restarted client does.
    const key = profile.stableAccountKey('User-ABC');
    expect(await profile.resolveServerDeviceIdentity(test.preferences, key)).toBe('dev-1');
    // The entry name is 'server_device_id:' followed by the stable key. Lower-casing the id on
    // only one side would make the lookup miss it.
    expect(test.preferences.snapshot()['server_device_id:user:User-ABC']).toBe('dev-1');
  });

  it('falls back to the legacy key when no user id is known', async () => {
    // Without a user id the name serves as key: ' Bob ' becomes 'bob', the key used for the lookup
    // below. The numeric device id 7 is stored as the text '7'.
    setSession(api, { username: ' Bob ' });
    await profile.adoptServerDeviceFromResponse(api, test.preferences, { device_id: 7 });
    expect(api.deviceId).toBe('7');
    expect(await profile.resolveServerDeviceIdentity(test.preferences, 'bob')).toBe('7');
  });

  it.each([
    ['no device id', { userId: 'u1' }, {}],
    ['an empty device id', { userId: 'u1' }, { device_id: '' }],
    ['no account', {}, { device_id: 'dev-2' }],
  ])('changes nothing for %s', async (_label, session, response) => {
    setSession(api, { deviceId: 'kept' });
    // Adds the account fields of the row to the device id set just before, which stays in place.
    setSession(api, session);
    await profile.adoptServerDeviceFromResponse(api, test.preferences, response);
    expect(api.deviceId).toBe('kept');
    // Nothing may be stored either, or a restart would bring back a device id the client never
    // adopted.
    expect(Object.keys(test.preferences.snapshot())).toEqual([]);
  });

  it('finds nothing under an empty key', async () => {
    expect(await profile.resolveServerDeviceIdentity(test.preferences, undefined)).toBeUndefined();
  });
});
