/*
 * Mounts the desktop layout over a real HomeScreenState whose service calls are stubbed, and
 * checks the conversation pane, the navigation rail and the unread counts. Each test begins with
 * `desktop`, which returns the started state once the first badge count has gone out. From there a
 * test either calls the state directly or clicks the rail, then reads `desktopSelection`, the
 * badge totals or the DOM. The state is made outside the view, so each test disposes of it itself
 * as its last step.
 */
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { HomeIncomingCalls } from '../../../../../src/screens/home_screen/shell/home_services';
import { describe, expect, it, vi } from 'vitest';
import { desktopConversationWidthFor } from '../../../../../src/desktop';
import { HomeInitialData } from '../../../../../src/im_api/home_initial_data';
import { ImApi } from '../../../../../src/im_api/im_api';
import { NavigatorState } from '../../../../../src/foundation/navigator';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { ChatForwardDraft } from '../../../../../src/model/message_forwarding';
import { createNativePush } from '../../../../../src/push/native_push';
import { pushChannelName } from '../../../../../src/push/native_push_registration';
import { HomeDesktopLayout } from '../../../../../src/screens/home_screen/shell/desktop_layout';
import { HomeScreenState } from '../../../../../src/screens/home_screen/shell/home_screen_state';
import { homeScreenPlatformPerTest } from '../../../../support/home_screen_platform';
import { setSession } from '../../../../support/session_state';
import { renderInApp } from '../../../../support/view_harness';

// The conversation screen has views of its own; here the pane only shows which one it holds.
vi.mock('../../../../../src/screens/chat_screen/chat_screen', () => ({
  // The test id carries the conversation id, so a test can tell which conversation is held,
  // whether it is drawn in the column or, in a narrow window, without it.
  ChatScreen: (props: { conversationId: string; title: string; forwardDrafts?: unknown[] }) => (
    <div data-testid={`pane-${props.conversationId}`}>
      {props.title} ({String(props.forwardDrafts?.length ?? 0)} waiting)
    </div>
  ),
}));

const platformOfTest = homeScreenPlatformPerTest();

/** No call arrives in these tests. */
const noIncomingCalls: HomeIncomingCalls = {
  showIncomingCall: () => Promise.resolve(),
  finishCallFromRemoteNotification: () => undefined,
  dismissIncomingCallAnsweredElsewhere: () => undefined,
  endPendingIncomingCall: () => undefined,
  rejectNativeIncomingCall: () => Promise.resolve(),
  resumeNativeAcceptedCall: () => Promise.resolve(),
  performNativeCommand: () => Promise.resolve(),
  activeCallId: undefined,
  cancelIncomingCallFlow: () => undefined,
};

/**
 * Builds the state, mounts the layout and waits for the first counts. `conversations` feeds both
 * the initial data and later fetches through the api; `cached` is answered by
 * `cachedConversations` alone, so a test can make the two differ.
 */
async function desktop(
  width: number,
  conversations: ConversationRecord[] = [],
  cached?: ConversationRecord[],
) {
  // Set before the render, so the first layout already sees this width. Without `configurable`,
  // the next test's redefinition with another width would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token', username: 'alice_x' });
  // A promise that never settles: no realtime channel arrives, so the lists change only when a
  // test changes an answer.
  vi.spyOn(api, 'realtimeChannel').mockReturnValue(new Promise(() => undefined));
  vi.spyOn(api, 'takeAvatarPromptPending').mockResolvedValue(false);
  vi.spyOn(api, 'conversations').mockResolvedValue(conversations);
  vi.spyOn(api, 'friendRequests').mockResolvedValue([]);
  vi.spyOn(api, 'friends').mockResolvedValue([]);
  vi.spyOn(api, 'discoverPlatforms').mockResolvedValue([]);
  vi.spyOn(api, 'cachedConversations').mockReturnValue(cached);
  const empty = () => Promise.resolve([]);
  // The first lists come from these callbacks, not from the spies above. Both answer with the same
  // conversations, so a later fetch through the api agrees with the first load unless a test
  // replaces the spy's answer.
  const initialData = HomeInitialData.load({
    conversations: () => Promise.resolve(conversations),
    friends: empty,
    friendRequests: empty,
    discoverPlatforms: empty,
    devices: empty,
    discoverable: () => Promise.resolve(true),
  });
  // The state and the rendered view must share this one push object: the state takes its events,
  // alerts and call surface from it, and the harness gets the same instance.
  const push = createNativePush();
  const state = new HomeScreenState({
    api,
    nativeEvents: push.events,
    pushAlerts: push.alerts,
    callSurface: push.callSurface,
    initialData,
    navigator: new NavigatorState(),
    localizations: () => lookupAppLocalizations('en'),
    conversationPage: () => () => null,
    avatarPromptSheet: () => null,
    avatarPromptLabel: () => '',
    editProfilePage: () => null,
    calls: () => noIncomingCalls,
  });
  state.start();
  renderInApp(<HomeDesktopLayout state={state} onLoggedOut={vi.fn()} />, { nativePush: push });
  // The counts are in once the app-icon badge is set.
  await waitFor(() => {
    // The list of recorded calls is empty until the first `setBadgeCount`, and `waitFor` tries
    // again as long as this expectation throws.
    expect(platformOfTest().native.on(pushChannelName).argumentsOf('setBadgeCount')).not.toEqual(
      [],
    );
  });
  return state;
}

/** A destination of the navigation rail; looked up in the rail alone, not among every button. */
function destination(name: string): HTMLElement {
  return within(screen.getByRole('navigation')).getByRole('button', { name });
}

/**
 * Opens a conversation as the state's callers do, titled with its own id. `extra` is spread last,
 * so it overrides the defaults: `{ unread: 3 }` replaces the 0. `act` has the layout redrawn
 * before this returns.
 */
function open(state: HomeScreenState, conversationId: string, extra: object = {}) {
  act(() => {
    state.showDesktopChat({
      conversationId,
      title: conversationId,
      isGroup: false,
      unread: 0,
      ...extra,
    });
  });
}

describe('the desktop layout', () => {
  // The two widths sit on either side of the limit: at 559 px the conversation is shown without
  // the column, at 560 px the column is there as well.
  it.each([
    [559, false],
    [560, true],
  ])('at %i px with a conversation open shows the column: %s', async (width, column) => {
    const state = await desktop(width);
    expect(screen.queryByTestId('desktop-conversation-pane')).toBeNull();
    open(state, 'c1');
    // The first pane of the file waits for the conversation screen's chunk.
    expect(await screen.findByTestId('pane-c1')).toBeDefined();
    const pane = screen.queryByTestId('desktop-conversation-pane');
    expect(pane !== null).toBe(column);
    if (pane !== null) {
      // The drawn width must equal the function's result to the last digit, as both are compared
      // as strings. The next check pins the number itself: 2 × 558 / 7 is about 159.43 px,
      // compared to two decimals.
      expect(getComputedStyle(pane).width).toBe(`${String(desktopConversationWidthFor(560))}px`);
      expect(desktopConversationWidthFor(560)).toBeCloseTo((2 * 558) / 7);
    }
    state.dispose();
  });

  it('closes the pane and shows the full list when the chats destination is chosen', async () => {
    const state = await desktop(1200);
    open(state, 'c1');
    fireEvent.click(destination('Contacts'));
    // Another tab keeps the selection while its slot is hidden.
    expect(state.desktopSelection?.conversationId).toBe('c1');
    // Coming back through Chats is what clears the selection; leaving for Contacts did not. The
    // checks below cover both the state and the DOM.
    fireEvent.click(destination('Chats'));
    expect(state.desktopSelection).toBeUndefined();
    expect(screen.queryByTestId('pane-c1')).toBeNull();
    expect(screen.queryByTestId('desktop-conversation-pane')).toBeNull();
    expect(screen.getAllByRole('heading', { name: 'Chats' }).length).toBeGreaterThan(0);
    state.dispose();
  });

  it('refreshes the registered tabs: the contacts when chosen, the column list on a rename', async () => {
    const state = await desktop(1200, [{ id: 'a', type: 'direct', title: 'Ann' }]);
    await screen.findByText('Ann');
    // The friends were loaded as an empty list at the start, so Dee can appear only if choosing
    // Contacts fetches them again. The answer must therefore change before the click.
    vi.spyOn(state.api, 'friends').mockResolvedValue([{ id: 'u9', display_name: 'Dee' }]);
    fireEvent.click(destination('Contacts'));
    await screen.findByText('Dee');
    fireEvent.click(destination('Chats'));
    open(state, 'a');
    const column = await screen.findByTestId('desktop-conversation-pane');
    // Waits for the column's own list before the answer changes. Otherwise Cy could come from that
    // first load and prove nothing about the rename.
    await within(column).findByText('Ann');
    // Spying again on a spied method replaces its answer. Cy is not in the earlier one, so his
    // name in the column shows that the rename fetched the list anew.
    vi.spyOn(state.api, 'conversations').mockResolvedValue([
      { id: 'a', type: 'direct', title: 'Ann' },
      { id: 'c', type: 'direct', title: 'Cy' },
    ] as never);
    act(() => {
      state.renameDesktopChat('Ann B.');
    });
    await within(column).findByText('Cy');
    state.dispose();
  });

  it('keeps the selected surface on the selected destination, the hover surface elsewhere', async () => {
    const state = await desktop(1200);
    // A function, because the selected icon moves to another destination during the test and has
    // to be looked up afresh.
    const selected = () => screen.getAllByTestId('desktop-nav-selected-icon');
    expect(selected()).toHaveLength(1);
    expect(within(destination('Chats')).getByTestId('desktop-nav-selected-icon')).toBeDefined();
    const hover = screen.getByTestId('desktop-nav-hover-surface-discover');
    // Read before the pointer enters, as the colour to compare with. An unselected destination
    // must change its colour; the selected one, checked next, must keep it.
    const idle = getComputedStyle(hover).backgroundColor;
    fireEvent.pointerEnter(hover);
    expect(getComputedStyle(hover).backgroundColor).not.toBe(idle);
    const surface = getComputedStyle(selected()[0] as HTMLElement).backgroundColor;
    fireEvent.pointerEnter(selected()[0] as HTMLElement);
    expect(getComputedStyle(selected()[0] as HTMLElement).backgroundColor).toBe(surface);
    fireEvent.click(destination('Discover'));
    expect(within(destination('Discover')).getByTestId('desktop-nav-selected-icon')).toBeDefined();
    expect(state.discoverActivations).toBe(1);
    state.dispose();
  });

  it('keeps the waiting forward drafts first when the same conversation opens again', async () => {
    const state = await desktop(1200);
    const draft = (id: string) => new ChatForwardDraft({ id }, 'source');
    open(state, 'c1', { forwardDrafts: [draft('a')] });
    // The second opening of c1 brings only b, yet a stays and comes first. Opening c2 afterwards
    // starts with its own draft alone, so drafts do not cross from one conversation to another.
    open(state, 'c1', { forwardDrafts: [draft('b')] });
    expect(state.desktopSelection?.forwardDrafts.map((d) => d.id)).toEqual(['a', 'b']);
    open(state, 'c2', { forwardDrafts: [draft('c')] });
    expect(state.desktopSelection?.forwardDrafts.map((d) => d.id)).toEqual(['c']);
    state.dispose();
  });

  // A given value wins, even `false` over a cached `true`. With none given, the cached list
  // decides, and with neither the group counts as not banned.
  it.each([
    [undefined, [{ id: 'g', banned: true }], true],
    [undefined, undefined, false],
    [false, [{ id: 'g', banned: true }], false],
    [true, undefined, true],
  ])(
    'a group opened with banned %s and cached list %j is banned: %s',
    async (given, cached, banned) => {
      const state = await desktop(1200, [], cached);
      open(state, 'g', { isGroup: true, initialGroupBanned: given });
      expect(state.desktopSelection?.initialGroupBanned).toBe(banned);
      state.dispose();
    },
  );

  it('acknowledges an opening’s unread count once', async () => {
    const state = await desktop(1200, [{ id: 'c1', unread_count: 5 }]);
    // Brings the total to the 5 unread that the stubbed list reports for c1, before the
    // conversation is opened.
    await act(async () => {
      await state.badges.refreshBadges();
    });
    expect(state.badges.unreadTotal).toBe(5);
    open(state, 'c1', { unread: 3 });
    const opening = state.desktopSelection;
    // Narrows the type for the call below and stops the test with a clear message if nothing was
    // opened.
    if (opening === undefined) throw new Error('nothing open');
    act(() => {
      state.acknowledgeDesktopChatRead(opening);
    });
    // The opening carried 3 of the 5 unread, so 2 remain. The selection is then read again and
    // acknowledged a second time; a repeated deduction would take the total below 2.
    expect(state.badges.unreadTotal).toBe(2);
    const after = state.desktopSelection;
    if (after === undefined) throw new Error('nothing open');
    act(() => {
      state.acknowledgeDesktopChatRead(after);
    });
    expect(state.badges.unreadTotal).toBe(2);
    state.dispose();
  });
});
