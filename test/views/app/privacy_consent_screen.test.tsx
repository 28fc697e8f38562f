/*
 * Checks the first consent screen from its sentence up to its button. The sentence is tested
 * twice, as the segments built from the localizations and as the rendered text with its links.
 * Other tests open the documents and return, and press the button with callbacks that succeed or
 * fail. Busy state, stored preferences and the bottom bar are watched to fix what the screen does
 * itself and what it leaves to onAccept.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImApi } from '../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';
import { PrivacyConsentScreen, consentTextSegments } from '../../../src/app/privacy_consent_screen';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

let test: TestPlatform;
/**
 * For the tests in which the outcome of agreeing plays no part.
 */
const accepted = () => Promise.resolve();
let api: ImApi;

beforeEach(() => {
  test = installTestPlatform();
  api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
});

afterEach(async () => {
  await test.platform.http.close();
});

/**
 * sentence must equal the segments joined with the link names: in en, 'Please read and agree to
 * the ' + terms + ' and ' + privacy + '.'.
 */
const languages: {
  language: AppLanguage;
  title: string;
  sentence: string;
  terms: string;
  privacy: string;
  agree: string;
}[] = [
  {
    language: 'en',
    title: 'Welcome to Kivro',
    sentence: 'Please read and agree to the Terms of Service and Privacy Policy.',
    terms: 'Terms of Service',
    privacy: 'Privacy Policy',
    agree: 'Agree and continue',
  },
  {
    language: 'es',
    title: 'Te damos la bienvenida a Kivro',
    sentence: 'Lee y acepta los Términos del servicio y la Política de privacidad.',
    terms: 'Términos del servicio',
    privacy: 'Política de privacidad',
    agree: 'Aceptar y continuar',
  },
  {
    language: 'zh',
    title: '欢迎使用 Kivro',
    sentence: '请阅读并同意《用户协议》和《隐私政策》。',
    terms: '用户协议',
    privacy: '隐私政策',
    agree: '同意并继续',
  },
];

describe('the consent sentence', () => {
  it.each([
    ['en', 'Please read and agree to the ', ' and ', '.'],
    ['es', 'Lee y acepta los ', ' y la ', '.'],
    ['zh', '请阅读并同意《', '》和《', '》。'],
  ] as const)('in %s puts the terms link first and the privacy link second', (tag, ...plain) => {
    expect(consentTextSegments(lookupAppLocalizations(tag))).toEqual([
      { kind: 'text', text: plain[0] },
      { kind: 'link', document: 'terms_of_service' },
      { kind: 'text', text: plain[1] },
      { kind: 'link', document: 'privacy_policy' },
      { kind: 'text', text: plain[2] },
    ]);
  });
});

describe('PrivacyConsentScreen', () => {
  it.each(languages)(
    'in $language greets, asks for consent with two links, and offers to agree',
    (row) => {
      renderInApp(<PrivacyConsentScreen api={api} onAccept={accepted} />, {
        language: row.language,
      });
      expect(screen.getByRole('heading').textContent).toBe(row.title);
      expect(screen.getByRole('img', { name: 'Kivro 澄络' })).toBeDefined();
      // The sentence is split between text and link elements, so no single element owns it as
      // text; the marker attribute finds the element that encloses them all.
      const sentence = screen.getByText(
        (_content, element) => element?.hasAttribute('data-consent-text') === true,
      );
      expect(sentence.textContent).toBe(row.sentence);
      // Order matters here: terms first, then privacy, as in the segments.
      expect(
        within(sentence)
          .getAllByRole('link')
          .map((link) => link.textContent),
      ).toEqual([row.terms, row.privacy]);
      expect(screen.getByRole('button', { name: row.agree })).toBeDefined();
    },
  );

  it.each(languages)('in $language opens each document under the name of its link', (row) => {
    const { navigator } = renderInApp(<PrivacyConsentScreen api={api} onAccept={accepted} />, {
      language: row.language,
    });
    for (const name of [row.terms, row.privacy]) {
      fireEvent.click(screen.getByRole('link', { name }));
      // routes counts the pages pushed on top of the screen, so 0 means the consent screen itself
      // is showing.
      expect(navigator.routes).toHaveLength(1);
      // getByRole throws on more than one match, so this also shows that the heading of the page
      // below is out of reach.
      expect(screen.getByRole('heading').textContent).toBe(name);
      // The page below is hidden: the back button is the only control left.
      fireEvent.click(screen.getByRole('button'));
      expect(navigator.routes).toHaveLength(0);
      expect(screen.getByRole('heading').textContent).toBe(row.title);
    }
  });

  it('runs onAccept on every press, with no busy state of its own', () => {
    const onAccept = vi.fn(() => Promise.resolve());
    renderInApp(<PrivacyConsentScreen api={api} onAccept={onAccept} />);
    const agree = screen.getByRole('button', { name: 'Agree and continue' });
    // No await between the presses: the second arrives before the first promise has been handled,
    // and still counts.
    fireEvent.click(agree);
    fireEvent.click(agree);
    expect(onAccept).toHaveBeenCalledTimes(2);
    expect((agree as HTMLButtonElement).disabled).toBe(false);
    // This onAccept stores nothing, so empty preferences show that the screen records no consent
    // on its own.
    expect(test.preferences.snapshot()).toEqual({});
  });

  // A plain Error is shown with the general action text; its own message, 'disk full', does not
  // reach the user.
  it.each([
    ['en', "This action wasn't completed. Try again later.", 'Agree and continue'],
    ['zh', '操作未完成，请稍后重试', '同意并继续'],
  ] as const)(
    'in %s shows a failed accept in the bottom bar and stays, so that a second press tries again',
    async (language, failure, agree) => {
      // The two outcomes are used up in order: the first press fails, the second succeeds.
      const onAccept = vi
        .fn<() => Promise<void>>()
        .mockRejectedValueOnce(new Error('disk full'))
        .mockResolvedValueOnce(undefined);
      const { navigator } = renderInApp(<PrivacyConsentScreen api={api} onAccept={onAccept} />, {
        language,
      });
      fireEvent.click(screen.getByRole('button', { name: agree }));
      expect(await screen.findByText(failure)).toBeDefined();
      expect(navigator.currentSnackBar?.message).toBe(failure);
      const button = screen.getByRole<HTMLButtonElement>('button', { name: agree });
      expect(button.disabled).toBe(false);
      // The first bar is still standing at this press, which is why the end of the test has to
      // look behind it.
      fireEvent.click(button);
      await waitFor(() => {
        expect(onAccept).toHaveBeenCalledTimes(2);
      });
      // The second press succeeded: no second bar is queued behind the first.
      await Promise.resolve();
      // Hiding the current bar would bring up a queued one, so finding none afterwards proves that
      // the successful press added nothing.
      navigator.hideCurrentSnackBar();
      expect(navigator.currentSnackBar).toBeUndefined();
    },
  );
});
