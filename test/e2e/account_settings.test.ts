import type { JsonMap } from '../../src/foundation/json';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { installDevicePlatforms } from '../support/devices';
import {
  createAccount,
  sharedStandIn,
  standInControl,
  useSharedBrowser,
  type TestAccount,
} from '../support/e2e';

// The settings of a signed-in user in the built app: theme and language, the devices, the
// password, the sign-in e-mail and the deletion of the account.

const service = sharedStandIn();
/**
 * Assigned while the `describe` body is collected. It is a function, so the browser itself is
 * asked for only when `openApp` runs inside a test.
 */
let browser: () => Browser;
const baseUrl = `${service.origin}/api/v1`;
let devices: ReturnType<typeof installDevicePlatforms>;
/**
 * `openApp` adds each context here at once, so that `afterAll` closes it even when the test that
 * opened it fails midway.
 */
const contexts: BrowserContext[] = [];

beforeAll(() => {
  devices = installDevicePlatforms({ caCertPem: service.caCertPem });
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await devices.closeAll();
});

/**
 * A page with its helpers. `errors` is the live array the page's listener keeps adding to, so it
 * is compared at the end of a test, not copied earlier.
 */
interface OpenPage {
  page: Page;
  errors: string[];
  shot: (name: string) => Promise<void>;
  check: (screen: string) => Promise<void>;
}

/**
 * A new context has no stored session or consent, so the app begins with the agreement and then
 * the sign-in page. The buttons here are found by their English names, so another `locale` would
 * need other names.
 */
async function openApp(name: string, locale = 'en-US'): Promise<OpenPage> {
  const context = await newPhoneContext(browser(), { locale });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so that an exception thrown while the app starts is
  // caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await page.getByRole('heading', { name: 'Sign in to Kivro' }).waitFor();
  return {
    page,
    errors,
    // `name` keeps the pictures of different pages apart: 'looks' with step '1-home' gives
    // `settings-looks-1-home`. Two pages opened under one name could overwrite each other's steps.
    shot: async (step) => {
      await page.screenshot({ path: screenshotPath(`settings-${name}-${step}`) });
    },
    check: (screen) => expectNoSeriousAccessibilityViolations(page, screen),
  };
}

/**
 * Returns right after the press without waiting for an outcome, because some callers expect the
 * chats and others a refusal.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Username or email', { exact: true }).fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  const agreement = page.getByRole('checkbox');
  // On a second attempt on the same page the agreement may still be ticked from the first.
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Waits for the chats heading, so a caller starts with the sign-in finished.
 */
async function signedIn(account: TestAccount, name: string, locale?: string) {
  const open = await openApp(name, locale);
  await signIn(open.page, account.username, account.password);
  await open.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
  return open;
}

/** The settings are on the profile tab, below the profile card. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
}

/**
 * Relies on the opened page carrying the row's title as its level 1 heading; waiting for it keeps
 * the next step from acting on the settings page.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
}

/** The lightness (0..255) of the page's background. */
async function backgroundLightness(page: Page): Promise<number> {
  const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The browser gives a text such as `rgb(245, 245, 245)`. The first three numbers are the colour
  // channels, and the slice drops an alpha value if there is one.
  const channels = (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  // The plain mean of the channels: 245, 245, 245 gives 245. With no numbers found the sum is 0,
  // and so is the result.
  return channels.reduce((sum, channel) => sum + channel, 0) / 3;
}

async function emailCode(email: string, purpose: string): Promise<string> {
  const answer = (await standInControl('email-code', { email, purpose })) as { code: unknown };
  if (typeof answer.code !== 'string') throw new Error(`no ${purpose} code for ${email}`);
  return answer.code;
}

/** An account with the id the stand-in gave it. */
async function accountWithId(prefix: string, displayName: string) {
  const username = `${prefix}_${randomBytes(3).toString('hex')}`;
  const account = {
    username,
    email: `${username}@test.kivro.test`,
    password: 'test-password-1',
    displayName,
  };
  const answer = (await standInControl('users', {
    username,
    email: account.email,
    password: account.password,
    display_name: displayName,
  })) as { id: string };
  return { ...account, id: answer.id };
}

/**
 * Signs in through the API client instead of a page, which lets a test send and read messages
 * directly.
 */
async function phone(identifier: string, password: string): Promise<ImApi> {
  const api = devices.device().client({ baseUrl });
  await api.login(identifier, password, 'username');
  return api;
}

/**
 * A missing message or body gives `undefined`, so an empty conversation fails the comparison
 * instead of throwing.
 */
function textOf(message: JsonMap | undefined): unknown {
  return (message?.body as JsonMap | undefined)?.text;
}

describe('the settings in the built app', () => {
  browser = useSharedBrowser();

  it('applies a theme and a language at once, and keeps both after a reload', async () => {
    const account = await createAccount('looks', 'Looks Tester');
    const { page, errors, shot, check } = await signedIn(account, 'looks');
    await shot('1-home');
    await openSettings(page);
    await shot('2-settings');
    await check('the settings page');
    expect(await page.getByText('Logged-in devices').count()).toBe(1);
    await page.getByText(' (this device)', { exact: false }).waitFor();
    // The light background is `rgb(245, 245, 245)`, a lightness of 245, well above the limit of
    // 200.
    expect(await backgroundLightness(page)).toBeGreaterThan(200);

    await openRow(page, 'Dark mode');
    await page.getByRole('radio', { name: 'Dark' }).click();
    // Waits for the light colour to go, since a reading taken straight after the click could still
    // find it.
    await page.waitForFunction(
      () => getComputedStyle(document.body).backgroundColor !== 'rgb(245, 245, 245)',
    );
    expect(await backgroundLightness(page)).toBeLessThan(60);
    expect(await page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Follow system' }).isChecked()).toBe(false);
    await shot('3-dark');
    await check('the theme page, dark');
    await page.goBack();
    await openRow(page, 'Language');
    await check('the language page');
    expect(await page.getByRole('radio', { name: 'Follow device language' }).isChecked()).toBe(
      true,
    );
    // The heading turning to 'Idioma' on the open page shows that the language applies without a
    // reload.
    await page.getByRole('radio', { name: 'Español' }).click();
    await page.getByRole('heading', { name: 'Idioma' }).waitFor();
    await shot('4-spanish');
    await page.goBack();
    await page.getByText('Dispositivos conectados').waitFor();
    await page.getByText(' (este dispositivo)', { exact: false }).waitFor();
    await check('the settings page, dark and in Spanish');
    // Matches only the start of the name, so text after the title does not matter.
    await page.getByRole('button', { name: /^Borrar caché/ }).click();
    await page.getByRole('status', { name: 'Caché borrada' }).waitFor();
    await page.locator('[data-cache-size]').getByText('0 B').waitFor();
    await shot('4b-settings-dark-spanish');

    await page.reload();
    // The app now speaks Spanish, so the tab is found as 'Perfil'; `openSettings` looks for the
    // English name and would not find it.
    await page.getByRole('button', { name: 'Perfil', exact: true }).waitFor();
    expect(await backgroundLightness(page)).toBeLessThan(60);
    await shot('5-after-reload');
    await page.getByRole('button', { name: 'Perfil', exact: true }).click();
    await page.getByRole('button', { name: 'Acerca de Kivro', exact: true }).click();
    await page.getByText('Sitio web de Kivro (APK)').waitFor();
    // Asks for the shape and not the value: 'Versión 1.2.3 (45)' would match, while an empty
    // version or missing brackets would not.
    await page.getByText(/^Versión \S+ \(\S+\)$/).waitFor();
    await shot('6-about');
    await check('the about page, dark and in Spanish');
    expect(errors).toEqual([]);
  });

  it('removes another device, which is then signed out', async () => {
    const account = await createAccount('twodev', 'Two Devices');
    const first = await signedIn(account, 'remove-first');
    // A second context with the same account counts as a second device.
    const second = await signedIn(account, 'remove-second');
    // The profile tab shows the devices the home screen read at its start: start it again.
    await first.page.reload();
    await first.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openSettings(first.page);
    // A locator is looked up anew at each use, so the same `rows` sees two devices now and one
    // after the removal.
    const rows = first.page.locator('[data-device-id]');
    await expect.poll(() => rows.count()).toBe(2);
    // The row without the mark of the current device is the other one; removing the marked row
    // would sign out the page doing the test.
    const other = rows.filter({ hasNotText: '(this device)' });
    await other.getByRole('button', { name: 'Remove' }).click();
    await first.page.getByRole('heading', { name: 'Remove this device?' }).waitFor();
    await first.shot('1-remove-dialog');
    await first.check('the device removal dialog');
    await first.page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('(this device)');
    await first.shot('2-one-device');

    // The reload makes the removed device start again, and it must land on the sign-in page
    // instead of the chats.
    await second.page.reload();
    await second.page.getByRole('heading', { name: 'Sign in to Kivro' }).waitFor();
    await second.shot('3-removed-device-signed-out');
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it('changes the password: the new one signs in, and old messages still decrypt', async () => {
    const owner = await accountWithId('pwowner', 'Password Owner');
    const peer = await accountWithId('pwpeer', 'Password Peer');
    const before = await phone(owner.username, owner.password);
    // The conversation is opened by the peer's id, which is why these accounts come from
    // `accountWithId`.
    const direct = (await before.directConversation(peer.id)).id;
    await before.send(direct, 'Sent before the change', undefined);

    const { page, errors, shot, check } = await signedIn(owner, 'password');
    await openSettings(page);
    await openRow(page, 'Change password');
    await check('the change-password page');
    const newPassword = 'a brand new password 2';
    // A wrong current password: the account's backup refuses it before anything is sent.
    await page.getByLabel('Current password').fill('not the password 1');
    await page.getByLabel('New password (at least 10 characters)').fill(newPassword);
    await page.getByLabel('Confirm new password').fill(newPassword);
    await page.getByRole('button', { name: 'Confirm change' }).click();
    // This refusal shows the general message. Once it is there, the immediate count on the next
    // line can tell that the specific one did not appear.
    await page.getByText("This action wasn't completed. Try again later.").waitFor();
    expect(await page.getByText('Current password is incorrect').count()).toBe(0);
    // Only this field is filled again: the two new-password fields must have kept their values
    // through the refusal.
    await page.getByLabel('Current password').fill(owner.password);
    await page.getByRole('button', { name: 'Confirm change' }).click();
    await page.getByRole('status', { name: 'Password changed' }).waitFor();
    await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
    await shot('1-changed');
    // After the change no password field may remain in the document, not even a hidden one, as
    // `count` includes elements that are not visible.
    expect(
      await page
        .locator('input[autocomplete="current-password"], input[autocomplete="new-password"]')
        .count(),
    ).toBe(0);

    // A separate context tries both passwords on one page: the old one must be refused before the
    // new one is accepted.
    const other = await openApp('password-second');
    await signIn(other.page, owner.username, owner.password);
    await other.page.getByText('Incorrect username, email, or password.').waitFor();
    await signIn(other.page, owner.username, newPassword);
    await other.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await other.shot('2-new-password-signed-in');

    // A fresh sign-in with the new password must still read the text sent under the old one. It is
    // the only message this test sends, so the first result is the one to compare.
    const after = await phone(owner.username, newPassword);
    const [latest] = await after.messages(direct);
    expect(textOf(latest)).toBe('Sent before the change');
    expect([...errors, ...other.errors]).toEqual([]);
  });

  it('moves the sign-in e-mail with a code to each address', async () => {
    const account = await createAccount('mover', 'Email Mover');
    const { page, errors, shot, check } = await signedIn(account, 'email');
    await openSettings(page);
    await openRow(page, 'Change sign-in email');
    const masked = `${account.username.charAt(0)}***@test.kivro.test`;
    expect(await page.getByLabel('Current email (read-only)').inputValue()).toBe(masked);
    await check('the change-email page');
    // Both addresses have a button of this name at this point, and a click needs a single match,
    // so the first, for the current address, is chosen.
    await page.getByRole('button', { name: 'Send code' }).first().click();
    await page.getByRole('status', { name: 'Code sent. Valid for 10 minutes.' }).waitFor();
    // The pressed button now counts down under a name such as '59s'.
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor();
    const newEmail = `moved_${randomBytes(3).toString('hex')}@test.kivro.test`;
    await page
      .getByLabel('Current email code')
      .fill(await emailCode(account.email, 'change_email_current'));
    // Typed in capitals with spaces around it, while the code is fetched and the later sign-in
    // made with the lower-case form, so the address must be normalised on the way.
    await page.getByLabel('New email address').fill(`  ${newEmail.toUpperCase()} `);
    // No `first()` is needed while the other button is still counting down, as only the new
    // address's button has this name then.
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^\d+s$/ }).count()).toBe(2);
    // The two codes have different purposes: `change_email_current` for the old address and
    // `change_email` for the new one.
    await page.getByLabel('New email code').fill(await emailCode(newEmail, 'change_email'));
    await page.getByLabel('Current password').fill(account.password);
    await shot('1-filled');
    await page.getByRole('button', { name: 'Confirm email change' }).click();
    await page.getByRole('status', { name: 'Your sign-in email was changed' }).waitFor();
    await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();

    const other = await openApp('email-second');
    await signIn(other.page, newEmail, account.password);
    await other.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    expect([...errors, ...other.errors]).toEqual([]);
  });

  it('deletes the account: the sign-in page, and the account signs in no more', async () => {
    const account = await createAccount('leaver', 'Account Leaver');
    const { page, errors, shot, check } = await signedIn(account, 'delete');
    await openSettings(page);
    await openRow(page, 'Delete account');
    await check('the deletion page');
    // The confirmation dialog opens even with a wrong password; the refusal comes only after it is
    // confirmed.
    await page.getByLabel('Current password').fill('not the password 1');
    await page.getByRole('button', { name: 'Permanently delete account' }).click();
    await page.getByRole('heading', { name: 'Delete your account?' }).waitFor();
    // Names match by part and without regard to case, so 'Permanently delete account' on the page
    // would fit too. The click depends on that button being out of the accessibility tree while
    // the dialog is open.
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page.getByText('Current password is incorrect').waitFor();
    await shot('1-wrong-password');

    await page.getByLabel('Current password').fill(account.password);
    await page.getByRole('button', { name: 'Permanently delete account' }).click();
    await page.getByRole('heading', { name: 'Delete your account?' }).waitFor();
    await shot('2-dialog');
    await check('the deletion dialog');
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('heading', { name: 'Sign in to Kivro' }).waitFor();
    await shot('3-signed-out');
    // A deleted account gets the same answer as a wrong password.
    await signIn(page, account.username, account.password);
    await page.getByText('Incorrect username, email, or password.').waitFor();
    // After a reload the app must still open at the sign-in page, so no session was left behind in
    // the browser.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to Kivro' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('emergency protection asks for the password, then signs every device out', async () => {
    const account = await createAccount('guard', 'Account Guard');
    const first = await signedIn(account, 'protect-first');
    const second = await signedIn(account, 'protect-second');
    const { page } = first;
    await openSettings(page);
    await openRow(page, 'Emergency account protection');
    await first.check('the emergency protection page');
    // Pressed with the password still empty: the page asks for it, and the dialog is expected only
    // after the second press.
    await page.getByRole('button', { name: 'Protect account' }).click();
    await page.getByText('Enter your current password').waitFor();
    await page.getByLabel('Current password').fill(account.password);
    await page.getByRole('button', { name: 'Protect account' }).click();
    await page.getByRole('heading', { name: 'Protect this account?' }).waitFor();
    await first.shot('1-dialog');
    await first.check('the emergency protection dialog');
    // Scoped to the dialog because the page's own button has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Protect account' }).click();
    await page.getByRole('heading', { name: 'Sign in to Kivro' }).waitFor();
    // The other device did nothing itself; its reload shows that its session ended as well.
    await second.page.reload();
    await second.page.getByRole('heading', { name: 'Sign in to Kivro' }).waitFor();
    // Protection ends the sessions but does not lock the account: the same password signs in
    // again.
    await signIn(page, account.username, account.password);
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    expect([...first.errors, ...second.errors]).toEqual([]);
  });
});
