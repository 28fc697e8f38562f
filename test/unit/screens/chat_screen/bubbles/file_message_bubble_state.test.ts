/*
 * Checks the file bubble, which looks for a stored copy, fetches or decrypts the file when there
 * is none of the right length, and then opens it. The fake download actions keep files in a map
 * and record each question, download, save and open, so a test can tell which path a tap took.
 * Presence is asked for when fields are set and answered later, so the state passes through
 * unknown first. The cache key of user, conversation and media id ties the steps together.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import { ImApi } from '../../../../../src/im_api/im_api';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import {
  _cacheKeyFor,
  FileMessageBubbleState,
  sizeLabel,
  type FileMessageFields,
} from '../../../../../src/screens/chat_screen/bubbles/file_message_bubble_state';
import { FakeDownloadActions } from '../../../../support/download_actions';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { setSession } from '../../../../support/session_state';
import { waitUntil } from '../../../../support/wait';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * null stands for no user, because passing undefined would bring in the default 'me'. It is turned
 * back into undefined for the session.
 */
function signedIn(userId: string | null = 'me'): ImApi {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: userId ?? undefined, accessToken: 'token-1' });
  return api;
}

/**
 * The patch is spread last, so it wins over the defaults. The size of 10 is the length a stored
 * file must have to count as present.
 */
function fieldsOf(api: ImApi, patch: Partial<FileMessageFields> = {}): FileMessageFields {
  return {
    api,
    conversationId: 'c1',
    mediaId: 'm1',
    body: { id: 'm1', file_name: 'report.pdf', size_bytes: 10 },
    fileName: 'report.pdf',
    sizeBytes: 10,
    ...patch,
  };
}

/** A shown bubble state with its fields, the errors it showed and its downloads folder. */
function bubble(fields: FileMessageFields, actions = new FakeDownloadActions()) {
  const errors: unknown[] = [];
  const state = new FileMessageBubbleState(actions, (error) => errors.push(error));
  state.mount();
  state.setFields(fields);
  return { state, errors, actions };
}

describe('sizeLabel', () => {
  // One byte below a megabyte still counts in kilobytes and is rounded up to 1024.0 KB, since the
  // unit is chosen first. 5,347,737 / 1,048,576 rounds to 5.1.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('labels %i bytes as %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('the file bubble cache key', () => {
  it('joins the user id, the conversation and the media id, "anonymous" without a user', () => {
    expect(_cacheKeyFor(signedIn('u7'), 'c1', 'm1')).toBe('u7:c1:m1');
    expect(_cacheKeyFor(signedIn(null), 'c1', 'm1')).toBe('anonymous:c1:m1');
  });
});

describe('the file bubble presence test', () => {
  it('answers for the current key and starts again at unknown for another media id', async () => {
    const api = signedIn();
    const actions = new FakeDownloadActions();
    // The fake folder maps cache key, slash and file name to a length; 10 matches the size in the
    // message.
    actions.files.set('me:c1:m1/report.pdf', 10);
    const { state } = bubble(fieldsOf(api), actions);
    // The answer comes asynchronously, and until then the bubble must not claim that the file is
    // absent.
    expect(state.downloadStateKnown).toBe(false);
    await waitUntil(() => {
      expect(state.downloadStateKnown).toBe(true);
    });
    expect(state.downloaded).toBe(true);

    state.setFields(fieldsOf(api, { mediaId: 'm2' }));
    // The answer for m1 is dropped at once. If it stayed until the new one came, m2 would look
    // downloaded for a moment.
    expect(state.downloaded).toBe(false);
    expect(state.downloadStateKnown).toBe(false);
    await waitUntil(() => {
      expect(state.downloadStateKnown).toBe(true);
    });
    expect(state.downloaded).toBe(false);
    // The same fields again ask nothing.
    state.setFields(fieldsOf(api, { mediaId: 'm2' }));
    // Fields were set three times but only two keys differ, so there are two questions.
    expect(actions.presenceQuestions).toEqual(['me:c1:m1', 'me:c1:m2']);
  });

  it('counts a file of any length as present when the message gives no size', async () => {
    // A size of 0 means that the message gives none, so the stored length of 4321 is not compared
    // with it.
    const actions = new FakeDownloadActions();
    actions.files.set('me:c1:m1/report.pdf', 4321);
    const { state } = bubble(fieldsOf(signedIn(), { sizeBytes: 0 }), actions);
    await waitUntil(() => {
      expect(state.downloaded).toBe(true);
    });
  });

  it('drops an answer that comes after the view has gone', async () => {
    const { state } = bubble(fieldsOf(signedIn()));
    state.unmount();
    // Gives a pending answer a turn to arrive, which makes the check below meaningful.
    await Promise.resolve();
    expect(state.downloadStateKnown).toBe(false);
  });
});

describe('the file bubble download', () => {
  it('opens a file already downloaded at once, without any request', async () => {
    const api = signedIn();
    const decrypt = vi.spyOn(api, 'decryptedMediaBytes');
    const actions = new FakeDownloadActions();
    actions.files.set('me:c1:m1/report.pdf', 10);
    const { state } = bubble(fieldsOf(api), actions);
    // Tapped before the presence answer has been awaited, so the download cannot rely on a known
    // state and still has to find the file.
    await state.download();
    expect(actions.opened).toEqual(['me:c1:m1/report.pdf']);
    expect(actions.downloads).toEqual([]);
    expect(decrypt).not.toHaveBeenCalled();
    expect(state.downloaded).toBe(true);
    expect(state.downloadProgress).toBeUndefined();
  });

  it('downloads a plain file with the media address and the session headers, then opens it', async () => {
    const api = signedIn();
    const { state, actions } = bubble(fieldsOf(api));
    // Has to be arranged before the tap; the promise gives the controls once the download has
    // started.
    const held = actions.holdNextDownload();
    const download = state.download();
    const controls = await held;
    // 0 means started without progress yet, while undefined means that no download is running.
    expect(state.downloadProgress).toBe(0);
    controls.progress(0.424);
    expect(state.downloadProgress).toBe(0.424);
    // Taps during the download do nothing.
    await state.download();
    // The tap above has already resolved although this download was still open, so it did not wait
    // for it or start another.
    controls.finish(10);
    await download;
    expect(actions.downloads).toEqual([
      {
        cacheKey: 'me:c1:m1',
        url: 'https://service.test/api/v1/media/m1',
        headers: expect.objectContaining({ Authorization: 'Bearer token-1' }) as unknown,
      },
    ]);
    expect(actions.opened).toEqual(['me:c1:m1/report.pdf']);
    expect(state.downloaded).toBe(true);
    expect(state.downloadProgress).toBeUndefined();
  });

  it('decrypts an encrypted file and stores the plaintext, the progress staying at 0', async () => {
    const api = signedIn();
    const plaintext = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Keeps the decryption open, so the progress can be read while it runs.
    const decryption = new Deferred<Uint8Array>();
    const decrypt = vi.spyOn(api, 'decryptedMediaBytes').mockReturnValue(decryption.promise);
    const body: JsonMap = { id: 'm1', e2ee_attachment: true, file_name: 'report.pdf' };
    const { state, actions } = bubble(fieldsOf(api, { body }));
    const download = state.download();
    await waitUntil(() => {
      expect(decrypt).toHaveBeenCalledWith('c1', 'm1', body);
    });
    expect(decrypt.mock.calls[0]).toHaveLength(3);
    // Decryption reports no steps, so the progress has nothing to move it from 0.
    expect(state.downloadProgress).toBe(0);
    decryption.complete(plaintext);
    await download;
    // Stored under the same cache key that the presence test asks for, so a later look can find
    // the file.
    expect(actions.saved).toEqual([{ bytes: plaintext, cacheKey: 'me:c1:m1', name: 'report.pdf' }]);
    expect(actions.downloads).toEqual([]);
    expect(actions.opened).toEqual(['me:c1:m1/report.pdf']);
    expect(state.downloaded).toBe(true);
  });

  it('downloads again when the stored file has another length than the message says', async () => {
    const api = signedIn();
    const actions = new FakeDownloadActions();
    // One byte short of the 10 in the message, so the file counts as not downloaded and is
    // replaced.
    actions.files.set('me:c1:m1/report.pdf', 9);
    const { state } = bubble(fieldsOf(api), actions);
    await state.download();
    expect(actions.downloads).toHaveLength(1);
    expect(actions.files.get('me:c1:m1/report.pdf')).toBe(10);
  });

  // The first row returns a promise for the controls, through which the test fails the download
  // later. The second sets its failure in advance and returns undefined, so only the first needs
  // the extra step below.
  it.each([
    ['the download', (actions: FakeDownloadActions) => actions.holdNextDownload()],
    [
      'the open',
      (actions: FakeDownloadActions) => {
        actions.failNextOpen(new Error('No application can open this file'));
        return undefined;
      },
    ],
  ])(
    'shows a failure of %s, clears the progress, and starts over on the next tap',
    async (_, arrange) => {
      const api = signedIn();
      const { state, actions, errors } = bubble(fieldsOf(api));
      const held = arrange(actions);
      const download = state.download();
      if (held !== undefined) (await held).fail(new ApiError('network_error'));
      // Resolves in spite of the failure, which goes to the error callback.
      await download;
      expect(errors).toHaveLength(1);
      // Holds for the failed open too: a file that was fetched but could not be opened is not
      // shown as downloaded.
      expect(state.downloaded).toBe(false);
      expect(state.downloadProgress).toBeUndefined();
      await state.download();
      // Lists the one successful open, from the second tap; the progress had to be cleared for
      // that tap to be accepted.
      expect(actions.opened).toEqual(['me:c1:m1/report.pdf']);
      expect(errors).toHaveLength(1);
    },
  );

  it('shows no error once the view has gone', async () => {
    const api = signedIn();
    vi.spyOn(api, 'decryptedMediaBytes').mockRejectedValue(new ApiError('media_download_failed'));
    const { state, errors } = bubble(fieldsOf(api, { body: { id: 'm1', e2ee_attachment: true } }));
    const download = state.download();
    // Runs before the rejection is delivered, so the failure finds the view already gone and must
    // be dropped.
    state.unmount();
    await download;
    expect(errors).toEqual([]);
  });
});
