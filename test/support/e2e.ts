// What the end-to-end files share: the stand-in and the Chromium server that the project's
// global set-up started (e2e_global_setup.ts), its /__control/ HTTP API, and accounts of their
// own so that files running side by side never share a sign-in throttle.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { connectChromium, newPhoneContext } from './browser';
import { uiWaitMs } from './wait_limits';
import { callService, startTestService, trustingAgent, type RunningService } from './service';

export interface SharedStandIn {
  /** "https://localhost:PORT". */
  readonly origin: string;
  readonly port: number;
  readonly caCertPem: string;
}

/** A stand-in the files reach over HTTP: its origin, its CA and its control token. */
export interface ReachableStandIn extends SharedStandIn {
  readonly controlToken: string;
}

export function sharedStandIn(): ReachableStandIn {
  const origin = inject('standInOrigin');
  return {
    origin,
    port: Number(new URL(origin).port),
    caCertPem: inject('standInCaPem'),
    controlToken: inject('standInControlToken'),
  };
}

/**
 * A stand-in of the file's own serving the test build, for a file whose controls change what
 * every account sees (the documents in force, the advertised build): on the shared one they
 * would reach the files running beside it. Started before the file's tests, closed after them;
 * with `demo`, it holds the demo accounts, which no other file signs in to; with `ordinaryBuild`
 * it serves the build that `npm start` serves (dist/, without the test hooks).
 */
export function ownStandIn(
  options: { demo?: boolean; ordinaryBuild?: boolean } = {},
): () => ReachableStandIn {
  let service: RunningService | undefined;
  beforeAll(async () => {
    service = await startTestService({
      staticDir: options.ordinaryBuild === true ? 'dist' : 'dist-test',
      demo: options.demo === true,
    });
  });
  afterAll(async () => {
    await service?.close();
  });
  return () => {
    if (service === undefined) throw new Error('the stand-in of the file has not started yet');
    return {
      origin: service.origin,
      port: service.port,
      caCertPem: service.caCertPem,
      controlToken: service.controlToken,
    };
  };
}

/**
 * Connects the file to the shared browser before its tests and lets go of it after them; answers
 * the connected browser (valid inside the tests).
 */
export function useSharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await connectChromium(inject('browserWsEndpoint'));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the shared browser is not connected yet');
    return browser;
  };
}

/**
 * One POST to the /__control/ HTTP API of a stand-in (the shared one when not given); answers
 * the JSON, fails on any refusal.
 */
export async function standInControl(
  path: string,
  body: unknown,
  standIn: ReachableStandIn = sharedStandIn(),
): Promise<unknown> {
  const agent = trustingAgent(standIn);
  try {
    const answer = await callService(agent, `${standIn.origin}/__control/${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Control-Token': standIn.controlToken,
      },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) {
      throw new Error(`/__control/${path} answered ${String(answer.status)}: ${answer.text}`);
    }
    return answer.json;
  } finally {
    await agent.close();
  }
}

export interface TestAccount {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

/**
 * A new account on the shared stand-in, made the way the demo accounts are, with a username of
 * `prefix` (lower-case letters, digits, "_"; at most 12 characters) and a random tail.
 */
export async function createAccount(
  prefix: string,
  displayName: string,
  standIn: ReachableStandIn = sharedStandIn(),
): Promise<TestAccount> {
  const username = `${prefix}_${randomBytes(3).toString('hex')}`;
  const account = {
    username,
    email: `${username}@test.kivro.test`,
    password: 'test-password-1',
    displayName,
  };
  await standInControl(
    'users',
    {
      username: account.username,
      email: account.email,
      password: account.password,
      display_name: displayName,
    },
    standIn,
  );
  return account;
}

/** The words of the first visit's sign-in steps in the languages the files sign in with. */
const signInWords = {
  en: {
    agree: 'Agree and continue',
    identifier: 'Username or email',
    password: 'Password',
    signIn: 'Sign in',
    chats: 'Chats',
  },
  es: {
    agree: 'Aceptar y continuar',
    identifier: 'Usuario o correo electrónico',
    password: 'Contraseña',
    signIn: 'Iniciar sesión',
    chats: 'Chats',
  },
  zh: {
    agree: '同意并继续',
    identifier: '用户名或邮箱',
    password: '密码',
    signIn: '登录',
    chats: '消息',
  },
} as const;

interface SignInOptions {
  /** The language the page shows (that of the context's locale); English when not given. */
  readonly language?: keyof typeof signInWords;
}

/**
 * Signs `account` in on `page` as a first visit does (agree, name, password, consent) and waits
 * for the chat list.
 */
export async function signInToChats(
  page: Page,
  origin: string,
  account: Pick<TestAccount, 'username' | 'password'>,
  options: SignInOptions = {},
): Promise<void> {
  const words = signInWords[options.language ?? 'en'];
  await page.goto(origin + '/');
  await page.getByRole('button', { name: words.agree }).click();
  await page.getByLabel(words.identifier, { exact: true }).fill(account.username);
  await page.getByLabel(words.password, { exact: true }).fill(account.password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: words.signIn, exact: true }).click();
  await page
    .getByRole('heading', { name: words.chats, exact: true })
    .waitFor({ timeout: uiWaitMs });
}

/**
 * A new page of `context` signed in to the app at `origin` as `account` (see `signInToChats`),
 * with the messages of the errors thrown on it from its opening on. With `colorScheme`, the page
 * shows in that scheme from before the app loads.
 */
export async function signedInPage(
  context: BrowserContext,
  origin: string,
  account: Pick<TestAccount, 'username' | 'password'>,
  options: SignInOptions & { readonly colorScheme?: 'light' | 'dark' } = {},
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  if (options.colorScheme !== undefined) {
    await page.emulateMedia({ colorScheme: options.colorScheme });
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInToChats(page, origin, account, options);
  return { page, errors };
}

/**
 * A phone-sized browser context of its own in `browser`, with a page in it signed in as
 * `account` (see `signedInPage`): for a test that puts several people side by side.
 */
export async function signedInPhonePage(
  browser: Browser,
  origin: string,
  account: Pick<TestAccount, 'username' | 'password'>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  return { context, ...(await signedInPage(context, origin, account)) };
}

/** Opens a conversation in the page's app as a tapped message notification does. */
export async function tapMessageNotification(
  page: Page,
  conversationId: string,
  title: string,
): Promise<void> {
  await page.evaluate(
    async (args) => {
      await window.__kivroTestHooks?.tapNotification?.(args);
    },
    { type: 'message', conversation_id: conversationId, title },
  );
}

/** Opens a conversation as a tapped message notification does and waits for its screen. */
export async function openConversation(
  page: Page,
  conversationId: string,
  title: string,
): Promise<void> {
  await tapMessageNotification(page, conversationId, title);
  await page.getByTestId('chat-screen').waitFor({ timeout: uiWaitMs });
}

/** The history of the conversation in front (a screen underneath keeps its own). */
export function chatHistory(page: Page): Locator {
  return page.getByTestId('chat-history-list').last();
}

/** The message of exactly `text` in the history of the conversation in front. */
export function historyRow(page: Page, text: string): Locator {
  return chatHistory(page).getByText(text, { exact: true });
}

/** The read status under an own message of `text`, shown once the service has stored it. */
export function ownMessageStatus(page: Page, text: string): Locator {
  return chatHistory(page)
    .locator('[data-message-row]')
    .filter({ has: page.getByText(text, { exact: true }) })
    .getByText(/^(Unread|Read)$/);
}

/** Waits until the conversation titled `title` is in front with its history uncovered. */
export async function chatShown(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  await page.getByTestId('chat-history-cover').waitFor({ state: 'detached' });
}

/** Types `text` into the composer of the conversation in front and sends it. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByTestId('chat-composer-send').click();
}

/** Resolves once the page has drawn `count` more frames, each followed by a turn of its tasks. */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let frame = 0; frame < frames; frame += 1) {
      await new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
      });
    }
  }, count);
}

/**
 * Counts on `window.__recordedChunks` the pieces of sound that the page's recorders hand over
 * (the voice recorder hands one over each second while it records). Runs in the page.
 */
export function countRecordedChunks(): void {
  const page = window as unknown as { __recordedChunks: number };
  page.__recordedChunks = 0;
  const start = Object.getOwnPropertyDescriptor(MediaRecorder.prototype, 'start')?.value as (
    this: MediaRecorder,
    timeslice?: number,
  ) => void;
  MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
    this.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) page.__recordedChunks += 1;
    });
    start.call(this, timeslice);
  };
}

/**
 * Waits until the page stands still: no finite animation or transition runs (a dialog's or
 * sheet's opening, a fade), so that a picture shows the screen as it stays.
 */
export async function pageStandsStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** Waits until a swiped row has come to rest open: its slide is over, its actions uncovered. */
export async function swipedRowAtRest(page: Page, row: Locator): Promise<void> {
  await page.waitForFunction(
    (frame) => {
      const slide = frame.querySelector('[data-swipe-row]');
      const actions = frame.querySelector('[data-swipe-actions]')?.firstElementChild;
      if (!frame.hasAttribute('data-open') || slide === null || actions == null) return false;
      return (
        slide.getAnimations().length === 0 &&
        slide.getBoundingClientRect().right <= actions.getBoundingClientRect().left + 0.5
      );
    },
    await row.elementHandle(),
  );
}
