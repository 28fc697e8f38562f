/*
 * Renders the two cold start screens inside the app harness and checks what a user can read and
 * press. The plain screen must show its mark, name and taglines and offer no button; the error
 * screen must turn the failure it is given into a localized title, with a general hint and a retry
 * button. The tables supply language and expected texts together.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import type { AppLanguage } from '../../../src/locale';
import { SocketException } from '../../../src/platform/errors';
import { ColdStartErrorScreen, ColdStartScreen } from '../../../src/app/cold_start_screen';
import { renderInApp } from '../../support/view_harness';

describe('ColdStartScreen', () => {
  it.each<[AppLanguage, string, string]>([
    [
      'en',
      'Encrypted chats, for participants’ eyes only.',
      'Voice & video calls · Disappearing messages.',
    ],
    [
      'es',
      'Chats cifrados, solo para sus participantes.',
      'Llamadas de voz y video · Mensajes temporales.',
    ],
    ['zh', '加密聊天，只在彼此可读', '语音、视频通话 · 阅后即焚'],
  ])(
    'shows the mark, the wordmark and the taglines in %s, with no controls',
    (language, first, second) => {
      const { container } = renderInApp(<ColdStartScreen />, { language });
      // The direct children of main are read in order, by aria-label where there is one and by
      // text otherwise. The name is expected twice, once for the image and once for the heading,
      // and an added or reordered child fails the comparison.
      const texts = [...container.querySelectorAll('main > *')].map(
        (element) => element.getAttribute('aria-label') ?? element.textContent,
      );
      expect(texts).toEqual(['Kivro 澄络', 'Kivro 澄络', first, second]);
      expect(getComputedStyle(screen.getByRole('img', { name: 'Kivro 澄络' })).width).toBe('128px');
      expect(screen.queryAllByRole('button')).toEqual([]);
    },
  );

  it('draws the wordmark in the primary colour', () => {
    renderInApp(<ColdStartScreen />);
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Kivro 澄络' })).color).toBe(
      'rgb(7, 193, 96)',
    );
  });
});

describe('ColdStartErrorScreen', () => {
  // Three kinds of failure: a socket error gets the connection text, a known code its own text,
  // and an unknown code the general text with the HTTP status appended.
  it.each<[AppLanguage, unknown, string, string, string]>([
    [
      'en',
      new SocketException('refused'),
      "Can't reach Kivro. Check your connection.",
      "This action wasn't completed. Try again later.",
      'Retry',
    ],
    [
      'es',
      new ApiError('rate_limited', 429),
      'Demasiadas solicitudes. Inténtalo más tarde.',
      'No se completó la acción. Inténtalo más tarde.',
      'Reintentar',
    ],
    [
      'zh',
      new ApiError('no_such_code', 500),
      '操作未完成，请稍后重试 [HTTP 500]',
      '操作未完成，请稍后重试',
      '重试',
    ],
  ])(
    'in %s shows the action text of the failure and a retry',
    (language, error, title, hint, retry) => {
      const onRetry = vi.fn();
      renderInApp(<ColdStartErrorScreen error={error} onRetry={onRetry} />, { language });
      expect(screen.getByRole('heading').textContent).toBe(title);
      // getByText matches the whole text of an element, so in the zh row the title, which adds the
      // status, is not mistaken for the hint.
      expect(screen.getByText(hint)).toBeDefined();
      const button = screen.getByRole('button', { name: retry });
      // Two presses must give two calls: the screen does not lock its button after the first.
      fireEvent.click(button);
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledTimes(2);
    },
  );
});
