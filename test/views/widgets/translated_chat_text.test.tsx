/*
 * Checks translated messages, the download banner and the settings page against a fake native
 * translator. A message goes through the translation controller to the translator; when a language
 * pack is lacking, the controller keeps an offer, which the banner and the settings page show. The
 * platform, the translator, the settings and the controller are shared by all the tests, so a hook
 * resets the answers and the mode before each one, and messages get new ids.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import {
  chatTranslationController,
  TranslationDownloadRequest,
} from '../../../src/translation/chat_translation_controller';
import { PlatformException } from '../../../src/platform/errors';
import { getStringList } from '../../../src/storage/preference_lists';
import {
  ChatTranslationMode,
  chatTranslationPreferenceKeys,
  chatTranslationSettings,
} from '../../../src/translation/chat_translation_settings';
import { ChatTranslationSettingsScreen } from '../../../src/screens/chat_translation_settings_screen';
import { TranslatedChatText } from '../../../src/widgets/translated_chat_text';
import { TranslationDownloadBanner } from '../../../src/widgets/translation_download_banner';
import { FakeTranslator } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

let device: TestPlatform;
let translator: FakeTranslator;

// The platform comes first because the translator is built on its native side; the settings load
// once both are there.
beforeAll(async () => {
  device = installTestPlatform();
  translator = new FakeTranslator(device.native);
  await chatTranslationSettings().load();
});

afterAll(async () => {
  await device.removeFiles();
});

beforeEach(async () => {
  // echo is declared further down, which works because this hook runs only after the whole module
  // has been evaluated.
  translator.answerWith(echo);
  translator.failDownloads(undefined);
  // Tests below leave the mode off, at Spanish or at the system's, so each one starts again from
  // English.
  await chatTranslationSettings().setMode(ChatTranslationMode.english);
});

/** The translator's answer: the text marked with the language asked for. */
const echo = (text: string, target: string) => `[${target}] ${text}`;

let nextId = 1;

/**
 * The counter goes up before it is used, so the first id is m-2. A new id for each message keeps a
 * translation remembered for an earlier one from answering for it. The sender is bob while the
 * tests read as alice, which makes the message an incoming one.
 */
function incoming(text: string): JsonMap {
  nextId += 1;
  return {
    id: `m-${String(nextId)}`,
    type: 'text',
    sender_id: 'bob',
    created_at: '2026-12-01T10:00:00Z',
    body: { text },
  };
}

describe('a translated message', () => {
  it('shows the translation, toggles to the source and back without asking again', async () => {
    // The translator counts calls over the whole file, so the test compares with the count at its
    // start: one more call after showing, switching to the source and switching back.
    const calls = translator.translateCalls;
    renderInApp(
      <TranslatedChatText
        message={incoming('hola amigo')}
        currentUserId="alice"
        text="hola amigo"
        selectable={false}
      />,
    );
    expect(await screen.findByText('[en] hola amigo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View original' }));
    expect(screen.getByText('hola amigo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View translation' }));
    expect(screen.getByText('[en] hola amigo')).toBeTruthy();
    expect(translator.translateCalls).toBe(calls + 1);
  });

  it('shows originals at once when translation is switched off, and translates again when on', async () => {
    renderInApp(
      <TranslatedChatText
        message={incoming('buenos días')}
        currentUserId="alice"
        text="buenos días"
        selectable={false}
      />,
    );
    expect(await screen.findByText('[en] buenos días')).toBeTruthy();
    await act(() => chatTranslationSettings().setMode(ChatTranslationMode.off));
    expect(screen.getByText('buenos días')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // The [es] mark shows that the text was translated anew for the new target, and that the
    // earlier [en] result was not put back.
    await act(() => chatTranslationSettings().setMode(ChatTranslationMode.spanish));
    expect(await screen.findByText('[es] buenos días')).toBeTruthy();
  });

  it('leaves an own message as the row shows it', async () => {
    renderInApp(
      <TranslatedChatText
        message={{ ...incoming('mi texto'), sender_id: 'alice' }}
        currentUserId="alice"
        text="mi texto"
        trailingText=" (edited)"
        selectable={false}
      />,
    );
    // Gives waiting promise callbacks a turn, so that a translation wrongly started would have a
    // chance to show before the checks.
    await act(() => Promise.resolve());
    expect(screen.getByText('mi texto')).toBeTruthy();
    expect(screen.getByText('(edited)', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the download banner and the settings page', () => {
  // Builds a new request at each call; the comparison below is by value. Source es and target en
  // give the pair stored as 'es>en' when the banner is closed.
  const offer = () => new TranslationDownloadRequest('hola', 'es', 'en');

  /** A message meets the translator without its language pack: the controller keeps the offer. */
  async function meetMissingLanguagePack(): Promise<void> {
    const controller = chatTranslationController();
    // The source language of the offer comes from the exception's last argument, 'es', while the
    // text and the target come from the call below.
    translator.answerWith(() => {
      throw new PlatformException('translation_download_required', 'not downloaded', 'es');
    });
    nextId += 1;
    await controller.translateIncoming({
      owner: 'alice',
      messageId: `m-${String(nextId)}`,
      text: 'hola',
      canPersist: false,
      revision: '1',
      senderId: 'bob',
      targetLanguage: 'en',
    });
    // The normal answer returns at once, so only this one message fails; the offer stays with the
    // controller.
    translator.answerWith(echo);
    expect(controller.lastDownloadRequest).toEqual(offer());
  }

  it('offers a download, and Close hides it for that pair', async () => {
    renderInApp(<TranslationDownloadBanner />);
    const controller = chatTranslationController();
    expect(screen.queryByTestId('translation-download-banner')).toBeNull();
    // The offer is set on the controller directly, with no message translated first. It has to
    // happen inside act because the banner is already mounted.
    act(() => {
      controller.downloadRequest.value = offer();
    });
    expect(
      screen.getByText('Download the translation language to translate automatically'),
    ).toBeTruthy();
    // Closing also stores the pair, which takes asynchronous work, so act waits one more turn
    // before the banner and the preferences are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await Promise.resolve();
    });
    expect(screen.queryByTestId('translation-download-banner')).toBeNull();
    expect(
      await getStringList(
        device.platform.preferences,
        chatTranslationPreferenceKeys.dismissedPairs,
      ),
    ).toContain('es>en');
  });

  it('reports a failed download and keeps the originals', async () => {
    // Makes the download fail with this code. The banner then gives way to the failure text
    // instead of staying up for another try.
    translator.failDownloads('translation_unavailable');
    renderInApp(<TranslationDownloadBanner />, { language: 'zh' });
    act(() => {
      chatTranslationController().downloadRequest.value = offer();
    });
    fireEvent.click(screen.getByRole('button', { name: '下载' }));
    expect(await screen.findByText('翻译语言下载失败，继续显示原文。')).toBeTruthy();
    expect(screen.queryByTestId('translation-download-banner')).toBeNull();
  });

  it('lists the five modes, with the download row only after an offer and while on', async () => {
    const controller = chatTranslationController();
    // The controller outlives each test, so an offer left from an earlier one is dropped here;
    // otherwise the row could be present before any offer was made.
    controller.clearMemoryCache();
    renderInApp(<ChatTranslationSettingsScreen />, { language: 'es' });
    const radios = screen.getAllByRole('radio');
    // Only the first two labels follow the page's language, Spanish here; each language is listed
    // under its own name.
    expect(radios.map((radio) => radio.closest('label')?.textContent)).toEqual([
      'Desactivada',
      'Seguir al sistema',
      '简体中文',
      'English',
      'Español',
    ]);
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'English' }).checked).toBe(true);
    expect(screen.queryByTestId('translation-download-row')).toBeNull();
    await meetMissingLanguagePack();
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'Seguir al sistema' }));
      await Promise.resolve();
    });
    expect(chatTranslationSettings().mode).toBe(ChatTranslationMode.system);
    // Every mode change empties the memory, the offer with it.
    expect(screen.queryByTestId('translation-download-row')).toBeNull();
    // The mode change above dropped the first offer, so a second one is needed to show that the
    // row also appears in system mode.
    await meetMissingLanguagePack();
    // The offer arose in the controller, not through the page, so the settings are refreshed
    // before the row is looked for.
    act(() => {
      chatTranslationSettings().refresh();
    });
    expect(screen.getByText('Descargar idioma de traducción')).toBeTruthy();
    await act(() => chatTranslationSettings().setMode(ChatTranslationMode.off));
    expect(screen.queryByTestId('translation-download-row')).toBeNull();
  });

  it('downloads from the settings row and drops it once ready', async () => {
    const controller = chatTranslationController();
    renderInApp(<ChatTranslationSettingsScreen />);
    await meetMissingLanguagePack();
    act(() => {
      chatTranslationSettings().refresh();
    });
    fireEvent.click(screen.getByText('Download translation language'));
    // The download ends asynchronously and on the real clock, so the row's absence is polled for
    // rather than checked at once.
    await waitFor(() => {
      expect(screen.queryByTestId('translation-download-row')).toBeNull();
    });
    // The offer itself has to be gone from the controller, not just its row from the page.
    expect(controller.lastDownloadRequest).toBeUndefined();
  });
});
