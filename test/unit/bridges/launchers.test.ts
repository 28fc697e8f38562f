/*
 * Checks how three launchers filter what they pass to the platform and how they report the
 * outcome. URLs and phone numbers end in a recording launcher swapped in for the real one, while
 * map addresses go over a native channel whose calls the test platform records. Most cases
 * therefore assert twice: the boolean answer, and what did or did not reach the other side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openExternalUrl, replaceExternalLauncher } from '../../../src/bridges/external_url';
import { MapLauncher } from '../../../src/bridges/map_launcher';
import { PhoneLauncher } from '../../../src/bridges/phone_launcher';
import { MissingPluginException, PlatformException } from '../../../src/platform/errors';
import { RecordingExternalLauncher } from '../../../src/platform/memory/external_launcher';
import { uninstallPlatform } from '../../../src/platform/platform';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

const mapChannel = 'com.kivro.app/map_launcher';

let launcher: RecordingExternalLauncher;
let previousLauncher: ReturnType<typeof replaceExternalLauncher>;
let test: TestPlatform;

beforeEach(() => {
  launcher = new RecordingExternalLauncher();
  // The swap returns the launcher that was in place; it must be kept, because afterEach puts it
  // back so the recorder does not outlive the test.
  previousLauncher = replaceExternalLauncher(launcher);
  test = installTestPlatform();
});

afterEach(async () => {
  replaceExternalLauncher(previousLauncher);
  await test.platform.http.close();
  uninstallPlatform();
});

// The scheme decides: web, mail, phone and SMS addresses pass, and the other schemes listed answer
// false without reaching the launcher.
describe('openExternalUrl', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['mailto:someone@example.com', true],
    ['tel:+8613800138000', true],
    ['sms:+8613800138000', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.com/1', false],
    ['intent://scan/#Intent;end', false],
  ])('%s opens: %s', async (address, opens) => {
    expect(await openExternalUrl(new URL(address))).toBe(opens);
    expect(launcher.opened).toEqual(opens ? [new URL(address).href] : []);
  });

  it("answers the platform's launched flag", async () => {
    // A refused launch is still attempted, so the address is recorded although the answer is
    // false.
    launcher.refuseLaunches();
    expect(await openExternalUrl(new URL('https://example.com/'))).toBe(false);
    expect(launcher.opened).toEqual(['https://example.com/']);
  });
});

// An optional single plus, then 7 to 15 digits: 6 and 16 digits fail. Nothing is stripped first,
// so a leading space or trailing newline is refused too.
describe('PhoneLauncher.open', () => {
  it.each([
    ['+8613800138000', true],
    ['13800138000', true],
    ['1234567', true],
    ['123456789012345', true],
    ['+86 138 0013 8000', false],
    ['138-0013-8000', false],
    ['(010)12345678', false],
    ['123456', false],
    ['1234567890123456', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['++13800138000', false],
    ['', false],
  ])('%j dials: %s', async (number, dials) => {
    expect(await PhoneLauncher.open(number)).toBe(dials);
    expect(launcher.opened).toEqual(dials ? [`tel:${number}`] : []);
  });
});

// Trimming comes before the control character check: a tab or newline at the ends is removed and
// the address sent, while one inside refuses it.
describe('MapLauncher.openAndroidChooser', () => {
  it.each([
    ['  1 Main Street  ', '1 Main Street'],
    ['\t1 Main Street\n', '1 Main Street'],
    ['北京市朝阳区 1 号', '北京市朝阳区 1 号'],
  ])('sends %j trimmed', async (address, sent) => {
    test.native.on(mapChannel).handle('openMapChooser', () => true);
    expect(await MapLauncher.openAndroidChooser(address, 'Choose a map')).toBe(true);
    expect(test.native.on(mapChannel).calls).toEqual([
      { method: 'openMapChooser', arguments: { address: sent, title: 'Choose a map' } },
    ]);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['1 Main\nStreet', 'a line break inside'],
    ['1 Main\tStreet', 'a tab inside'],
    ['1 Main\u0000Street', 'a NUL inside'],
    ['1 Main\u007fStreet', 'a DEL inside'],
  ])('refuses %j (%s) without a channel call', async (address) => {
    // The handler would answer true, so a false result can only come from the address check.
    test.native.on(mapChannel).handle('openMapChooser', () => true);
    expect(await MapLauncher.openAndroidChooser(address, 'Choose a map')).toBe(false);
    expect(test.native.on(mapChannel).calls).toEqual([]);
  });

  // Only the boolean true counts as shown; truthy answers such as 1 or 'true' do not.
  it.each([
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('answers false for the native answer %j', async (answer, shown) => {
    test.native.on(mapChannel).handle('openMapChooser', () => answer);
    expect(await MapLauncher.openAndroidChooser('1 Main Street', 't')).toBe(shown);
  });

  it('passes channel failures on', async () => {
    // This call must come before the handler below is registered, since it relies on the channel
    // having none.
    await expect(MapLauncher.openAndroidChooser('1 Main Street', 't')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    test.native.on(mapChannel).handle('openMapChooser', () => {
      throw new PlatformException('no_map_app');
    });
    await expect(MapLauncher.openAndroidChooser('1 Main Street', 't')).rejects.toMatchObject({
      code: 'no_map_app',
    });
  });
});
