/*
 * Checks what the avatar widget draws without a picture, when it starts a download, and how one
 * downloaded picture serves several views. signedIn gives a case its own client whose mediaBytes
 * is replaced, so a download stays open until the case completes or fails it. A test platform is
 * installed before each case and removed after it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { Deferred } from '../../../src/foundation/deferred';
import { ImApi } from '../../../src/im_api/im_api';
import { uninstallPlatform } from '../../../src/platform/platform';
import { ImAvatar } from '../../../src/widgets/avatar';
import { fixtureImage } from '../../support/images';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { setSession } from '../../support/session_state';
import { renderInApp } from '../../support/view_harness';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  // Files and the HTTP client are released while the platform is still installed, and both are
  // awaited so that the next case starts after the cleanup.
  await device.removeFiles();
  await device.platform.http.close();
  uninstallPlatform();
});

const mediaId = '00112233445566778899aabbccddeeff';

/** A client whose avatar downloads wait for the test. */
function signedIn() {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token' });
  const answers: Deferred<Uint8Array>[] = [];
  // Each call adds its own Deferred, so answers[0] belongs to the first download and the length of
  // the list tells how many have started.
  const downloads = vi.spyOn(api, 'mediaBytes').mockImplementation(() => {
    const answer = new Deferred<Uint8Array>();
    answers.push(answer);
    return answer.promise;
  });
  return { api, downloads, answers };
}

function backgroundOf(element: Element): string {
  // The computed style gives the colour in rgb() form, whatever notation the theme uses, which is
  // why the expected values are written that way.
  return getComputedStyle(element).backgroundColor;
}

describe('ImAvatar', () => {
  it.each([
    [false, false, 'PersonIcon', 'rgb(227, 230, 234)'],
    [false, true, 'GroupIcon', 'rgb(227, 230, 234)'],
    [true, false, 'PersonIcon', 'rgb(58, 63, 71)'],
  ])('draws the placeholder (dark %s, group %s) with %s on %s', (dark, isGroup, icon, colour) => {
    renderInApp(<ImAvatar displayName="Ada" size={40} isGroup={isGroup} />, { dark });
    const placeholder = screen.getByRole('img', { name: 'Ada' });
    expect(placeholder.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(backgroundOf(placeholder)).toBe(colour);
  });

  it('gives the placeholder no label for an empty name', () => {
    renderInApp(<ImAvatar displayName="" size={40} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('PersonIcon')).toBeTruthy();
  });

  // The first row has an id but no client, the others a client but no usable id: a download needs
  // both.
  it.each([
    ['no client', false, mediaId],
    ['an empty media id', true, ''],
    ['no media id', true, undefined],
  ])('never starts a load with %s', (_, withApi, id) => {
    const { api, downloads } = signedIn();
    renderInApp(
      <ImAvatar displayName="Ada" size={40} api={withApi ? api : undefined} avatarMediaId={id} />,
    );
    // The placeholder has the role img too, so the tag name is what tells it from a loaded
    // picture.
    expect(screen.getByRole('img', { name: 'Ada' }).tagName).toBe('DIV');
    expect(downloads).not.toHaveBeenCalled();
  });

  it('downloads once for two views of a new id, and shows the picture in both', async () => {
    const { api, downloads, answers } = signedIn();
    // The sizes differ but the id is the same, so the download has to be shared by id and not by
    // size.
    const { container } = renderInApp(
      <>
        <ImAvatar displayName="Ada" size={40} api={api} avatarMediaId={mediaId} />
        <ImAvatar displayName="Ada" size={64} api={api} avatarMediaId={mediaId} />
      </>,
    );
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(screen.getAllByRole('img', { name: 'Ada' })).toHaveLength(2);
    await waitFor(() => {
      expect(downloads).toHaveBeenCalledTimes(1);
    });
    act(() => {
      answers[0]?.complete(fixtureImage('portrait_24x40.jpg'));
    });
    await waitFor(() => {
      expect(container.querySelectorAll('img')).toHaveLength(2);
    });
    // Both views must point at the URL held in the client's cache, not at a copy for each view.
    const url = ImAvatar._cache(api).images.get(mediaId)?.url;
    for (const image of container.querySelectorAll('img')) {
      expect(image.getAttribute('src')).toBe(url);
      expect(image.getAttribute('alt')).toBe('Ada');
    }
  });

  it('shows a cached picture in its first build', async () => {
    const { api, answers } = signedIn();
    // Fills the cache before any view exists. The load has to request the bytes at once, because
    // the next line completes the first answer, and with none there the await would hang.
    const load = ImAvatar._load(api, mediaId);
    answers[0]?.complete(fixtureImage('portrait_24x40.jpg'));
    const image = await load;
    const { container } = renderInApp(
      <ImAvatar displayName="Ada" size={40} api={api} avatarMediaId={mediaId} />,
    );
    // No wait comes before this check: the picture must be there in the first render, with no
    // placeholder before it.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(image.url);
  });

  it('keeps the placeholder after a failed download and tries again in a new view', async () => {
    const { api, downloads, answers } = signedIn();
    const first = renderInApp(
      <ImAvatar displayName="Ada" size={40} api={api} avatarMediaId={mediaId} />,
    );
    await waitFor(() => {
      expect(answers).toHaveLength(1);
    });
    act(() => {
      answers[0]?.completeError(new ApiError('media_download_failed'));
    });
    // Lets the rejection reach the widget before the check that no picture appeared.
    await act(async () => {
      await Promise.resolve();
    });
    expect(first.container.querySelector('img')).toBeNull();
    // The failed view is removed first, so the second download can come only from the new one. A
    // count of two shows that the failure was not kept as the answer for this id.
    first.unmount();
    renderInApp(<ImAvatar displayName="Ada" size={40} api={api} avatarMediaId={mediaId} />);
    await waitFor(() => {
      expect(downloads).toHaveBeenCalledTimes(2);
    });
  });
});
