/*
 * Drives the group page with two signed-in browsers at once: a change made in one window is
 * awaited in the other without a reload, so it has to arrive live. A test first builds accounts,
 * friendships and a group through library clients, then opens the browsers on that group. Those
 * clients stay in use to ask the service what it stored or refuses, independently of what the
 * pages show. Browser contexts collect in one shared array that is emptied after each test, and
 * every test ends by requiring that neither page gathered errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ApiError } from '../../src/api_error';
import { actionErrorMessage } from '../../src/error_texts/error_messages';
import { AppLocalizationsEn } from '../../src/l10n/generated/app_localizations';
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
import { befriend, useStandInPhones } from '../support/e2e_phones';

// The group information page in the built app: the owner and a member in browsers, a third
// member on a phone of this process. Each group is made through the client library.

const picture = 'test/fixtures/images/landscape_1000x600.png';

describe('the group information page in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);
  // Contexts are pushed here as soon as they exist, before sign-in starts, so a test that fails
  // halfway still has its windows closed.
  const contexts: BrowserContext[] = [];

  afterEach(async () => {
    // splice(0) hands over the contexts and empties the array in one step, so the next test starts
    // with none and no context is closed twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  /** Olive's group `title` with her friends Bea and Cy, made on their phones. */
  async function groupOfThree(title: string) {
    const ownerAccount = await createAccount('grp_owner', 'Olive Owner');
    const beaAccount = await createAccount('grp_bea', 'Bea Member');
    const cyAccount = await createAccount('grp_cy', 'Cy Member');
    const owner = await phone(ownerAccount);
    const bea = await phone(beaAccount);
    const cy = await phone(cyAccount);
    // Olive is befriended with both, but Bea and Cy are not made friends with each other here. The
    // friendship with Cy outlives his removal from the group, and he is later picked from Olive's
    // invite dialog.
    await befriend(owner, bea);
    await befriend(owner, cy);
    // The id becomes a string because it is used both as the conversation to open and as part of
    // test ids. The fallbacks to '' satisfy the optional type of userId; both phones are expected
    // to be signed in by now.
    const group = String((await owner.createGroup(title, [bea.userId ?? '', cy.userId ?? ''])).id);
    return { ownerAccount, beaAccount, owner, bea, cy, group };
  }

  /** `account` signed in in a browser of its own, on the group's information page. */
  async function onGroupInfo(account: TestAccount, group: string, title: string) {
    const context = await newPhoneContext(browser(), { locale: 'en-US' });
    contexts.push(context);
    const open = await signedInPage(context, standIn.origin, account);
    await openConversation(open.page, group, title);
    await open.page.getByTestId('chat-info').click();
    // Waiting for the member area means callers can look up cells and action rows straight away.
    await open.page.getByTestId('group-info-members').waitFor();
    return open;
  }

  /** The owner's page and the member's, both on the group's information page. */
  async function ownerAndMember(
    people: { ownerAccount: TestAccount; beaAccount: TestAccount },
    group: string,
    title: string,
  ) {
    // Two separate contexts keep the two sign-ins apart, and opening them together shortens the
    // wait. The group must already exist, since both look for it by id and title.
    const [a, b] = await Promise.all([
      onGroupInfo(people.ownerAccount, group, title),
      onGroupInfo(people.beaAccount, group, title),
    ]);
    return { a, b };
  }

  // Looks inside the member area of the information page. A string test id must match in full, so
  // the id has to be defined: a wait for a detached cell also succeeds when the id matches
  // nothing.
  const cell = (page: Page, id: string | undefined) =>
    page.getByTestId('group-info-members').getByTestId(`group-member-${id ?? ''}`);

  async function memberAction(page: Page, id: string | undefined, entry: string) {
    // The right click opens the member's menu. The entry is then looked up on the whole page
    // rather than inside the cell, and exactly, because a plain name lookup would also accept
    // longer labels containing it.
    await cell(page, id).click({ button: 'right' });
    await page.getByRole('button', { name: entry, exact: true }).click();
  }

  /** A picture of the page once it stands still: dialogs and sheets fade and slide in. */
  async function shot(page: Page, step: string) {
    await pageStandsStill(page);
    await page.screenshot({ path: screenshotPath(`group-info-${step}`) });
  }

  it('renames, announces and changes the photo, each seen live by a member', async () => {
    const people = await groupOfThree('Hiking club');
    const { owner, group } = people;
    const { a, b } = await ownerAndMember(people, group, 'Hiking club');
    await a.page.getByText('Dissolve Group', { exact: true }).waitFor();
    await b.page.getByText('Leave Group', { exact: true }).waitFor();
    // count() looks once and does not wait, so it comes after the wait for "Leave Group", which
    // shows that the member's actions are drawn. Before that, zero could just mean a page still
    // loading.
    expect(await b.page.getByTestId('group-invite-cell').count()).toBe(0);
    await shot(a.page, '1-owner');
    await expectNoSeriousAccessibilityViolations(a.page, 'the group information page');

    // The name, seen live on the other side.
    await a.page.getByTestId('group-name-row').click();
    await a.page.getByRole('textbox', { name: 'Edit Group Name' }).fill('  Summit club ');
    await shot(a.page, '2-name-dialog');
    await expectNoSeriousAccessibilityViolations(a.page, 'the group name dialog');
    await a.page.getByRole('button', { name: 'Save', exact: true }).click();
    await a.page.getByTestId('group-name-row').getByText('Summit club').waitFor();
    await b.page.getByTestId('group-name-row').getByText('Summit club').waitFor();

    // The announcement.
    await a.page.getByTestId('group-announcement-row').click();
    await a.page.getByRole('textbox', { name: 'Group Announcement' }).fill('Meet at 7 at the gate');
    await a.page.getByRole('button', { name: 'Publish', exact: true }).click();
    // The text box disappearing marks the end of the dialog, so the later click on the photo row
    // meets the page itself.
    await a.page
      .getByRole('textbox', { name: 'Group Announcement' })
      .waitFor({ state: 'detached' });
    await b.page.getByText('Meet at 7 at the gate').waitFor();

    // The photo: picked, prepared, uploaded and set.
    const chooser = a.page.waitForEvent('filechooser');
    // The wait for the file chooser is started before this click and awaited after it; started
    // later, it could miss the event and run into its timeout.
    await a.page.getByTestId('group-photo-row').click();
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('group-photo').waitFor();
    await b.page.getByTestId('group-photo').waitFor();
    // The service picks the media id, so any string will do; a group still without a photo would
    // give no string and fail here.
    expect((await owner.groupInfo(group)).avatar_media_id).toEqual(expect.any(String));
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('retitles the open chat of the renamer and of a member, and both chat lists', async () => {
    const people = await groupOfThree('Hiking club');
    const { group } = people;
    const [a, b] = await Promise.all(
      [people.ownerAccount, people.beaAccount].map(async (account) => {
        const context = await newPhoneContext(browser(), { locale: 'en-US' });
        contexts.push(context);
        const open = await signedInPage(context, standIn.origin, account);
        await openConversation(open.page, group, 'Hiking club');
        await open.page.getByRole('heading', { name: 'Hiking club', exact: true }).waitFor();
        return open;
      }),
    );
    // Mapping over an array loses the fixed length of two, so the compiler treats both entries as
    // possibly undefined. This check narrows them for the rest of the test.
    if (a === undefined || b === undefined) throw new Error('two pages were opened');

    // The owner renames the group on its information sheet, then closes the sheet.
    await a.page.getByTestId('chat-info').click();
    await a.page.getByTestId('group-name-row').click();
    await a.page.getByRole('textbox', { name: 'Edit Group Name' }).fill('Summit club');
    await a.page.getByRole('button', { name: 'Save', exact: true }).click();
    await a.page.getByTestId('group-name-row').getByText('Summit club').waitFor();
    await a.page.keyboard.press('Escape');
    await a.page.getByTestId('chat-info-sheet').waitFor({ state: 'detached' });

    // Both headers follow, the renamer's as well as the member's.
    for (const { page } of [a, b]) {
      await page.getByRole('heading', { name: 'Summit club', exact: true }).waitFor();
      // The wait above has already seen the new heading, so this single look checks that the old
      // one was replaced and not left beside it.
      expect(await page.getByRole('heading', { name: 'Hiking club', exact: true }).count()).toBe(0);
    }
    await shot(b.page, '9-renamed-header');
    await expectNoSeriousAccessibilityViolations(b.page, 'the renamed group chat');

    // Back on the chat list, each row shows the new name.
    for (const { page } of [a, b]) {
      await page.goBack();
      await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
      // The row is found by the group's id, not its title, so the title remains the thing being
      // tested.
      await page.getByTestId(`conversation-swipe-${group}`).getByText('Summit club').waitFor();
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('makes an admin, mutes, removes and invites back a member, and reports one', async () => {
    const people = await groupOfThree('Hiking club');
    const { owner, bea, cy, group } = people;
    const { a, b } = await ownerAndMember(people, group, 'Hiking club');

    // Bea becomes an admin: she sees her tag and the invite cell.
    await cell(a.page, bea.userId).click({ button: 'right' });
    await a.page.getByRole('button', { name: 'Make Admin', exact: true }).waitFor();
    await shot(a.page, '3-member-menu');
    await expectNoSeriousAccessibilityViolations(a.page, 'the member menu');
    await a.page.getByRole('button', { name: 'Make Admin', exact: true }).click();
    await cell(b.page, bea.userId).getByText('Admin', { exact: true }).waitFor();
    await b.page.getByTestId('group-invite-cell').waitFor();

    // Cy is muted: his send is refused with the muted text.
    await memberAction(a.page, cy.userId, 'Mute for 10 Minutes');
    // The click returns before the mute is known to be stored, so Cy's own view of the group is
    // polled before he tries to send. A missing member or field is turned into null, because
    // undefined would pass the "not null" check: undefined gives null and polls again, while a set
    // muted_until ends the wait.
    await expect
      .poll(async () => {
        const me = (
          (await cy.groupInfo(group)).members as { id: string; muted_until: unknown }[]
        ).find((m) => m.id === cy.userId);
        return me?.muted_until ?? null;
      })
      .not.toBeNull();
    // Both outcomes become a value: a send that succeeds gives undefined and fails the next check,
    // while a refusal keeps the error object that the message lookup needs.
    const refusal = await cy.send(group, 'Can I speak?', undefined).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ApiError);
    expect(actionErrorMessage(new AppLocalizationsEn(), refusal)).toBe(
      "You are muted and can't send messages right now.",
    );

    // Cy is removed, at once: both pages lose him.
    await memberAction(a.page, cy.userId, 'Remove from Group');
    await cell(a.page, cy.userId).waitFor({ state: 'detached' });
    await cell(b.page, cy.userId).waitFor({ state: 'detached' });
    // The vanished cells show what the pages know; this asks the service as Cy and expects a
    // refusal, since he is no longer in the group.
    await expect(cy.groupInfo(group)).rejects.toMatchObject({ code: 'not_a_member' });

    // Cy, a friend again outside the group, is invited back.
    await a.page.getByTestId('group-invite-cell').click();
    await a.page.getByRole('heading', { name: 'Invite Group Members' }).waitFor();
    const invite = a.page.getByRole('button', { name: 'Invite', exact: true });
    // With nobody chosen the button is disabled. The locator is resolved anew at each use, so the
    // same `invite` finds the enabled button after Cy is picked.
    expect(await invite.isDisabled()).toBe(true);
    await a.page.getByTestId(`invite-candidate-${cy.userId ?? ''}`).click();
    await shot(a.page, '4-invite');
    await expectNoSeriousAccessibilityViolations(a.page, 'the invite dialog');
    await invite.click();
    await cell(b.page, cy.userId).waitFor();
    expect((await cy.groupInfo(group)).title).toBe('Hiking club');

    // A member is reported with a screenshot; the sheet never lists the user.
    await a.page.getByTestId('group-report-entry').click();
    await a.page.getByTestId(`report-group-member-${bea.userId ?? ''}`).waitFor();
    // Bea's row is awaited first, so the list is filled when the owner's absence is counted.
    expect(await a.page.getByTestId(`report-group-member-${owner.userId ?? ''}`).count()).toBe(0);
    await shot(a.page, '5-report-sheet');
    await expectNoSeriousAccessibilityViolations(a.page, 'the report sheet');
    await a.page.getByTestId(`report-group-member-${bea.userId ?? ''}`).click();
    const screenshotChooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Choose screenshot' }).click();
    await (await screenshotChooser).setFiles(picture);
    await a.page.getByText('Screenshot selected').waitFor();
    await a.page.getByRole('button', { name: 'Submit report' }).click();
    await a.page.getByText('Report submitted.').waitFor();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('transfers the ownership; the old owner leaves and the new one dissolves the group', async () => {
    const people = await groupOfThree('Hiking club');
    const { owner, bea, group } = people;
    const { a, b } = await ownerAndMember(people, group, 'Hiking club');

    // Ownership goes to Bea after the confirmation; then the old owner leaves.
    await memberAction(a.page, bea.userId, 'Transfer Ownership');
    // The name is wrapped in U+2068 and U+2069, invisible marks that isolate its text direction.
    // They are part of the rendered sentence, so the expected text carries them too.
    await a.page
      .getByText("\u2068Bea Member\u2069 will become the group owner, and you'll become an admin.")
      .waitFor();
    await shot(a.page, '6-transfer');
    await expectNoSeriousAccessibilityViolations(a.page, 'the transfer confirmation');
    await a.page.getByRole('button', { name: 'Transfer', exact: true }).click();
    // The two pages swap their last action: Olive's turns from dissolve to leave and Bea's from
    // leave to dissolve. Olive can only take the next step once her page offers it.
    await a.page.getByText('Leave Group', { exact: true }).waitFor();
    await b.page.getByText('Dissolve Group', { exact: true }).waitFor();

    await a.page.getByText('Leave Group', { exact: true }).click();
    await a.page.getByText('Leave this group?').waitFor();
    await a.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await a.page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await a.page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    // Olive's cell has to be gone before the picture, so that it shows the group after her
    // departure.
    await cell(b.page, owner.userId).waitFor({ state: 'detached' });
    await shot(b.page, '7-new-owner');
    // Switches the preferred colour scheme of the open page without reloading it, so the same
    // state is pictured and checked in dark.
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await shot(b.page, '8-new-owner-dark');
    await expectNoSeriousAccessibilityViolations(b.page, 'the group information page, dark');

    // The new owner dissolves the group.
    await b.page.getByText('Dissolve Group', { exact: true }).click();
    await b.page
      .getByText("All members will lose access to this group once it's dissolved.")
      .waitFor();
    await b.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await b.page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    // The code differs from the one Cy got after his removal: there the group lived on without
    // him, here the group itself is gone, even for its last owner.
    await expect(bea.groupInfo(group)).rejects.toMatchObject({ code: 'group_not_found' });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
