/*
 * Checks the state objects and text helpers behind the profile settings: the device list with
 * removal and sign-out, the discoverability switch, and clearing the cache. Service calls go to a
 * fake made of spies, so a case can check both what the state shows and which calls it caused.
 * Deferred promises hold a load, a dialog or a save open while something else happens. The cache
 * cases work on the files of one test platform installed for the whole file, so what a case leaves
 * in the temporary folder is still there for the next one.
 */
import type { DeviceRecord } from '../../../../../src/im_api/endpoint_answers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import { installPersistedTranslationCache } from '../../../../../src/translation/persisted_translation_cache';
import { FileSystemException } from '../../../../../src/platform/errors';
import { temporaryFiles } from '../../../../../src/platform/temporary_files';
import {
  ClearCacheState,
  DiscoverabilityState,
  ProfileSettingsSectionState,
  deviceSubtitle,
  formatBytes,
  isThisDevice,
} from '../../../../../src/screens/home_screen/account/profile_settings_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { waitUntil } from '../../../../support/wait';

let test: TestPlatform;
beforeAll(() => {
  test = installTestPlatform();
});
afterAll(async () => {
  await test.removeFiles();
  await test.platform.http.close();
});

/** A turn of the event loop, for the loads that settle in the background. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each load answers with the same `devices`, whatever was removed before, so a case gives the list
 * it expects after a reload. The discoverable flag loads as false on purpose: the switch shows
 * true before its load, so the two can be told apart.
 */
function fakeApi(devices: DeviceRecord[] = []) {
  return {
    deviceId: 'dev-this',
    devices: vi.fn(() => Promise.resolve(devices)),
    removeDevice: vi.fn((_id: string) => Promise.resolve()),
    logout: vi.fn(() => Promise.resolve()),
    discoverable: vi.fn(() => Promise.resolve(false)),
    updateDiscoverable: vi.fn((_value: boolean) => Promise.resolve()),
  };
}

describe('the size text', () => {
  // The unit is chosen from the byte count before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB, and 1048575 / 1024 = 1023.999 rounds to 1024.0. MB is the largest
  // unit: 5 * 1024^4 bytes divided by 1024^2 gives 5242880.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5242880.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('a device row', () => {
  // Month and day are not padded while hour and minute are, hence 3/7 09:05. A missing or
  // unparsable date leaves the label with nothing after it, and a missing platform leaves an empty
  // text before the separator, so a row still gets a subtitle from an incomplete record.
  it.each<[string, DeviceRecord, string]>([
    [
      'a web device',
      { platform: 'web', last_seen_at: '2026-12-24T18:30:00Z' },
      'web · Last active 12/24 18:30',
    ],
    [
      'a morning in March',
      { platform: 'android', last_seen_at: '2026-03-07T09:05:00Z' },
      'android · Last active 3/7 09:05',
    ],
    ['no date', { platform: 'android' }, 'android · Last active '],
    [
      'a date that is no date-time',
      { platform: 'ios', last_seen_at: 'yesterday' },
      'ios · Last active ',
    ],
    ['no platform', { last_seen_at: '2026-03-07T09:05:00Z' }, ' · Last active 3/7 09:05'],
  ])('%s', (_name, record, subtitle) => {
    expect(deviceSubtitle(record, 'Last active ', 'UTC')).toBe(subtitle);
  });

  it('shows the last activity in local time', () => {
    const record = { platform: 'web', last_seen_at: '2026-01-01T00:30:00Z' };
    // Bogota is five hours behind UTC, so half past midnight on January 1 becomes 19:30 on
    // December 31. The day and month must be taken after the conversion, not only the hour.
    expect(deviceSubtitle(record, 'Last active ', 'America/Bogota')).toBe(
      'web · Last active 12/31 19:30',
    );
  });

  it('is this device when its id is the session device id, whatever "current" says', () => {
    const api = { deviceId: 'dev-this' };
    expect(isThisDevice(api, { id: 'dev-this', current: false })).toBe(true);
    expect(isThisDevice(api, { id: 'dev-other', current: true })).toBe(false);
    // A missing id on both sides, or an empty one on both sides, would be equal in a plain
    // comparison. Neither counts as this device, otherwise a session without a device id would
    // claim each record that lacks one.
    expect(isThisDevice({ deviceId: undefined }, { current: true })).toBe(false);
    expect(isThisDevice({ deviceId: '' }, { id: '' })).toBe(false);
  });
});

describe('the device list', () => {
  const other = { id: 'dev-other', name: 'Tablet', platform: 'android' };
  const mine = { id: 'dev-this', name: 'Phone', platform: 'web', current: true };

  // The third constructor argument is a load already under way. It holds two devices while the
  // fake answers with one, so the value shown tells which of the two loads it came from.
  it('takes the load the home screen started, and reloads only after a removal', async () => {
    const api = fakeApi([mine]);
    const started = Promise.resolve([mine, other]);
    const state = new ProfileSettingsSectionState(api, vi.fn(), started);
    expect(state.devices.status).toBe('pending');
    await settle();
    expect(state.devices).toEqual({ status: 'done', value: [mine, other] });
    expect(api.devices).not.toHaveBeenCalled();

    await state.remove(other, { confirmRemoval: () => Promise.resolve(true), showError: vi.fn() });
    expect(api.removeDevice).toHaveBeenCalledWith('dev-other');
    // The reload has been requested by the time `remove` ends, but its result is read one turn
    // later.
    expect(api.devices).toHaveBeenCalledTimes(1);
    await settle();
    expect(state.devices).toEqual({ status: 'done', value: [mine] });
  });

  it('removing this device runs the sign-out handler instead of reloading', async () => {
    const api = fakeApi([mine]);
    const onLoggedOut = vi.fn();
    const state = new ProfileSettingsSectionState(api, onLoggedOut);
    const asked: boolean[] = [];
    await state.remove(
      { ...mine, current: false },
      {
        confirmRemoval: (_device, isCurrent) => {
          asked.push(isCurrent);
          return Promise.resolve(true);
        },
        showError: vi.fn(),
      },
    );
    // The record says `current: false`, yet the dialog is told that this is the current device,
    // because the answer comes from comparing ids.
    expect(asked).toEqual([true]);
    expect(onLoggedOut).toHaveBeenCalledTimes(1);
    // The single call is the load made on construction, where no started load was handed over. A
    // reload after the removal would make it two.
    expect(api.devices).toHaveBeenCalledTimes(1);
  });

  // Covers two ways to stop before the request: the dialog answers no, or the section is disposed
  // while the dialog is open and the answer is yes. In the second, the disposal has to be checked
  // after the wait for the dialog, since it had not happened when `remove` began.
  it('a dialog that was not confirmed, or a section gone meanwhile, sends nothing', async () => {
    const api = fakeApi([other]);
    const state = new ProfileSettingsSectionState(api, vi.fn());
    await state.remove(other, { confirmRemoval: () => Promise.resolve(false), showError: vi.fn() });
    const answer = new Deferred<boolean>();
    const removing = state.remove(other, {
      confirmRemoval: () => answer.promise,
      showError: vi.fn(),
    });
    state.dispose();
    answer.complete(true);
    await removing;
    expect(api.removeDevice).not.toHaveBeenCalled();
  });

  it('a failed removal shows its error and keeps the list', async () => {
    const api = fakeApi([other]);
    const refused = new Error('refused');
    api.removeDevice.mockRejectedValueOnce(refused);
    const state = new ProfileSettingsSectionState(api, vi.fn());
    await settle();
    const shown: unknown[] = [];
    await state.remove(other, {
      confirmRemoval: () => Promise.resolve(true),
      showError: (error) => shown.push(error),
    });
    expect(shown).toEqual([refused]);
    // One call is the construction load, so a refused removal neither reloads nor drops the row.
    // The list shown is still the one loaded before.
    expect(api.devices).toHaveBeenCalledTimes(1);
    expect(state.devices).toEqual({ status: 'done', value: [other] });
  });

  it('a failed load shows the retry state, and retry loads again', async () => {
    const api = fakeApi([other]);
    api.devices.mockRejectedValueOnce(new Error('offline'));
    const state = new ProfileSettingsSectionState(api, vi.fn());
    await settle();
    expect(state.devices.status).toBe('failed');
    state.refresh();
    // The state goes back to pending within the `refresh` call itself, so the error gives way at
    // once and not when the new answer arrives.
    expect(state.devices.status).toBe('pending');
    await settle();
    expect(state.devices).toEqual({ status: 'done', value: [other] });
  });

  it('an older load that ends last does not overwrite a newer one', async () => {
    const api = fakeApi();
    const slow = new Deferred<DeviceRecord[]>();
    // Only the construction load gets the slow promise. The refresh after it falls back to the
    // fake's default answer, an empty list.
    api.devices.mockReturnValueOnce(slow.promise);
    const state = new ProfileSettingsSectionState(api, vi.fn());
    state.refresh();
    await settle();
    // The first load now ends after the second. Its [other] must be dropped, so the list stays
    // empty; taking whichever result comes last would bring back outdated rows.
    slow.complete([other]);
    await settle();
    expect(state.devices).toEqual({ status: 'done', value: [] });
  });

  it('the sign-out row signs out, then runs the handler', async () => {
    const api = fakeApi();
    const order: string[] = [];
    api.logout.mockImplementation(() => {
      order.push('logout');
      return Promise.resolve();
    });
    const state = new ProfileSettingsSectionState(api, () => order.push('handler'));
    await state.signOut();
    // The handler must run after the logout request has been made, not before it.
    expect(order).toEqual(['logout', 'handler']);
  });
});

describe('the discoverability switch', () => {
  it('shows on and stays disabled until the flag has loaded', async () => {
    const loaded = new Deferred<boolean>();
    const api = fakeApi();
    const state = new DiscoverabilityState(api, loaded.promise);
    // Before the flag is known the switch shows on but cannot be used, so the shown value is a
    // default and not an answer from the service.
    expect([state.shownValue, state.enabled]).toEqual([true, false]);
    // The toggle is called directly, past the disabled switch, to show that the state itself
    // refuses to send while the flag is unknown.
    await state.toggle(false, vi.fn());
    expect(api.updateDiscoverable).not.toHaveBeenCalled();
    loaded.complete(false);
    await settle();
    expect([state.shownValue, state.enabled]).toEqual([false, true]);
    // The load handed to the constructor replaces the state's own request for the flag.
    expect(api.discoverable).not.toHaveBeenCalled();
  });

  it('a failed load keeps it on and disabled', async () => {
    const api = fakeApi();
    api.discoverable.mockRejectedValueOnce(new Error('offline'));
    const state = new DiscoverabilityState(api);
    await settle();
    // The flag is still unknown after a failure, so the switch looks as it did while loading.
    // Enabling it would let a user change a value that was never read.
    expect([state.shownValue, state.enabled]).toEqual([true, false]);
  });

  it('shows the new flag once sent, and keeps the old one after a failure', async () => {
    const api = fakeApi();
    const state = new DiscoverabilityState(api);
    await settle();
    const sending = new Deferred<undefined>();
    api.updateDiscoverable.mockReturnValueOnce(sending.promise);
    const toggling = state.toggle(true, vi.fn());
    // While the request is open the old value false stays visible and the switch is locked. The
    // new value is taken over when the service has accepted it, so a refusal needs no rollback.
    expect([state.shownValue, state.enabled, state.saving]).toEqual([false, false, true]);
    sending.complete(undefined);
    await toggling;
    expect([state.shownValue, state.enabled]).toEqual([true, true]);
    expect(api.updateDiscoverable).toHaveBeenCalledWith(true);

    const refused = new Error('refused');
    api.updateDiscoverable.mockRejectedValueOnce(refused);
    const shown: unknown[] = [];
    await state.toggle(false, (error) => shown.push(error));
    expect(shown).toEqual([refused]);
    // The first toggle left the flag at true, and the refused one does not alter it. The switch is
    // enabled again so the user can try once more.
    expect([state.shownValue, state.enabled]).toEqual([true, true]);
  });
});

describe('clearing the cache', () => {
  // The first size is 40 + 60 + 900 + 1000 bytes of temporary files plus 24 for translations, 2024
  // in all. After the clear the two files still held remain, 40 + 60 = 100, and the translation
  // store counts as 0.
  it('deletes the temporary files nobody holds and the translation store, then measures', async () => {
    const files = test.platform.files;
    const temporary = temporaryFiles();
    const recording = await temporary.create('voiceRecording', { bytes: new Uint8Array(40) });
    const staged = await temporary.create('stagedAttachment', { bytes: new Uint8Array(60) });
    await files.writeFile(`${temporary.folder}/old-export.bin`, new Uint8Array(900));
    await files.makeDirectory(`${temporary.folder}/camera`);
    await files.writeFile(`${temporary.folder}/camera/shot.jpg`, new Uint8Array(1000));
    // This file lies outside the temporary folder, so its 10 bytes appear in neither size and the
    // clear must leave it alone.
    const mediaCache = `${files.directoryPath('applicationSupport')}/kept.cipher`;
    await files.makeDirectory(files.directoryPath('applicationSupport'));
    await files.writeFile(mediaCache, new Uint8Array(10));
    let translations = 24;
    // The state object gets no translation store passed in; it finds the installed one. That is
    // why the undo function runs in the `finally` block, even after a failed expectation, or the
    // next case would meet this store.
    const restore = installPersistedTranslationCache({
      persistentCacheSize: () => Promise.resolve(translations),
      clearPersistedCache: () => {
        translations = 0;
        return Promise.resolve();
      },
    });
    try {
      const state = new ClearCacheState();
      await settle();
      // The size comes from a real walk over files, which may take more than one turn of the event
      // loop, so the expectation is tried again until it holds.
      await waitUntil(() => {
        expect(state.size).toEqual({ status: 'done', value: 2024 });
      });
      const outcome: string[] = [];
      await state.clear({ cleared: () => outcome.push('cleared'), showError: vi.fn() });
      expect(outcome).toEqual(['cleared']);
      await waitUntil(() => {
        expect(state.size).toEqual({ status: 'done', value: 100 });
      });
      expect(await files.fileExists(recording.path)).toBe(true);
      expect(await files.fileExists(staged.path)).toBe(true);
      expect(await files.directoryExists(`${temporary.folder}/camera`)).toBe(false);
      expect(await files.fileExists(mediaCache)).toBe(true);
      expect(translations).toBe(0);
    } finally {
      restore();
      // Until they are released these two count as held and survive a clear, so releasing them
      // waits until the checks above are over.
      await recording.release();
      await staged.release();
    }
  });

  it('an entry that cannot be deleted does not stop the clear', async () => {
    const files = test.platform.files;
    const folder = files.directoryPath('temporary');
    await files.makeDirectory(folder);
    await files.writeFile(`${folder}/a-locked`, new Uint8Array(1));
    await files.writeFile(`${folder}/b-free`, new Uint8Array(1));
    // Bound before the spy is put in place, so the mock can pass other paths on to the real method
    // without calling itself.
    const deleteFile = files.deleteFile.bind(files);
    const spy = vi.spyOn(files, 'deleteFile').mockImplementation((path) => {
      if (path.endsWith('a-locked')) {
        return Promise.reject(new FileSystemException('busy', path));
      }
      return deleteFile(path);
    });
    try {
      const outcome: string[] = [];
      // The argument replaces the measurement, which keeps this case about deletion alone.
      const state = new ClearCacheState(() => Promise.resolve(0));
      await state.clear({ cleared: () => outcome.push('cleared'), showError: vi.fn() });
      // The clear still reports success although one file stayed behind: a file that is busy is
      // skipped and the rest is deleted.
      expect(outcome).toEqual(['cleared']);
      expect(await files.fileExists(`${folder}/b-free`)).toBe(false);
      expect(await files.fileExists(`${folder}/a-locked`)).toBe(true);
    } finally {
      // The spy has to go first, otherwise deleting `a-locked` here would be rejected as well and
      // the file would remain for the next case.
      spy.mockRestore();
      await files.deleteFile(`${folder}/a-locked`);
    }
  });

  it('without a temporary folder counts the translation store and still clears it', async () => {
    const files = test.platform.files;
    const folder = files.directoryPath('temporary');
    // The platform is shared, so earlier cases may have left the folder. It has to be absent here
    // for the 2048 to come from the translation store alone.
    if (await files.directoryExists(folder)) await files.deleteDirectory(folder);
    const cleared = vi.fn(() => Promise.resolve());
    const restore = installPersistedTranslationCache({
      persistentCacheSize: () => Promise.resolve(2048),
      clearPersistedCache: cleared,
    });
    try {
      const state = new ClearCacheState();
      await waitUntil(() => {
        expect(state.size).toEqual({ status: 'done', value: 2048 });
      });
      const outcome: string[] = [];
      await state.clear({ cleared: () => outcome.push('cleared'), showError: vi.fn() });
      expect(outcome).toEqual(['cleared']);
      expect(cleared).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });

  it('a failed translation clear is reported; a failed measurement shows no size', async () => {
    const refused = new Error('store locked');
    const restore = installPersistedTranslationCache({
      persistentCacheSize: () => Promise.resolve(0),
      clearPersistedCache: () => Promise.reject(refused),
    });
    try {
      // The measurement fails on its own, apart from the clear, and shows up as a failed size, not
      // as an error handed to `showError`.
      const state = new ClearCacheState(() => Promise.reject(new Error('walk failed')));
      await settle();
      expect(state.size.status).toBe('failed');
      const shown: unknown[] = [];
      const clearing = state.clear({ cleared: vi.fn(), showError: (error) => shown.push(error) });
      // `clearing` is set before the first wait inside `clear`, so it can be read right after the
      // call. It must drop back to false on failure too, or the row would look busy for good.
      expect(state.clearing).toBe(true);
      await clearing;
      expect(state.clearing).toBe(false);
      // Unlike a file that cannot be deleted, a translation store that cannot be cleared is
      // reported. The list holds just this error, so the failed measurement was not reported with
      // it.
      expect(shown).toEqual([refused]);
    } finally {
      restore();
    }
  });
});
