/*
 * Checks, without any network, how parsed answers from the update sources become an IosUpdate or
 * undefined. The tables feed one altered answer at a time to the readers of the download manifest,
 * the policy file, Google Play and the store listings. Version comparison and the choice of a
 * store channel have tables of their own. Malformed data is expected to yield no update and not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { IosUpdate } from '../../../src/updates/app_update';
import { chinaApkUpdateFromManifest } from '../../../src/updates/china_apk_update';
import {
  _newer,
  _version,
  appleListingUpdate,
  microsoftCatalogUpdate,
  snapStoreUpdate,
} from '../../../src/updates/store_listing';
import {
  KivroStoreChannel,
  playUpdateFromAvailableBuild,
  storeUpdateFromManifest,
} from '../../../src/updates/store_update';

/**
 * The explicit port and the query matter: links in the manifest resolve against this address,
 * keeping host and port and losing the query.
 */
const manifestUri = new URL('https://dl.example:8443/app-version.json?check=1');

/**
 * A manifest that passes on its own. Each row replaces at most one field, so a refusal can be
 * traced to that field.
 */
const manifest = {
  platform: 'android',
  channel: 'apk-cn',
  version: '2.4.1',
  build_number: 120,
  download_url: '/downloads/android.html',
};

describe('the download manifest', () => {
  // Links are judged as written as well as resolved. A URL parser reads %2e%2e as two dots, so
  // that link leads to /admin, outside /downloads/. The link with /./ would resolve to
  // /downloads/a, inside it, and is refused all the same. Without a port, https means 443 and not
  // 8443, so that link counts as foreign; the capitals in DL.example do not matter, because
  // parsing lowercases the host.
  it.each([
    ['a greater build', {}, '119', 'https://dl.example:8443/downloads/android.html'],
    ['the same build', {}, '120', undefined],
    ['a smaller build', {}, '121', undefined],
    [
      'a relative link under /downloads/',
      { download_url: 'downloads/x.apk' },
      '1',
      'https://dl.example:8443/downloads/x.apk',
    ],
    [
      'an absolute link on the host',
      { download_url: 'https://DL.example:8443/downloads/a' },
      '1',
      'https://dl.example:8443/downloads/a',
    ],
    [
      'a link on another host',
      { download_url: 'https://evil.example:8443/downloads/a' },
      '1',
      undefined,
    ],
    [
      'a link with another port',
      { download_url: 'https://dl.example/downloads/a' },
      '1',
      undefined,
    ],
    ['a link over http', { download_url: 'http://dl.example:8443/downloads/a' }, '1', undefined],
    ['a link outside /downloads/', { download_url: '/other/a' }, '1', undefined],
    ['a link that climbs out', { download_url: '/downloads/../admin' }, '1', undefined],
    ['a link with an encoded climb', { download_url: '/downloads/%2e%2e/admin' }, '1', undefined],
    ['a link with a dot segment', { download_url: '/downloads/./a' }, '1', undefined],
    ['a blank link', { download_url: '  ' }, '1', undefined],
    ['no link', { download_url: undefined }, '1', undefined],
    ['another platform', { platform: 'ios' }, '1', undefined],
    ['another channel', { channel: 'apk' }, '1', undefined],
    ['a version of two numbers', { version: '2.4' }, '1', undefined],
    ['a version with a suffix', { version: '2.4.1-beta' }, '1', undefined],
    ['a build number as text', { build_number: '120' }, '1', undefined],
    ['a build number of 0', { build_number: 0 }, '0', undefined],
    ['a fractional build number', { build_number: 119.5 }, '1', undefined],
    ['an empty installed build', {}, '', undefined],
    ['an installed build that is not a number', {}, '1a', undefined],
    ['an installed build of 0', {}, '0', undefined],
  ])('%s', (_name, change, installed, expected) => {
    // A row that sets download_url to undefined overrides the base value, which stands for a
    // manifest without a link.
    const update = chinaApkUpdateFromManifest({ ...manifest, ...change }, installed, manifestUri);
    if (expected === undefined) {
      expect(update).toBeUndefined();
    } else {
      expect(update?.downloadUri?.href).toBe(expected);
      // An update from the manifest is not immediate, unlike one from Google Play.
      expect(update).toMatchObject({
        version: '2.4.1',
        buildNumber: 120,
        immediate: false,
      });
    }
  });
});

describe('the store policy file', () => {
  const channel = KivroStoreChannel.google;
  // The first argument changes fields inside the channel entry. The second replaces whole
  // top-level keys, so passing channels discards the entry built here.
  const policy = (entry: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
    schema_version: 1,
    channels: {
      'android-play': {
        published: true,
        product: 'com.kivro.app',
        build_number: 130,
        version: '2.5.0',
        ...entry,
      },
    },
    ...top,
  });

  // Build 130 is offered to build 129 and not to 130. The other rows keep the build newer or make
  // it unreadable, and show that types are strict: the texts '1', 'true' and '130' do not stand
  // for the number or the flag.
  it.each([
    ['a greater build', policy({}), '129', new IosUpdate('2.5.0', 130)],
    ['the same build', policy({}), '130', undefined],
    ['another schema', policy({}, { schema_version: 2 }), '1', undefined],
    ['the schema as text', policy({}, { schema_version: '1' }), '1', undefined],
    ['channels that are a list', policy({}, { channels: [] }), '1', undefined],
    ['no entry of the channel', policy({}, { channels: { 'ios-store': {} } }), '1', undefined],
    ['not published', policy({ published: false }), '1', undefined],
    ['published as text', policy({ published: 'true' }), '1', undefined],
    ['another product', policy({ product: 'com.other' }), '1', undefined],
    ['a version of two numbers', policy({ version: '2.5' }), '1', undefined],
    ['a build number as text', policy({ build_number: '130' }), '1', undefined],
    ['an installed build that is not a number', policy({}), 'x', undefined],
  ])('%s', (_name, file, installed, expected) => {
    expect(storeUpdateFromManifest(file, channel, installed)).toEqual(expected);
  });
});

describe('version comparison', () => {
  // Parts compare as numbers from left to right: 2.10 beats 2.9.5 because 10 is above 9, although
  // it sorts lower as text. A missing third part counts as 0, so 2.4 and 2.4.0 are equal in both
  // directions. If either side cannot be read, as with 2, v2.5, abc or four parts, the answer is
  // false.
  it.each([
    ['2.10', '2.9.5', true],
    ['2.4', '2.4.0', false],
    ['2.4.0', '2.4', false],
    ['2.4.1', '2.4.0', true],
    ['3.0.0', '2.99.99', true],
    ['2.4.0', '2.4.1', false],
    ['1.10.0', '1.9.0', true],
    ['2', '1.0.0', false],
    ['2.4.1.1', '2.4.0', false],
    ['v2.5', '2.4', false],
    ['2.5', 'abc', false],
    ['', '', false],
  ])('%s newer than %s: %s', (candidate, installed, newer) => {
    expect(_newer(candidate, installed)).toBe(newer);
  });

  it('reads two or three numbers only', () => {
    expect(_version('2.4')).toEqual([2, 4, 0]);
    expect(_version('2.4.7')).toEqual([2, 4, 7]);
    // Surrounding space is not trimmed away.
    expect(_version(' 2.4')).toBeUndefined();
    // A number is refused even though its text form would be readable.
    expect(_version(2.4)).toBeUndefined();
  });
});

describe('the Google Play answer', () => {
  // The answer may be a bare integer or a map. A map needs a code above the installed build and
  // either immediateAllowed or inProgress set to a real true; the text 'true' does not count. The
  // answer carries no version name, so the update has an empty one and is marked immediate.
  it.each([
    ['an integer above the installed build', 120, '119', new IosUpdate('', 120, undefined, true)],
    ['an integer equal to it', 119, '119', undefined],
    [
      'a map with the immediate update allowed',
      { availableVersionCode: 121, immediateAllowed: true },
      '119',
      new IosUpdate('', 121, undefined, true),
    ],
    [
      'a map with an update in progress',
      { availableVersionCode: 121, immediateAllowed: false, inProgress: true },
      '119',
      new IosUpdate('', 121, undefined, true),
    ],
    [
      'a map with neither',
      { availableVersionCode: 121, immediateAllowed: false, inProgress: false },
      '119',
      undefined,
    ],
    [
      'a map whose flags are texts',
      { availableVersionCode: 121, immediateAllowed: 'true' },
      '119',
      undefined,
    ],
    ['a map without a code', { immediateAllowed: true }, '119', undefined],
    ['a text', '120', '119', undefined],
    ['an empty installed build', 120, '', undefined],
  ])('%s', (_name, answer, installed, expected) => {
    expect(playUpdateFromAvailableBuild(answer, installed)).toEqual(expected);
  });
});

describe('the store listings', () => {
  // An iPhone listing that passes on its own for a system from 16.0 on. Tests compare it with the
  // installed version 2.4.0.
  const entry = (change: Record<string, unknown>) => ({
    trackId: 6740213580,
    bundleId: 'com.kivro.app',
    version: '2.5.0',
    supportedDevices: ['iPhone15-iPhone15'],
    minimumOsVersion: '16.0',
    ...change,
  });

  // The columns after the name are the results, whether the app runs on a desktop, and the system
  // version. System 15.7 is below the minimum 16.0 and gets nothing, while an empty system version
  // skips that comparison, which is why the Mac row passes with a minimum of 99. The first match
  // is final: 2.4.0 is not newer, so the 9.0.0 after it is not considered. A trackId given as text
  // still matches.
  it.each([
    ['a newer iPhone listing', [entry({})], false, '17.2', new IosUpdate('2.5.0', 0)],
    ['a listing that is not newer', [entry({ version: '2.4.0' })], false, '17.2', undefined],
    ['a system older than the minimum', [entry({})], false, '15.7', undefined],
    ['an unknown system version', [entry({})], false, '', new IosUpdate('2.5.0', 0)],
    ['another track', [entry({ trackId: 1 })], false, '17', undefined],
    ['another bundle', [entry({ bundleId: 'x' })], false, '17', undefined],
    [
      'the Mac listing for the iPhone',
      [entry({ supportedDevices: ['MacDesktop-MacDesktop'] })],
      false,
      '17',
      undefined,
    ],
    [
      'the Mac listing for the Mac',
      [entry({ supportedDevices: ['MacDesktop-MacDesktop'], minimumOsVersion: '99' })],
      true,
      '',
      new IosUpdate('2.5.0', 0),
    ],
    [
      'the first matching entry decides',
      [entry({ version: '2.4.0' }), entry({ version: '9.0.0' })],
      false,
      '17',
      undefined,
    ],
    [
      'entries that are not objects are passed over',
      [5, entry({ trackId: '6740213580' })],
      false,
      '17',
      new IosUpdate('2.5.0', 0),
    ],
  ])('App Store: %s', (_name, results, desktop, osVersion, expected) => {
    // The listing has no build number, so a found update carries build 0.
    expect(appleListingUpdate({ results }, '2.4.0', desktop, osVersion)).toEqual(expected);
  });

  it('App Store: an answer without a result list', () => {
    // An object in place of the list gives no update. The system version is left out here, so
    // callers may omit it.
    expect(appleListingUpdate({ results: {} }, '2.4.0', false)).toBeUndefined();
  });

  it.each([
    ['builds 118 and 121 for 119', '119', new IosUpdate('', 121)],
    ['nothing above 121', '121', undefined],
    ['an installed build that is not a number', '', undefined],
  ])('Microsoft Store: %s', (_name, installed, expected) => {
    const answer = {
      Products: [
        { Packages: [{ PackageFullName: 'REVAVED.Kivro_1.0.118.0_x64__8wekyb3d8bbwe' }] },
        { Packages: [{ PackageFullName: 'REVAVED.Kivro_1.0.121.0_x64__8wekyb3d8bbwe' }] },
        { Packages: [{ PackageFullName: 'REVAVED.Kivro_1.0.999.0_arm64__8wekyb3d8bbwe' }] },
      ],
    };
    expect(microsoftCatalogUpdate(answer, installed)).toEqual(expected);
  });

  it.each([
    ['a newer stable amd64 release', '2.5.0', new IosUpdate('2.6.0', 0)],
    ['no newer one', '2.6.0', undefined],
  ])('Snap Store: %s', (_name, installed, expected) => {
    // The edge and arm64 entries carry higher versions than the stable amd64 one and come first,
    // so a reader that skipped either condition would return 9.0.0 or 8.0.0 instead of 2.6.0.
    const answer = {
      'channel-map': [
        { channel: { name: 'edge', architecture: 'amd64' }, version: '9.0.0' },
        { channel: { name: 'stable', architecture: 'arm64' }, version: '8.0.0' },
        { channel: { name: 'stable', architecture: 'amd64' }, version: '2.6.0' },
      ],
    };
    expect(snapStoreUpdate(answer, installed)).toEqual(expected);
  });
});

describe('the store channels', () => {
  // Distribution and platform must both fit: android-play gives the Google channel on android and
  // nothing on ios. For android-cn and ios-store no channel is returned at all, so callers must
  // handle undefined.
  it.each([
    ['android-cn', 'android', undefined],
    ['android-play', 'android', KivroStoreChannel.google],
    ['android-play', 'ios', undefined],
    ['macos-store', 'macos', KivroStoreChannel.macos],
    ['windows-desktop', 'windows', KivroStoreChannel.windows],
    ['linux-desktop', 'linux', KivroStoreChannel.linux],
    ['ios-store', 'ios', undefined],
  ])('%s on %s', (distribution, platform, expected) => {
    // Compared by identity, so forBuild has to return the shared channel object and not an equal
    // copy.
    expect(KivroStoreChannel.forBuild(distribution, platform)).toBe(expected);
  });

  it('has one policy file on the product website', () => {
    // Leaves the host open but fixes the rest: https, the file at the root of the site, and
    // nothing after its name.
    expect(KivroStoreChannel.linux.policyUri.href).toMatch(
      /^https:\/\/[^/]+\/store-app-versions\.json$/,
    );
  });
});
