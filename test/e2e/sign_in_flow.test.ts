import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, useSharedBrowser, type TestAccount } from '../support/e2e';

declare global {
  interface Window {
    /** When, on the page's clock, the splash's tagline and the home heading first showed. */
    __splashMarks?: { splash?: number; home?: number };
  }
}

interface LanguageRun {
  name: string;
  locale: string;
  welcome: string;
  agree: string;
  signInHeading: string;
  identifier: string;
  password: string;
  signIn: string;
  wrongPassword: string;
  tagline: string;
  chats: string;
  profileTab: string;
  usernamePrefix: string;
  signOut: string;
}

const runs: LanguageRun[] = [
  {
    name: 'en',
    locale: 'en-US',
    welcome: 'Welcome to Kivro',
    agree: 'Agree and continue',
    signInHeading: 'Sign in to Kivro',
    identifier: 'Username or email',
    password: 'Password',
    signIn: 'Sign in',
    wrongPassword: 'Incorrect username, email, or password.',
    tagline: 'Encrypted chats, for participants’ eyes only.',
    chats: 'Chats',
    profileTab: 'Profile',
    usernamePrefix: 'Username: ',
    signOut: 'Sign out',
  },
  {
    name: 'es',
    locale: 'es-ES',
    welcome: 'Te damos la bienvenida a Kivro',
    agree: 'Aceptar y continuar',
    signInHeading: 'Iniciar sesión en Kivro',
    identifier: 'Usuario o correo electrónico',
    password: 'Contraseña',
    signIn: 'Iniciar sesión',
    wrongPassword: 'Usuario, correo o contraseña incorrectos.',
    tagline: 'Chats cifrados, solo para sus participantes.',
    chats: 'Chats',
    profileTab: 'Perfil',
    usernamePrefix: 'Usuario: ',
    signOut: 'Cerrar sesión',
  },
  {
    name: 'zh',
    locale: 'zh-CN',
    welcome: '欢迎使用 Kivro',
    agree: '同意并继续',
    signInHeading: '登录 Kivro',
    identifier: '用户名或邮箱',
    password: '密码',
    signIn: '登录',
    wrongPassword: '用户名、邮箱或密码不正确',
    tagline: '加密聊天，只在彼此可读',
    chats: '消息',
    profileTab: '我',
    usernamePrefix: '用户名：',
    signOut: '退出当前账号',
  },
];

describe('consent, sign-in, home and sign-out in the built app', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();

  async function signIn(
    page: Page,
    run: LanguageRun,
    account: TestAccount,
    password: string,
  ): Promise<void> {
    await page.getByLabel(run.identifier, { exact: true }).fill(account.username);
    await page.getByLabel(run.password, { exact: true }).fill(password);
    const agreement = page.getByRole('checkbox');
    if (!(await agreement.isChecked())) await agreement.check();
    await page.getByRole('button', { name: run.signIn, exact: true }).click();
  }

  /**
   * Notes on the page's own clock the moment the splash's tagline and then the home page's
   * heading are first put in the page (an observer of the page's changes runs right after each
   * one, so the test's own pace does not move the marks).
   */
  async function markSplash(page: Page, run: LanguageRun): Promise<void> {
    await page.evaluate(
      ({ tagline, heading }) => {
        const marks: { splash?: number; home?: number } = {};
        window.__splashMarks = marks;
        const observer = new MutationObserver(() => {
          const now = performance.now();
          if (marks.splash === undefined && document.body.textContent.includes(tagline)) {
            marks.splash = now;
          }
          // The home page is built under the splash: it counts once it shows, the splash gone.
          const headings = document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]');
          if (
            marks.splash !== undefined &&
            !document.body.textContent.includes(tagline) &&
            [...headings].some(
              (element) =>
                element.textContent.trim() === heading &&
                element.checkVisibility({ visibilityProperty: true }),
            )
          ) {
            marks.home = now;
            observer.disconnect();
          }
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      },
      { tagline: run.tagline, heading: run.chats },
    );
  }

  it.each(runs)('runs the whole way in $name', async (run) => {
    // An account of the run's own: its wrong password counts against nobody else's sign-in.
    const account = await createAccount(`flow_${run.name}`, `Flow Tester ${run.name}`);
    const context = await newPhoneContext(browser(), { locale: run.locale });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const shot = (step: string) =>
      page.screenshot({ path: screenshotPath(`flow-${run.name}-${step}`) });
    const signInHeading = page.getByRole('heading', { name: run.signInHeading });
    // The home screen opens on its chats tab; the profile tab shows the account.
    const homeName = page.getByRole('heading', { name: run.chats, exact: true });
    const profileName = page.getByRole('heading', { name: account.displayName });
    const check = (screen: string) =>
      expectNoSeriousAccessibilityViolations(page, `${screen} (${run.name})`);
    // The sign-out row ends the settings section (the current device's own button comes before).
    const signOut = page.getByRole('button', { name: run.signOut, exact: true }).last();

    // A new profile: the consent page first.
    await page.goto(service.origin + '/');
    await page.getByRole('heading', { name: run.welcome }).waitFor();
    expect(await page.title()).toBe('Kivro');
    await shot('1-consent');
    await check('the privacy consent page');
    await page.getByRole('button', { name: run.agree }).click();
    await signInHeading.waitFor();
    await shot('2-sign-in');
    await check('the sign-in page');

    // A wrong password keeps the sign-in page and says why.
    await signIn(page, run, account, 'not-the-password-1');
    await page.getByText(run.wrongPassword).waitFor();
    await shot('3-wrong-password');
    await check('the sign-in page with its error');
    expect(await signInHeading.isVisible()).toBe(true);

    // The right one: the splash for at least 2 s, then the home page.
    await markSplash(page, run);
    await signIn(page, run, account, account.password);
    await page.getByText(run.tagline).waitFor();
    await shot('4-splash');
    await check('the splash');
    await homeName.waitFor();
    const marks = await page.evaluate(() => window.__splashMarks);
    const splashMs = (marks?.home ?? Number.NaN) - (marks?.splash ?? Number.NaN);
    // Its 2 s start as the splash is built, a moment before it is in the page: 250 ms of margin
    // for that build. After them the home page comes at once, its chunk loaded meanwhile: 4 s of
    // margin for the home page's first build on a busy machine.
    expect(splashMs).toBeGreaterThanOrEqual(2_000 - 250);
    expect(splashMs).toBeLessThan(2_000 + 4_000);
    await shot('5-home');
    await check('the home page');
    await page.getByRole('button', { name: run.profileTab, exact: true }).click();
    await profileName.waitFor();
    await page.getByText(`${run.usernamePrefix}${account.username}`).waitFor();
    await shot('5-profile');
    await check('the profile tab');

    // A reload restores the session: no consent page, no sign-in page.
    await page.reload();
    await homeName.waitFor();
    expect(await signInHeading.count()).toBe(0);
    await shot('6-home-after-reload');

    // Sign-out (on the profile tab) goes back to the sign-in page, and a reload stays there.
    await page.getByRole('button', { name: run.profileTab, exact: true }).click();
    await signOut.click();
    await signInHeading.waitFor();
    await shot('7-signed-out');
    await page.reload();
    await signInHeading.waitFor();
    expect(await homeName.count()).toBe(0);
    expect(await page.getByRole('button', { name: run.agree }).count()).toBe(0);
    await shot('8-signed-out-after-reload');

    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
