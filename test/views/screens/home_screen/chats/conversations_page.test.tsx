/*
 * Drives the chats page from the list request to what the user sees and touches: how rows are
 * labelled, how a first load, an empty list and a failure look, how a chat opens, and which
 * gestures reload the list or close a swiped row. A test scripts the answer to GET /conversations,
 * renders, waits for a row and acts on it; a later change of that answer is what the next reload
 * receives. Answers held back freeze the page in the middle of a load. Helpers build touch and
 * mouse gestures out of single events.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../../src/foundation/json';
import type { AppLanguage } from '../../../../../src/locale';
import { ConversationsPage } from '../../../../../src/screens/home_screen/chats/conversations_page';
import type { ConversationsPageState } from '../../../../../src/screens/home_screen/chats/conversations_page_state';
import type { NotificationConversation } from '../../../../../src/screens/home_screen/shell/home_screen_state';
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

function renderList(
  list: JsonMap[] | Promise<JsonMap[]>,
  options: { language?: AppLanguage; dark?: boolean } = {},
) {
  // Accepts a ready list or a promise that the test settles later. The handler returns the same
  // promise for each request, so a reload gets the same rows again until the test scripts another
  // answer.
  const pending = Promise.resolve(list);
  scripted.answer('GET /conversations', () => pending);
  // Gets an entry whenever conversationPage is called, so its length shows how often a chat was
  // opened and its entries what was passed along.
  const opened: NotificationConversation[] = [];
  const onRefreshBadges = vi.fn();
  const view = renderInApp(
    <ConversationsPage
      api={scripted.api}
      onRefreshBadges={onRefreshBadges}
      onConversationRead={vi.fn()}
      conversationPage={(conversation) => {
        opened.push(conversation);
        return <p>{`page of ${conversation.conversationId}`}</p>;
      }}
    />,
    options,
  );
  return { view, opened, onRefreshBadges };
}

/**
 * Throws while the row is missing, which is what lets waitFor poll with it. A test that wants a
 * row's absence has to query in another way.
 */
function row(id: string): HTMLElement {
  return screen.getByTestId(`conversation-swipe-${id}`);
}

describe('the rows', () => {
  // In the expectations, tile is the test id of an icon, avatar tells whether an image named after
  // the title is there, and tag is the prefix of a test id that the row's id completes:
  // 'support-reception-' with c1 gives support-reception-c1. Where tile or tag is undefined, none
  // of the candidates may be present.
  it.each([
    [
      'a support chat with its customer',
      { type: 'support', title: 'Desk 4', official_support_customer: true },
      { title: 'Online Support', tile: 'SupportAgentIcon', avatar: false, tag: undefined },
    ],
    [
      'a support reception',
      { type: 'support', title: 'Desk 4', official_support_customer: false },
      { title: 'Desk 4', tile: undefined, avatar: true, tag: 'support-reception-' },
    ],
    [
      'a support chat without the key',
      { type: 'support', title: 'Desk 4' },
      { title: 'Desk 4', tile: undefined, avatar: true, tag: undefined },
    ],
    [
      'an automated peer',
      { type: 'direct', title: 'Helper', peer_is_ai: true },
      { title: 'Helper', tile: 'RobotIcon', avatar: false, tag: undefined },
    ],
    [
      'the official team',
      { type: 'official', title: 'news' },
      { title: 'Kivro Team', tile: undefined, avatar: false, tag: 'official-notice-badge-' },
    ],
    [
      'the cross-device transfer',
      { type: 'sync' },
      { title: 'Cross-device transfer', tile: 'SyncIcon', avatar: false, tag: undefined },
    ],
    [
      'a group without a title',
      { type: 'group' },
      { title: 'Group chat', tile: undefined, avatar: true, tag: undefined },
    ],
    [
      'a direct chat without a title',
      { type: 'direct' },
      { title: 'Friend', tile: undefined, avatar: true, tag: undefined },
    ],
  ])('%s', async (_name, map, expected) => {
    // The second and third cases differ in the official_support_customer key alone: false brings
    // the reception tag, a missing key does not.
    renderList([{ id: 'c1', ...map }]);
    const shown = await waitFor(() => row('c1'));
    const inRow = within(shown);
    // getByText throws when nothing or more than one element matches, so the bare call is the
    // assertion.
    inRow.getByText(expected.title);
    expect(inRow.queryByRole('img', { name: expected.title }) !== null).toBe(expected.avatar);
    // Goes through all three icons rather than the expected one, so an icon that belongs to
    // another kind of chat fails the test too.
    for (const tile of ['SupportAgentIcon', 'RobotIcon', 'SyncIcon']) {
      expect(inRow.queryByTestId(tile) !== null).toBe(tile === expected.tile);
    }
    expect(inRow.queryByTestId('official-team-verified-badge') !== null).toBe(
      map.type === 'official',
    );
    for (const tag of ['support-reception-', 'official-notice-badge-']) {
      expect(inRow.queryByTestId(tag + 'c1') !== null).toBe(tag === expected.tag);
    }
  });

  it('shows the unread count up to 99, then "99+", and no badge without unread messages', async () => {
    renderList([
      { id: 'a', title: 'A', unread_count: 99 },
      { id: 'b', title: 'B', unread_count: 100 },
      { id: 'c', title: 'C', unread_count: 0 },
      { id: 'd', title: 'D' },
    ]);
    await waitFor(() => row('d'));
    // 99 and 100 lie on the two sides of the cap. The visible text becomes 99+ at 100, but the
    // accessible name keeps the exact number, which is why the two are checked apart.
    expect(within(row('a')).getByRole('status', { name: '99 unread' }).textContent).toBe('99');
    expect(within(row('b')).getByRole('status', { name: '100 unread' }).textContent).toBe('99+');
    for (const id of ['c', 'd']) expect(within(row(id)).queryByRole('status')).toBeNull();
  });

  it.each([
    ['no last message of type text', { last_message_type: 'text' }, 'Start chatting'],
    ['no last message at all', {}, 'Start chatting'],
    ['a photo placeholder', { last_message_type: 'image' }, '[Photo]'],
    ['a contact placeholder', { last_message_type: 'contact' }, 'Contact card'],
    [
      'a call record without a type',
      { last_message: { kind: 'voice', status: 'missed' } },
      'No answer',
    ],
  ])('previews %s', async (_name, map, preview) => {
    renderList([{ id: 'p', title: 'P', ...map }]);
    await waitFor(() => within(row('p')).getByText(preview));
  });

  it('isolates a name that holds a direction override from the rest of its row', async () => {
    // U+202E makes the characters after it run from right to left, so without isolation this name
    // is displayed as png.exe although the stored letters read exe.gnp.
    const name = '\u202Eexe.gnp';
    renderList([{ id: 'r', title: name, unread_count: 3 }]);
    await waitFor(() => row('r'));
    const shown = within(row('r')).getByText(name);
    // <bdi> keeps the override inside the name: the count and tags beside it read as they are.
    expect(shown.tagName).toBe('BDI');
    expect(shown.textContent).toBe(name);
  });

  it('marks muted and pinned rows', async () => {
    renderList([
      { id: 'm', title: 'M', notification_level: 'none', pinned: true },
      { id: 'n', title: 'N', notification_level: 'all' },
    ]);
    await waitFor(() => row('n'));
    // A level of 'none' counts as muted and 'all' does not; a row without the pinned key counts as
    // unpinned.
    within(row('m')).getByTitle('Muted');
    within(row('m')).getByTitle('Pinned');
    expect(within(row('n')).queryByTitle('Muted')).toBeNull();
    expect(within(row('n')).queryByTitle('Pinned')).toBeNull();
  });

  it('speaks Chinese', async () => {
    renderList([{ id: 's', type: 'support', official_support_customer: false, title: 'X' }], {
      language: 'zh',
      dark: true,
    });
    await waitFor(() => within(row('s')).getByText('客服接待'));
    within(row('s')).getByText('开始聊天');
    screen.getByRole('heading', { name: '消息' });
  });
});

describe('the page', () => {
  // The answers are functions, so the rejected promise comes into being only when the request is
  // handled. Created in the table itself, it would reject with nobody listening.
  it.each([
    ['rows', () => Promise.resolve([{ id: 'r', title: 'Row' }]), 'Row'],
    ['an empty list', () => Promise.resolve([]), /No conversations yet/],
    ['a failed load', () => Promise.reject(new Error('offline')), 'Retry'],
  ])(
    'tells once that its first list shows, not while the skeleton does: %s',
    async (_name, answer, shown) => {
      // Holds the request open, so the skeleton stays up until the test completes it.
      const list = new Deferred<void>();
      scripted.answer('GET /conversations', async () => {
        await list.promise;
        return answer();
      });
      const onListShown = vi.fn();
      let page: ConversationsPageState | undefined;
      renderInApp(
        <ConversationsPage
          api={scripted.api}
          onRefreshBadges={vi.fn()}
          onConversationRead={vi.fn()}
          conversationPage={() => null}
          onListShown={onListShown}
          register={(state) => {
            page = state;
            return () => undefined;
          }}
        />,
      );
      await waitFor(() => screen.getByTestId('conversation-list-skeleton'));
      expect(onListShown).not.toHaveBeenCalled();
      await act(async () => {
        list.complete();
        await list.promise;
      });
      await waitFor(() => screen.getByText(shown));
      // An empty list and the error view count as shown too: all three cases expect exactly one
      // call.
      expect(onListShown).toHaveBeenCalledTimes(1);
      // A reload that shows the list again does not tell again.
      scripted.answer('GET /conversations', () => [{ id: 'n', title: 'Newer' }]);
      await act(() => page?.refresh());
      await waitFor(() => screen.getByText('Newer'));
      // This also covers the failed case, where the reload brings rows for the first time and
      // still must not report again.
      expect(onListShown).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the skeleton while the first list loads, then the empty state', async () => {
    const list = new Deferred<JsonMap[]>();
    renderList(list.promise);
    await waitFor(() => screen.getByTestId('conversation-list-skeleton'));
    await act(async () => {
      list.complete([]);
      await list.promise;
    });
    await waitFor(() => screen.getByText(/No conversations yet/));
    expect(screen.queryByTestId('conversation-list-skeleton')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // An empty list has nothing to pull.
    expect(screen.queryByTestId('chat-list-pull-area')).toBeNull();
  });

  it('shows the connection error with Retry on an empty page, and Retry loads again', async () => {
    scripted.answer('GET /conversations', () => Promise.reject(new Error('offline')));
    renderInApp(
      <ConversationsPage
        api={scripted.api}
        onRefreshBadges={vi.fn()}
        onConversationRead={vi.fn()}
        conversationPage={() => null}
      />,
    );
    const retry = await waitFor(() => screen.getByRole('button', { name: 'Retry' }));
    screen.getByText("Can't connect right now. Try again later.");
    // The failing answer is replaced before the click, or Retry would run into the same rejection.
    scripted.answer('GET /conversations', () => [{ id: 'r', title: 'Back again' }]);
    fireEvent.click(retry);
    await waitFor(() => screen.getByText('Back again'));
  });

  it('opens a conversation once however often its row is tapped, and reloads when it closes', async () => {
    const { view, opened, onRefreshBadges } = renderList([
      { id: 'g', type: 'group', title: 'Team', banned: true },
    ]);
    const tap = await waitFor(() => screen.getByTestId('conversation-row-g'));
    fireEvent.click(tap);
    // The second tap follows with no await, before the first has been given time to finish opening
    // the page; opened would hold two entries if it got through.
    fireEvent.click(tap);
    await waitFor(() => screen.getByText('page of g'));
    // The whole object is compared, so the flags are pinned down too: type group sets isGroup and
    // leaves the other kinds false, and banned arrives as initialGroupBanned.
    expect(opened).toEqual([
      {
        conversationId: 'g',
        title: 'Team',
        isGroup: true,
        initialGroupBanned: true,
        isSync: false,
        isOfficialSupport: false,
        isOfficialSupportCustomer: false,
        isOfficialNotice: false,
      },
    ]);
    // Counted after the chat has opened, so the + 1 below covers only the reload that the close
    // causes.
    const reads = scripted.sent('GET', '/conversations').length;
    act(() => {
      view.navigator.pop();
    });
    await waitFor(() => {
      expect(scripted.sent('GET', '/conversations').length).toBe(reads + 1);
    });
    expect(onRefreshBadges).toHaveBeenCalledTimes(1);
  });

  it('a long press opens the row menu: pin and mute for a group, share contact first for a direct chat', async () => {
    renderList([
      { id: 'g', type: 'group', title: 'Team' },
      { id: 'd', type: 'direct', title: 'Ann', pinned: true },
    ]);
    fireEvent.contextMenu(await waitFor(() => screen.getByTestId('conversation-row-g')));
    await waitFor(() => screen.getByText('Pin chat'));
    expect(screen.queryByText('Share contact')).toBeNull();
    screen.getByText('Mute notifications');
    scripted.answer('PATCH /conversations/g/settings', () => ({}));
    fireEvent.click(screen.getByText('Pin chat'));
    await waitFor(() => {
      expect(scripted.sent('PATCH', '/conversations/g/settings')[0]?.body).toEqual({
        pinned: true,
      });
    });
    // This chat is pinned, so its tile reads Unpin chat and cannot be confused with the tile of
    // the first sheet.
    fireEvent.contextMenu(screen.getByTestId('conversation-row-d'));
    await waitFor(() => screen.getByText('Unpin chat'));
    screen.getByTestId('conversation-share-contact');
  });

  it('a finger held on a row opens its menu, and the lift opens no conversation', async () => {
    const { opened } = renderList([{ id: 'g', type: 'group', title: 'Team' }]);
    const target = await waitFor(() => screen.getByTestId('conversation-row-g'));
    const finger = { pointerId: 2, pointerType: 'touch', button: 0, clientX: 60, clientY: 30 };
    // No move and no lift follow until the menu is there, so it is the holding alone that opens
    // it. findByText polls in real time, which spans the length of the press.
    fireEvent.pointerDown(target, finger);
    await screen.findByText('Pin chat');
    fireEvent.pointerUp(target, finger);
    // A browser sends a click after the lift, and fireEvent does not add one by itself. This is
    // the event that would open the chat if the long press did not keep it from doing so.
    fireEvent.click(target, { detail: 1 });
    expect(opened).toEqual([]);
    screen.getByText('Mute notifications');
  });

  it('the new-chat button opens the new-chat page over the list, which opens a chat in its place', async () => {
    scripted.answer('GET /friends', () => [{ id: 'u-bo', display_name: 'Bo' }]);
    scripted.answer('POST /conversations/direct', () => ({ id: 'c-bo', type: 'direct' }));
    const { view } = renderList([]);
    // Lets pending promise work settle, so that the first load is counted in before and not
    // mistaken for the reload.
    await act(() => Promise.resolve());
    const loads = () => scripted.sent('GET', '/conversations').length;
    const before = loads();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await screen.findByRole('heading', { level: 1, name: 'Start a chat' });
    fireEvent.click(await screen.findByText('Bo'));
    await screen.findByText('page of c-bo');
    // One route, not two: the chat has replaced the new-chat page instead of lying on top of it.
    expect(view.navigator.routes).toHaveLength(1);
    // The list reloads once the new-chat page is gone.
    await waitFor(() => {
      expect(loads()).toBe(before + 1);
    });
  });
});

/** One finger on `target`: down at (x, y), then moves and a lift as the calls say. */
function finger(target: HTMLElement) {
  const at = (x: number, y: number) => ({ identifier: 3, clientX: x, clientY: y });
  return {
    down: (x: number, y: number) => {
      fireEvent.touchStart(target, { touches: [at(x, y)], changedTouches: [at(x, y)] });
    },
    move: (x: number, y: number) => {
      fireEvent.touchMove(target, { touches: [at(x, y)], changedTouches: [at(x, y)] });
    },
    lift: (x: number, y: number) => {
      // At the lift no finger remains on the surface, so touches is empty and the last position is
      // found only in changedTouches.
      fireEvent.touchEnd(target, { touches: [], changedTouches: [at(x, y)] });
    },
  };
}

/** A finger drawn down by `down` and across by `across` from (100, 100) in four moves. */
function pull(target: HTMLElement, down: number, across = 0) {
  const hand = finger(target);
  hand.down(100, 100);
  // For pull(target, 200) the moves reach y 150, 200, 250 and 300 while x stays at 100. For
  // pull(target, 60, -200) they reach x 50, 0, -50 and -100 while y creeps to 160, so the movement
  // is mainly sideways from the first step.
  for (let step = 1; step <= 4; step++) {
    hand.move(100 + (across * step) / 4, 100 + (down * step) / 4);
  }
  hand.lift(100 + across, 100 + down);
}

/** The mouse drags the row's surface to the left until its actions show. */
function swipeOpen(id: string) {
  const target = screen.getByTestId(`conversation-row-${id}`);
  const at = (x: number) => ({ clientX: x, clientY: 20, pointerId: 9, pointerType: 'mouse' });
  fireEvent.pointerDown(target, at(300));
  // From 300 to 140 the row is drawn 160 pixels to the left, in steps of 40. The scroll tests find
  // it at -216 afterwards, so it settles at its own opening width and not where the mouse let go.
  for (const x of [260, 220, 180, 140]) fireEvent.pointerMove(target, at(x));
  fireEvent.pointerUp(target, at(140));
  fireEvent.click(target);
}

function slideOf(id: string): string {
  // Reads the inline transform; a missing element or one without a transform gives an empty
  // string, which matches neither position the tests expect.
  return row(id).querySelector<HTMLElement>('[data-swipe-row]')?.style.transform ?? '';
}

describe('the list under an open conversation', () => {
  /** Whether no element from `element` up hides itself. */
  const drawn = (element: HTMLElement | null): boolean =>
    element === null || (element.style.display !== 'none' && drawn(element.parentElement));
  /** The browser's reports of sizes that changed, sent by hand. */
  const observers = new Set<() => void>();
  beforeEach(() => {
    // What jsdom lacks of the page's layout: whether an element is drawn, and resize reports.
    Object.defineProperty(HTMLElement.prototype, 'checkVisibility', {
      configurable: true,
      value(this: HTMLElement) {
        return drawn(this);
      },
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly _report: (target: Element) => void;
        private readonly _targets = new Set<Element>();
        constructor(
          report: (entries: { target: Element; contentRect: DOMRectReadOnly }[]) => void,
        ) {
          this._report = (target) => {
            report([{ target, contentRect: new DOMRectReadOnly(0, 0, 360, 72) }]);
          };
        }
        observe(target: Element) {
          this._targets.add(target);
          // Registers the one function of this observer. The set keeps it once however many
          // targets are observed, and calling it goes through all of them.
          observers.add(this._reportAll);
        }
        /**
         * An arrow function kept in a field has a stable identity, which disconnect needs to take
         * the same function out of the shared set.
         */
        private readonly _reportAll = () => {
          for (const target of this._targets) this._report(target);
        };
        disconnect() {
          observers.delete(this._reportAll);
        }
      },
    );
  });
  afterEach(() => {
    observers.clear();
    vi.unstubAllGlobals();
    // checkVisibility was defined on the prototype itself, where unstubAllGlobals does not reach.
    // The configurable: true above is what permits the deletion.
    Reflect.deleteProperty(HTMLElement.prototype, 'checkVisibility');
  });

  it('is drawn again only once it shows, with what changed meanwhile', async () => {
    scripted.answer('GET /conversations', () => [{ id: 'c1', title: 'Old title' }]);
    let page: ConversationsPageState | undefined;
    const view = renderInApp(
      <ConversationsPage
        api={scripted.api}
        onRefreshBadges={vi.fn()}
        onConversationRead={vi.fn()}
        conversationPage={() => <p>the conversation</p>}
        register={(state) => {
          page = state;
          return () => undefined;
        }}
      />,
    );
    fireEvent.click(await waitFor(() => screen.getByTestId('conversation-row-c1')));
    await waitFor(() => screen.getByText('the conversation'));
    scripted.answer('GET /conversations', () => [{ id: 'c1', title: 'New title' }]);
    await act(() => page?.refresh());
    // The state already holds the new title while the row still draws none of it: the reload ran,
    // only the drawing was put off.
    expect(page?.conversations?.[0]?.title).toBe('New title');
    expect(within(row('c1')).queryByText('New title')).toBeNull();
    // The reload that follows the conversation's close is held: the list draws what it has.
    scripted.answer('GET /conversations', () => new Promise<JsonMap[]>(() => undefined));
    act(() => {
      view.navigator.pop();
    });
    // Closing the conversation does not redraw the row by itself; the new title comes with the
    // size reports sent next.
    expect(within(row('c1')).queryByText('New title')).toBeNull();
    act(() => {
      // Works on a copy, since a report can make components stop or start observing and so change
      // the set during the loop.
      for (const report of [...observers]) report();
    });
    within(row('c1')).getByText('New title');
  });
});

describe('pulling the list to refresh', () => {
  async function shownList() {
    const shown = renderList([{ id: 'a', title: 'Ann' }]);
    await waitFor(() => row('a'));
    const reads = () => scripted.sent('GET', '/conversations').length;
    return { ...shown, reads, before: reads() };
  }

  it.each<[string, (target: HTMLElement) => void]>([
    [
      'a finger drawn down from the top',
      (target) => {
        pull(target, 200);
      },
    ],
    [
      'a wheel turned on up at the top',
      (target) => {
        fireEvent.wheel(target, { deltaY: -300 });
      },
    ],
    [
      'a line wheel turned on up at the top',
      (target) => {
        // A deltaMode of 1 gives the distance in lines, not pixels, so a number as small as -10 is
        // still a real turn of the wheel.
        fireEvent.wheel(target, { deltaY: -10, deltaMode: 1 });
      },
    ],
    [
      'Home pressed on a row at the top',
      (target) => {
        fireEvent.keyDown(target, { key: 'Home' });
      },
    ],
  ])('%s reloads the list; the indicator spins until the answer came', async (_name, gesture) => {
    const { reads, before, onRefreshBadges } = await shownList();
    const answer = new Deferred<JsonMap[]>();
    // Left unanswered so that the indicator stays up long enough to be inspected.
    scripted.answer('GET /conversations', () => answer.promise);
    gesture(screen.getByTestId('conversation-row-a'));
    const spinner = await screen.findByRole('progressbar', { name: 'Refreshing' });
    expect(screen.getByTestId('chat-list-pull-area').contains(spinner)).toBe(true);
    expect(reads()).toBe(before + 1);
    // The badges are refreshed along with the request, while its answer is still out.
    expect(onRefreshBadges).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer.complete([
        { id: 'b', title: 'Bo' },
        { id: 'a', title: 'Ann' },
      ]);
      await answer.promise;
    });
    await waitFor(() => within(row('b')).getByText('Bo'));
    await waitFor(() => {
      expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    });
  });

  it.each<[string, (target: HTMLElement) => void]>([
    [
      'a pull released short of the mark',
      (target) => {
        // A pull of 120 reloads nothing whereas 200 does in the cases above, so the mark lies
        // between these two finger distances.
        pull(target, 120);
      },
    ],
    [
      'a sideways swipe',
      (target) => {
        pull(target, 60, -200);
      },
    ],
    [
      'a wheel turned down the list',
      (target) => {
        fireEvent.wheel(target, { deltaY: 300 });
      },
    ],
    [
      'a key typed into nothing that scrolls up',
      (target) => {
        fireEvent.keyDown(target, { key: 'ArrowDown' });
      },
    ],
  ])('%s reloads nothing', async (_name, gesture) => {
    const { reads, before } = await shownList();
    gesture(screen.getByTestId('conversation-row-a'));
    // Gives a reload that should not happen a turn to start before the requests are counted.
    await act(() => Promise.resolve());
    expect(reads()).toBe(before);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each<[AppLanguage, string]>([
    ['en', 'Refreshing'],
    ['es', 'Actualizando'],
    ['zh', '正在刷新'],
  ])('names the running reload in %s', async (language, name) => {
    renderList([{ id: 'a', title: 'Ann' }], { language });
    await waitFor(() => row('a'));
    // This answer never settles, so the reload is still running whenever the label is looked up.
    scripted.answer('GET /conversations', () => new Promise<JsonMap[]>(() => undefined));
    fireEvent.wheel(screen.getByTestId('conversation-row-a'), { deltaY: -300 });
    await screen.findByRole('progressbar', { name });
  });

  it('a pull or a wheel away from the top is a scroll, not a reload', async () => {
    const { reads, before } = await shownList();
    // Puts an offset in place of jsdom's 0. The gestures below are the same pull and wheel that
    // reload the list at the top, so the offset alone makes the difference.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 120 });
    try {
      const target = screen.getByTestId('conversation-row-a');
      pull(target, 200);
      fireEvent.wheel(target, { deltaY: -300 });
      await act(() => Promise.resolve());
      expect(reads()).toBe(before);
    } finally {
      // Restored in finally, because the tests that follow share this window and a failed
      // expectation would otherwise leave them scrolled down.
      Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
    }
  });
});

describe('a scroll of the list and the open row', () => {
  // The last column tells whether the open row closes. Row a is the open one and the inputs go to
  // row b or the body, so that a closing cannot come from a gesture on the open row itself.
  it.each<[string, () => void, boolean]>([
    [
      'a finger dragging the list closes it',
      () => {
        finger(screen.getByTestId('conversation-row-b')).down(100, 300);
      },
      true,
    ],
    [
      'a wheel closes it',
      () => {
        fireEvent.wheel(screen.getByTestId('conversation-row-b'), { deltaY: 120 });
      },
      true,
    ],
    [
      'a mouse dragging the scroll bar closes it',
      () => {
        fireEvent.pointerDown(document.body, { pointerId: 2, pointerType: 'mouse' });
      },
      true,
    ],
    ['a scroll the page makes itself keeps it open', () => undefined, false],
    [
      'a scroll by the keys keeps it open',
      () => {
        fireEvent.keyDown(screen.getByTestId('conversation-row-b'), { key: 'PageDown' });
      },
      false,
    ],
  ])('%s', async (_name, input, closes) => {
    renderList([
      { id: 'a', title: 'Ann' },
      { id: 'b', title: 'Bo' },
    ]);
    await waitFor(() => row('b'));
    swipeOpen('a');
    expect(slideOf('a')).toBe('translateX(-216px)');
    input();
    // A scroll event does not say what caused it, so only the input just before it can tell the
    // cases apart.
    fireEvent.scroll(window);
    expect(slideOf('a')).toBe(closes ? 'translateX(0px)' : 'translateX(-216px)');
  });
});
