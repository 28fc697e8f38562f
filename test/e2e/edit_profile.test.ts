import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { installDevicePlatforms } from '../support/devices';
import {
  createAccount,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
  type TestAccount,
} from '../support/e2e';

// The profile editor in the built app: the nickname, and a picture picked, cropped and uploaded.

const service = sharedStandIn();
/**
 * Assigned while the describe block is collected, before any hook or test runs; `signedIn` calls
 * it only from inside a test.
 */
let browser: () => Browser;
/**
 * Every context `signedIn` opens is kept here, so `afterAll` also closes those of a test that
 * failed halfway.
 */
const contexts: BrowserContext[] = [];
const picture = 'test/fixtures/images/landscape_1000x600.png';
let devices: ReturnType<typeof installDevicePlatforms>;

beforeAll(() => {
  devices = installDevicePlatforms({ caCertPem: service.caCertPem });
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await devices.closeAll();
});

async function signedIn(account: TestAccount, name: string) {
  const context = await newPhoneContext(browser(), { locale: 'en-US' });
  contexts.push(context);
  const { page, errors } = await signedInPage(context, service.origin, account);
  return {
    page,
    errors,
    shot: async (step: string) => {
      await page.screenshot({ path: screenshotPath(`edit-profile-${name}-${step}`) });
    },
  };
}

/** The profile tab's card, named after the user, opens the editor. */
async function openEditor(page: Page, displayName: string): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();
  // A string name without `exact` matches part of the accessible name, so the card is found even
  // if its label holds more than the display name.
  await page.getByRole('button', { name: displayName }).click();
  await page.getByRole('heading', { level: 1, name: 'Edit profile' }).waitFor();
}

/** Opens the file chooser from the picture row and picks the fixture picture. */
async function pickPicture(page: Page): Promise<void> {
  // The wait is registered before the click; a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Avatar/ }).click();
  await (await chooser).setFiles(picture);
  await page.getByRole('heading', { level: 1, name: 'Crop avatar' }).waitFor();
  await page.getByTestId('avatar-crop-area').locator('canvas').waitFor();
}

describe('the profile editor in the built app', () => {
  browser = useSharedBrowser();

  it('changes the nickname, which stays after a reload', async () => {
    const account = await createAccount('nick', 'Nick Before');
    const { page, errors, shot } = await signedIn(account, 'nickname');
    await openEditor(page, account.displayName);
    const field = page.getByLabel('Nickname', { exact: true });
    expect(await field.inputValue()).toBe('Nick Before');
    await shot('1-editor');
    await expectNoSeriousAccessibilityViolations(page, 'the edit profile screen');

    // Back leaves without saving.
    await field.fill('Not saved');
    // The editor was left with "Not saved" in its field, so both the card's name and the reopened
    // field must still say "Nick Before".
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Nick Before' }).click();
    expect(await page.getByLabel('Nickname', { exact: true }).inputValue()).toBe('Nick Before');

    // The outer spaces are deliberate: "  Nick After  " is typed, and the field must read exactly
    // "Nick After" after the reload.
    await page.getByLabel('Nickname', { exact: true }).fill('  Nick After  ');
    await shot('2-typed');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();

    // A reload discards the page's memory and lands on the chats, so `openEditor` has to start
    // again from the profile tab.
    await page.reload();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openEditor(page, 'Nick After');
    await shot('3-editor-after-reload');
    expect(await page.getByLabel('Nickname', { exact: true }).inputValue()).toBe('Nick After');
    expect(errors).toEqual([]);
  });

  it('takes a picture from the file chooser to the crop, and Back returns without it', async () => {
    const account = await createAccount('pick', 'Picker');
    const { page, errors, shot } = await signedIn(account, 'pick');
    await openEditor(page, account.displayName);
    await pickPicture(page);
    await shot('1-crop');
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'Edit profile' }).waitFor();
    // `count()` does not wait, so the editor's heading is awaited first; otherwise zero could be
    // read while the crop screen was still up.
    expect(await page.getByTestId('pending-avatar-preview').count()).toBe(0);
    await expect
      .poll(() => page.getByRole('button', { name: 'Save', exact: true }).isEnabled())
      .toBe(true);
    await shot('2-back');
    expect(errors).toEqual([]);
  });

  it('shows the picture that another device saved', async () => {
    const account = await createAccount('shown', 'Shown Owner');
    const phone = devices.device().client({ baseUrl: `${service.origin}/api/v1` });
    await phone.login(account.username, account.password, 'username');
    const bytes = await readFile('test/fixtures/images/portrait_24x40.jpg');
    const media = await phone.uploadAvatar(new Blob([bytes], { type: 'image/jpeg' }));
    // The upload only yields a media id; this call puts it on the profile, passing the display
    // name along unchanged.
    await phone.updateProfile(String(media.id), account.displayName);

    // The browser signs in after the other device has saved, so this test needs no live update to
    // reach an open page.
    const { page, errors, shot } = await signedIn(account, 'shown');
    await openEditor(page, account.displayName);
    const avatar = page.locator('img[alt="Shown Owner"]').last();
    await avatar.waitFor();
    // Visibility does not prove that the image loaded: `naturalWidth` stays 0 until it has. The
    // expected 24 is the width in the fixture's name, 24x40.
    await expect
      .poll(() => avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBe(24);
    await shot('1-editor');
    expect(errors).toEqual([]);
  });

  it('uploads the cropped picture on save, which shows after a reload', async () => {
    const account = await createAccount('avatar', 'Avatar Owner');
    const { page, errors, shot } = await signedIn(account, 'avatar');
    await openEditor(page, 'Avatar Owner');
    await pickPicture(page);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Edit profile' }).waitFor();
    await page.getByTestId('pending-avatar-preview').waitFor();
    await shot('1-preview');
    await expectNoSeriousAccessibilityViolations(page, 'the edit profile screen with a preview');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();

    await page.reload();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openEditor(page, 'Avatar Owner');
    // The saved picture, loaded from the service, in place of the placeholder.
    // The editor's picture, above the profile tab's own.
    const avatar = page.locator('img[alt="Avatar Owner"]').last();
    await avatar.waitFor();
    // Any width above 0 will do here, because the saved size comes from the crop and not from the
    // 1000x600 fixture.
    await expect
      .poll(() => avatar.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot('2-after-reload');
    expect(errors).toEqual([]);
  });
});
