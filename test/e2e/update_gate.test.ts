import { describe, expect, it } from 'vitest';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { ownStandIn, standInControl, useSharedBrowser } from '../support/e2e';

interface LanguageRun {
  name: string;
  locale: string;
  agreeConsent: string;
  signInHeading: string;
  identifier: string;
  title: string;
  message: string;
  checkAgain: string;
  updateNow: string;
}

const runs: LanguageRun[] = [
  {
    name: 'en',
    locale: 'en-US',
    agreeConsent: 'Agree and continue',
    signInHeading: 'Sign in to Kivro',
    identifier: 'Username or email',
    title: 'Update required',
    message:
      'Please update Kivro to 0.2.0 in APK to continue. Updating does not delete your account or chats.',
    checkAgain: 'Check again',
    updateNow: 'Update now',
  },
  {
    name: 'zh',
    locale: 'zh-CN',
    agreeConsent: '同意并继续',
    signInHeading: '登录 Kivro',
    identifier: '用户名或邮箱',
    title: '请更新 Kivro',
    message: '请前往 APK 将 Kivro 更新至 0.2.0 后继续使用。更新不会删除你的账号或聊天记录。',
    checkAgain: '重新检查',
    updateNow: '立即更新',
  },
];

// The advertised build is the same for every page of a stand-in, so the file has its own.
describe('the website build behind a newer advertised build', () => {
  const standIn = ownStandIn();
  const browser = useSharedBrowser();

  it.each(runs)('is held behind the update prompt until it is lowered, in $name', async (run) => {
    const advertise = (version: string, buildNumber: number) =>
      standInControl('app-version', { version, build_number: buildNumber }, standIn());
    await advertise('0.1.0', 1);
    const context = await newPhoneContext(browser(), { locale: run.locale });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const shot = (step: string) =>
      page.screenshot({ path: screenshotPath(`update-gate-${run.name}-${step}`) });
    const prompt = page.getByRole('alertdialog', { name: run.title });
    const signInHeading = page.getByRole('heading', { name: run.signInHeading });
    const manifestAsked = () =>
      page.waitForResponse((answer) => new URL(answer.url()).pathname === '/app-version.json');

    // The app's own build is advertised: after consent the check finds nothing.
    await page.goto(standIn().origin + '/');
    const firstCheck = manifestAsked();
    await page.getByRole('button', { name: run.agreeConsent }).click();
    await signInHeading.waitFor();
    await firstCheck;
    expect(await prompt.count()).toBe(0);

    // A newer build: the next start shows the prompt over the sign-in page.
    await advertise('0.2.0', 2);
    await page.reload();
    await prompt.waitFor();
    expect(await prompt.getByText(run.message).count()).toBe(1);
    expect(await page.locator('[data-key="ios-update-barrier"]').count()).toBe(1);
    // The page below is out of reach: hidden from assistive technologies, inert to input.
    const identifier = page.getByRole('textbox', { name: run.identifier, exact: true });
    expect(await identifier.count()).toBe(0);
    expect(
      await page
        .getByLabel(run.identifier, { exact: true })
        .evaluate((input) => input.closest('[inert]') !== null),
    ).toBe(true);
    await shot('1-prompt');
    await expectNoSeriousAccessibilityViolations(page, `the update prompt (${run.name})`);

    // "Update now" opens the download page in a new window.
    const opened = context.waitForEvent('page');
    await prompt.getByRole('button', { name: run.updateNow }).click();
    const download = await opened;
    await download.waitForLoadState();
    expect(new URL(download.url()).pathname).toBe('/downloads/android.html');
    expect(await download.getByRole('heading').textContent()).toBe('Kivro 0.2.0 for Android');
    await download.close();

    // Lowered again: the next check removes the prompt and the sign-in page is usable.
    await advertise('0.1.0', 1);
    await prompt.getByRole('button', { name: run.checkAgain }).click();
    await prompt.waitFor({ state: 'detached' });
    await identifier.fill('someone');
    expect(await signInHeading.isVisible()).toBe(true);
    await shot('2-prompt-gone');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
