/*
 * Drives the registration screen through its rendered labels, buttons and status messages, against
 * an API object whose calls are spies that settle as a case asks. fakeApi builds that object,
 * renderRegister mounts the screen with it and hands back the fields and lookups for the controls,
 * and type edits a field. The cases run from the field rules and the username check, through
 * sending the e-mail code, to registration, and end with the path that begins on the sign-in page.
 * The labels table is written out by hand for each language, so a changed translation makes a
 * lookup here fail.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { authErrorMessage } from '../../../src/error_texts/error_messages';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';
import { LoginScreen } from '../../../src/screens/login_screen';
import { RegisterScreen } from '../../../src/screens/register_screen';
import { renderInApp } from '../../support/view_harness';

afterEach(() => {
  // One case below switches to the fake clock. Restoring it here works even when that case fails
  // halfway; a clock left frozen could stall the polling waits of later cases.
  vi.useRealTimers();
});

/**
 * Availability, code sending and registration succeed at once unless a case passes its own answer,
 * so a case states just the call it is about. The other methods are bare spies that return
 * undefined.
 */
function fakeApi(
  answers: {
    available?: (username: string) => Promise<boolean>;
    code?: () => Promise<void>;
    register?: () => Promise<void>;
  } = {},
) {
  const api = {
    usernameAvailable: vi.fn(answers.available ?? (() => Promise.resolve(true))),
    sendEmailCode: vi.fn(answers.code ?? (() => Promise.resolve())),
    register: vi.fn(answers.register ?? (() => Promise.resolve())),
    login: vi.fn(),
    prepareLogin: vi.fn(),
    resetPassword: vi.fn(),
    legalDocuments: vi.fn(),
  };
  // Both names refer to one object: imApi goes into the component and api is where a case reads
  // the spies, so the calls the screen makes are the calls a case sees.
  return { api, imApi: api };
}

/**
 * The field labels carry their trailing " *" because a string given to getByLabelText has to match
 * the whole label text.
 */
interface Labels {
  username: string;
  email: string;
  code: string;
  password: string;
  getCode: string;
  create: string;
  rules: string;
  emailInvalid: string;
  codeMissing: string;
  passwordRule: string;
  agreement: string;
  available: string;
  taken: string;
  takenError: string;
  consentNotice: string;
  emailFirst: string;
  codeSent: string;
  lead: string;
}

/**
 * Record over AppLanguage demands an entry for each language, so adding one to that type fails the
 * type check until its texts are given here.
 */
const labels: Record<AppLanguage, Labels> = {
  en: {
    username: 'Username *',
    email: 'Email address *',
    code: 'Email verification code *',
    password: 'Password (at least 10 characters) *',
    getCode: 'Get code',
    create: 'Create account',
    rules:
      '5–20 characters; start with a lowercase letter and use only lowercase letters, numbers, or underscores',
    emailInvalid: 'Enter a valid email address',
    codeMissing: 'Enter the verification code',
    passwordRule: 'Password must be 10-128 characters.',
    agreement: 'I have read and agree to',
    available: '✓ Username available',
    taken: '✗ Username already taken',
    takenError: 'This username is already taken.',
    consentNotice: 'Please check the box to agree to the Terms of Service and Privacy Policy',
    emailFirst: 'Enter a valid email address first',
    codeSent: 'Code sent. Valid for 10 minutes.',
    lead: 'I have read and agree to',
  },
  es: {
    username: 'Nombre de usuario *',
    email: 'Correo electrónico *',
    code: 'Código de verificación *',
    password: 'Contraseña (mínimo 10 caracteres) *',
    getCode: 'Obtener código',
    create: 'Crear cuenta',
    rules:
      'Entre 5 y 20 caracteres; empieza con una letra minúscula y usa solo letras minúsculas, números o guiones bajos',
    emailInvalid: 'Introduce un correo electrónico válido',
    codeMissing: 'Introduce el código de verificación',
    passwordRule: 'La contraseña debe tener entre 10 y 128 caracteres.',
    agreement: 'He leído y acepto los',
    available: '✓ Usuario disponible',
    taken: '✗ Usuario ya en uso',
    takenError: 'Este nombre de usuario ya está en uso.',
    consentNotice:
      'Marca la casilla para aceptar los Términos del servicio y la Política de privacidad',
    emailFirst: 'Primero introduce un correo electrónico válido',
    codeSent: 'Código enviado. Válido durante 10 minutos.',
    lead: 'He leído y acepto los',
  },
  zh: {
    username: '用户名 *',
    email: '邮箱地址 *',
    code: '邮件验证码 *',
    password: '密码（至少10位） *',
    getCode: '发送验证码',
    create: '注册',
    rules: '5–20 位，以小写英文字母开头，仅可使用小写英文字母、数字和下划线',
    emailInvalid: '请填写有效的邮箱地址',
    codeMissing: '请填写验证码',
    passwordRule: '密码需 10-128 位',
    agreement: '我已阅读并同意',
    available: '✓ 用户名可用',
    taken: '✗ 用户名已被使用',
    takenError: '该用户名已被使用',
    consentNotice: '请先勾选同意《用户协议》和《隐私政策》',
    emailFirst: '请先填写有效的邮箱地址',
    codeSent: '验证码已发送，10 分钟内有效',
    lead: '我已阅读并同意',
  },
};

/**
 * Mounts the screen in one language and collects what the cases need. The four fields are looked
 * up once, and a missing label throws at once, so each call also checks that these labels exist in
 * the chosen language.
 */
function renderRegister(language: AppLanguage = 'en', api = fakeApi()) {
  const onRegistered = vi.fn();
  const app = renderInApp(<RegisterScreen api={api.imApi} onRegistered={onRegistered} />, {
    language,
  });
  const l = labels[language];
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
  return {
    app,
    api: api.api,
    onRegistered,
    l,
    username: field(l.username),
    email: field(l.email),
    code: field(l.code),
    password: field(l.password),
    // The controls are functions, not stored elements, because their names and states change. This
    // lookup finds the button while it shows its normal text; during the countdown the name is the
    // remaining time and the call would throw.
    getCode: () => screen.getByRole<HTMLButtonElement>('button', { name: l.getCode }),
    create: () => screen.getByRole<HTMLButtonElement>('button', { name: l.create }),
    checkbox: () => screen.getByRole<HTMLInputElement>('checkbox', { name: l.lead }),
  };
}

/**
 * Replaces the whole value in one change event, so the screen judges the complete new text and not
 * single keystrokes. React reports no change when the value is the one the field already holds.
 */
const type = (input: HTMLInputElement, value: string) => {
  fireEvent.change(input, { target: { value } });
};

describe('RegisterScreen fields', () => {
  // These autocomplete tokens come from the HTML standard: with new-password a password manager
  // can offer a generated password, and with one-time-code the platform can offer a code it has
  // just received.
  it('names its fields for password managers and the on-screen keyboard', () => {
    const page = renderRegister();
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeDefined();
    expect(
      [page.username, page.email, page.code, page.password].map((input) => [
        input.getAttribute('autocomplete'),
        input.type,
        input.inputMode,
      ]),
    ).toEqual([
      ['username', 'text', ''],
      ['email', 'text', 'email'],
      ['one-time-code', 'text', 'numeric'],
      ['new-password', 'password', ''],
    ]);
  });

  // The first four rows break the rule for the first character; '1abc' leaves the field empty and
  // not 'abc', so a bad edit is refused whole, not stripped. The next three add a forbidden
  // character after a good start, and the last goes from 20 characters to 21, one over the limit.
  it.each([
    ['', 'Alice'],
    ['', '1abc'],
    ['', '_abc'],
    ['', '-abc'],
    ['abc', 'abc d'],
    ['abc', 'abcD'],
    ['abc', 'abc-'],
    ['a'.repeat(20), 'a'.repeat(21)],
  ])('keeps %j when an edit would make it %j', (kept, edit) => {
    const { username } = renderRegister();
    // Sets the accepted starting value. In the rows that start empty this changes nothing, because
    // the field is already empty.
    type(username, kept);
    type(username, edit);
    expect(username.value).toBe(kept);
  });

  it.each<AppLanguage>(['en', 'es', 'zh'])(
    'in %s shows the rules under an incomplete name without a check, then the check of a complete one',
    async (language) => {
      const page = renderRegister(language);
      // The rules stand under the empty field as its hint, in the secondary colour.
      expect(page.username.getAttribute('aria-invalid')).toBe('false');
      expect(screen.getByText(page.l.rules)).toBeDefined();
      // Four characters is one short of the minimum of five: the characters are allowed, so the
      // edit stays, but the field now counts as invalid.
      type(page.username, 'abcd');
      expect(page.username.getAttribute('aria-invalid')).toBe('true');
      // getByText fails on two matches, so this also shows that the rules appear once, as the
      // error in place of the hint and not beside it.
      expect(screen.getByText(page.l.rules)).toBeDefined();
      // Leaving the field is what asks for the check early, and even then an incomplete name must
      // not reach the API.
      fireEvent.blur(page.username);
      expect(page.api.usernameAvailable).not.toHaveBeenCalled();
      type(page.username, 'abcde');
      fireEvent.blur(page.username);
      // Asserted straight after the blur with no wait: the request has to start in the blur
      // handler itself and not after a typing pause. 'abcde' is the shortest complete name.
      expect(page.api.usernameAvailable).toHaveBeenCalledWith('abcde');
      expect(await screen.findByText(page.l.available)).toBeDefined();
    },
  );

  it('shows "Checking…" while the check runs, then marks a taken name in the field', async () => {
    // Gets its value when the screen calls usernameAvailable, since a promise runs its executor at
    // once. It can therefore be called only after the blur below has started the check.
    let answer!: (available: boolean) => void;
    const page = renderRegister(
      'en',
      fakeApi({ available: () => new Promise<boolean>((resolve) => (answer = resolve)) }),
    );
    type(page.username, 'alice_b');
    fireEvent.blur(page.username);
    expect(screen.getByText('Checking…')).toBeDefined();
    // The extra microtask inside act lets the screen's reaction to the answer run and render
    // before the next lookup.
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    expect(await screen.findByText('This username is already taken.')).toBeDefined();
    expect(page.username.getAttribute('aria-invalid')).toBe('true');
    // The verdict belongs to the name that was checked. 'alice_bc' is a different name without an
    // answer yet, so the error has to go and the rules come back.
    type(page.username, 'alice_bc');
    expect(screen.queryByText('This username is already taken.')).toBeNull();
    expect(screen.getByText(page.l.rules)).toBeDefined();
  });

  it.each<AppLanguage>(['en', 'zh'])(
    'in %s marks every invalid field on "Create account" and focuses the first',
    async (language) => {
      const page = renderRegister(language);
      // The name is valid, so the e-mail is the first invalid field in page order. The address
      // lacks its domain, the code stays empty and the password has nine characters, one too few.
      type(page.username, 'abcdef');
      type(page.email, 'someone@');
      type(page.password, '123456789');
      fireEvent.click(page.create());
      for (const text of [page.l.emailInvalid, page.l.codeMissing, page.l.passwordRule]) {
        expect(screen.getByText(text)).toBeDefined();
      }
      // Three fields are in error, and focus goes to the topmost of them.
      expect(document.activeElement).toBe(page.email);
      expect(page.api.register).not.toHaveBeenCalled();
      // A valid form with the box unchecked asks for consent instead.
      type(page.email, 'someone@mail.kivro.test');
      type(page.code, '123456');
      // Ten characters is the least the password rule accepts, one more than the value refused
      // above.
      type(page.password, '1234567890');
      fireEvent.click(page.create());
      expect(await screen.findByRole('status', { name: page.l.consentNotice })).toBeDefined();
      expect(page.api.register).not.toHaveBeenCalled();
    },
  );
});

describe('RegisterScreen code button', () => {
  it('tints the agreement box without consent and sends nothing; checking the box lifts it', async () => {
    const page = renderRegister('es');
    // The tint has no role or text to search for, so it is found by its data attribute. The query
    // runs anew on each call because the attribute comes and goes.
    const box = () => document.querySelector('[data-agreement-highlighted]');
    type(page.username, 'abcdef');
    fireEvent.click(page.getCode());
    expect(await screen.findByRole('status', { name: page.l.consentNotice })).toBeDefined();
    expect(box()).not.toBeNull();
    fireEvent.click(page.checkbox());
    expect(box()).toBeNull();
    // Checked last so that it covers the box as well: giving consent lifts the tint but does not
    // repeat the send that was refused before it.
    expect(page.api.sendEmailCode).not.toHaveBeenCalled();
  });

  it('focuses the e-mail field when there is no address', async () => {
    const page = renderRegister();
    type(page.username, 'abcdef');
    // Consent has to be given to get as far as the address. The case above has no address either,
    // yet there the consent notice is what appears.
    fireEvent.click(page.checkbox());
    fireEvent.click(page.getCode());
    expect(await screen.findByRole('status', { name: page.l.emailFirst })).toBeDefined();
    expect(document.activeElement).toBe(page.email);
    // The notice and the field error are two texts. An exact match on the shorter one does not hit
    // the notice, which goes on with "first", so this finds the error at the field.
    expect(screen.getByText(page.l.emailInvalid)).toBeDefined();
  });

  it('sends the code, announces it, and counts down on the button', async () => {
    // The count is the page's own timer: it runs on the fake clock, whatever the machine's load.
    vi.useFakeTimers();
    const page = renderRegister('zh');
    type(page.username, 'abcdef');
    // Typed with outer spaces and capitals; the API is expected to get the trimmed, lower-case
    // address.
    type(page.email, ' Someone@Mail.Kivro.Test ');
    fireEvent.click(page.checkbox());
    fireEvent.click(page.getCode());
    // The answers are settled promises: letting them run sends the code, no time passes.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // getByRole is used here because findByRole polls on timers, and those stand still on the fake
    // clock.
    expect(screen.getByRole('status', { name: page.l.codeSent })).toBeDefined();
    expect(page.api.sendEmailCode).toHaveBeenCalledWith('someone@mail.kivro.test', 'register', {
      username: 'abcdef',
      agreeTerms: true,
    });
    // Found once by its first count and then kept. The later steps read the same element, whose
    // text changes in place, so they need no lookup by a name that is different each second.
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '60s' });
    expect(button.disabled).toBe(true);
    // The ticks of a step render once, at its end.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(button.textContent).toBe('59s');
    act(() => {
      vi.advanceTimersByTime(58_000);
    });
    // 1 + 58 seconds have passed, which leaves one of the 60. The button must still be disabled in
    // this last second; the next tick brings back its label and enables it together.
    expect([button.textContent, button.disabled]).toEqual(['1s', true]);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(button.textContent).toBe(page.l.getCode);
    expect(button.disabled).toBe(false);
  });

  it('marks the address refused as taken and names the refusal', async () => {
    const page = renderRegister(
      'en',
      fakeApi({ code: () => Promise.reject(new ApiError('email_taken', 409)) }),
    );
    type(page.username, 'abcdef');
    type(page.email, 'taken@mail.kivro.test');
    fireEvent.click(page.checkbox());
    fireEvent.click(page.getCode());
    const taken = 'This email address is already registered to another account.';
    expect(await screen.findByRole('status', { name: taken })).toBeDefined();
    // The refusal shows both as a notice and at the field. Following aria-describedby picks the
    // one tied to the input, which is the text a screen reader gives along with it.
    const describedBy = page.email.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(describedBy)?.textContent).toBe(taken);
    expect(page.email.getAttribute('aria-invalid')).toBe('true');
  });
});

describe('RegisterScreen registration', () => {
  /**
   * Fills in the form as a user does, leaving the user-name field for the next one: the name is
   * checked then and there, so no check waits on its pause to answer in the middle of the case.
   */
  async function fillIn(page: ReturnType<typeof renderRegister>) {
    type(page.username, 'abcdef');
    fireEvent.blur(page.username);
    // Waiting for the verdict settles the name check before the rest is filled in, so a later
    // click on "Create account" finds it already answered.
    expect(await screen.findByText(page.l.available)).toBeDefined();
    type(page.email, ' Someone@Mail.Kivro.Test');
    type(page.code, ' 123456 ');
    // The outer spaces test what gets trimmed: the e-mail and the code reach register without
    // theirs, while the password is passed exactly as typed, because a space may be part of it.
    type(page.password, ' a password ');
    fireEvent.click(page.checkbox());
  }

  it('says "Creating account…" while it runs and closes the page when done', async () => {
    // Assigned when the screen calls register, so it can be used only after the click below.
    let done!: () => void;
    const page = renderRegister(
      'es',
      fakeApi({ register: () => new Promise<void>((resolve) => (done = resolve)) }),
    );
    await fillIn(page);
    fireEvent.click(page.create());
    // Looked up without waiting: the click itself has to start the call and put the button in its
    // busy state, which also blocks a second submission.
    const busy = screen.getByRole<HTMLButtonElement>('button', { name: 'Creando cuenta…' });
    expect(busy.disabled).toBe(true);
    expect(page.api.register).toHaveBeenCalledWith(
      true,
      'someone@mail.kivro.test',
      '123456',
      ' a password ',
      'abcdef',
    );
    await act(async () => {
      done();
      await Promise.resolve();
    });
    // The callback is how the screen reports success, and the exact count catches a double report.
    expect(page.onRegistered).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | undefined]>([
    ['invalid_code', undefined],
    ['username_taken', 'This username is already taken.'],
  ])(
    'shows a refusal with %s at the bottom and marks the field it concerns',
    async (code, mark) => {
      const page = renderRegister(
        'en',
        fakeApi({ register: () => Promise.reject(new ApiError(code, 400)) }),
      );
      await fillIn(page);
      fireEvent.click(page.create());
      // The expected text comes from the message function and not from a literal, so this case
      // checks that the refusal reaches the user, whatever its wording.
      const text = authErrorMessage(lookupAppLocalizations('en'), new ApiError(code, 400));
      await waitFor(() => {
        // The message is read from the navigator's current snack bar, apart from any text shown at
        // a field.
        expect(page.app.navigator.currentSnackBar?.message).toBe(text);
      });
      // The username is marked just for the row that has a field message. aria-invalid holds text,
      // hence the comparison with 'true' or 'false' as strings.
      expect(page.username.getAttribute('aria-invalid')).toBe(String(mark !== undefined));
      // A refusal leaves the form ready for another try: the code keeps its typed spaces, since
      // trimming applies to what is sent, and finding the button by its normal name shows that the
      // busy label is gone.
      expect([page.code.value, page.create().disabled]).toEqual([' 123456 ', false]);
    },
  );
});

describe('RegisterScreen from the sign-in page', () => {
  it('signs in through the shell once the account is made, and not when left by Back', async () => {
    const api = fakeApi();
    const onAuthenticated = vi.fn();
    const app = renderInApp(<LoginScreen api={api.imApi} onAuthenticated={onAuthenticated} />);
    // Called twice; the second call can find this button only if Back has returned to the sign-in
    // page.
    const open = () => {
      fireEvent.click(screen.getByRole('button', { name: "Don't have an account? Create one" }));
    };
    open();
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeDefined();
    await act(async () => {
      // Leaves the registration page without an account. The microtask after it gives code waiting
      // on the closed page a chance to run, so the assertion below would catch a wrong sign-in.
      app.navigator.maybePop();
      await Promise.resolve();
    });
    expect(onAuthenticated).not.toHaveBeenCalled();
    open();
    // The second opening mounts a new screen, so its fields have to be looked up after it.
    const page = {
      username: screen.getByLabelText<HTMLInputElement>('Username *'),
      email: screen.getByLabelText<HTMLInputElement>('Email address *'),
      code: screen.getByLabelText<HTMLInputElement>('Email verification code *'),
      password: screen.getByLabelText<HTMLInputElement>('Password (at least 10 characters) *'),
    };
    type(page.username, 'abcdef');
    type(page.email, 'someone@mail.kivro.test');
    type(page.code, '123456');
    // Exactly ten characters counting the space, the least that is accepted.
    type(page.password, 'a password');
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have read and agree to' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await waitFor(() => {
      expect(onAuthenticated).toHaveBeenCalledTimes(1);
    });
    // The starting page is not counted among the routes, so an empty list means the registration
    // page has closed.
    expect(app.navigator.routes).toHaveLength(0);
  });
});
