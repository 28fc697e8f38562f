import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../../../../src/locale';
import { ChatScreenView } from '../../../../src/screens/chat_screen/chat_screen';
import { ChatComposer } from '../../../../src/screens/chat_screen/composer/chat_composer';
import { ComposerField } from '../../../../src/screens/chat_screen/composer/chat_composer_view';
import type { ChatScreenParameters } from '../../../../src/screens/chat_screen/chat_screen_context';
import {
  FakeChatClient,
  message,
  openChatScreen,
  page,
  settle,
} from '../../../support/chat_screen';
import type { MessageRecord } from '../../../../src/im_api/service_answers';
import { readRealtimeEvent } from '../../../../src/im_api/realtime_event';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp } from '../../../support/view_harness';
import { waitUntil } from '../../../support/wait';

/** The bubbles drawn: each draws its long press once. */
const bubbleDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../../src/widgets/long_press', async (actual) => {
  const module = await actual<typeof import('../../../../src/widgets/long_press')>();
  return {
    ...module,
    useLongPress: (action: (() => void) | undefined) => {
      bubbleDraws.count += 1;
      return module.useLongPress(action);
    },
  };
});

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  await device.removeFiles();
});

/** The screen over a fake client, pushed as a page so that its back guard takes part. */
async function showScreen(
  parameters: Partial<ChatScreenParameters> = {},
  options: { language?: AppLanguage; answer?: boolean; latest?: MessageRecord[] } = {},
) {
  const client = new FakeChatClient();
  const opened = openChatScreen(client, parameters);
  // The view's composer holds the fields that the screen's recording composer reads.
  const composer = new ChatComposer({
    canForwardChatMessage: () => true,
    fields: opened.composer.fields,
  });
  composer.attach(opened.state);
  const harness = renderInApp(<div />, { language: options.language ?? 'en' });
  act(() => {
    void harness.navigator.push(() => (
      <ChatScreenView
        state={opened.state}
        api={client}
        composer={composer}
        field={new ComposerField()}
      />
    ));
  });
  if (options.answer !== false) {
    await act(async () => {
      await client.answerLatest(options.latest ?? page(1, 3));
      await opened.frames.drawAll();
    });
  }
  return { ...opened, client, harness };
}

function appBar(): HTMLElement {
  return screen.getByRole('banner');
}

describe('the app bar in normal mode', () => {
  it.each<[string, Partial<ChatScreenParameters>, AppLanguage, string, boolean]>([
    ['a direct chat', {}, 'en', 'Chat', true],
    ['a sync conversation', { isSync: true, title: 'My devices' }, 'en', 'My devices', false],
    ['the official notices', { isOfficialNotice: true }, 'es', 'Equipo de Kivro', false],
    [
      'support seen by its customer',
      { isOfficialSupport: true, isOfficialSupportCustomer: true },
      'zh',
      '在线客服',
      false,
    ],
    ['support seen by its staff', { isOfficialSupport: true, title: 'Ann' }, 'en', 'Ann', false],
  ])(
    '%s: its title, the search button and the call buttons',
    async (_, parameters, language, title, calls) => {
      const search = {
        en: 'Search Chat History',
        es: 'Buscar en el historial',
        zh: '搜索聊天记录',
      };
      await showScreen(parameters, { language });
      const bar = within(appBar());
      expect(bar.getByRole('heading').textContent).toBe(title);
      expect(bar.getByRole('button', { name: search[language] })).toBeTruthy();
      expect(screen.queryByTestId('chat-voice-call') !== null).toBe(calls);
      expect(screen.queryByTestId('chat-video-call') !== null).toBe(calls);
      expect(screen.queryByTestId('chat-info') !== null).toBe(calls);
    },
  );

  it('disables the calls of a banned group and shows the disappearing timer under the title', async () => {
    const { state, composer } = await showScreen({
      isGroup: true,
      initialGroupBanned: true,
      title: 'Team',
    });
    expect(screen.getByTestId<HTMLButtonElement>('chat-voice-call').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('chat-video-call').disabled).toBe(true);
    act(() => {
      composer.fields.setBurnAfterSeconds(10);
      state.rebuild();
    });
    expect(screen.getByTestId('chat-disappearing-subtitle').textContent).toBe('Disappearing · 10s');
    expect(within(appBar()).getByRole('heading').textContent).toBe('TeamDisappearing · 10s');
  });
});

describe('the selection modes', () => {
  it.each<[AppLanguage, string]>([
    ['en', '1 selected'],
    ['es', '1 seleccionados'],
    ['zh', '已选 1 条'],
  ])(
    'counts only forwardable messages in multi-select (%s); back leaves the selection first',
    async (language, title) => {
      // m1 can be forwarded; a revoked m2 cannot.
      const latest = page(1, 3).map((m) =>
        m.id === 'm2' ? { ...m, revoked_at: '2026-01-01T00:00:00Z' } : m,
      );
      const { state, harness } = await showScreen({}, { language, latest });
      act(() => {
        state.selection.beginMultiSelect('m1');
        state.selection.toggleSelection('m2');
      });
      expect(within(appBar()).getByRole('heading').textContent).toBe(title);
      expect(screen.getByTestId('cancel-message-selection')).toBeTruthy();
      expect(screen.queryByTestId('chat-composer')).toBeNull();
      expect(screen.getByTestId('chat-selection-bar')).toBeTruthy();
      expect(within(appBar()).queryByRole('button', { name: /Search|Buscar|搜索/ })).toBeNull();

      const depth = harness.navigator.routes.length;
      act(() => {
        harness.navigator.maybePop();
      });
      expect(harness.navigator.routes.length).toBe(depth);
      expect(state.selection.selecting).toBe(false);
      expect(state.selection.selectedIds.size).toBe(0);
      expect(screen.getByTestId('chat-composer')).toBeTruthy();
      act(() => {
        harness.navigator.maybePop();
      });
      expect(harness.navigator.routes.length).toBe(depth - 1);
    },
  );

  it('disables Cancel while a forward runs', async () => {
    const { state, client } = await showScreen();
    client.conversations.mockReturnValue(new Promise(() => undefined));
    act(() => {
      state.selection.beginMultiSelect('m1');
      void state.selection.chooseForwardTarget(state.messages.slice(0, 1));
    });
    expect(state.selection.forwarding).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('cancel-message-selection').disabled).toBe(true);
  });

  it('shows "Select text" with Done in text selection; back and both buttons leave it', async () => {
    const { state, harness } = await showScreen();
    const enter = () => {
      act(() => {
        state.selection.beginTextSelection('m1');
      });
    };
    enter();
    expect(within(appBar()).getByRole('heading').textContent).toBe('Select text');
    fireEvent.click(screen.getByTestId('finish-text-selection'));
    expect(state.selection.textSelectionId).toBeUndefined();
    enter();
    fireEvent.click(screen.getByTestId('finish-text-selection-back'));
    expect(state.selection.textSelectionId).toBeUndefined();
    enter();
    const depth = harness.navigator.routes.length;
    act(() => {
      harness.navigator.maybePop();
    });
    expect(harness.navigator.routes.length).toBe(depth);
    expect(state.selection.textSelectionId).toBeUndefined();
  });
});

describe('the body and the bottom area', () => {
  it('shows only the decrypting indicator until the first load ends, then the list under a cover', async () => {
    const { client, frames, state } = await showScreen({}, { answer: false, language: 'zh' });
    expect(screen.getByRole('status').textContent).toContain('"E2EE" 解密中');
    expect(screen.queryByTestId('chat-history-list')).toBeNull();
    await act(async () => {
      await client.answerLatest(page(1, 3));
    });
    expect(screen.getByTestId('chat-history-list')).toBeTruthy();
    expect(state.scroll.initialPositioned).toBe(false);
    expect(screen.getByTestId('chat-history-cover')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('chat-history-list')).opacity).toBe('0');
    await act(async () => {
      await frames.drawAll();
    });
    act(() => {
      state.scroll.showEmptyHistory();
    });
    expect(screen.queryByTestId('chat-history-cover')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('chat-history-list')).opacity).toBe('1');
    expect(screen.getByText('text 3')).toBeTruthy();
  });

  it.each<[string, Partial<ChatScreenParameters>, boolean, string[]]>([
    ['a direct chat', {}, false, ['chat-composer']],
    ['the official notices', { isOfficialNotice: true }, false, ['official-notice-read-only-hint']],
    ['a support alert channel', {}, true, ['support-alert-channel-read-only-hint']],
    [
      'notices with support alerts',
      { isOfficialNotice: true },
      true,
      ['official-notice-read-only-hint', 'support-alert-channel-read-only-hint'],
    ],
  ])('%s: the bottom area', async (_, parameters, supportAlerts, shown) => {
    // An alert of the support team's assistant makes the conversation an alert channel.
    const alert = message(4, {
      sender_is_ai: true,
      body: { text: '【在线客服内部提醒】 A customer waits' },
    });
    const latest = supportAlerts ? [alert, ...page(1, 3)] : page(1, 3);
    const { state } = await showScreen(parameters, { latest });
    expect(state.history.hasSupportAlerts).toBe(supportAlerts);
    const all = [
      'chat-composer',
      'official-notice-read-only-hint',
      'support-alert-channel-read-only-hint',
      'chat-selection-bar',
    ];
    for (const key of all)
      expect(screen.queryByTestId(key) !== null, key).toBe(shown.includes(key));
  });
});

describe('drawing the history', () => {
  it.each<[string, (shown: Awaited<ReturnType<typeof showScreen>>) => Promise<void>, number]>([
    [
      'a message that comes in draws its own bubble alone',
      async ({ state, client }) => {
        void state.load();
        await client.answerLatest(page(1, 4));
      },
      1,
    ],
    [
      'a message whose event carries it draws its own bubble alone, once its page is read',
      async ({ state, client }) => {
        const carried = message(4, { body: { sealed: 'text 4' } });
        state.history.handleRealtimeEvent(
          readRealtimeEvent({ event: 'message.created', conversation_id: 'c1', message: carried }),
        );
        // Its body is opened meanwhile, which shows nothing.
        await waitUntil(() => {
          expect(client._decryptMessageBody).toHaveBeenCalled();
        });
        await client.answerLatest(page(1, 4));
      },
      1,
    ],
    [
      'a reload that brings nothing new draws no bubble',
      async ({ state, client }) => {
        void state.load();
        await client.answerLatest(page(1, 3));
      },
      0,
    ],
    [
      'a draw of the screen for what no row shows draws no bubble',
      ({ state }) => {
        state.rebuild();
        return Promise.resolve();
      },
      0,
    ],
  ])('%s', async (_, change, drawn) => {
    const shown = await showScreen();
    expect(document.querySelectorAll('[data-message-bubble]')).toHaveLength(3);
    const before = bubbleDraws.count;
    await act(async () => {
      await change(shown);
      await shown.frames.drawAll();
    });
    expect(bubbleDraws.count - before).toBe(drawn);
  });
});

describe('the keyboard over a list read further up', () => {
  /** A visual viewport the test resizes, as the on-screen keyboard does. */
  class FakeVisualViewport extends EventTarget {
    height = window.innerHeight;
    scale = 1;

    resize(height: number, scale = 1): void {
      this.height = height;
      this.scale = scale;
      this.dispatchEvent(new Event('resize'));
    }
  }

  let visualViewport: FakeVisualViewport;

  beforeEach(() => {
    visualViewport = new FakeVisualViewport();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: visualViewport });
  });

  afterEach(() => {
    Reflect.deleteProperty(window, 'visualViewport');
  });

  /** The screen with 30 messages, its list laid out by the model and read from its top. */
  async function readingOlderMessages() {
    const shown = await showScreen({}, { answer: false });
    await act(async () => {
      await shown.client.answerLatest(page(1, 30));
    });
    // jsdom lays nothing out: the model stands in for the list the view attached.
    shown.state.attachViewport(shown.viewport);
    await act(async () => {
      await shown.frames.drawAll();
    });
    expect(shown.state.scroll.initialPositioned).toBe(true);
    shown.viewport.dragTo(0);
    expect(shown.state.scroll.awayFromLatest).toBe(true);
    return shown;
  }

  it('focusing the composer brings the newest message into view', async () => {
    const { frames, viewport, state } = await readingOlderMessages();
    expect(viewport.maxScrollExtent).toBeGreaterThan(0);
    act(() => {
      screen.getByRole('textbox', { name: 'Message' }).focus();
    });
    await act(async () => {
      await frames.drawAll();
    });
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
    expect(state.scroll.awayFromLatest).toBe(false);
  });

  it.each<[string, number, number, boolean]>([
    ['the on-screen keyboard taking 300 px: the newest message comes into view', -300, 1, true],
    ['a pinch zoom, which shrinks it by its scale: the list stays', 0, 2, false],
  ])('the visual viewport resized by %s', async (_, shrink, scale, pinned) => {
    const { frames, viewport } = await readingOlderMessages();
    act(() => {
      visualViewport.resize((window.innerHeight + shrink) / scale, scale);
    });
    await act(async () => {
      await frames.drawAll();
    });
    expect(viewport.offset).toBe(pinned ? viewport.maxScrollExtent : 0);
  });
});

describe('the information sheet', () => {
  it.each<[string, Partial<ChatScreenParameters>, (sheet: HTMLElement) => void]>([
    [
      'a group',
      { isGroup: true, title: 'Team' },
      (sheet) => within(sheet).getByTestId('group-info-screen'),
    ],
    [
      'a direct chat',
      { title: 'Ann' },
      (sheet) => {
        expect(within(sheet).getByRole('heading').textContent).toBe('Ann');
      },
    ],
  ])('opens once for %s and closes from its dimmed area', async (_, parameters, holdsPage) => {
    const { state } = await showScreen(parameters);
    const info = screen.getByTestId<HTMLButtonElement>('chat-info');
    act(() => {
      info.click();
    });
    const sheet = await screen.findByTestId('chat-info-sheet');
    holdsPage(sheet);
    expect(state.openingChatInfo).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('chat-info').disabled).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Close'));
      await settle();
    });
    expect(state.openingChatInfo).toBe(false);
    expect(screen.getByTestId<HTMLButtonElement>('chat-info').disabled).toBe(false);
  });

  it('follows the ban state the group page reports and ignores it in a direct chat', async () => {
    const group = await showScreen({ isGroup: true, title: 'Team' });
    act(() => {
      group.composer.fields.setPanel('emoji');
      group.state.applyGroupBanStateFromInfo(true);
    });
    expect(group.state.composer.panel).toBe('none');
    expect(screen.getByTestId<HTMLButtonElement>('chat-voice-call').disabled).toBe(true);
    act(() => {
      group.state.applyGroupBanStateFromInfo(false);
    });
    expect(screen.getByTestId<HTMLButtonElement>('chat-video-call').disabled).toBe(false);
    group.harness.unmount();

    const direct = await showScreen({ title: 'Ann' });
    act(() => {
      direct.state.applyGroupBanStateFromInfo(true);
    });
    expect(direct.state.composer.groupBanned).toBe(false);
  });

  it('retitles the header and tells the owner when the peer is renamed', async () => {
    const renamed: string[] = [];
    const { state } = await showScreen({ title: 'Ann', onTitleChanged: (t) => renamed.push(t) });
    act(() => {
      state.applyTitleFromInfo('Annie');
    });
    expect(within(appBar()).getByRole('heading').textContent).toBe('Annie');
    expect(renamed).toEqual(['Annie']);
  });
});
