/*
 * Checks the voice message bubble through its idle, loading, playing and failed states, and what
 * it releases when it is unmounted. Most tests replace the app's audio player factory with one
 * that makes in-memory players and records them, so a test can hold a load, move the position or
 * end playback by hand. The last test uses the browser player on a scripted audio element together
 * with the real download actions. The factory and the settings it reads are shared by the module,
 * so the hooks set them up and restore them around each test.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../../../src/locale';
import { BrowserAudioPlayer } from '../../../../../src/platform/browser/audio_player';
import { MemoryAudioPlayer } from '../../../../../src/platform/memory/audio_player';
import { isOpenPlayableCopy } from '../../../../../src/platform/playable_copies';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import type { AudioPlayer } from '../../../../../src/platform/types';
import { AudioMessageBubble } from '../../../../../src/screens/chat_screen/bubbles/audio_message_bubble';
import { downloadActions } from '../../../../../src/screens/chat_screen/bubbles/file_actions';
import { replaceAudioPlayerFactory } from '../../../../../src/screens/chat_screen/bubbles/message_audio_playback';
import { FakeDownloadActions } from '../../../../support/download_actions';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedAudio } from '../../../../support/scripted_audio';
import { setSession } from '../../../../support/session_state';
import { renderInApp } from '../../../../support/view_harness';

let device: TestPlatform;
/**
 * The players made during a test, in order of creation.
 */
let players: MemoryAudioPlayer[];
/**
 * The factory that was in place before the test, put back afterwards.
 */
let previousFactory: (() => AudioPlayer) | undefined;
/** Whether the next player holds its loads until the test opens `loadGate`. */
let holdLoads = false;
/**
 * Set by the factory when it makes a player while `holdLoads` is true; completing it lets that
 * load finish.
 */
let loadGate: Deferred<void> | undefined;
/** The duration the players' loads give. */
let durationMs = 5000;

beforeEach(() => {
  device = installTestPlatform();
  players = [];
  // The settings are read when a player is made, which happens on the press and not when the
  // bubble is rendered. A test may therefore change them after showing the bubble, as long as it
  // does so before the click.
  previousFactory = replaceAudioPlayerFactory(() => {
    const player = new MemoryAudioPlayer({ loadDurationMs: durationMs });
    if (holdLoads) loadGate = player.holdLoads();
    players.push(player);
    return player;
  });
});

// These variables outlive a single test, so a held load or an odd duration would otherwise carry
// over into the next one.
afterEach(async () => {
  holdLoads = false;
  loadGate = undefined;
  durationMs = 5000;
  replaceAudioPlayerFactory(previousFactory);
  await device.platform.http.close();
  uninstallPlatform();
});

/**
 * Shows a received message with fake download actions. A body with `e2ee_attachment` makes the
 * bubble play from a decrypted copy.
 */
function showBubble(language: AppLanguage = 'en', body: JsonMap = { id: 'a1' }) {
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token-1' });
  const actions = new FakeDownloadActions();
  const view = renderInApp(
    <AudioMessageBubble
      own={false}
      api={api}
      conversationId="c1"
      mediaId="a1"
      body={body}
      actions={actions}
    />,
    { language },
  );
  return { api, actions, view };
}

/**
 * Gives the first player recorded since the list was last emptied. It throws if there is none, so
 * a press that made no player fails with a clear message.
 */
function player(): MemoryAudioPlayer {
  const [first] = players;
  if (first === undefined) throw new Error('no player yet');
  return first;
}

/**
 * The attribute is a string, so the tests compare it with '40' and not with a number.
 */
function progress(): string | null {
  return screen.getByRole('progressbar').getAttribute('aria-valuenow');
}

describe('AudioMessageBubble', () => {
  it.each([
    ['en', 'Voice message', 'Loading…', '2s'],
    ['es', 'Mensaje de voz', 'Cargando…', '2s'],
    ['zh', '语音消息', '加载中…', '2 秒'],
  ] as const)(
    'speaks %s while idle, loading and playing',
    async (language, idle, loading, at2s) => {
      showBubble(language);
      expect(screen.getByText(idle)).toBeTruthy();
      expect(screen.getByTestId('VolumeUpIcon')).toBeTruthy();
      holdLoads = true;
      fireEvent.click(screen.getByRole('button'));
      expect(await screen.findByText(loading)).toBeTruthy();
      expect(screen.getByTestId('VolumeUpIcon')).toBeTruthy();
      // Until the gate opens, the load stays pending, which keeps the loading text on screen long
      // enough to be checked.
      act(() => {
        loadGate?.complete(undefined);
      });
      await waitFor(() => {
        expect(screen.getByTestId('PauseIcon')).toBeTruthy();
      });
      act(() => {
        // 2400 ms is shown as 2 whole seconds. The bar uses whole seconds as well: 2 of 5 gives
        // 40, where the exact position would give 48.
        player().moveTo(2400);
      });
      expect(screen.getByText(at2s)).toBeTruthy();
      expect(progress()).toBe('40');
      fireEvent.click(screen.getByRole('button'));
      expect(await screen.findByText(idle)).toBeTruthy();
      expect(screen.getByTestId('VolumeUpIcon')).toBeTruthy();
    },
  );

  it('fills the bar by whole seconds, and leaves it empty for a message under a second', async () => {
    // 1900 ms counts as 1 whole second, and so does the position 1200 ms. The bar is thus full at
    // 1 of 1 although 700 ms are left.
    durationMs = 1900;
    showBubble();
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => {
      expect(screen.getByTestId('PauseIcon')).toBeTruthy();
    });
    act(() => {
      player().moveTo(1200);
    });
    expect(screen.getByText('1s')).toBeTruthy();
    expect(progress()).toBe('100');
    // 800 ms counts as 0 whole seconds, so there is no length to divide by. The bar must then read
    // 0 and not an invalid number.
    durationMs = 800;
    // The first bubble is unmounted and the list emptied, so that the button query finds one
    // element and `player()` gives the new player.
    cleanup();
    players = [];
    showBubble();
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => {
      expect(screen.getByTestId('PauseIcon')).toBeTruthy();
    });
    act(() => {
      player().moveTo(700);
    });
    expect(screen.getByText('0s')).toBeTruthy();
    expect(progress()).toBe('0');
  });

  it('goes back to the speaker when playback ends, and shows a failed run', async () => {
    showBubble('es');
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => {
      expect(screen.getByTestId('PauseIcon')).toBeTruthy();
    });
    const failure = new Error('decoder error');
    act(() => {
      // Ending with an error must do two things: bring back the speaker icon and show the error's
      // text in the language of the bubble.
      player().finish(failure);
    });
    expect(await screen.findByTestId('VolumeUpIcon')).toBeTruthy();
    const text = actionErrorMessage(lookupAppLocalizations('es'), failure);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('lets go of its player and its playable copy when it goes', async () => {
    const { actions, view, api } = showBubble('en', { id: 'a1', e2ee_attachment: true });
    // The spy is set after rendering but before the press, which is when the bytes are needed.
    vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(new Uint8Array([1, 2, 3]));
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => {
      expect(screen.getByTestId('PauseIcon')).toBeTruthy();
    });
    // The address of the copy is read while the bubble is still mounted, to compare it with what
    // is released afterwards.
    const [uri] = [...actions.playable.keys()];
    view.unmount();
    await waitFor(() => {
      // Exactly one release of that one copy is expected; releasing it twice would fail as well.
      expect(actions.disposedUris).toEqual([uri]);
    });
    expect(player().disposed).toBe(true);
  });

  it('plays a decrypted voice message in the browser player from the copy the app made, and closes the copy when it goes', async () => {
    const audio = scriptedAudio(3);
    // This replaces the recording factory from the setup hook. The return value can be ignored,
    // because the teardown restores the factory saved before the test.
    replaceAudioPlayerFactory(() => new BrowserAudioPlayer({ audio }));
    const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
    setSession(api, { userId: 'me', accessToken: 'token-1' });
    vi.spyOn(api, 'decryptedMediaBytes').mockResolvedValue(new Uint8Array([1, 2, 3]));
    const body = { id: 'a1', e2ee_attachment: true, file_name: 'voice_1.webm' };
    const view = renderInApp(
      <AudioMessageBubble
        own
        api={api}
        conversationId="c1"
        mediaId="a1"
        body={body}
        actions={downloadActions}
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => {
      expect(screen.getByTestId('PauseIcon')).toBeTruthy();
    });
    expect(screen.queryByText(/This action wasn't completed/)).toBeNull();
    const uri = audio.getAttribute('src') ?? '';
    // The copy is an object URL, which keeps its data in memory until it is revoked, so the bubble
    // has to close it when it goes.
    expect(uri).toMatch(/^blob:/);
    expect(isOpenPlayableCopy(uri)).toBe(true);
    act(() => {
      // An audio element counts in seconds, unlike the milliseconds of `moveTo`. The event is
      // dispatched by hand to announce the new position, and 1.5 is shown as 1s.
      audio.currentTime = 1.5;
      audio.dispatchEvent(new Event('timeupdate'));
    });
    expect(screen.getByText('1s')).toBeTruthy();
    view.unmount();
    // Closing may finish after the unmount, so it is awaited. The audio element must no longer
    // point at the closed copy either.
    await waitFor(() => {
      expect(isOpenPlayableCopy(uri)).toBe(false);
    });
    expect(audio.getAttribute('src')).toBeNull();
  });
});
