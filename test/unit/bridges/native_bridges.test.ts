/*
 * Exercises two native bridges against an in-memory platform: the camera and microphone permission
 * check, and the copying of an image to the clipboard. Each test registers channel handlers that
 * play the native side, calls the bridge, then compares the recorded channel calls with what the
 * user would see or what was written. A test that registers no handler stands for a platform
 * without a native side. Permission results surface through a recording screen, image fallbacks
 * through a memory clipboard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
} from '../../../src/l10n/generated/app_localizations';
import {
  MediaPermissions,
  createMediaPermissions,
  usesNativeMediaPermissionBridge,
  type MediaPermissionDialog,
  type MediaPermissionScreen,
} from '../../../src/bridges/media_permissions';
import {
  NativeImageExport,
  UnsupportedError,
  createNativeImageExport,
  replaceImageClipboard,
} from '../../../src/bridges/native_image_export';
import { MissingPluginException, PlatformException } from '../../../src/platform/errors';
import { MemoryImageClipboard } from '../../../src/platform/memory/image_clipboard';
import { uninstallPlatform } from '../../../src/platform/platform';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

/**
 * Handlers are looked up by channel name, so these strings must equal the ones the bridges use;
 * otherwise a handler is never reached and the call looks like a missing native side.
 */
const permissionsChannel = 'com.kivro.app/media_permissions';
const imageChannel = 'com.kivro.app/image_export';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * A screen that records what the check shows and chooses `choice` in its dialog; with
 * `unmountsInDialog` it goes away while its dialog shows.
 */
class RecordingScreen implements MediaPermissionScreen {
  readonly dialogs: MediaPermissionDialog[] = [];
  readonly snackBars: string[] = [];
  readonly localizations: AppLocalizations;
  readonly #unmountsInDialog: boolean;
  #mounted = true;

  /**
   * Without arguments the screen declines its dialog, speaks English and stays mounted.
   */
  constructor(
    private readonly _choice: boolean | undefined = false,
    {
      localizations = new AppLocalizationsEn(),
      unmountsInDialog = false,
    }: { localizations?: AppLocalizations; unmountsInDialog?: boolean } = {},
  ) {
    this.localizations = localizations;
    this.#unmountsInDialog = unmountsInDialog;
  }

  isMounted(): boolean {
    return this.#mounted;
  }

  /** The screen goes away. */
  unmount(): void {
    this.#mounted = false;
  }

  showPermissionDialog(dialog: MediaPermissionDialog): Promise<boolean | undefined> {
    this.dialogs.push(dialog);
    // The flag flips before the promise resolves, so code awaiting the dialog resumes with the
    // choice in hand but the screen already gone.
    if (this.#unmountsInDialog) this.#mounted = false;
    return Promise.resolve(this._choice);
  }

  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
}

const cannotCheck = 'Unable to check permissions. Reopen Kivro and try again.';
const restricted =
  'Camera or microphone access is restricted. Check parental controls or contact your device administrator.';

// The platform name is compared without regard to case, and of the names listed only macOS uses
// the bridge.
describe('MediaPermissions', () => {
  it.each([
    ['macos', true],
    ['MacOS', true],
    ['android', false],
    ['ios', false],
    ['windows', false],
  ])('usesNativeMediaPermissionBridge(%s) is %s', (name, uses) => {
    expect(usesNativeMediaPermissionBridge(name)).toBe(uses);
  });

  it('in this build answers true and an empty map without any channel call', async () => {
    // The handler would report a denied camera, so the answers true and an empty map show that it
    // was not consulted.
    test.native.on(permissionsChannel).handle('request', () => ({ camera: 'denied' }));
    expect(MediaPermissions.usesNativeBridge).toBe(false);
    expect(await MediaPermissions.ensure(new RecordingScreen(), true)).toBe(true);
    expect(await MediaPermissions.request(true, true)).toEqual(new Map());
    expect(test.native.on(permissionsChannel).calls).toEqual([]);
  });

  // Built while the tests are being collected, before beforeEach has installed a platform, and
  // then shared. It works only because the bridge finds the channel at call time, which also lets
  // each test's own handlers apply.
  const bridged = createMediaPermissions('macos');

  // The result holds just the resources that were asked for, camera first. A status for something
  // not asked is dropped, and a missing status or an answer that is not a map becomes
  // 'unavailable'. For example, asking for the camera alone and getting only a microphone status
  // yields camera 'unavailable'.
  it.each([
    [
      true,
      true,
      { camera: 'authorized', microphone: 'denied' },
      [
        ['camera', 'authorized'],
        ['microphone', 'denied'],
      ],
    ],
    [false, true, { camera: 'denied', microphone: 'authorized' }, [['microphone', 'authorized']]],
    [true, false, { microphone: 'denied' }, [['camera', 'unavailable']]],
    [
      true,
      true,
      null,
      [
        ['camera', 'unavailable'],
        ['microphone', 'unavailable'],
      ],
    ],
    [
      true,
      true,
      'authorized',
      [
        ['camera', 'unavailable'],
        ['microphone', 'unavailable'],
      ],
    ],
    [false, false, { camera: 'denied' }, []],
  ])(
    'request(camera %s, microphone %s) with the answer %j',
    async (camera, microphone, answer, statuses) => {
      test.native.on(permissionsChannel).handle('request', () => answer);
      const result = await bridged.request(camera, microphone);
      // Spreading the map into pairs makes the comparison cover the order of the entries as well
      // as their values.
      expect([...result]).toEqual(statuses);
      // One request goes out in every row, even when neither resource is wanted and the result is
      // empty.
      expect(test.native.on(permissionsChannel).calls).toEqual([
        { method: 'request', arguments: { camera, microphone } },
      ]);
    },
  );

  it('passes the mounted state on when everything is authorized, or nothing was asked', async () => {
    test.native.on(permissionsChannel).handle('request', () => ({
      camera: 'authorized',
      microphone: 'authorized',
    }));
    const screen = new RecordingScreen();
    expect(await bridged.ensure(screen, true)).toBe(true);
    // The microphone is asked for unless this option turns it off, so here nothing is asked and
    // the check passes on an empty result.
    expect(await bridged.ensure(screen, false, { microphone: false })).toBe(true);
    screen.unmount();
    // Full authorization is not enough: ensure also answers false when the screen has gone, so a
    // caller does not carry on for a screen that no longer exists.
    expect(await bridged.ensure(screen, true)).toBe(false);
    expect(screen.dialogs).toEqual([]);
  });

  // The statuses are weighed in order. Any 'restricted' selects the restriction text, even beside
  // a denial; otherwise the denied resources are named; anything else that is not authorized gives
  // the general text. The settings target is chosen separately: the microphone if it is denied,
  // else the camera if denied, else none. So a denied camera with a restricted microphone shows
  // the restriction text yet still offers the camera settings.
  it.each([
    [
      { camera: 'denied', microphone: 'denied' },
      'Allow Kivro to use the camera and microphone in system settings.',
      'microphone',
    ],
    [
      { camera: 'denied', microphone: 'authorized' },
      'Allow Kivro to use the camera in system settings.',
      'camera',
    ],
    [
      { camera: 'authorized', microphone: 'denied' },
      'Allow Kivro to use the microphone in system settings.',
      'microphone',
    ],
    [{ camera: 'denied', microphone: 'restricted' }, restricted, 'camera'],
    [{ camera: 'restricted', microphone: 'authorized' }, restricted, null],
    [{ camera: 'authorized' }, cannotCheck, null],
    [{ camera: 'authorized', microphone: 'notDetermined' }, cannotCheck, null],
  ])('explains %j and offers settings for %s', async (answer, message, resource) => {
    test.native.on(permissionsChannel).handle('request', () => answer);
    test.native.on(permissionsChannel).handle('openSettings', () => null);
    // This screen chooses the settings action in every row, even where no such label is shown, so
    // the rows with a null resource also prove that the choice alone does not open settings.
    const screen = new RecordingScreen(true);
    expect(await bridged.ensure(screen, true)).toBe(false);
    expect(screen.dialogs).toEqual([
      {
        title: 'Camera and microphone access',
        message,
        cancelLabel: 'Cancel',
        settingsLabel: resource === null ? null : 'Open settings',
      },
    ]);
    const settingsCalls = test.native
      .on(permissionsChannel)
      .calls.filter((call) => call.method === 'openSettings');
    // The settings action is offered only when something was denied, and chosen here.
    const offered = Object.values(answer).includes('denied');
    expect(settingsCalls).toEqual(
      offered ? [{ method: 'openSettings', arguments: { resource } }] : [],
    );
  });

  // Channel failures are turned into a dialog instead of being thrown. Only the code
  // 'request_in_progress' has its own text; another code and a missing native side share the
  // general one. No status is known, so there is nothing to open settings for.
  it.each([
    [
      'a native error with "request_in_progress"',
      new PlatformException('request_in_progress'),
      'A system permission request is already in progress. Finish it first.',
    ],
    ['any other native error', new PlatformException('busy'), cannotCheck],
    ['no native side', null, cannotCheck],
  ])('explains %s without the settings action', async (_name, failure, message) => {
    // A null failure leaves 'request' without a handler, which is how the missing native side is
    // produced.
    if (failure !== null) {
      test.native.on(permissionsChannel).handle('request', () => {
        throw failure;
      });
    }
    const screen = new RecordingScreen(true);
    expect(await bridged.ensure(screen, true)).toBe(false);
    expect(screen.dialogs.map((d) => [d.message, d.settingsLabel])).toEqual([[message, null]]);
    // The channel records a call even when no handler exists, so 'request' appears in the last row
    // as well. The screen chose true, yet no 'openSettings' follows.
    expect(test.native.on(permissionsChannel).calls.map((call) => call.method)).toEqual([
      'request',
    ]);
  });

  // Only channel exceptions are explained to the user. Another error type is rejected to the
  // caller, so a programming error is not disguised as a permission problem.
  it('passes on a failure that is not the channel’s', async () => {
    test.native.on(permissionsChannel).handle('request', () => {
      throw new TypeError('broken');
    });
    await expect(bridged.ensure(new RecordingScreen(), true)).rejects.toBeInstanceOf(TypeError);
  });

  // Settings open only if the user chose them and the screen is still mounted once the dialog
  // closes. The third row makes the right choice but unmounts during the dialog, so nothing opens.
  it.each([
    ['cancel', false, true, false],
    ['dismissed', undefined, true, false],
    ['settings, screen gone meanwhile', true, false, false],
    ['settings', true, true, true],
  ])('after %s opens settings: %s', async (_name, choice, staysMounted, opens) => {
    test.native.on(permissionsChannel).handle('request', () => ({ camera: 'denied' }));
    test.native.on(permissionsChannel).handle('openSettings', () => null);
    const screen = new RecordingScreen(choice, { unmountsInDialog: !staysMounted });
    // The answer stays false even after settings were opened: visiting that page does not prove
    // access, so the caller has to check again.
    expect(await bridged.ensure(screen, true, { microphone: false })).toBe(false);
    expect(test.native.on(permissionsChannel).calls.some((c) => c.method === 'openSettings')).toBe(
      opens,
    );
  });

  // The mounted state is tested after the request returns and before the dialog, so a denial for a
  // screen that has gone away is reported by the answer alone.
  it('shows no dialog once the screen is gone', async () => {
    test.native.on(permissionsChannel).handle('request', () => ({ camera: 'denied' }));
    const screen = new RecordingScreen(true);
    screen.unmount();
    expect(await bridged.ensure(screen, true)).toBe(false);
    expect(screen.dialogs).toEqual([]);
  });

  // A failure to open settings does not escape from ensure. A native error tells the user in a
  // snack bar to enable access by hand, while a missing native side is passed over silently.
  it.each([
    [
      'a native error',
      new PlatformException('no_settings'),
      ["Enable Kivro's camera or microphone access in system settings."],
    ],
    ['no native side', null, []],
  ])('after %s on the settings page, answers false', async (_name, failure, snackBars) => {
    test.native.on(permissionsChannel).handle('request', () => ({ microphone: 'denied' }));
    if (failure !== null) {
      test.native.on(permissionsChannel).handle('openSettings', () => {
        throw failure;
      });
    }
    const screen = new RecordingScreen(true);
    expect(await bridged.ensure(screen, false)).toBe(false);
    expect(screen.snackBars).toEqual(snackBars);
  });

  // Title, message and both labels come from the localizations of the screen passed in, not from a
  // global language, so two screens could speak differently.
  it.each<[AppLocalizations, string, string, string, string]>([
    [
      new AppLocalizationsEs(),
      'Acceso a la cámara y al micrófono',
      'Permite que Kivro use el micrófono en los ajustes del sistema.',
      'Cancelar',
      'Abrir ajustes',
    ],
    [
      new AppLocalizationsZh(),
      '摄像头与麦克风权限',
      '请在系统设置中允许 Kivro 使用麦克风。',
      '取消',
      '前往设置',
    ],
  ])('speaks the screen’s language', async (l10n, title, message, cancelLabel, settingsLabel) => {
    test.native.on(permissionsChannel).handle('request', () => ({ microphone: 'denied' }));
    const screen = new RecordingScreen(false, { localizations: l10n });
    await bridged.ensure(screen, false);
    expect(screen.dialogs).toEqual([{ title, message, cancelLabel, settingsLabel }]);
  });
});

describe('NativeImageExport', () => {
  const bytes = new Uint8Array([137, 80, 78, 71]);
  let clipboard: MemoryImageClipboard;
  let previous: ReturnType<typeof replaceImageClipboard>;

  beforeEach(() => {
    clipboard = new MemoryImageClipboard();
    // The replaced clipboard is kept so afterEach can restore it, even when a test has swapped in
    // another one of its own in the meantime.
    previous = replaceImageClipboard(clipboard);
  });

  afterEach(() => {
    replaceImageClipboard(previous);
  });

  // Names are matched without regard to case. Preparing the bytes returns the very same array
  // here, which toBe checks by identity, so callers share it rather than own a copy.
  it('is supported on the five platforms, this build among them', () => {
    expect(NativeImageExport.isSupported).toBe(true);
    for (const name of ['macos', 'iOS', 'android', 'Windows', 'linux']) {
      expect(createNativeImageExport(name).isSupported).toBe(true);
    }
    expect(createNativeImageExport('web').isSupported).toBe(false);
    expect(NativeImageExport.prepareForClipboard(bytes)).toBe(bytes);
  });

  it('sends the bytes and the file name, and completes on a confirmed copy', async () => {
    test.native.on(imageChannel).handle('copyImage', () => true);
    await NativeImageExport.copyImage(bytes, 'photo.png');
    expect(test.native.on(imageChannel).calls).toEqual([
      { method: 'copyImage', arguments: { bytes, fileName: 'photo.png' } },
    ]);
    // The native side confirmed the copy, so the fallback clipboard must stay untouched; otherwise
    // the image would be written twice.
    expect(clipboard.written).toEqual([]);
  });

  // Only the boolean true confirms a copy. A truthy string or an object with an ok field is
  // treated as a failure, so success is not reported by accident.
  it.each([[false], [null], ['true'], [{ ok: true }]])(
    'fails with "image_copy_failed" for the native answer %j',
    async (answer) => {
      test.native.on(imageChannel).handle('copyImage', () => answer);
      // The promise is kept and asserted twice, so the type and the code are checked on one copy
      // rather than on two separate calls.
      const failure = NativeImageExport.copyImage(bytes, 'photo.png');
      await expect(failure).rejects.toBeInstanceOf(PlatformException);
      await expect(failure).rejects.toMatchObject({ code: 'image_copy_failed' });
    },
  );

  it('passes a native error on', async () => {
    test.native.on(imageChannel).handle('copyImage', () => {
      throw new PlatformException('too_large');
    });
    await expect(NativeImageExport.copyImage(bytes, 'a.png')).rejects.toMatchObject({
      code: 'too_large',
    });
  });

  // Support is decided before the channel is used: the handler would confirm the copy, yet no call
  // is recorded.
  it('fails with "image_clipboard_unavailable" where the platform has no image clipboard', async () => {
    test.native.on(imageChannel).handle('copyImage', () => true);
    const failure = createNativeImageExport('web').copyImage(bytes, 'a.png');
    await expect(failure).rejects.toBeInstanceOf(UnsupportedError);
    await expect(failure).rejects.toThrow('image_clipboard_unavailable');
    expect(test.native.on(imageChannel).calls).toEqual([]);
  });

  // With no 'copyImage' handler, the missing plugin makes the bridge fall back to the platform
  // clipboard. The MIME type comes from the file extension without regard to case, so photo.JPG
  // becomes image/jpeg; a name with no extension counts as PNG.
  describe('without a native side', () => {
    it.each([
      ['photo.png', 'image/png'],
      ['photo.JPG', 'image/jpeg'],
      ['photo.webp', 'image/webp'],
      ['photo', 'image/png'],
    ])('puts %s on the platform clipboard as %s', async (name, mimeType) => {
      await NativeImageExport.copyImage(bytes, name);
      expect(clipboard.written).toEqual([{ bytes, mimeType }]);
    });

    it('fails with "image_copy_failed" when the clipboard refuses', async () => {
      // The browser-style error is translated into the code that an unconfirmed native copy gives,
      // so callers handle a single failure for both routes.
      clipboard.failNext(new DOMException('Not allowed', 'NotAllowedError'));
      await expect(NativeImageExport.copyImage(bytes, 'a.png')).rejects.toMatchObject({
        code: 'image_copy_failed',
      });
    });

    it('fails with "image_clipboard_unavailable" when there is no clipboard', async () => {
      // Passing false makes a clipboard that reports itself as absent, which is a different
      // outcome from one that exists but refuses the write.
      replaceImageClipboard(new MemoryImageClipboard(false));
      const failure = NativeImageExport.copyImage(bytes, 'a.png');
      await expect(failure).rejects.toBeInstanceOf(UnsupportedError);
      // The missing plugin that triggered the fallback must not surface; the caller learns that no
      // clipboard is available.
      await expect(failure).rejects.not.toBeInstanceOf(MissingPluginException);
      await expect(failure).rejects.toThrow('image_clipboard_unavailable');
    });
  });
});
