import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { installDevicePlatforms } from '../support/devices';
import {
  sharedStandIn,
  signedInPage,
  standInControl,
  swipedRowAtRest,
  useSharedBrowser,
} from '../support/e2e';
import { befriend, refusal } from '../support/e2e_phones';

// Two people in browsers: one finds the other from the contacts tab and sends a friend request,
// whose badge reaches the other's tab, where he accepts it. Friends made through the client
// library: he renames her, opens the chat from her row and writes to her (it reaches her chat
// list with its unread badge); he blocks her from her row, lifts the block on the
// blocked-users page and deletes the friend by a swipe.

const service = sharedStandIn();
let browser: () => Browser;
const baseUrl = `${service.origin}/api/v1`;
let devices: ReturnType<typeof installDevicePlatforms>;
const contexts: BrowserContext[] = [];

beforeAll(() => {
  devices = installDevicePlatforms({ caCertPem: service.caCertPem });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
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

/** Rita and Omar, made friends by a request and its acceptance on their phones, and their chat. */
async function ritaAndOmarFriends(): Promise<{
  rita: Account;
  omar: Account;
  ritaPhone: ImApi;
  omarPhone: ImApi;
  direct: string;
}> {
  const rita = await account('frrita', 'Rita Requester');
  const omar = await account('fromar', 'Omar Receiver');
  const ritaPhone = await phone(rita);
  const omarPhone = await phone(omar);
  await befriend(ritaPhone, omarPhone, 'Hello from Rita');
  const direct = (await ritaPhone.directConversation(omar.id)).id;
  return { rita, omar, ritaPhone, omarPhone, direct };
}

interface OpenPage {
  page: Page;
  errors: string[];
  shot: (step: string) => Promise<void>;
  check: (screen: string) => Promise<void>;
}

/** The app signed in as `person`, on the chat list. */
async function signedInChats(person: Account, name: string): Promise<OpenPage> {
  const context = await newPhoneContext(browser(), { locale: 'en-US' });
  contexts.push(context);
  const { page, errors } = await signedInPage(context, service.origin, person);
  return {
    page,
    errors,
    shot: async (step) => {
      await page.screenshot({ path: screenshotPath(`friends-${name}-${step}`) });
    },
    check: (screen) => expectNoSeriousAccessibilityViolations(page, screen),
  };
}

/** The app signed in as `person`, on the contacts tab. */
async function signedInContacts(person: Account, name: string): Promise<OpenPage> {
  const open = await signedInChats(person, name);
  await open.page.getByRole('navigation').getByRole('button', { name: 'Contacts' }).click();
  await contactsHeading(open.page).waitFor();
  return open;
}

function contactsHeading(page: Page) {
  return page.getByRole('heading', { level: 1, name: 'Contacts', exact: true });
}

/** A shortcut row of the contacts tab, by its key and its label. */
function shortcut(page: Page, key: string, label: string) {
  return page.getByTestId(`contact-shortcut-${key}`).and(page.getByRole('button', { name: label }));
}

/** Drags a row to the left with the mouse, as a finger swipes it. */
async function swipeLeft(page: Page, row: Locator) {
  const box = await row.boundingBox();
  if (box === null) throw new Error('The row is not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width - 20 - step * 20, y);
  }
  await page.mouse.up();
}

/** Friend rows of the contacts tab in the document. */
function friendRows(page: Page): Locator {
  return page.locator('[data-testid^="contact-swipe-"]');
}

describe('friends in the built app', () => {
  browser = useSharedBrowser();

  it('a request found by name reaches the contacts tab and is accepted there', async () => {
    const rita = await account('frrita', 'Rita Requester');
    const omar = await account('fromar', 'Omar Receiver');

    // Omar waits on his contacts tab: the shortcuts, no badge, no friends yet.
    const [receiver, asker] = await Promise.all([
      signedInContacts(omar, 'receiver'),
      signedInContacts(rita, 'asker'),
    ]);
    const newFriends = shortcut(receiver.page, 'new-friends', 'New Friends');
    await newFriends.waitFor();
    for (const [key, label] of [
      ['group-chat', 'Group chat'],
      ['transfer', 'Cross-device transfer'],
      ['blocked-users', 'Blocked users'],
      ['support', 'Online Support'],
    ] as const) {
      await shortcut(receiver.page, key, label).waitFor();
    }
    expect(await newFriends.getByRole('status').count()).toBe(0);
    await receiver.shot('1-contacts-empty');
    await receiver.check('the contacts tab without friends');

    // Rita finds Omar by his user name from her contacts tab and sends him a request.
    await asker.page.getByRole('button', { name: 'Add friend', exact: true }).click();
    await asker.page.getByRole('heading', { level: 1, name: 'Add friend' }).waitFor();
    const field = asker.page.getByRole('searchbox', { name: 'Username or nickname' });
    await field.fill(' o ');
    await asker.page.getByRole('button', { name: 'Search', exact: true }).click();
    await asker.page.getByText('Enter at least 2 characters').waitFor();
    await field.fill(omar.username);
    await field.press('Enter');
    const row = asker.page.getByTestId(`add-friends-result-${omar.id}`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Omar Receiver');
    await asker.shot('2-search');
    await asker.check('the add-friends page with a result');
    await row.getByRole('button', { name: 'Add' }).click();
    const dialog = asker.page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Send friend request' }).waitFor();
    const message = dialog.getByRole('textbox', { name: 'Verification message' });
    expect(await message.inputValue()).toBe("I'm Rita Requester. I'd like to add you as a friend.");
    await dialog.getByText('Add a profile photo so they can recognise you.').waitFor();
    await asker.check('the friend request dialog');
    await asker.shot('3-request-dialog');
    await message.fill('  Hello from Rita  ');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await asker.page.getByRole('status', { name: 'Friend request sent' }).waitFor();
    await row.getByText('Sent', { exact: true }).waitFor();
    // Back goes back to the contacts tab, as the phone's back does.
    await asker.page.goBack();
    await contactsHeading(asker.page).waitFor();

    // The request reaches Omar's open tab: "New Friends" shows a badge of 1.
    await newFriends.getByRole('status', { name: '1 unread' }).waitFor();
    await receiver.shot('4-request-badge');
    await receiver.check('the contacts tab with a request');

    // He accepts it on the new-friends page; back on the tab, Rita is his friend.
    await newFriends.click();
    await receiver.page.getByRole('heading', { level: 1, name: 'New Friends' }).waitFor();
    const request = receiver.page.getByTestId(`new-friends-request-${rita.id}`);
    await request.getByText(`\u2068${rita.username}\u2069: Hello from Rita`).waitFor();
    await receiver.shot('5-request');
    await receiver.check('the new-friends page with a request');
    await request.getByRole('button', { name: 'Accept' }).click();
    await receiver.page.getByText('No pending friend requests').waitFor();
    await receiver.check('the new-friends page without requests');
    await receiver.page.goBack();
    await contactsHeading(receiver.page).waitFor();
    const ritaRow = receiver.page.getByTestId(`contact-swipe-${rita.id}`);
    await ritaRow.getByText('Rita Requester', { exact: true }).waitFor();
    await newFriends.getByRole('status').waitFor({ state: 'detached' });
    await receiver.shot('6-friend-row');
    await receiver.check('the contacts tab with a friend');

    const ritaPhone = await phone(rita);
    expect((await ritaPhone.friends()).map((friend) => friend.id)).toEqual([omar.id]);
    expect([...asker.errors, ...receiver.errors]).toEqual([]);
  });

  it('a friend renamed from the long-press sheet is written to from her row', async () => {
    const { rita, omar, omarPhone, direct } = await ritaAndOmarFriends();

    // Rita watches her chat list; Omar is on his contacts tab, with her row.
    const [asker, receiver] = await Promise.all([
      signedInChats(rita, 'asker'),
      signedInContacts(omar, 'receiver'),
    ]);
    const ritaRow = receiver.page.getByTestId(`contact-swipe-${rita.id}`);

    // A long press offers the friend's actions; the remark set in the dialog names the row.
    await ritaRow.getByText('Rita Requester').click({ button: 'right' });
    const sheet = receiver.page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Share contact' }).waitFor();
    await receiver.shot('7-long-press-sheet');
    await receiver.check('the long-press sheet of a friend');
    await sheet.getByRole('button', { name: 'Edit contact name' }).click();
    const remark = receiver.page.getByRole('textbox', { name: 'Edit contact name' });
    await remark.fill('  Rita from work  ');
    await receiver.check('the remark dialog');
    await receiver.page.getByRole('button', { name: 'Save', exact: true }).click();
    await ritaRow.getByText('Rita from work', { exact: true }).waitFor();
    await receiver.shot('8-remark');
    expect((await omarPhone.friends()).map((friend) => friend.remark)).toEqual(['Rita from work']);

    // Omar opens the conversation from her row, under the name he gave her, and writes to her:
    // it shows up in Rita's chat list with its unread badge.
    await ritaRow.getByText('Rita from work').click();
    await receiver.page.getByRole('heading', { level: 1, name: 'Rita from work' }).waitFor();
    await receiver.page.getByRole('textbox', { name: 'Message' }).fill('Welcome aboard, Rita!');
    await receiver.page.getByRole('button', { name: 'Send', exact: true }).click();
    const sent = receiver.page
      .getByTestId('chat-history-list')
      .getByText('Welcome aboard, Rita!', { exact: true });
    await sent.waitFor();
    await receiver.shot('9-chat');
    await receiver.check('the conversation opened from the contacts tab');
    const chat = asker.page.getByTestId(`conversation-swipe-${direct}`);
    await chat.getByText('Welcome aboard, Rita!', { exact: true }).waitFor();
    await chat.getByText('Omar Receiver', { exact: true }).waitFor();
    await chat.getByRole('status', { name: '1 unread' }).waitFor();
    await asker.shot('10-chat-list-unread');
    await asker.check('the chat list with the new message');
    // Back returns to the contacts tab.
    await receiver.page.goBack();
    await contactsHeading(receiver.page).waitFor();
    expect([...asker.errors, ...receiver.errors]).toEqual([]);
  });

  it('a friend is blocked from her row, lifted on the blocked-users page, deleted by a swipe', async () => {
    const { rita, omar, ritaPhone, omarPhone, direct } = await ritaAndOmarFriends();
    const receiver = await signedInContacts(omar, 'receiver');
    const ritaRow = receiver.page.getByTestId(`contact-swipe-${rita.id}`);
    await ritaRow.getByText('Rita Requester', { exact: true }).waitFor();

    // Omar blocks Rita from her row: no message gets through either way, and she is listed on
    // the blocked-users page, where he lifts the block.
    await swipeLeft(receiver.page, ritaRow);
    await ritaRow.getByRole('button', { name: 'Blocked users', exact: true }).click();
    await expect
      .poll(() => omarPhone.blacklist().then((users) => users.map((u) => u.id)))
      .toEqual([rita.id]);
    expect(await refusal(ritaPhone.send(direct, 'While blocked', undefined))).toBe('user_blocked');
    expect(await refusal(omarPhone.send(direct, 'Blocked too', undefined))).toBe('user_blocked');
    await shortcut(receiver.page, 'blocked-users', 'Blocked users').click();
    await receiver.page.getByRole('heading', { level: 1, name: 'Blocked users' }).waitFor();
    const blocked = receiver.page.getByTestId(`blocked-user-${rita.id}`);
    await blocked.getByText(rita.username, { exact: true }).waitFor();
    await receiver.shot('11-blocked');
    await receiver.check('the blocked-users page with a user');
    await blocked.getByRole('button', { name: 'Remove' }).click();
    await receiver.page.getByText('No blocked users').waitFor();
    await receiver.check('the blocked-users page, empty');
    expect(await omarPhone.blacklist()).toEqual([]);
    expect(await refusal(ritaPhone.send(direct, 'After the block', undefined))).toBeUndefined();
    expect(await refusal(omarPhone.send(direct, 'Good to see you', undefined))).toBeUndefined();
    await receiver.page.goBack();
    await contactsHeading(receiver.page).waitFor();

    // A swipe reveals block and delete; delete removes her at once.
    await swipeLeft(receiver.page, ritaRow);
    await swipedRowAtRest(receiver.page, ritaRow);
    await receiver.shot('12-swiped');
    await receiver.check('the contacts tab with a swiped row');
    await ritaRow.getByRole('button', { name: 'Delete', exact: true }).click();
    await ritaRow.waitFor({ state: 'detached' });
    await receiver.shot('13-deleted');
    expect(await omarPhone.friends()).toEqual([]);

    expect(receiver.errors).toEqual([]);
  });

  it('a tab opened without friends builds only a screen of the many that come, down to the last', async () => {
    const omar = await account('frmany', 'Omar Many');
    const viewer = await signedInContacts(omar, 'many');
    await viewer.page.getByRole('heading', { level: 2, name: 'Contacts' }).waitFor();
    expect(await friendRows(viewer.page).count()).toBe(0);

    const count = 80;
    const names = Array.from({ length: count }, (_, i) => `Many Friend ${String(i + 1)}`);
    for (const name of names) {
      const friend = await account('frmate', name);
      await standInControl('friends', { username: omar.username, friend: friend.username });
    }
    const listed = await (await phone(omar)).friends();
    expect(listed).toHaveLength(count);
    const first = String(listed[0]?.display_name);
    const last = String(listed[count - 1]?.display_name);

    // Choosing the tab again loads it again.
    const tabs = viewer.page.getByRole('navigation');
    await tabs.getByRole('button', { name: 'Chats' }).click();
    await tabs.getByRole('button', { name: 'Contacts' }).click();
    await viewer.page.getByText(first, { exact: true }).waitFor();
    const built = await friendRows(viewer.page).count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(count / 2);
    await viewer.shot('14-many-friends');
    await viewer.check('the contacts tab with many friends');

    // Scrolling down reaches the last friend, still with a screen of rows in the document.
    const lastRow = viewer.page.getByText(last, { exact: true });
    for (let step = 0; step < 60 && !(await lastRow.isVisible()); step += 1) {
      await viewer.page.mouse.move(200, 600);
      await viewer.page.mouse.wheel(0, 1500);
      await viewer.page.waitForFunction(() => new Promise((done) => requestAnimationFrame(done)));
    }
    await lastRow.waitFor();
    expect(await friendRows(viewer.page).count()).toBeLessThan(count / 2);
    await viewer.shot('15-many-friends-end');
    expect(viewer.errors).toEqual([]);
  });
});
