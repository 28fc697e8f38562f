/*
 * Checks the profile editor, from choosing and cropping a picture to uploading it and saving the
 * nickname. The editor is pushed on a real navigator, so an empty route list means that it saved
 * and closed, and one remaining route means that it stayed open. A save with a new picture runs in
 * two steps, upload first and then the profile update with the returned media id, and the cases
 * fail each step in turn. Object URLs are recorded for the whole file, so previews can be read
 * back and leaks noticed.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { AppLanguage } from '../../../../../src/locale';
import { EditProfileScreen } from '../../../../../src/screens/home_screen/account/edit_profile_screen';
import type { ImagePickOptions } from '../../../../../src/screens/home_screen/account/edit_profile_state';
import { PreparedAvatar } from '../../../../../src/media/avatar_upload';
import { recordObjectUrls } from '../../../../support/chat_media';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { noAvatarPictures, renderInApp } from '../../../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  await test.platform.http.close();
  await test.removeFiles();
});
/**
 * Set up once while the module loads and shared by its tests. It can return the bytes behind a URL
 * and list those not yet released.
 */
const objectUrls = recordObjectUrls();

/**
 * A signed-in user named Ann without a picture, or without a display name when anonymous is set.
 * Uploading answers "media-1", the id that a later updateProfile call must carry. The device calls
 * are there because the object stands in for the wider settings service.
 */
function profileApi(options: { anonymous?: boolean } = {}) {
  return {
    ...noAvatarPictures,
    userId: 'user-1',
    displayName: options.anonymous === true ? undefined : 'Ann',
    avatarMediaId: undefined as string | undefined,
    uploadAvatar: vi.fn((_file: Blob): Promise<JsonMap> => Promise.resolve({ id: 'media-1' })),
    updateProfile: vi.fn((_avatarMediaId: string | undefined, _name: string): Promise<void> =>
      Promise.resolve(),
    ),
    deviceId: 'dev-this',
    devices: vi.fn(() => Promise.resolve([])),
    discoverable: vi.fn(() => Promise.resolve(true)),
  };
}

/**
 * Differs from the single byte of the picked file, so a check on these bytes proves that the
 * cropped picture was used and not the original.
 */
const croppedBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The gallery and the crop page, doubled: the crop answers a prepared JPEG of `croppedBytes`. */
function pictureDoubles() {
  // Returned as well, so a case can check that exactly this blob was handed from the picker to the
  // crop page.
  const picked = new Blob([new Uint8Array([1])], { type: 'image/png' });
  return {
    picked,
    pickImage: vi.fn((_options: ImagePickOptions) => Promise.resolve<Blob | undefined>(picked)),
    cropAvatar: vi.fn((_file: Blob) =>
      Promise.resolve<PreparedAvatar | undefined>(
        new PreparedAvatar(new File([croppedBytes], '', { type: 'image/jpeg' })),
      ),
    ),
  };
}

/** The editor as the profile tab opens it: on a page of its own, with the app's own picker. */
async function openFromSettings(
  api: ReturnType<typeof profileApi>,
  doubles = pictureDoubles(),
  language: AppLanguage = 'en',
) {
  const harness = renderInApp(<div />, { language });
  act(() => {
    void harness.navigator.push(() => <EditProfileScreen api={api} />);
  });
  // Waiting for the translated main heading ensures that the page is open before a case looks for
  // its fields.
  const title = { en: 'Edit profile', es: 'Editar perfil', zh: '个人信息' }[language];
  await screen.findByRole('heading', { level: 1, name: title });
  return { ...harness, doubles };
}

/** The editor alone on a page of the navigator, with the picture doubles. */
function renderEditor(api: ReturnType<typeof profileApi>, language: AppLanguage = 'en') {
  const doubles = pictureDoubles();
  const harness = renderInApp(<div />, { language });
  const editor = (
    <EditProfileScreen api={api} pickImage={doubles.pickImage} cropAvatar={doubles.cropAvatar} />
  );
  // The push changes the navigator's state and therefore has to be flushed by act before the page
  // can be queried.
  act(() => {
    void harness.navigator.push(() => editor);
  });
  return { ...harness, doubles };
}

/**
 * Labels per language, with the fallback name for a user without one and the message for a failure
 * that carries no error code.
 */
const screenTexts: {
  language: AppLanguage;
  title: string;
  save: string;
  avatar: string;
  nickname: string;
  me: string;
  failed: string;
}[] = [
  {
    language: 'en',
    title: 'Edit profile',
    save: 'Save',
    avatar: 'Avatar',
    nickname: 'Nickname',
    me: 'Me',
    failed: "This action wasn't completed. Try again later.",
  },
  {
    language: 'es',
    title: 'Editar perfil',
    save: 'Guardar',
    avatar: 'Foto de perfil',
    nickname: 'Apodo',
    me: 'Yo',
    failed: 'No se completó la acción. Inténtalo más tarde.',
  },
  {
    language: 'zh',
    title: '个人信息',
    save: '保存',
    avatar: '头像',
    nickname: '昵称',
    me: '我',
    failed: '操作未完成，请稍后重试',
  },
];

describe('the edit profile screen', () => {
  it.each(screenTexts)('in $language shows its title, rows and texts', async (texts) => {
    // Anonymous, so that both the empty field and the fallback picture name can be seen.
    await openFromSettings(profileApi({ anonymous: true }), pictureDoubles(), texts.language);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: texts.save }).disabled).toBe(
      false,
    );
    expect(screen.getByText(texts.avatar)).toBeTruthy();
    const field = screen.getByLabelText<HTMLInputElement>(texts.nickname);
    expect(field.getAttribute('placeholder')).toBe(texts.nickname);
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    expect(field.value).toBe('');
    // Without a display name the placeholder picture is named by the fallback.
    expect(screen.getByRole('img', { name: texts.me })).toBeTruthy();
  });

  it('as the profile tab opens it starts with the display name and saves the trimmed nickname', async () => {
    const api = profileApi();
    const { navigator } = await openFromSettings(api);
    const field = screen.getByLabelText<HTMLInputElement>('Nickname');
    expect(field.value).toBe('Ann');
    expect(screen.getByRole('img', { name: 'Ann' })).toBeTruthy();
    // Two spaces on each side must be dropped, while the one between the words stays: "Ann Lee" is
    // what gets sent.
    fireEvent.change(field, { target: { value: '  Ann Lee  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      expect(navigator.routes).toHaveLength(0);
    });
    // The first argument is undefined because the user has no picture and none was chosen, which
    // is also why nothing may be uploaded.
    expect(api.updateProfile.mock.calls).toEqual([[undefined, 'Ann Lee']]);
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    expect(screen.queryByRole('heading', { level: 1, name: 'Edit profile' })).toBeNull();
  });

  it('with a blank nickname sends nothing and stays', async () => {
    const api = profileApi();
    const { navigator } = renderEditor(api);
    // Three spaces are empty after trimming, so this counts as no nickname at all.
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Lets work started by the click run first. Without it the checks that nothing happened could
    // pass too early.
    await act(() => Promise.resolve());
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.currentSnackBar).toBeUndefined();
  });

  it('previews the cropped picture, and uploads it only once across a failed save', async () => {
    const api = profileApi();
    const { navigator, doubles } = renderEditor(api);
    fireEvent.click(screen.getByRole('button', { name: /Avatar/ }));
    const preview = await screen.findByTestId('pending-avatar-preview');
    expect(doubles.cropAvatar.mock.calls).toEqual([[doubles.picked]]);
    const url = preview.getAttribute('src') ?? '';
    // Reads the preview's own URL back, which proves that the user sees the cropped bytes. At this
    // point the picture exists only locally.
    expect(await objectUrls.bytesOf(url)).toEqual(croppedBytes);
    expect(api.uploadAvatar).not.toHaveBeenCalled();

    // Fails the next update only. The first save therefore uploads, receives "media-1" and is then
    // refused; the second falls back to the succeeding default.
    api.updateProfile.mockRejectedValueOnce(new ApiError('update_failed', 500));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      expect(navigator.currentSnackBar?.message).toBe(
        'This action is temporarily unavailable. Try again later.',
      );
    });
    // The chosen picture must survive the failure, otherwise the second save would have nothing to
    // keep.
    expect(screen.getByTestId('pending-avatar-preview')).toBeTruthy();
    // Save is disabled while a save runs, and a click on a disabled button is ignored, so the
    // retry has to wait for it.
    await waitFor(() => {
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false);
    });

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      expect(navigator.routes).toHaveLength(0);
    });
    // Two saves but one upload: the editor keeps the media id from the first attempt and reuses
    // it.
    expect(api.uploadAvatar).toHaveBeenCalledOnce();
    const uploaded = api.uploadAvatar.mock.calls[0]?.[0];
    expect(new Uint8Array(await (uploaded as Blob).arrayBuffer())).toEqual(croppedBytes);
    // Both attempts send the same pair. The name is "Ann" because the field was left alone.
    expect(api.updateProfile.mock.calls).toEqual([
      ['media-1', 'Ann'],
      ['media-1', 'Ann'],
    ]);
    // The preview's address goes with the screen.
    expect(objectUrls.live()).toEqual([]);
  });

  it('leaving the crop without a picture changes nothing and says nothing', async () => {
    const api = profileApi();
    const { navigator, doubles } = renderEditor(api);
    // Stands for a user who leaves the crop page: undefined in place of a picture, which is not an
    // error.
    doubles.cropAvatar.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: /Avatar/ }));
    // The picture row is marked disabled while picking is under way. Waiting for the mark to go
    // means that the checks below run after the cancelled crop was handled.
    await waitFor(() => {
      expect(
        screen.getByRole('button', { name: /Avatar/ }).getAttribute('aria-disabled'),
      ).toBeNull();
    });
    expect(screen.queryByTestId('pending-avatar-preview')).toBeNull();
    expect(navigator.currentSnackBar).toBeUndefined();
  });

  it.each(screenTexts)('in $language shows a failed upload in the bar', async (texts) => {
    const api = profileApi();
    const { navigator } = renderEditor(api, texts.language);
    // A pattern, since the button's accessible name may hold more than the label.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(texts.avatar) }));
    await screen.findByTestId('pending-avatar-preview');
    // A plain Error has no service code, so the general message is expected here, unlike the
    // ApiError case above with its own wording.
    api.uploadAvatar.mockRejectedValueOnce(new Error('refused'));
    fireEvent.click(screen.getByRole('button', { name: texts.save }));
    await waitFor(() => {
      expect(navigator.currentSnackBar?.message).toBe(texts.failed);
    });
    // The upload comes first, so its failure has to stop the save before the profile is touched,
    // and the editor stays open for another try.
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });

  it('while saving disables its controls and shows the progress bar', async () => {
    const api = profileApi();
    // Keeps the update unfinished until complete() is called, so the saving state lasts long
    // enough to be checked.
    const update = new Deferred<void>();
    api.updateProfile.mockReturnValueOnce(update.promise);
    const { navigator, doubles } = renderEditor(api);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => {
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(true);
    });
    expect(screen.getByLabelText<HTMLInputElement>('Nickname').disabled).toBe(true);
    // aria-disabled only announces the state and does not block clicks by itself. The click
    // further down therefore checks that the picker really stays closed.
    expect(screen.getByRole('button', { name: /Avatar/ }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Avatar/ }));
    expect(doubles.pickImage).not.toHaveBeenCalled();
    // Finishing the update inside act flushes the state changes that follow, after which the
    // editor closes as in a normal save.
    await act(async () => {
      update.complete();
      await update.promise;
    });
    await waitFor(() => {
      expect(navigator.routes).toHaveLength(0);
    });
  });
});
