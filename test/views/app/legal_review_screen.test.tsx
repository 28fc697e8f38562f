/*
 * Drives the screen that asks for a renewed agreement through its checkbox, its agree button and
 * its two document links. Acceptance is a callback whose promise the tests hold open, reject or
 * leave pending, and the button's label and disabled state are read at those moments. The table of
 * texts serves all three tests, so a row fixes both the language rendered and the names by which
 * controls are found.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { LegalReviewScreen } from '../../../src/app/legal_review_screen';
import { actionErrorMessage } from '../../../src/error_texts/error_messages';
import { Deferred } from '../../../src/foundation/deferred';
import { ImApi } from '../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

let test: TestPlatform;
let api: ImApi;

beforeEach(() => {
  test = installTestPlatform();
  api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
  // Answers the document request with an empty list, so opening a document does not depend on a
  // server.
  vi.spyOn(api, 'legalDocuments').mockResolvedValue([]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.platform.http.close();
});

/**
 * agree and wait name the same button at different times: wait replaces agree while an acceptance
 * is pending, so a lookup by either name also tests the state.
 */
const languages: {
  language: AppLanguage;
  title: string;
  explanation: string;
  terms: string;
  privacy: string;
  agreement: string;
  agree: string;
  wait: string;
  termsTitle: string;
  privacyTitle: string;
}[] = [
  {
    language: 'en',
    title: 'Please review the updated agreement',
    explanation:
      "Kivro's Terms of Service or Privacy Policy has been updated. Confirm to continue.",
    terms: 'View Terms of Service',
    privacy: 'View Privacy Policy',
    agreement: 'I have read and agree to the updated Terms of Service and Privacy Policy',
    agree: 'I agree',
    wait: 'Please wait…',
    termsTitle: 'Terms of Service',
    privacyTitle: 'Privacy Policy',
  },
  {
    language: 'es',
    title: 'Revisa el acuerdo actualizado',
    explanation:
      'Se han actualizado los Términos del servicio o la Política de privacidad de Kivro. Confirma para continuar.',
    terms: 'Ver Términos del servicio',
    privacy: 'Ver Política de privacidad',
    agreement:
      'He leído y acepto los Términos del servicio y la Política de privacidad actualizados',
    agree: 'Acepto',
    wait: 'Espera un momento…',
    termsTitle: 'Términos del servicio',
    privacyTitle: 'Política de privacidad',
  },
  {
    language: 'zh',
    title: '请阅读更新后的协议',
    explanation: 'Kivro 的用户协议或隐私政策已更新。确认后才可继续使用。',
    terms: '查看用户协议',
    privacy: '查看隐私政策',
    agreement: '我已阅读并同意更新后的《用户协议》和《隐私政策》',
    agree: '已阅读并同意',
    wait: '请稍候…',
    termsTitle: '用户协议',
    privacyTitle: '隐私政策',
  },
];

describe('LegalReviewScreen', () => {
  it.each(languages)('in $language accepts only with the box ticked', async (row) => {
    // Stays pending until completed below, which gives the test time to look at the waiting state.
    const accept = new Deferred<undefined>();
    const onAccept = vi.fn(() => accept.promise);
    renderInApp(<LegalReviewScreen api={api} onAccept={onAccept} />, { language: row.language });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(row.title);
    expect(screen.getByText(row.explanation)).toBeDefined();
    const box = screen.getByRole('checkbox', { name: row.agreement });
    // Looked up anew at each use, because the name exists only while nothing is pending.
    const agree = () => screen.getByRole<HTMLButtonElement>('button', { name: row.agree });
    expect(agree().disabled).toBe(true);
    fireEvent.click(box);
    expect(agree().disabled).toBe(false);
    fireEvent.click(box);
    expect(agree().disabled).toBe(true);
    // Only the box toggles: its label does not.
    fireEvent.click(screen.getByText(row.agreement));
    expect((box as HTMLInputElement).checked).toBe(false);
    // The third click on the box itself: on, off, and now on again, as the click on the label
    // changed nothing.
    fireEvent.click(box);
    fireEvent.click(agree());
    const waiting = screen.getByRole<HTMLButtonElement>('button', { name: row.wait });
    expect(waiting.disabled).toBe(true);
    // Unticking and ticking while the acceptance is pending must not free the button. The pair
    // also leaves the box ticked, which the last check relies on.
    fireEvent.click(box);
    fireEvent.click(box);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: row.wait }).disabled).toBe(true);
    // A press on the disabled button must not start a second acceptance, so the count stays at
    // one.
    fireEvent.click(waiting);
    expect(onAccept).toHaveBeenCalledTimes(1);
    // Awaiting the promise inside act lets the screen's own continuation and the render it causes
    // finish before the button is read.
    await act(async () => {
      accept.complete(undefined);
      await accept.promise;
    });
    // The agree label is back and the button enabled, as the box is still ticked: a completed
    // acceptance does not lock the screen, and leaving it is up to the caller.
    expect(agree().disabled).toBe(false);
  });

  it.each(['en', 'zh'] as const)(
    'in %s shows a failed acceptance in a transient bar and lets the user press again',
    async (language) => {
      const failure = new ApiError('legal_documents_not_configured', 503);
      // The rejection is created at the press, not beforehand, so no rejected promise lies around
      // without a handler.
      const onAccept = vi.fn(() => Promise.reject(failure));
      const view = renderInApp(<LegalReviewScreen api={api} onAccept={onAccept} />, { language });
      const row = languages.find((r) => r.language === language);
      fireEvent.click(screen.getByRole('checkbox'));
      // The await after the click lets the rejection reach the screen while act is still
      // collecting updates.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: row?.agree }));
        await Promise.resolve();
      });
      // The expected text comes from the same function and localizations as the app's error texts,
      // so this checks that the failure is shown, not how it is worded.
      await screen.findByText(actionErrorMessage(lookupAppLocalizations(language), failure));
      expect(view.navigator.currentSnackBar).toBeDefined();
      const agree = screen.getByRole<HTMLButtonElement>('button', { name: row?.agree });
      expect(agree.disabled).toBe(false);
      // Pressed while the first bar is still up: the bar must not block another attempt.
      await act(async () => {
        fireEvent.click(agree);
        await Promise.resolve();
      });
      expect(onAccept).toHaveBeenCalledTimes(2);
    },
  );

  it.each(languages)(
    'in $language opens each document and comes back to the same state',
    async (row) => {
      // Never completed, so the waiting state has to outlast both trips to a document and back.
      const accept = new Deferred<undefined>();
      const view = renderInApp(<LegalReviewScreen api={api} onAccept={() => accept.promise} />, {
        language: row.language,
      });
      fireEvent.click(screen.getByRole('checkbox'));
      fireEvent.click(screen.getByRole('button', { name: row.agree }));
      for (const [button, title] of [
        [row.terms, row.termsTitle],
        [row.privacy, row.privacyTitle],
      ] as const) {
        fireEvent.click(screen.getByRole('button', { name: button }));
        // Waits for the page to appear and accepts several headings with the title, since the
        // number of them is not what is tested.
        const headings = await screen.findAllByRole('heading', { name: title });
        expect(headings.length).toBeGreaterThan(0);
        act(() => {
          view.navigator.maybePop();
        });
      }
      // Both document pages are gone again. The ticked box and the waiting label below show that
      // the screen kept its state underneath and was not rebuilt from scratch.
      expect(view.navigator.routes).toHaveLength(0);
      expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
      expect(screen.getByRole('button', { name: row.wait })).toBeDefined();
    },
  );
});
