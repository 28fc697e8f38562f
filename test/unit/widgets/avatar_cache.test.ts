/*
 * Exercises how `ImAvatar` loads pictures: the memory cache tied to a user and session, the `.jpg`
 * copies on disk, and preloading. Each test gets its own test platform, and `signedIn` supplies an
 * `ImApi` whose `mediaBytes` is replaced by a counted fake, so the number of calls tells whether a
 * picture was fetched or reused. Memory is inspected through `ImAvatar._cache`, disk through
 * `copies`. Several tests hold a download open with a `Deferred` to fix the order of events around
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { Deferred } from '../../../src/foundation/deferred';
import { ImApi } from '../../../src/im_api/im_api';
import { accessStamps } from '../../../src/platform/access_stamps';
import { uninstallPlatform } from '../../../src/platform/platform';
import { ImAvatar } from '../../../src/widgets/avatar';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { raiseSessionGeneration, setSession } from '../../support/session_state';
import { waitUntil } from '../../support/wait';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

// The files and the HTTP client are reached through `device` and let go before the platform is
// uninstalled. Restoring the mocks matters because some tests spy on the global
// `URL.revokeObjectURL`, which would otherwise stay spied on in later tests.
afterEach(async () => {
  vi.restoreAllMocks();
  await device.removeFiles();
  await device.platform.http.close();
  uninstallPlatform();
});

/**
 * Twenty hexadecimal characters and a hyphen, a form that also gets a disk copy, so tests using
 * this id run through both memory and disk.
 */
const hexId = '0123456789abcdef-0123';

function folder(): string {
  return `${device.files.directoryPath('applicationSupport')}/kivro_avatars`;
}

/**
 * Gives the sorted names of the `.jpg` files. A missing folder counts as no copies, which the
 * refused ids need, since nothing may have created the folder for them. Sorting makes the result
 * independent of the order in which the directory is listed.
 */
async function copies(): Promise<string[]> {
  if (!(await device.files.directoryExists(folder()))) return [];
  const entries = await device.files.list(folder());
  return entries
    .map((entry) => entry.name)
    .filter((name) => name.endsWith('.jpg'))
    .sort();
}

/** A signed-in client whose avatar downloads answer `bytesOf(id)` and are counted. */
function signedIn(userId = 'me') {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId, accessToken: 'token' });
  // The bytes carry the id, so a test reading a picture back can tell which download it came from.
  const downloads = vi
    .spyOn(api, 'mediaBytes')
    .mockImplementation((id: string) => Promise.resolve(new TextEncoder().encode(`picture ${id}`)));
  return { api, downloads };
}

describe('the avatar cache', () => {
  it('shares one download among the requests for an id, and keeps the picture', async () => {
    const { api, downloads } = signedIn();
    // Both loads start before either download has answered, so the second has to join the first.
    // The third load, after both are done, is served from `images`, which keeps the count at one.
    const [first, second] = await Promise.all([
      ImAvatar._load(api, hexId),
      ImAvatar._load(api, hexId),
    ]);
    expect(first).toBe(second);
    expect(await ImAvatar._load(api, hexId)).toBe(first);
    expect(ImAvatar._cache(api).images.get(hexId)).toBe(first);
    // `loads` holds only downloads under way; an entry left behind would make later requests wait
    // on a finished load.
    expect(ImAvatar._cache(api).loads.size).toBe(0);
    expect(downloads).toHaveBeenCalledTimes(1);
    // Fetching the object URL shows that it still points to live data: a cached picture must not
    // have been revoked.
    const bytes = await (await fetch(first.url)).text();
    expect(bytes).toBe(`picture ${hexId}`);
  });

  it('gives every waiter a failed download and keeps no trace of it', async () => {
    const { api, downloads } = signedIn();
    // Only the first download fails. Had the second waiter started its own, it would have received
    // the default answer and resolved, so two rejections prove that the failure was shared.
    downloads.mockRejectedValueOnce(new ApiError('media_download_failed'));
    const waits = [ImAvatar._load(api, hexId), ImAvatar._load(api, hexId)];
    for (const wait of waits) await expect(wait).rejects.toThrow(ApiError);
    expect(ImAvatar._cache(api).loads.size).toBe(0);
    expect(ImAvatar._cache(api).images.size).toBe(0);
    // The retry has to reach the service, giving two downloads in all: a failure that stayed in
    // `loads` or `images` would be handed out again.
    await ImAvatar._load(api, hexId);
    expect(downloads).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'a new user',
      (api: ImApi) => {
        setSession(api, { userId: 'someone-else' });
      },
    ],
    [
      'a new session of the same user',
      (api: ImApi) => {
        raiseSessionGeneration(api);
      },
    ],
  ])('starts anew for %s and lets the old pictures go', async (_, change) => {
    const { api, downloads } = signedIn();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const old = await ImAvatar._load(api, hexId);
    // The old cache is held by reference, so that the one returned after the change can be
    // compared by identity.
    const oldCache = ImAvatar._cache(api);
    change(api);
    const cache = ImAvatar._cache(api);
    expect(cache).not.toBe(oldCache);
    expect(cache.userId).toBe(api.userId);
    expect(cache.sessionGeneration).toBe(api.sessionGeneration);
    // Object URLs keep their data alive until revoked, so replacing a cache includes revoking the
    // URLs of the pictures it held.
    expect(revoke).toHaveBeenCalledWith(old.url);
    const fresh = await ImAvatar._load(api, hexId);
    expect(fresh).not.toBe(old);
    expect(downloads).toHaveBeenCalledTimes(2);
  });

  // The held download makes the account change fall between the start and the end of the load. The
  // caller still gets its image, but the URL is revoked and neither cache stores it, since a late
  // entry would put one user's picture into another's cache or into one nobody clears again.
  it('lets go at once of a picture whose load finishes after its cache was replaced', async () => {
    const { api, downloads } = signedIn();
    const answer = new Deferred<Uint8Array>();
    downloads.mockReturnValueOnce(answer.promise);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const load = ImAvatar._load(api, hexId);
    const oldCache = ImAvatar._cache(api);
    setSession(api, { userId: 'someone-else' });
    const cache = ImAvatar._cache(api);
    answer.complete(new Uint8Array([1]));
    const image = await load;
    expect(revoke).toHaveBeenCalledWith(image.url);
    expect(oldCache.images.size).toBe(0);
    expect(cache.images.size).toBe(0);
  });
});

describe('the avatar disk copies', () => {
  // An id becomes a file name, so only 16 to 64 hexadecimal digits or hyphens are copied. The
  // second row sits on the upper bound: 21 × 3 + 1 = 64. An id outside the rule is still
  // downloaded and shown, only without a copy.
  it.each([
    ['a 16-character hexadecimal id', '0123456789abcdef', true],
    ['a 64-character id with hyphens', `${'ab-'.repeat(21)}c`, true],
    ['upper-case hexadecimal', 'ABCDEF0123456789', true],
    ['an id of 15 characters', '0123456789abcde', false],
    ['an id of 65 characters', 'a'.repeat(65), false],
    ['an id with a slash', '0123456789abcdef/12', false],
    ['an id with a dot', '0123456789abcdef.12', false],
    ['an id with other letters', '0123456789abcdefg', false],
  ])('%s: copied is %s, shown either way', async (_, id, copied) => {
    const { api } = signedIn();
    await expect(ImAvatar._load(api, id)).resolves.toBeDefined();
    // The folder is read as soon as the load resolves, so the copy must be complete by then.
    expect(await copies()).toEqual(copied ? [`${id}.jpg`] : []);
    if (copied) {
      const bytes = await device.files.readFile(`${folder()}/${id}.jpg`);
      expect(new TextDecoder().decode(bytes)).toBe(`picture ${id}`);
    }
  });

  it('trims 257 copies to the 192 most recently written', async () => {
    await device.files.makeDirectory(folder());
    // Each number becomes four hexadecimal digits repeated four times: 255 gives
    // `00ff00ff00ff00ff`. All 256 names have 16 characters and none equals the `newest` id below.
    const ids = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(4, '0').repeat(4));
    // Written in an order unlike the names', so that only the stamps tell the age.
    const order = ids
      .map((id, i) => ({ id, rank: (i * 97) % 256 }))
      .sort((a, b) => a.rank - b.rank);
    for (const { id } of order) {
      await device.files.writeFile(`${folder()}/${id}.jpg`, new Uint8Array([1]));
      await accessStamps().touch(folder(), `${id}.jpg`);
    }
    const { api } = signedIn();
    const newest = 'ffffffffffffffff';
    await ImAvatar._load(api, newest);
    // The load adds copy 257 and sets off the trimming. Of the 192 that stay, one is the new
    // picture, which leaves room for the last 191 in writing order; the 65 oldest go.
    const expected = [...order.slice(-191).map(({ id }) => `${id}.jpg`), `${newest}.jpg`].sort();
    expect(await copies()).toEqual(expected);
  });

  it('still shows the picture when the copy cannot be written', async () => {
    const support = device.files.directoryPath('applicationSupport');
    await device.files.makeDirectory(support);
    // A file where the folder should be.
    await device.files.writeFile(folder(), new Uint8Array([0]));
    const { api } = signedIn();
    const image = await ImAvatar._load(api, hexId);
    expect(ImAvatar._cache(api).images.get(hexId)).toBe(image);
  });
});

describe('ImAvatar.preload', () => {
  // An avatar id of another type is refused where the conversation or friend list is read.
  it('loads each non-empty id once, together, and never fails', async () => {
    const { api, downloads } = signedIn();
    // `a1` and `b2` stay open on one shared `Deferred`. Preloading one after the other would stop
    // at the first, so reaching three calls before it is completed proves that the downloads run
    // together.
    const held = new Deferred<Uint8Array>();
    downloads.mockImplementation((id: string) =>
      id === 'bad' ? Promise.reject(new ApiError('media_download_failed')) : held.promise,
    );
    // Seven entries give three downloads: null, undefined and the empty string are skipped, and
    // the second `a1` is a duplicate.
    const preload = ImAvatar.preload(api, ['a1', null, '', 'a1', 'b2', undefined, 'bad']);
    await waitUntil(() => {
      expect(downloads).toHaveBeenCalledTimes(3);
    });
    expect(downloads.mock.calls.map(([id]) => id).sort()).toEqual(['a1', 'b2', 'bad']);
    held.complete(new Uint8Array([1]));
    await expect(preload).resolves.toBeUndefined();
    // The rejected `bad` neither rejects the preload nor keeps the other two from being cached.
    expect([...ImAvatar._cache(api).images.keys()].sort()).toEqual(['a1', 'b2']);
  });
});
