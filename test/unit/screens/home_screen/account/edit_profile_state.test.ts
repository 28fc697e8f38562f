/*
 * Drives the profile editor's state through choosing a picture, cropping it, uploading it and
 * saving it with the nickname. Mocked hosts stand for the gallery, the crop and the screen, and a
 * mocked API holds the current user id, which tests change in mid-operation. A picture is kept
 * locally until a save uploads it, and the returned media id then goes into the profile update and
 * survives a failed update. The last group checks the localized texts of the resulting errors.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, clientErrorCodes } from '../../../../../src/api_error';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { Deferred } from '../../../../../src/foundation/deferred';
import { FormatError } from '../../../../../src/foundation/format_error';
import { uploadAvatar } from '../../../../../src/im_api/media_upload';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import { TimeoutException } from '../../../../../src/platform/errors';
import {
  EditProfileState,
  type EditProfileApi,
  type ImagePickOptions,
} from '../../../../../src/screens/home_screen/account/edit_profile_state';
import { PreparedAvatar } from '../../../../../src/media/avatar_upload';

/**
 * Wraps raw bytes without encoding a real picture, since the tests compare bytes and identity
 * rather than image content. An empty array gives a zero-byte file.
 */
function preparedAvatar(bytes: number[]): PreparedAvatar {
  return new PreparedAvatar(new File([new Uint8Array(bytes)], '', { type: 'image/jpeg' }));
}

/**
 * The "in" test separates a display name given as undefined from one left out; a ?? default would
 * turn both into "Ann". The satisfies clause checks the object against the API type while keeping
 * the mock types, so tests can still reach the recorded calls.
 */
function setUp(options: { displayName?: string } = {}) {
  const api = {
    userId: 'user-1' as string | undefined,
    displayName: 'displayName' in options ? options.displayName : 'Ann',
    uploadAvatar: vi.fn((_file: Blob): Promise<JsonMap> =>
      Promise.resolve({ id: 'media-1', kind: 'avatar' }),
    ),
    updateProfile: vi.fn(
      (_avatarMediaId: string | undefined, _displayName: string): Promise<void> =>
        Promise.resolve(),
    ),
  } satisfies EditProfileApi;
  // The state reads this same object later on, so assigning api.userId in a test acts as a change
  // of the signed-in user.
  const state = new EditProfileState(api);
  // Differs in bytes and type from the cropped result, so a mix-up between the picked and the
  // cropped file would show.
  const picked = new Blob([new Uint8Array([9, 9, 9])], { type: 'image/png' });
  const changeHost = {
    pickImage: vi.fn((_options: ImagePickOptions) => Promise.resolve<Blob | undefined>(picked)),
    cropAvatar: vi.fn((_file: Blob) =>
      Promise.resolve<PreparedAvatar | undefined>(preparedAvatar([1, 2, 3])),
    ),
    showError: vi.fn((_error: unknown) => undefined),
  };
  const saveHost = { showError: vi.fn((_error: unknown) => undefined), saved: vi.fn() };
  return { api, state, picked, changeHost, saveHost };
}

describe('the nickname', () => {
  it.each([
    ['the display name', 'Ann', 'Ann'],
    ['nothing without one', undefined, ''],
  ])('starts with %s', (_name, displayName, expected) => {
    const { state } = setUp({ displayName });
    expect(state.name).toBe(expected);
    expect(state.busy).toBe(false);
    expect(state.pendingAvatar).toBeUndefined();
    expect(state.uploadedAvatarId).toBeUndefined();
  });

  // Whitespace alone counts as no nickname. The save ends without a request, an error or a close,
  // and leaves busy cleared.
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['tabs and line breaks', '\t\n '],
  ])('saves nothing when %s, and says nothing', async (_name, nickname) => {
    const { api, state, saveHost } = setUp();
    state.setName(nickname);
    await state.saveProfile(saveHost);
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(saveHost.showError).not.toHaveBeenCalled();
    expect(saveHost.saved).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  // The middle row shows that the ends are trimmed while the inner space stays. The 300 characters
  // go out whole, so the state sets no upper limit of its own here.
  it.each([
    ['unchanged', 'Ann', 'Ann'],
    ['trimmed at both ends', '  Ann Lee \t', 'Ann Lee'],
    ['of any length', 'n'.repeat(300), 'n'.repeat(300)],
  ])('is sent %s, without a picture, and the screen closes', async (_name, typed, sent) => {
    const { api, state, saveHost } = setUp();
    state.setName(typed);
    // Not awaited yet, so that busy can be seen while the save is running; the flag has to be up
    // as soon as the call returns, or a second tap could slip in.
    const saving = state.saveProfile(saveHost);
    expect(state.busy).toBe(true);
    await saving;
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    // An undefined media id means that the save carries no new picture.
    expect(api.updateProfile.mock.calls).toEqual([[undefined, sent]]);
    expect(saveHost.saved).toHaveBeenCalledOnce();
    expect(state.busy).toBe(false);
  });
});

describe('a new picture', () => {
  it('is picked with the avatar settings, cropped and kept for the preview', async () => {
    const { api, state, picked, changeHost } = setUp();
    const changing = state.changeAvatar(changeHost);
    expect(state.busy).toBe(true);
    await changing;
    expect(changeHost.pickImage.mock.calls).toEqual([
      [{ imageQuality: 90, maxWidth: 1536, maxHeight: 1536, requestFullMetadata: false }],
    ]);
    // The crop receives the very file the gallery returned, before anything is prepared for
    // upload.
    expect(changeHost.cropAvatar.mock.calls).toEqual([[picked]]);
    expect(state.pendingAvatar?.fileName).toBe('avatar.jpg');
    expect(state.pendingAvatarBytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(state.busy).toBe(false);
    // Choosing a picture costs no request; the upload waits for the save.
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    expect(changeHost.showError).not.toHaveBeenCalled();
  });

  it.each(['gallery', 'crop'] as const)(
    'left at the %s changes nothing and says nothing',
    async (step) => {
      const { state, changeHost } = setUp();
      // The first change succeeds and sets the picture that the abandoned second change has to
      // leave in place.
      await state.changeAvatar(changeHost);
      const first = state.pendingAvatar;
      if (step === 'gallery') changeHost.pickImage.mockResolvedValueOnce(undefined);
      else changeHost.cropAvatar.mockResolvedValueOnce(undefined);
      await state.changeAvatar(changeHost);
      expect(state.pendingAvatar).toBe(first);
      // The successful first change accounts for one crop. Leaving at the gallery adds none,
      // whereas leaving at the crop adds a second call.
      expect(changeHost.cropAvatar).toHaveBeenCalledTimes(step === 'gallery' ? 1 : 2);
      expect(changeHost.showError).not.toHaveBeenCalled();
      expect(state.busy).toBe(false);
    },
  );

  // Covers the three points at which a change can fail. The earlier picture has to survive the
  // last one too, so the new picture may replace it only after its bytes have been read.
  it.each([
    ['the gallery', 'pick'],
    ['the crop', 'crop'],
    ['reading the file', 'read'],
  ] as const)('that fails in %s keeps the earlier one and shows the error', async (_n, step) => {
    const { state, changeHost } = setUp();
    await state.changeAvatar(changeHost);
    const first = state.pendingAvatar;
    const failure = new Error('no picture');
    if (step === 'pick') changeHost.pickImage.mockRejectedValueOnce(failure);
    if (step === 'crop') changeHost.cropAvatar.mockRejectedValueOnce(failure);
    if (step === 'read') {
      // The crop succeeds in this case; it is reading the cropped file for the preview that is
      // rejected.
      const unreadable = preparedAvatar([1]);
      vi.spyOn(unreadable.file, 'arrayBuffer').mockRejectedValueOnce(failure);
      changeHost.cropAvatar.mockResolvedValueOnce(unreadable);
    }
    await state.changeAvatar(changeHost);
    expect(changeHost.showError.mock.calls).toEqual([[failure]]);
    expect(state.pendingAvatar).toBe(first);
    expect(state.busy).toBe(false);
  });

  it('is uploaded on save, and the profile names its media id', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    await state.saveProfile(saveHost);
    // Reads the file from the state after the save, so this also needs the picture to be still
    // held at that point.
    expect(api.uploadAvatar.mock.calls).toEqual([[state.pendingAvatar?.file]]);
    expect(api.updateProfile.mock.calls).toEqual([['media-1', 'Ann']]);
    expect(saveHost.saved).toHaveBeenCalledOnce();
  });
});

describe('the upload kept across retries', () => {
  it('sends only the profile again after a failed update', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    const failure = new ApiError('update_failed', 500);
    // The upload before this call succeeds, so the failure leaves a media id without a profile
    // that uses it.
    api.updateProfile.mockRejectedValueOnce(failure);
    await state.saveProfile(saveHost);
    expect(saveHost.showError.mock.calls).toEqual([[failure]]);
    expect(saveHost.saved).not.toHaveBeenCalled();
    // Keeping the id is what spares the retry a second upload; the preview bytes stay as well, so
    // the user sees the same picture.
    expect(state.uploadedAvatarId).toBe('media-1');
    expect(state.pendingAvatarBytes).toEqual(new Uint8Array([1, 2, 3]));

    state.setName('Ann B');
    await state.saveProfile(saveHost);
    // One upload serves two updates. The second update carries the new nickname, so the name is
    // taken afresh at each of these saves.
    expect(api.uploadAvatar).toHaveBeenCalledOnce();
    expect(api.updateProfile.mock.calls).toEqual([
      ['media-1', 'Ann'],
      ['media-1', 'Ann B'],
    ]);
    expect(saveHost.saved).toHaveBeenCalledOnce();
  });

  it('uploads again after a failed upload', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    api.uploadAvatar.mockRejectedValueOnce(new ApiError('Upload failed (500)', 500));
    await state.saveProfile(saveHost);
    expect(api.updateProfile).not.toHaveBeenCalled();
    // No id was obtained, so the next save has to start again with the upload, which makes two
    // uploads but a single profile update.
    expect(state.uploadedAvatarId).toBeUndefined();
    await state.saveProfile(saveHost);
    expect(api.uploadAvatar).toHaveBeenCalledTimes(2);
    expect(api.updateProfile.mock.calls).toEqual([['media-1', 'Ann']]);
  });

  // The stored id belongs to one picture. If it outlived the choice of another, the save would
  // skip the upload and attach media-1 while the preview showed the new picture.
  it('uploads the next picture once another one is chosen', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    api.updateProfile.mockRejectedValueOnce(new ApiError('update_failed', 500));
    await state.saveProfile(saveHost);
    changeHost.cropAvatar.mockResolvedValueOnce(preparedAvatar([4, 5]));
    await state.changeAvatar(changeHost);
    expect(state.uploadedAvatarId).toBeUndefined();
    api.uploadAvatar.mockResolvedValueOnce({ id: 'media-2' });
    await state.saveProfile(saveHost);
    expect(api.uploadAvatar).toHaveBeenCalledTimes(2);
    expect(api.updateProfile.mock.calls.at(-1)).toEqual(['media-2', 'Ann']);
  });

  it('refuses a media answer without an id, and sends no profile', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    // The request itself succeeds, but without an id there is nothing for the profile to name. The
    // save stops with a FormatError instead of sending an update that would leave the picture out.
    api.uploadAvatar.mockResolvedValueOnce({ kind: 'avatar' });
    await state.saveProfile(saveHost);
    expect(saveHost.showError.mock.calls[0]?.[0]).toBeInstanceOf(FormatError);
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(state.uploadedAvatarId).toBeUndefined();
  });
});

describe('one operation at a time, for the same user and screen', () => {
  it('drops a save or a picture change while a save runs', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    const update = new Deferred<void>();
    api.updateProfile.mockReturnValueOnce(update.promise);
    const first = state.saveProfile(saveHost);
    // Both calls are dropped, not queued: they return while the first update is still open,
    // otherwise the test would wait here for a completion that comes later.
    await state.saveProfile(saveHost);
    await state.changeAvatar(changeHost);
    update.complete();
    await first;
    expect(api.updateProfile).toHaveBeenCalledOnce();
    expect(changeHost.pickImage).not.toHaveBeenCalled();
  });

  it.each([
    ['the gallery', 'pick'],
    ['the crop', 'crop'],
  ] as const)('drops the picture when the user changes during %s', async (_name, step) => {
    const { api, state, changeHost } = setUp();
    const wait = new Deferred<undefined>();
    // Switches the user after the wait and before the picture is handed back, so the state meets a
    // different id when its own await resumes.
    const hold = () =>
      wait.promise.then(() => {
        api.userId = 'user-2';
      });
    if (step === 'pick') {
      changeHost.pickImage.mockImplementationOnce(async () => {
        await hold();
        return new Blob([new Uint8Array([1])]);
      });
    } else {
      changeHost.cropAvatar.mockImplementationOnce(async () => {
        await hold();
        return preparedAvatar([1]);
      });
    }
    const changing = state.changeAvatar(changeHost);
    // In the crop case the wait is over before cropAvatar is called, because the gallery's answer
    // still has to be awaited. The order holds even so, since hold changes the user before the
    // crop returns.
    wait.complete(undefined);
    await changing;
    expect(state.pendingAvatar).toBeUndefined();
    // After a change in the gallery the crop must not open at all; after one during the crop, its
    // single call has already happened and just the result is dropped.
    expect(changeHost.cropAvatar).toHaveBeenCalledTimes(step === 'pick' ? 0 : 1);
    expect(changeHost.showError).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  it('sends nothing for the other account when the user changes during the upload', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    // The id changes before the upload's answer is delivered. Without a fresh comparison after the
    // upload, the first user's nickname and picture would be written to the second account.
    api.uploadAvatar.mockImplementationOnce(() => {
      api.userId = 'user-2';
      return Promise.resolve({ id: 'media-1' });
    });
    await state.saveProfile(saveHost);
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(saveHost.saved).not.toHaveBeenCalled();
    expect(saveHost.showError).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  it('tells a screen that is gone nothing', async () => {
    const { api, state, changeHost, saveHost } = setUp();
    await state.changeAvatar(changeHost);
    const upload = new Deferred<JsonMap>();
    api.uploadAvatar.mockReturnValueOnce(upload.promise);
    const saving = state.saveProfile(saveHost);
    // The screen leaves while the upload is open. The upload itself still finishes, but the save
    // goes no further, so neither a profile update nor a close follows.
    state.markGone();
    upload.complete({ id: 'media-1' });
    await saving;
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(saveHost.saved).not.toHaveBeenCalled();
  });

  it('works again once shown again', async () => {
    const { api, state, saveHost } = setUp();
    // Being gone is not final: markShown lifts it, and the same state object can then save as
    // before.
    state.markGone();
    state.markShown();
    await state.saveProfile(saveHost);
    expect(api.updateProfile).toHaveBeenCalledOnce();
    expect(saveHost.saved).toHaveBeenCalledOnce();
    expect(state.busy).toBe(false);
  });
});

describe('the texts of the failures', () => {
  const languages: AppLanguage[] = ['en', 'es', 'zh'];
  // The expected texts are written out instead of being looked up, so an unintended change to a
  // translation makes these tests fail.
  const notCompleted = {
    en: "This action wasn't completed. Try again later.",
    es: 'No se completó la acción. Inténtalo más tarde.',
    zh: '操作未完成，请稍后重试',
  };
  const timedOut = {
    en: 'The request timed out. Check your connection and try again.',
    es: 'Se agotó el tiempo de espera. Revisa tu conexión e inténtalo de nuevo.',
    zh: '请求超时，请检查网络后重试',
  };

  it('an empty prepared file fails the upload with its code and the general text', async () => {
    const { changeHost, saveHost } = setUp();
    // Would reject with a plain Error if it were called, so a request for the empty file would
    // also break the ApiError check below.
    const sendsNothing = vi.fn(() => Promise.reject(new Error('an empty file is never sent')));
    const client = {
      userId: 'user-1',
      displayName: 'Ann',
      // The service client's own avatar upload, which refuses an empty file before any request.
      uploadAvatar: (file: Blob) => uploadAvatar({ uploadBytes: sendsNothing }, file),
      updateProfile: vi.fn(() => Promise.resolve()),
    };
    // A second state is needed because the one from setUp uses the mocked upload; just the hosts
    // are taken over from there.
    const empty = new EditProfileState(client);
    // A zero-byte picture passes the crop and the preview step. It is refused on saving, when the
    // upload looks at it.
    changeHost.cropAvatar.mockResolvedValueOnce(preparedAvatar([]));
    await empty.changeAvatar(changeHost);
    await empty.saveProfile(saveHost);
    const error = saveHost.showError.mock.calls[0]?.[0];
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe(clientErrorCodes.avatarEmpty);
    expect(client.updateProfile).not.toHaveBeenCalled();
    expect(sendsNothing).not.toHaveBeenCalled();
    for (const language of languages) {
      expect(actionErrorMessage(lookupAppLocalizations(language), error)).toBe(
        notCompleted[language],
      );
    }
  });

  // The suffix comes from the status: the ApiError with 500 gets "[HTTP 500]", while the plain
  // Error gets the bare general text. A stalled upload and a connection time-out arrive as
  // different error types but must read the same to the user.
  it.each<[string, unknown, Record<AppLanguage, string>]>([
    [
      'a refused upload, with its status',
      new ApiError('Upload failed (500)', 500),
      {
        en: `${notCompleted.en} [HTTP 500]`,
        es: `${notCompleted.es} [HTTP 500]`,
        zh: `${notCompleted.zh} [HTTP 500]`,
      },
    ],
    ['a crop that is not a file', new Error('not a picture'), notCompleted],
    ['a stalled upload', new TimeoutException('no answer'), timedOut],
    [
      'an upload connection time-out',
      new ApiError(clientErrorCodes.avatarConnectionTimedOut),
      timedOut,
    ],
  ])('%s', (_name, error, expected) => {
    for (const language of languages) {
      expect(actionErrorMessage(lookupAppLocalizations(language), error)).toBe(expected[language]);
    }
  });
});
