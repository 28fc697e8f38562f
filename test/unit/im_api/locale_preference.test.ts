/*
 * Checks that updateLocalePreference sends a supported locale as one PATCH of the profile, refuses
 * other values with an ArgumentError, and does nothing while signed out. The client's _request is
 * replaced in each test, so what would be sent is read from the recorded calls. The platform is
 * installed before the client is built and closed after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../src/foundation/argument_error';
import { ApiError } from '../../../src/api_error';
import { ImApi } from '../../../src/im_api/im_api';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { setSession } from '../../support/session_state';

let test: TestPlatform;
let api: ImApi;

beforeEach(() => {
  test = installTestPlatform();
  api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.platform.http.close();
});

describe('updateLocalePreference', () => {
  it.each(['en', 'zh', 'es'])('sends %s to the signed-in profile', async (locale) => {
    setSession(api, { accessToken: 'token' });
    const request = vi.spyOn(api, '_request').mockResolvedValue({});
    await api.updateLocalePreference(locale);
    expect(request.mock.calls).toEqual([['PATCH', '/me', { body: { locale } }]]);
  });

  // Matching is exact: 'EN' is not lowered to 'en', and 'zh-CN' is not cut down to 'zh'.
  it.each(['fr', 'system', 'EN', 'zh-CN', ''])(
    'refuses %j before anything is sent',
    async (locale) => {
      setSession(api, { accessToken: 'token' });
      const request = vi.spyOn(api, '_request').mockResolvedValue({});
      // Catching the error as a value allows several checks on it. Were the call to succeed, the
      // value would be undefined and the first check would fail.
      const error: unknown = await api.updateLocalePreference(locale).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: 'locale', invalidValue: locale });
      expect((error as Error).message).toContain('must be en, zh or es');
      expect(request).not.toHaveBeenCalled();
    },
  );

  // The locale is a supported one, so the missing session alone explains why nothing is sent. The
  // call still resolves, without an error.
  it('sends nothing while signed out', async () => {
    const request = vi.spyOn(api, '_request').mockResolvedValue({});
    await expect(api.updateLocalePreference('es')).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });

  it('hands a failed request to the caller', async () => {
    setSession(api, { accessToken: 'token' });
    vi.spyOn(api, '_request').mockRejectedValue(new ApiError('invalid_locale', 400));
    await expect(api.updateLocalePreference('zh')).rejects.toMatchObject({
      code: 'invalid_locale',
      statusCode: 400,
    });
  });
});
