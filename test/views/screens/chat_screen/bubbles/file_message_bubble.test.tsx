/*
 * Exercises the file bubble through its captions, icon and progress bar, from an unknown state to
 * a downloaded file. Each test gets a fresh platform and a signed-in API, renders the bubble with
 * a fake set of download actions, and taps it as a user would. The fake records what was
 * downloaded, saved and opened, and can hold a download so that the test sets its progress and
 * outcome by hand.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import { FileMessageBubble } from '../../../../../src/screens/chat_screen/bubbles/file_message_bubble';
import { FakeDownloadActions } from '../../../../support/download_actions';
import { setSession } from '../../../../support/session_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { renderInApp } from '../../../../support/view_harness';
import { uninstallPlatform } from '../../../../../src/platform/platform';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  // The HTTP client belongs to the installed platform, so it is closed and awaited before the
  // platform is taken away.
  await device.platform.http.close();
  uninstallPlatform();
});

function signedIn(): ImApi {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  // The user id set here reappears in the key of an opened file, as in me:c1:m1/minutes.pdf.
  setSession(api, { userId: 'me', accessToken: 'token-1' });
  return api;
}

function showBubble(
  options: { language?: AppLanguage; sizeBytes?: number; encrypted?: boolean } = {},
) {
  const api = signedIn();
  const actions = new FakeDownloadActions();
  // The ?? operator falls back to 2048 for a missing size but keeps 0, which the 0 B test depends
  // on.
  const sizeBytes = options.sizeBytes ?? 2048;
  const view = renderInApp(
    <FileMessageBubble
      own={false}
      api={api}
      conversationId="c1"
      mediaId="m1"
      body={{ id: 'm1', file_name: 'minutes.pdf', e2ee_attachment: options.encrypted === true }}
      fileName="minutes.pdf"
      sizeBytes={sizeBytes}
      actions={actions}
    />,
    { language: options.language ?? 'en' },
  );
  return { api, actions, view };
}

describe('FileMessageBubble', () => {
  it.each([
    ['en', 'Loading…', '2.0 KB · Tap to download and open', 'Downloaded · Tap to open'],
    ['es', 'Cargando…', '2.0 KB · Toca para descargar y abrir', 'Descargado · Toca para abrir'],
    ['zh', '加载中…', '2.0 KB · 点击下载并打开', '已下载 · 点击打开'],
  ] as const)(
    'speaks %s: unknown, not downloaded, downloaded',
    async (language, loading, missing, present) => {
      const { actions } = showBubble({ language });
      expect(screen.getByText('minutes.pdf')).toBeTruthy();
      // Must be read before the first await: the bubble does not yet know whether the file is
      // present, and the caption changes once it does.
      expect(screen.getByText(loading)).toBeTruthy();
      expect(await screen.findByText(missing)).toBeTruthy();
      expect(screen.getByTestId('DownloadIcon')).toBeTruthy();
      fireEvent.click(screen.getByRole('button'));
      expect(await screen.findByText(present)).toBeTruthy();
      expect(screen.getByTestId('OpenInNewIcon')).toBeTruthy();
      // One tap both downloads and opens; the key joins user, conversation and media id ahead of
      // the file name.
      expect(actions.opened).toEqual(['me:c1:m1/minutes.pdf']);
    },
  );

  it('shows the size 0 B for a message without a size', async () => {
    showBubble({ sizeBytes: 0 });
    expect(await screen.findByText('0 B · Tap to download and open')).toBeTruthy();
  });

  it('shows the percentage and a bar while downloading, and ignores taps meanwhile', async () => {
    const { actions } = showBubble();
    await screen.findByText('2.0 KB · Tap to download and open');
    // The hold has to be in place before the tap that starts the download. The promise gives the
    // test its controls once that download has begun.
    const held = actions.holdNextDownload();
    fireEvent.click(screen.getByRole('button'));
    const download = await held;
    expect(await screen.findByText('Downloading 0%')).toBeTruthy();
    download.progress(0.426);
    expect(await screen.findByText('Downloading 43%')).toBeTruthy();
    // The caption rounds 0.426 to 43%, while the bar keeps the exact 42.6.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42.6');
    // A tap in the middle of the download; the single entry in downloads at the end shows that it
    // started no second one.
    fireEvent.click(screen.getByRole('button'));
    download.progress(1);
    expect(await screen.findByText('Downloading 100%')).toBeTruthy();
    download.finish(2048);
    expect(await screen.findByText('Downloaded · Tap to open')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(actions.downloads).toHaveLength(1);
  });

  it('shows an encrypted file at 0% until its plaintext is stored and opened', async () => {
    const { api, actions } = showBubble({ encrypted: true, language: 'zh' });
    let decrypted: (bytes: Uint8Array) => void = () => undefined;
    vi.spyOn(api, 'decryptedMediaBytes').mockReturnValue(
      new Promise((resolve) => {
        // The promise executor runs immediately, so decrypted already holds the resolver when the
        // bubble is tapped, and the test chooses when the plaintext arrives.
        decrypted = resolve;
      }),
    );
    await screen.findByText('2.0 KB · 点击下载并打开');
    fireEvent.click(screen.getByRole('button'));
    expect(await screen.findByText('下载中 0%')).toBeTruthy();
    decrypted(new Uint8Array(2048));
    expect(await screen.findByText('已下载 · 点击打开')).toBeTruthy();
    // An encrypted file is stored from its decrypted bytes, so it appears under saved and the
    // plain download is not used.
    expect(actions.saved).toHaveLength(1);
    expect(actions.downloads).toEqual([]);
  });

  it('shows a failed download in the transient bar and offers the download again', async () => {
    const { actions } = showBubble({ language: 'es' });
    await screen.findByText('2.0 KB · Toca para descargar y abrir');
    const held = actions.holdNextDownload();
    fireEvent.click(screen.getByRole('button'));
    const failure = new ApiError('network_error');
    (await held).fail(failure);
    const text = actionErrorMessage(lookupAppLocalizations('es'), failure);
    expect(await screen.findByText(text)).toBeTruthy();
    // The bubble must go back to its first caption, since that is the one that offers the
    // download.
    await waitFor(() => {
      expect(screen.getByText('2.0 KB · Toca para descargar y abrir')).toBeTruthy();
    });
  });
});
