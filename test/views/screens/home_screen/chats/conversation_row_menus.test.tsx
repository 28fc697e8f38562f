/*
 * Checks the two menus of a chat row: the sheet that a long press opens and the menu behind the
 * desktop button. Both hang off one small row component that feeds spies into the hook under test,
 * so a test reads the outcome from three places: the spies for what the tab is told, the scripted
 * API for what was sent, and the navigator for what still lies open. The platform and the scripted
 * API are new for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { useNavigator } from '../../../../../src/foundation/navigator';
import type { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import {
  conversationMenu,
  DesktopConversationActionsButton,
  useConversationRowMenus,
} from '../../../../../src/screens/home_screen/chats/conversation_row_menus';
import type { ConversationMenuRow } from '../../../../../src/screens/home_screen/chats/conversation_row_menus_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi, type ScriptedApi } from '../../../../support/scripted_api';
import { renderInApp } from '../../../../support/view_harness';

let device: TestPlatform;
let scripted: ScriptedApi;

beforeEach(() => {
  device = installTestPlatform();
  scripted = scriptedApi();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.platform.http.close();
});

interface TabSpies {
  refresh: () => Promise<void>;
  hide: (id: string) => void;
  clearAndHide: (id: string) => void;
}

/** A stand-in for a chats tab row: a long-press button and the desktop menu button. */
function Row(props: { api: ImApi; row: ConversationMenuRow; spies: TabSpies }) {
  const { api, row, spies } = props;
  const navigator = useNavigator();
  const menus = useConversationRowMenus({
    api,
    refresh: spies.refresh,
    hideConversation: spies.hide,
    clearAndHideConversation: spies.clearAndHide,
  });
  return (
    <div>
      <button
        type="button"
        onContextMenu={() => {
          // The promise is dropped because a DOM handler cannot await it. 'Ann' becomes the
          // accessible name of the sheet, by which sheetTiles finds it.
          void conversationMenu(navigator, menus, row, 'Ann');
        }}
      >
        row
      </button>
      <DesktopConversationActionsButton api={api} row={row} menus={menus} />
    </div>
  );
}

function renderRow(values: Partial<ConversationMenuRow> = {}, language: 'en' | 'es' | 'zh' = 'en') {
  const spies = {
    refresh: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    hide: vi.fn<(id: string) => void>(),
    clearAndHide: vi.fn<(id: string) => void>(),
  };
  // The values come last in the spread, so a test names just the fields it cares about: { type:
  // 'group' } still has the id c1 and both flags false. The scripted paths and the desktop
  // button's test id contain c1, so a changed default id would break them.
  const row = { id: 'c1', type: 'direct', pinned: false, muted: false, ...values };
  const view = renderInApp(<Row api={scripted.api} row={row} spies={spies} />, { language });
  return { spies, view };
}

function longPress() {
  fireEvent.contextMenu(screen.getByRole('button', { name: 'row' }));
}

/**
 * Reads the sheet's buttons in document order, so comparing the result with toEqual fails on a
 * missing, extra or misplaced tile alike.
 */
function sheetTiles(): string[] {
  return within(screen.getByRole('dialog', { name: 'Ann' }))
    .getAllByRole('button')
    .map((tile) => tile.textContent);
}

describe('the long-press sheet', () => {
  it.each([
    ['group', ['Pin chat', 'Mute notifications']],
    ['sync', ['Pin chat', 'Mute notifications']],
    ['support', ['Pin chat', 'Mute notifications']],
    ['official', ['Pin chat', 'Mute notifications']],
    ['direct', ['Share contact', 'Pin chat', 'Mute notifications']],
  ])('of a %s row holds %j', (type, tiles) => {
    renderRow({ type });
    longPress();
    expect(sheetTiles()).toEqual(tiles);
  });

  it.each([
    ['es', ['Compartir contacto', 'Desfijar chat', 'Activar notificaciones']],
    ['zh', ['分享联系人', '取消置顶', '开启消息提醒']],
  ] as const)('speaks %s, for a pinned and muted row', (language, tiles) => {
    // The type stays direct by default, which is why the contact tile leads; with both flags true
    // the other two tiles offer to undo the pin and the mute.
    renderRow({ pinned: true, muted: true }, language);
    longPress();
    expect(sheetTiles()).toEqual(tiles);
  });

  // Each case sets one flag and expects a body with that flag flipped and no other: muted true
  // sends { muted: false } and leaves pinned out.
  it.each([
    ['Unpin chat', { pinned: true }, { pinned: false }],
    ['Pin chat', { pinned: false }, { pinned: true }],
    ['Turn on notifications', { muted: true }, { muted: false }],
    ['Mute notifications', { muted: false }, { muted: true }],
  ])('"%s" closes the sheet, sends %j and reloads the list', async (tile, values, body) => {
    scripted.answer('PATCH /conversations/c1/settings', () => ({}));
    const { spies, view } = renderRow(values);
    longPress();
    fireEvent.click(screen.getByRole('button', { name: tile }));
    // Read straight after the click with no await between, so the sheet must go at once rather
    // than when the PATCH is answered.
    expect(view.navigator.canPop).toBe(false);
    await waitFor(() => {
      expect(spies.refresh).toHaveBeenCalledTimes(1);
    });
    expect(scripted.sent('PATCH', '/conversations/c1/settings').map((r) => r.body)).toEqual([body]);
  });

  it('a failed pin shows nothing and does not reload', async () => {
    scripted.answer('PATCH /conversations/c1/settings', () => Promise.reject(new Error('503')));
    const { spies, view } = renderRow();
    longPress();
    fireEvent.click(screen.getByRole('button', { name: 'Pin chat' }));
    await waitFor(() => {
      expect(scripted.requests.length).toBe(1);
    });
    // Seeing the request does not prove that its rejection has been handled. The pause gives a
    // wrong reload or message time to appear, since an absence cannot be waited for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect([spies.refresh.mock.calls.length, view.navigator.currentSnackBar]).toEqual([
      0,
      undefined,
    ]);
  });

  it('"Share contact" looks up the peer and opens the share dialog; nothing sent, nothing reloaded', async () => {
    scripted.answer('GET /conversations/c1/peer', () => ({ id: 'peer-7' }));
    const { spies, view } = renderRow();
    longPress();
    fireEvent.click(screen.getByTestId('conversation-share-contact'));
    expect(await screen.findByRole('heading', { name: 'Share with' })).toBeDefined();
    // The id in this path comes from the answer to the peer lookup, so the card asked for is the
    // peer's and not one for the conversation's c1.
    expect(scripted.sent('GET', '/users/peer-7/contact-card')).toHaveLength(1);
    act(() => {
      view.navigator.maybePop();
    });
    // Gives the code that follows the closed dialog time to run before the absence of a reload is
    // checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(spies.refresh).not.toHaveBeenCalled();
    expect(view.navigator.canPop).toBe(false);
  });

  it('a failed peer lookup shows the action error in the transient bar', async () => {
    const failure = new Error('offline');
    scripted.answer('GET /conversations/c1/peer', () => Promise.reject(failure));
    const { view } = renderRow();
    longPress();
    fireEvent.click(screen.getByTestId('conversation-share-contact'));
    await waitFor(() => {
      // The optional chaining lets the polling go on while no bar is up. The expected text is
      // built by the same function from the same error, in renderRow's default language, so the
      // test does not copy its wording.
      expect(view.navigator.currentSnackBar?.message).toBe(
        actionErrorMessage(lookupAppLocalizations('en'), failure),
      );
    });
    expect(view.navigator.canPop).toBe(false);
  });

  it('a tap outside the sheet changes nothing', async () => {
    const { spies, view } = renderRow();
    longPress();
    act(() => {
      // Popping through the navigator stands in for the tap, so no pointer event outside the sheet
      // is involved.
      view.navigator.maybePop();
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect([scripted.requests.length, spies.refresh.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('the desktop row menu', () => {
  function openMenu() {
    fireEvent.click(screen.getByTestId('desktop-conversation-actions-c1'));
    return within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((item) => item.textContent);
  }

  it.each([
    ['direct', ['Share contact', 'Hide', 'Delete']],
    ['group', ['Hide', 'Delete']],
  ])('of a %s row lists %j', (type, items) => {
    renderRow({ type });
    expect(openMenu()).toEqual(items);
  });

  it('"Delete" then "Cancel" changes nothing; "Confirm" clears and hides the chat', async () => {
    const { spies } = renderRow();
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Clear history and hide chat')).toBeDefined();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the second round, or findByRole could pick up the old
    // one and click in it.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect([spies.clearAndHide.mock.calls, spies.hide.mock.calls]).toEqual([[], []]);

    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirm' }),
    );
    await waitFor(() => {
      expect(spies.clearAndHide).toHaveBeenCalledWith('c1');
    });
    // On this way clearAndHide covers the hiding too, so hide must stay silent.
    expect(spies.hide).not.toHaveBeenCalled();
  });

  it('"Hide" asks "Hide chat" in the chosen language and hides on confirmation', async () => {
    const { spies } = renderRow({}, 'zh');
    // The test id does not change with the language, while the labels looked up after it do.
    fireEvent.click(screen.getByTestId('desktop-conversation-actions-c1'));
    fireEvent.click(screen.getByRole('menuitem', { name: '隐藏' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('隐藏聊天')).toBeDefined();
    expect(within(dialog).getByRole('button', { name: '取消' })).toBeDefined();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => {
      expect(spies.hide).toHaveBeenCalledWith('c1');
    });
  });
});
