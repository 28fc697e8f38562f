import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../local-service/user_store';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { fakeMediaArgs, launchChromium, newPhoneContext, screenshotPath } from '../support/browser';
import {
  callControl,
  callPage,
  expectCallStatus,
  expectCallVideoPlays,
} from '../support/e2e_calls';
import { ownStandIn, signedInPage, useSharedBrowser, type ReachableStandIn } from '../support/e2e';

// The living demo: the seeding script of `npm start`, run as `npm start` runs it against a
// stand-in with the demo accounts and the build `npm start` serves, makes them friends and fills
// a direct chat and a group from phones of those accounts. A browser that then signs in as a
// demo account is a new device of it: it opens the account's recovery backup with the password
// and reads every message, the encrypted picture included. Two windows of the demo accounts
// then talk on a video call through the stand-in's media server.

const standIn = ownStandIn({ demo: true, ordinaryBuild: true });
let browser: () => Browser;
const contexts: BrowserContext[] = [];
const [alice, bobby, carla] = DEMO_ACCOUNTS as [
  (typeof DEMO_ACCOUNTS)[number],
  (typeof DEMO_ACCOUNTS)[number],
  (typeof DEMO_ACCOUNTS)[number],
];

/** Runs scripts/seed_demo.ts against the stand-in as `npm start` does; answers what it printed. */
async function seedDemo(target: ReachableStandIn): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivro-demo-seed-'));
  try {
    const caPath = path.join(dir, 'ca.pem');
    await writeFile(caPath, target.caCertPem);
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/seed_demo.ts', '--origin', target.origin, '--ca', caPath],
      { timeout: 90_000 },
    );
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
});

/** The app signed in as a demo account in a new browser context: a new device of it. */
async function signIn(
  account: { username: string; password: string },
  inBrowser: Browser = browser(),
) {
  const context = await newPhoneContext(inBrowser, { locale: 'en-US' });
  contexts.push(context);
  return signedInPage(context, standIn().origin, account);
}

/** The row of the chat list whose title is `title`. */
function chatRow(page: Page, title: string): Locator {
  return page
    .getByTestId(/^conversation-swipe-/)
    .filter({ has: page.getByText(title, { exact: true }) });
}

function history(page: Page): Locator {
  return page.getByTestId('chat-history-list');
}

describe('the demo', () => {
  browser = useSharedBrowser();

  beforeAll(async () => {
    expect(await seedDemo(standIn())).toContain('Demo chats: alice and bobby in a direct chat');
    // A second run finds everything in place and sends nothing more.
    expect(await seedDemo(standIn())).toContain('Demo chats: already there.');
  });

  it('a new browser of a demo account reads the seeded chats through the recovery backup', async () => {
    const { page, errors } = await signIn(alice);
    const shot = (step: string) => page.screenshot({ path: screenshotPath(`demo-${step}`) });

    // Both chats are listed with what Alice has not read yet: three from Bob, two in the group.
    const direct = chatRow(page, bobby.displayName);
    const group = chatRow(page, 'Demo team');
    await direct.getByRole('status', { name: '3 unread' }).waitFor();
    await group.getByRole('status', { name: '2 unread' }).waitFor();
    await group.getByText('Hi! Lunch on Friday?').waitFor();
    await shot('1-chat-list');
    await expectNoSeriousAccessibilityViolations(page, 'the demo chat list');

    // The direct chat: texts from both sides, the picture decrypted, the contact card of Carla.
    await direct.getByText(bobby.displayName, { exact: true }).click();
    await page.getByRole('heading', { level: 1, name: bobby.displayName }).waitFor();
    for (const text of [
      'Hi Bob! Welcome to Kivro.',
      'Hello! Everything in here is end-to-end encrypted, even on the demo service.',
      'Here is the view from my window.',
      'Lovely! Have you met Carla?',
    ]) {
      await history(page).getByText(text, { exact: true }).waitFor();
    }
    const picture = history(page)
      .getByTestId(/^chat-image-bubble-/)
      .getByRole('img');
    await picture.waitFor();
    await expect
      .poll(() =>
        picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBeGreaterThan(0);
    const card = history(page).getByTestId(/^contact-card-/);
    await card.getByText(carla.displayName).waitFor();
    await shot('2-direct-chat');
    await expectNoSeriousAccessibilityViolations(page, 'the demo direct chat');
    await page.goBack();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();

    // The group of the three, with a message from each.
    await group.getByText('Demo team', { exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Demo team' }).waitFor();
    for (const text of [
      'Welcome to the demo team, everyone!',
      'Thanks Alice! Hi both.',
      'Hi! Lunch on Friday?',
    ]) {
      await history(page).getByText(text, { exact: true }).waitFor();
    }
    await shot('3-group');
    await expectNoSeriousAccessibilityViolations(page, 'the demo group');
    await page.goBack();

    // The other two are her friends.
    await page.getByRole('navigation').getByRole('button', { name: 'Contacts' }).click();
    const friendRows = page.getByTestId(/^contact-swipe-/);
    for (const [index, friend] of [bobby, carla].entries()) {
      await friendRows.nth(index).getByText(friend.displayName, { exact: true }).waitFor();
    }
    expect(await friendRows.count()).toBe(2);
    await shot('4-contacts');
    expect(errors).toEqual([]);
  });

  it('two windows on the demo accounts talk on a video call', async () => {
    // A browser with a fake camera and microphone; the windows of the first test are closed.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    const media = await launchChromium(fakeMediaArgs);
    try {
      const caller = await signIn(alice, media);
      const callee = await signIn(bobby, media);
      await chatRow(caller.page, bobby.displayName)
        .getByText(bobby.displayName, { exact: true })
        .click();
      await caller.page.getByTestId('chat-video-call').click();
      await callee.page.getByTestId('incoming-call-prompt').waitFor();
      await callee.page.getByTestId('incoming-call-answer').click();
      for (const { page } of [caller, callee]) {
        await expectCallStatus(page, 'In call');
        await expectCallVideoPlays(page, 'call-remote-video');
      }
      await callee.page.screenshot({ path: screenshotPath('demo-5-video-call') });
      await callControl(caller.page, 'End Call').click();
      await callPage(callee.page).waitFor({ state: 'detached' });
      expect([...caller.errors, ...callee.errors]).toEqual([]);
    } finally {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      await media.close();
    }
  });
});
