import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  sharedStandIn,
  standInControl,
  useSharedBrowser,
  type TestAccount,
} from '../support/e2e';

/**
 * The texts of one language, used as accessible names of controls and as messages to wait for.
 * `field` and `button` compare the whole name, so a text used with them needs every character,
 * down to the ` *` of the registration fields.
 */
interface LanguageRun {
  name: string;
  locale: string;
  agree: string;
  signInHeading: string;
  identifier: string;
  signInPassword: string;
  signIn: string;
  openRegister: string;
  /**
   * Reads the same as `create` in both languages, as `resetTitle` does with `resetButton`; only
   * the heading and button roles tell them apart.
   */
  registerTitle: string;
  username: string;
  email: string;
  code: string;
  password: string;
  /**
   * Matched as a part of the checkbox's name, so the opening words are enough.
   */
  agreement: string;
  getCode: string;
  create: string;
  codeSent: string;
  available: string;
  usernameTaken: string;
  wrongCode: string;
  forgot: string;
  resetTitle: string;
  resetEmail: string;
  resetCode: string;
  newPassword: string;
  sendCode: string;
  resetButton: string;
  resetDone: string;
  chats: string;
  profileTab: string;
  /**
   * Ends with a space because the username is appended directly: `Username: ` and `reg_en_04af9c`
   * are looked up as `Username: reg_en_04af9c`.
   */
  usernamePrefix: string;
  avatarPrompt: string;
  later: string;
}

/**
 * `name` goes into usernames, screenshot paths and test titles, so it must be unique here: two
 * equal names would ask for the same accounts and write the same images.
 */
const runs: LanguageRun[] = [
  {
    name: 'en',
    locale: 'en-US',
    agree: 'Agree and continue',
    signInHeading: 'Sign in to Kivro',
    identifier: 'Username or email',
    signInPassword: 'Password',
    signIn: 'Sign in',
    openRegister: "Don't have an account? Create one",
    registerTitle: 'Create account',
    username: 'Username *',
    email: 'Email address *',
    code: 'Email verification code *',
    password: 'Password (at least 10 characters) *',
    agreement: 'I have read and agree to',
    getCode: 'Get code',
    create: 'Create account',
    codeSent: 'Code sent. Valid for 10 minutes.',
    available: '✓ Username available',
    usernameTaken: 'This username is already taken.',
    wrongCode: 'The verification code is incorrect or expired.',
    forgot: 'Forgot password?',
    resetTitle: 'Reset password',
    resetEmail: 'Registered email address',
    resetCode: 'Email verification code',
    newPassword: 'New password (at least 10 characters)',
    sendCode: 'Send code',
    resetButton: 'Reset password',
    resetDone: 'Password reset. All devices were signed out; sign in with your new password.',
    chats: 'Chats',
    profileTab: 'Profile',
    usernamePrefix: 'Username: ',
    avatarPrompt: 'Add a profile photo',
    later: 'Later',
  },
  {
    name: 'es',
    locale: 'es-ES',
    agree: 'Aceptar y continuar',
    signInHeading: 'Iniciar sesión en Kivro',
    identifier: 'Usuario o correo electrónico',
    signInPassword: 'Contraseña',
    signIn: 'Iniciar sesión',
    openRegister: '¿No tienes una cuenta? Crea una',
    registerTitle: 'Crear cuenta',
    username: 'Nombre de usuario *',
    email: 'Correo electrónico *',
    code: 'Código de verificación *',
    password: 'Contraseña (mínimo 10 caracteres) *',
    agreement: 'He leído y acepto los',
    getCode: 'Obtener código',
    create: 'Crear cuenta',
    codeSent: 'Código enviado. Válido durante 10 minutos.',
    available: '✓ Usuario disponible',
    usernameTaken: 'Este nombre de usuario ya está en uso.',
    wrongCode: 'El código de verificación es incorrecto o ha caducado.',
    forgot: '¿Olvidaste tu contraseña?',
    resetTitle: 'Restablecer contraseña',
    resetEmail: 'Correo registrado',
    resetCode: 'Código de verificación',
    newPassword: 'Nueva contraseña (mínimo 10 caracteres)',
    sendCode: 'Enviar código',
    resetButton: 'Restablecer contraseña',
    resetDone:
      'Contraseña restablecida. Se cerraron todas las sesiones; inicia sesión con la nueva contraseña.',
    chats: 'Chats',
    profileTab: 'Perfil',
    usernamePrefix: 'Usuario: ',
    avatarPrompt: 'Añade una foto de perfil',
    later: 'Más tarde',
  },
];

/** The code the stand-in last "mailed" to an address for a purpose. */
async function mailedCode(email: string, purpose: string): Promise<string> {
  const answer = (await standInControl('email-code', { email, purpose })) as { code: unknown };
  // The control's answer is untyped, so the cast leaves `code` unknown and this check narrows it.
  // Without it a missing code would surface only later, as a puzzling failure to fill the field.
  if (typeof answer.code !== 'string') throw new Error(`no ${purpose} code for ${email}`);
  return answer.code;
}

/** A six-digit code that is not `code`. */
function otherCode(code: string): string {
  // Only the last digit moves, by one modulo ten, so the result differs yet keeps its length:
  // 123456 becomes 123457 and 123459 becomes 123450. Working on the string also keeps leading
  // zeros, so 000129 becomes 000120.
  return code.slice(0, 5) + String((Number(code.at(5)) + 1) % 10);
}

describe('registration and password reset in the built app', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();

  // Opens a new context in the run's locale and takes it through consent to the sign-in page. The
  // caller owns the context and closes it. `pageErrors` is the live array the listener keeps
  // filling, so it is worth checking only after the last step.
  async function openSignIn(run: LanguageRun) {
    const context = await newPhoneContext(browser(), { locale: run.locale });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first navigation, so that errors thrown while the app loads are
    // collected too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(service.origin + '/');
    await page.getByRole('button', { name: run.agree }).click();
    await page.getByRole('heading', { name: run.signInHeading }).waitFor();
    return { context, page, pageErrors };
  }

  // Without `exact`, Playwright accepts any label that contains the text in any letter case, so
  // `Password` could also match a longer label.
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const notice = (page: Page, text: string) => page.getByRole('status', { name: text });

  it.each(runs)(
    'in $name: a taken name and a wrong code say so, then the account is made and home opens',
    async (run) => {
      const existing = await createAccount(`taken_${run.name}`, 'Taken');
      // Three random bytes give six hex digits, which keeps the name free even if the service
      // already holds accounts from other runs; the test needs the "available" message for it.
      const username = `reg_${run.name}_${randomBytes(3).toString('hex')}`;
      const email = `${username}@test.kivro.test`;
      const { context, page, pageErrors } = await openSignIn(run);
      const shot = (step: string) =>
        page.screenshot({ path: screenshotPath(`register-${run.name}-${step}`) });
      const check = (screen: string) =>
        expectNoSeriousAccessibilityViolations(page, `${screen} (${run.name})`);

      await button(page, run.openRegister).click();
      await page.getByRole('heading', { name: run.registerTitle }).waitFor();
      await shot('1-empty');
      await check('the registration page');

      // A name that an account has is marked once its check answers.
      await field(page, run.username).fill(existing.username);
      await field(page, run.email).click();
      await page.getByText(run.usernameTaken).waitFor();
      // Read once, without retrying, so it depends on the wait for the message just before it.
      expect(await field(page, run.username).getAttribute('aria-invalid')).toBe('true');
      await shot('2-username-taken');
      await check('the registration page with a taken name');

      await field(page, run.username).fill(username);
      await page.getByText(run.available).waitFor();
      await field(page, run.email).fill(email);
      await page.getByRole('checkbox', { name: run.agreement }).check();
      await button(page, run.getCode).click();
      await notice(page, run.codeSent).waitFor();
      // The button's name turns into a countdown. The pattern takes any one or two digits, such as
      // `9s` or `59s`, so the test does not depend on the second at which it looks.
      await page.getByRole('button', { name: /^\d{1,2}s$/ }).waitFor();
      expect(await page.getByRole('button', { name: /^\d{1,2}s$/ }).isDisabled()).toBe(true);
      await shot('3-code-sent');
      // Asked for only after the notice confirms the sending; earlier there might be no code to
      // return.
      const code = await mailedCode(email, 'register');

      // A wrong code keeps the page and says why.
      await field(page, run.code).fill(otherCode(code));
      // Entered only once: the second attempt replaces just the code, so the page has to keep the
      // other fields after a refusal.
      await field(page, run.password).fill('a-new-password-1');
      await button(page, run.create).click();
      await page.getByText(run.wrongCode).waitFor();
      await shot('4-wrong-code');
      await check('the registration page with a wrong code');

      // The mailed code makes the account, signs it in and opens home.
      await field(page, run.code).fill(code);
      // No new code was requested, so the first one must still be valid after one wrong attempt.
      await button(page, run.create).click();
      // A new account is asked once for a profile photo.
      await page.getByRole('heading', { name: run.avatarPrompt }).waitFor();
      // `count()` answers at once instead of waiting, so it says something only after the next
      // screen's heading has appeared.
      expect(await page.getByRole('heading', { name: run.registerTitle }).count()).toBe(0);
      await shot('5-home');
      await check('the home page after registration, with the photo prompt');
      await button(page, run.later).click();
      // Waits until the prompt has left the page, so that it cannot get in the way of the click on
      // the profile tab.
      await page.getByRole('heading', { name: run.avatarPrompt }).waitFor({ state: 'detached' });
      await button(page, run.profileTab).click();
      await page.getByText(`${run.usernamePrefix}${username}`).waitFor();

      // The new account signs in with its password after a reload, too; the prompt is gone.
      await page.reload();
      // No credentials are entered after the reload: the session itself has to survive it for this
      // tab to be there.
      await button(page, run.profileTab).click();
      await page.getByText(`${run.usernamePrefix}${username}`).waitFor();
      expect(await page.getByRole('heading', { name: run.avatarPrompt }).count()).toBe(0);
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );

  // Fills in and submits the sign-in form, which must already be open, and leaves waiting for the
  // outcome to the caller. The password is a separate argument because `account.password` still
  // holds the old one after a reset.
  async function signIn(page: Page, run: LanguageRun, account: TestAccount, password: string) {
    await field(page, run.identifier).fill(account.username);
    await field(page, run.signInPassword).fill(password);
    // Looked up without a name, so the page must hold exactly one checkbox; Playwright's strict
    // mode throws if there are more.
    const agreement = page.getByRole('checkbox');
    if (!(await agreement.isChecked())) await agreement.check();
    await button(page, run.signIn).click();
  }

  it.each(runs)(
    'in $name: a password reset returns to sign-in, where the new password signs in',
    async (run) => {
      const account = await createAccount(`reset_${run.name}`, `Reset Tester ${run.name}`);
      const { context, page, pageErrors } = await openSignIn(run);
      const shot = (step: string) =>
        page.screenshot({ path: screenshotPath(`reset-${run.name}-${step}`) });
      const check = (screen: string) =>
        expectNoSeriousAccessibilityViolations(page, `${screen} (${run.name})`);

      // The reset does not depend on these two values. They are typed so that the end of the test
      // can see the username kept and the password cleared.
      await field(page, run.identifier).fill(account.username);
      await field(page, run.signInPassword).fill(account.password);
      await button(page, run.forgot).click();
      await page.getByRole('heading', { name: run.resetTitle }).waitFor();
      await shot('1-empty');
      await check('the password reset page');

      // Typed in capitals with a space on each side, while the code is fetched below for the
      // address as the account has it, so the flow must accept both differences.
      await field(page, run.resetEmail).fill(` ${account.email.toUpperCase()} `);
      await button(page, run.sendCode).click();
      await notice(page, run.codeSent).waitFor();
      await shot('2-code-sent');
      await check('the password reset page with a sent code');
      const code = await mailedCode(account.email, 'reset_password');
      await field(page, run.resetCode).fill(code);
      await field(page, run.newPassword).fill('a-reset-password-1');
      await button(page, run.resetButton).click();

      await notice(page, run.resetDone).waitFor();
      await page.getByRole('heading', { name: run.signInHeading }).waitFor();
      // The old password must not linger in the form, where it would no longer sign in.
      expect(await field(page, run.signInPassword).inputValue()).toBe('');
      expect(await field(page, run.identifier).inputValue()).toBe(account.username);
      await shot('3-signed-out-after-reset');

      await signIn(page, run, account, 'a-reset-password-1');
      await page.getByRole('heading', { name: run.chats, exact: true }).waitFor();
      await shot('4-home');
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );
});
