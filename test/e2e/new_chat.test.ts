import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ImApi } from '../../src/im_api/im_api';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  openConversation,
  pageStandsStill,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
  type TestAccount,
} from '../support/e2e';
import { befriend, refusal, useStandInPhones } from '../support/e2e_phones';

// Ava in the browser with two friends, Ben and Cy, whose phones are client libraries of this
// process: she starts a chat and creates a group with both; she shares Cy's card into a group
// (Ben, in a browser of his own, adds Cy from the card); and on her direct chat with Ben she
// renames, blocks and reports him from the chat's information page.

const screenshot = 'test/fixtures/images/landscape_1000x600.png';

describe('new chats, groups, shared cards and the direct chat page in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);
  const contexts: BrowserContext[] = [];

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  /** Ava, Ben and Cy, each on a phone; Ben and Cy are Ava's friends (not each other's). */
  async function avaAndFriends() {
    const ava = await createAccount('nc_ava', 'Ava Creator');
    const ben = await createAccount('nc_ben', 'Ben Member');
    const cy = await createAccount('nc_cy', 'Cy Shared');
    const avaPhone = await phone(ava);
    const benPhone = await phone(ben);
    const cyPhone = await phone(cy);
    await befriend(benPhone, avaPhone, 'Hello');
    await befriend(cyPhone, avaPhone, 'Hello');
    return {
      ava,
      ben,
      cy,
      avaPhone,
      benPhone,
      cyPhone,
      benId: benPhone.userId ?? '',
      cyId: cyPhone.userId ?? '',
    };
  }

  async function signedIn(account: TestAccount, name: string) {
    const context = await newPhoneContext(browser(), { locale: 'en-US' });
    contexts.push(context);
    const { page, errors } = await signedInPage(context, standIn.origin, account);
    return {
      page,
      errors,
      shot: (step: string) => page.screenshot({ path: screenshotPath(`new-chat-${name}-${step}`) }),
      check: (screen: string) => expectNoSeriousAccessibilityViolations(page, screen),
    };
  }

  function heading(page: Page, name: string) {
    return page.getByRole('heading', { level: 1, name, exact: true });
  }

  it('starts a chat from the chat list and creates a group from the contacts tab', async () => {
    const { ava, benPhone, cyPhone, benId, cyId } = await avaAndFriends();
    const creator = await signedIn(ava, 'ava');
    const { page } = creator;

    // The chat list's new-chat button lists the friends; a tap opens the chat in its place.
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await heading(page, 'Start a chat').waitFor();
    await page.getByTestId(`new-chat-friend-${cyId}`).waitFor();
    const benRow = page.getByTestId(`new-chat-friend-${benId}`);
    await benRow.getByText('Ben Member').waitFor();
    await creator.shot('1-start-a-chat');
    await creator.check('the new-chat page');
    await benRow.click();
    await heading(page, 'Ben Member').waitFor();
    await page.goBack();
    await heading(page, 'Chats').waitFor();

    // The contacts tab's "Group chat": the name is checked first, then the members.
    await page.getByRole('navigation').getByRole('button', { name: 'Contacts' }).click();
    await heading(page, 'Contacts').waitFor();
    await page.getByTestId('contact-shortcut-group-chat').click();
    await heading(page, 'New group chat').waitFor();
    const done = page.getByRole('button', { name: 'Done', exact: true });
    await done.click();
    await page.getByText('Enter a group name', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Group name' }).fill('  Weekend crew ');
    await done.click();
    await page.getByText('Select at least one member', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: 'Cy Shared' }).click();
    await page.getByRole('checkbox', { name: 'Ben Member' }).click();
    await page.getByRole('checkbox', { name: 'Ben Member', checked: true }).waitFor();
    await creator.shot('2-new-group');
    await creator.check('the create-group page with two friends ticked');
    await done.click();
    await heading(page, 'Weekend crew').waitFor();
    await creator.shot('3-group-conversation');

    // Both members have the group.
    const groupOf = async (member: ImApi) =>
      (await member.conversations()).find(
        (conversation) => conversation.type === 'group' && conversation.title === 'Weekend crew',
      )?.id;
    await expect.poll(() => groupOf(benPhone)).toBeDefined();
    await expect.poll(() => groupOf(cyPhone)).toBeDefined();
    expect(await groupOf(cyPhone)).toBe(await groupOf(benPhone));
    // Back from the group's conversation returns to the contacts tab.
    await page.goBack();
    await heading(page, 'Contacts').waitFor();
    expect(creator.errors).toEqual([]);
  });

  it("shares a friend's card into a group, where another member adds the friend from it", async () => {
    const { ava, ben, cy, avaPhone, cyPhone, benId, cyId } = await avaAndFriends();
    const groupId = String((await avaPhone.createGroup('Weekend crew', [benId, cyId])).id);
    const [creator, member] = await Promise.all([signedIn(ava, 'ava'), signedIn(ben, 'ben')]);
    const { page } = creator;
    await page.getByRole('navigation').getByRole('button', { name: 'Contacts' }).click();
    await heading(page, 'Contacts').waitFor();

    // Cy's card goes into the group through the share dialog.
    await page
      .getByTestId(`contact-swipe-${cyId}`)
      .getByText('Cy Shared')
      .click({ button: 'right' });
    await page.getByRole('dialog').getByRole('button', { name: 'Share contact' }).click();
    const share = page.getByRole('dialog', { name: 'Share with' });
    const groupTarget = share.getByTestId(`contact-share-chat-${groupId}`);
    await groupTarget.waitFor();
    await pageStandsStill(page);
    await creator.shot('4-share-targets');
    await creator.check('the share dialog with its targets');
    await share.getByRole('tab', { name: 'Contacts' }).click();
    await share.getByTestId(`contact-share-friend-${benId}`).waitFor();
    await share.getByRole('tab', { name: 'Chats' }).click();
    await groupTarget.click();
    const preview = page.getByRole('dialog', { name: 'Share contact' });
    await preview
      .getByTestId('contact-share-preview')
      .getByText('@' + cy.username)
      .waitFor();
    await creator.shot('5-share-preview');
    await creator.check('the share dialog with its preview');
    await preview.getByTestId('confirm-contact-share').click();
    await preview.waitFor({ state: 'detached' });

    // Ben, in his own browser, adds Cy from the card in the group.
    await openConversation(member.page, groupId, 'Weekend crew');
    const card = member.page.getByTestId(`contact-card-${cyId}`);
    await card.getByText('Cy Shared').waitFor();
    await card.getByText('Shared by \u2068Ava Creator\u2069').waitFor();
    await member.shot('6-card-in-group');
    await card.getByRole('button', { name: 'Add friend' }).click();
    await card.getByRole('button', { name: 'Friend request sent' }).waitFor();
    await expect
      .poll(async () => (await cyPhone.friendRequests()).map((request) => request.id))
      .toEqual([benId]);
    expect([...creator.errors, ...member.errors]).toEqual([]);
  });

  it("renames, blocks and reports the peer from the direct chat's information page", async () => {
    const { ava, avaPhone, benPhone, benId } = await avaAndFriends();
    const direct = (await avaPhone.directConversation(benId)).id;
    const creator = await signedIn(ava, 'ava');
    const { page } = creator;

    // Ava's direct chat with Ben: its information page renames, blocks and reports him.
    await openConversation(page, direct, 'Ben Member');
    await page.getByTestId('chat-info').click();
    const info = page.getByTestId('direct-chat-info');
    await info.getByTestId('direct-chat-info-name').getByText('Ben Member').waitFor();
    await pageStandsStill(page);
    await creator.shot('7-direct-info');
    await creator.check('the direct chat information page');

    await info.getByRole('button', { name: 'Edit contact name' }).click();
    const remark = page.getByRole('textbox', { name: 'Edit contact name' });
    await remark.fill('  Benny  ');
    await creator.check('the remark dialog');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await info.getByTestId('direct-chat-info-name').getByText('Benny', { exact: true }).waitFor();
    // The conversation's header, below the sheet (hidden from assistive technology meanwhile).
    await page
      .getByRole('heading', { level: 1, name: 'Benny', exact: true, includeHidden: true })
      .waitFor();
    expect((await avaPhone.friends()).find((friend) => friend.id === benId)?.remark).toBe('Benny');

    await info.getByRole('button', { name: 'Block User' }).click();
    const blockDialog = page.getByRole('dialog', { name: 'Block User' });
    await blockDialog.getByText("Once blocked, they won't be able to message you").waitFor();
    await pageStandsStill(page);
    await creator.shot('8-block-confirmation');
    await creator.check('the block confirmation');
    await blockDialog.getByRole('button', { name: 'Confirm' }).click();
    // The success notices are looked for with hidden elements too: while the sheet is open the
    // window's content, the notice layer included, may be hidden from assistive technology.
    await page.getByRole('status', { name: 'Blocked', includeHidden: true }).waitFor();
    expect(await refusal(benPhone.send(direct, 'While blocked', undefined))).toBe('user_blocked');
    await info.waitFor();

    const report = async () => {
      await info.getByRole('button', { name: 'Report' }).click();
      const dialog = page.getByRole('dialog', { name: 'Report user' });
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Choose screenshot' }).click();
      await (await chooser).setFiles(screenshot);
      await dialog.getByText('Screenshot selected').waitFor();
      await pageStandsStill(page);
      return dialog;
    };
    const dialog = await report();
    await creator.shot('9-report');
    await creator.check('the report dialog with a screenshot');
    await dialog.getByRole('button', { name: 'Submit report' }).click();
    await page.getByRole('status', { name: 'Report submitted.', includeHidden: true }).waitFor();
    // The service holds it: the same report again is refused as a repeat.
    await (await report()).getByRole('button', { name: 'Submit report' }).click();
    await page
      .getByText('You have already submitted the same report for this user.', { exact: true })
      .waitFor();
    await creator.shot('10-report-repeated');
    // Closing the sheet shows the renamed conversation.
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    await heading(page, 'Benny').waitFor();
    expect(creator.errors).toEqual([]);
  });
});
