import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ApiError } from '../../src/api_error';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { installDevicePlatforms } from '../support/devices';
import { sharedStandIn, standInControl, useSharedBrowser } from '../support/e2e';

// Two people in two browsers: one finds the other and sends a friend request, the other accepts
// it; then a block, seen and lifted on the blocked-users page of the settings.

const service = sharedStandIn();
let browser: () => Browser;
const baseUrl = `${service.origin}/api/v1`;
let devices: ReturnType<typeof installDevicePlatforms>;
const contexts: BrowserContext[] = [];

beforeAll(() => {
  devices = installDevicePlatforms({ caCertPem: service.caCertPem });
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await devices.closeAll();
});

interface Account {
  id: string;
  username: string;
  password: string;
  displayName: string;
}

/** An account made through the stand-in's controls, with the id it was given. */
async function account(prefix: string, displayName: string): Promise<Account> {
  const username = `${prefix}_${randomBytes(3).toString('hex')}`;
  const password = 'test-password-1';
  const answer = (await standInControl('users', {
    username,
    email: `${username}@test.kivro.test`,
    password,
    display_name: displayName,
  })) as { id: string };
  return { id: answer.id, username, password, displayName };
}

/** A phone of the account outside the browser, through the client library. */
async function phone(person: Account): Promise<ImApi> {
  const api = devices.device().client({ baseUrl });
  await api.login(person.username, person.password, 'username');
  return api;
}

interface OpenPage {
  page: Page;
  errors: string[];
  shot: (step: string) => Promise<void>;
  check: (screen: string) => Promise<void>;
}

/** The app signed in as `person`, on the settings page. */
async function signedInSettings(person: Account, name: string): Promise<OpenPage> {
  const context = await newPhoneContext(browser(), { locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await page.getByLabel('Username or email', { exact: true }).fill(person.username);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor({ timeout: 15_000 });
  // The settings are on the profile tab.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
  return {
    page,
    errors,
    shot: async (step) => {
      await page.screenshot({ path: screenshotPath(`friends-${name}-${step}`) });
    },
    check: (screen) => expectNoSeriousAccessibilityViolations(page, screen),
  };
}

/** Opens a friend screen through the test build's hook (no tab opens them yet). */
async function openFriendScreen(page: Page, screen: 'addFriends' | 'newFriends', title: string) {
  await page.waitForFunction(() => window.__kivroTestHooks?.openFriendScreen !== undefined);
  await page.evaluate((name) => window.__kivroTestHooks?.openFriendScreen?.(name), screen);
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
}

/** The code of the service's refusal of `work`, or undefined when it went through. */
async function refusal(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

describe('friends in the built app', () => {
  browser = useSharedBrowser();

  it('one finds and asks the other, who accepts; a block is listed and lifted', async () => {
    const rita = await account('frrita', 'Rita Requester');
    const omar = await account('fromar', 'Omar Receiver');

    // Rita finds Omar by his user name and sends him a request.
    const asker = await signedInSettings(rita, 'asker');
    await openFriendScreen(asker.page, 'addFriends', 'Add friend');
    const field = asker.page.getByRole('searchbox', { name: 'Username or nickname' });
    await field.fill(' o ');
    await asker.page.getByRole('button', { name: 'Search', exact: true }).click();
    await asker.page.getByText('Enter at least 2 characters').waitFor();
    await field.fill(omar.username);
    await field.press('Enter');
    const row = asker.page.getByTestId(`add-friends-result-${omar.id}`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Omar Receiver');
    await asker.shot('1-search');
    await asker.check('the add-friends page with a result');
    await row.getByRole('button', { name: 'Add' }).click();
    const dialog = asker.page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Send friend request' }).waitFor();
    const message = dialog.getByRole('textbox', { name: 'Verification message' });
    expect(await message.inputValue()).toBe("I'm Rita Requester. I'd like to add you as a friend.");
    await dialog.getByText('Add a profile photo so they can recognise you.').waitFor();
    await asker.check('the friend request dialog');
    await asker.shot('2-request-dialog');
    await message.fill('  Hello from Rita  ');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await asker.page.getByRole('status', { name: 'Friend request sent' }).waitFor();
    await row.getByText('Sent', { exact: true }).waitFor();
    await asker.shot('3-sent');
    // Back goes back to the settings, as the phone's back does.
    await asker.page.goBack();
    await asker.page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();

    // Omar sees the request with its message and accepts it.
    const receiver = await signedInSettings(omar, 'receiver');
    await openFriendScreen(receiver.page, 'newFriends', 'New Friends');
    const request = receiver.page.getByTestId(`new-friends-request-${rita.id}`);
    await request.getByText(`${rita.username}: Hello from Rita`).waitFor();
    await receiver.shot('4-request');
    await receiver.check('the new-friends page with a request');
    await request.getByRole('button', { name: 'Accept' }).click();
    await receiver.page.getByText('No pending friend requests').waitFor();
    await receiver.shot('5-accepted');
    await receiver.check('the new-friends page without requests');
    await receiver.page.goBack();
    await receiver.page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();

    const ritaPhone = await phone(rita);
    const omarPhone = await phone(omar);
    expect((await ritaPhone.friends()).map((friend) => friend.id)).toEqual([omar.id]);
    const direct = String((await ritaPhone.directConversation(omar.id)).id);

    // Omar blocks Rita (from a phone: the chat details that offer it come later).
    await omarPhone.blockUser(rita.id);
    expect(await refusal(ritaPhone.send(direct, 'While blocked', undefined))).toBe('user_blocked');
    await receiver.page.getByRole('button', { name: 'Blocked users', exact: true }).click();
    await receiver.page.getByRole('heading', { level: 1, name: 'Blocked users' }).waitFor();
    const blocked = receiver.page.getByTestId(`blocked-user-${rita.id}`);
    await blocked.getByText(rita.username, { exact: true }).waitFor();
    await receiver.shot('6-blocked');
    await receiver.check('the blocked-users page with a user');
    await blocked.getByRole('button', { name: 'Remove' }).click();
    await receiver.page.getByText('No blocked users').waitFor();
    await receiver.shot('7-unblocked');
    await receiver.check('the blocked-users page, empty');
    expect(await omarPhone.blacklist()).toEqual([]);
    expect(await refusal(ritaPhone.send(direct, 'After the block', undefined))).toBeUndefined();
    await receiver.page.goBack();
    await receiver.page.getByRole('heading', { level: 1, name: 'Profile', exact: true }).waitFor();

    expect([...asker.errors, ...receiver.errors]).toEqual([]);
  });
});
