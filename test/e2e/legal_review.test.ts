/*
 * Walks one account per language through a document update: the account is created, a new privacy
 * policy is published, and only then does the browser sign in, so the review stands between
 * sign-in and home. The run table supplies the on-screen strings, which both find the controls and
 * check the translation. The order matters, because ticking the agreement is what unlocks the
 * accept button, and the final reload checks that the acceptance lasted.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, ownStandIn, standInControl, useSharedBrowser } from '../support/e2e';

/**
 * Apart from name and locale, these strings are matched against the rendered page, so a wording
 * changed in the app has to change here too. The name goes into the username and the screenshot
 * file names, so it must differ between runs.
 */
interface LanguageRun {
  name: string;
  locale: string;
  agreeConsent: string;
  identifier: string;
  password: string;
  signIn: string;
  reviewTitle: string;
  viewPrivacy: string;
  privacyTitle: string;
  datePrefix: string;
  agreement: string;
  agree: string;
}

const runs: LanguageRun[] = [
  {
    name: 'en',
    locale: 'en-US',
    agreeConsent: 'Agree and continue',
    identifier: 'Username or email',
    password: 'Password',
    signIn: 'Sign in',
    reviewTitle: 'Please review the updated agreement',
    viewPrivacy: 'View Privacy Policy',
    privacyTitle: 'Privacy Policy',
    datePrefix: 'Published on: ',
    agreement: 'I have read and agree to the updated Terms of Service and Privacy Policy',
    agree: 'I agree',
  },
  {
    name: 'es',
    locale: 'es-ES',
    agreeConsent: 'Aceptar y continuar',
    identifier: 'Usuario o correo electrónico',
    password: 'Contraseña',
    signIn: 'Iniciar sesión',
    reviewTitle: 'Revisa el acuerdo actualizado',
    viewPrivacy: 'Ver Política de privacidad',
    privacyTitle: 'Política de privacidad',
    datePrefix: 'Publicado el: ',
    agreement:
      'He leído y acepto los Términos del servicio y la Política de privacidad actualizados',
    agree: 'Acepto',
  },
];

// Publishing a document changes what every account must accept, so the file has a stand-in of
// its own.
describe('a legal document published after sign-up in the built app', () => {
  const standIn = ownStandIn();
  const browser = useSharedBrowser();

  it.each(runs)('is reviewed after sign-in, and accepting it leads home, in $name', async (run) => {
    const account = await createAccount(`legal_${run.name}`, `Legal Tester ${run.name}`, standIn());
    // Publishing comes after the account exists, so nothing the account accepted at sign-up covers
    // this version. Each run publishes again for its own new account.
    await standInControl('legal/publish', { doc_type: 'privacy_policy' }, standIn());
    const context = await newPhoneContext(browser(), { locale: run.locale });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Registered before the first navigation, so that errors thrown while the app starts are
    // collected as well.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const shot = (step: string) =>
      page.screenshot({ path: screenshotPath(`legal-review-${run.name}-${step}`) });
    const check = (screen: string) =>
      expectNoSeriousAccessibilityViolations(page, `${screen} (${run.name})`);

    await page.goto(standIn().origin + '/');
    await page.getByRole('button', { name: run.agreeConsent }).click();
    await page.getByLabel(run.identifier, { exact: true }).fill(account.username);
    await page.getByLabel(run.password, { exact: true }).fill(account.password);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: run.signIn, exact: true }).click();

    const reviewTitle = page.getByRole('heading', { name: run.reviewTitle });
    await reviewTitle.waitFor();
    // Exact matching keeps this short label from also matching a longer button name that contains
    // it.
    const agree = page.getByRole('button', { name: run.agree, exact: true });
    expect(await agree.isDisabled()).toBe(true);
    await shot('1-review');
    await check('the legal review');

    // The new version, dated today, without its header block; Back returns to the review.
    await page.getByRole('button', { name: run.viewPrivacy }).click();
    // The first ten characters of the ISO string are the UTC day as YYYY-MM-DD, whatever the time
    // zone of the machine.
    const today = new Date().toISOString().slice(0, 10);
    await page.getByText(run.datePrefix + today).waitFor();
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(run.privacyTitle);
    expect(await page.getByText(/Version: |版本：/).count()).toBe(0);
    await shot('2-privacy-policy');
    await check('the privacy policy');
    await page.goBack();
    await reviewTitle.waitFor();

    await page.getByRole('checkbox', { name: run.agreement }).check();
    expect(await agree.isDisabled()).toBe(false);
    await agree.click();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    // count() does not wait, so it is read only once the home heading has appeared.
    expect(await reviewTitle.count()).toBe(0);
    await shot('3-home');

    // Accepted for good: a reload goes home without the review.
    await page.reload();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    expect(await reviewTitle.count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
