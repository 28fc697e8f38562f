/*
 * Checks the menus of a conversation row: which entries a row offers, and what pinning, muting,
 * hiding, deleting or sharing a contact sends to the service and tells the host. Requests go to a
 * scripted client that answers as each case sets up and records what was sent, while the host is a
 * set of spies. A menu choice carries a ContactShareSession taken earlier, and many cases check
 * that nothing more happens once the session, the user or the tab has changed behind an open menu,
 * dialog or lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { ImApi } from '../../../../../src/im_api/im_api';
import {
  ContactShareSession,
  ConversationRowMenus,
  conversationMenuTiles,
  desktopConversationActions,
  type ConversationMenuRow,
  type ConversationRowMenusHost,
} from '../../../../../src/screens/home_screen/chats/conversation_row_menus_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi, type ScriptedApi } from '../../../../support/scripted_api';
import { raiseSessionGeneration, setSession } from '../../../../support/session_state';
import { waitUntil } from '../../../../support/wait';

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

/**
 * The base row of most cases. Both flags are false, so a pin or mute chosen on it asks for true.
 */
const direct: ConversationMenuRow = { id: 'c1', type: 'direct', pinned: false, muted: false };

/**
 * `overrides` reach the menus but not the returned `host`, which keeps the default spies. A case
 * that replaces a callback therefore has to watch its own function; the spy of that name in `host`
 * is not the one being called.
 */
function menusFor(api: ImApi, overrides: Partial<ConversationRowMenusHost> = {}) {
  const host = {
    api,
    refresh: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    hideConversation: vi.fn<(id: string) => void>(),
    clearAndHideConversation: vi.fn<(id: string) => void>(),
    shareContact: vi.fn<(api: ImApi, userId: string) => Promise<boolean>>(() =>
      Promise.resolve(true),
    ),
    showError: vi.fn<(error: unknown) => void>(),
    confirmDesktopAction: vi.fn<(action: 'hide' | 'clearAndHide') => Promise<boolean>>(() =>
      Promise.resolve(true),
    ),
  };
  return { host, menus: new ConversationRowMenus({ ...host, ...overrides }) };
}

describe('the menus of a row', () => {
  // Only a direct chat has a single peer whose contact can be shared, so it alone gets that entry,
  // first in both menus. A row without a type is treated like a group. The arrays are compared in
  // order, so the position of an entry counts too.
  it.each([
    ['direct', ['shareContact', 'pin', 'mute'], ['shareContact', 'hide', 'clearAndHide']],
    ['group', ['pin', 'mute'], ['hide', 'clearAndHide']],
    ['sync', ['pin', 'mute'], ['hide', 'clearAndHide']],
    ['support', ['pin', 'mute'], ['hide', 'clearAndHide']],
    ['official', ['pin', 'mute'], ['hide', 'clearAndHide']],
    [undefined, ['pin', 'mute'], ['hide', 'clearAndHide']],
  ])('a %s row offers its tiles and desktop items in order', (type, tiles, items) => {
    const row = { ...direct, type };
    expect(conversationMenuTiles(row)).toEqual(tiles);
    expect(desktopConversationActions(row)).toEqual(items);
  });
});

describe('ContactShareSession', () => {
  // Three things must be equal: the client object, its session generation and the user id. Each
  // step below changes one of them and leaves the others as they were.
  it('matches the same client in the same session and user only', () => {
    const { api } = scripted;
    const session = ContactShareSession.of(api);
    expect(session.matches(api)).toBe(true);
    expect(session.matches(scriptedApi().api)).toBe(false);
    raiseSessionGeneration(api);
    expect(session.matches(api)).toBe(false);
    // Taken after the generation was raised, so the change of user is the one thing that can make
    // this session stop matching.
    const other = ContactShareSession.of(api);
    setSession(api, { userId: 'someone-else' });
    expect(other.matches(api)).toBe(false);
    setSession(api, { userId: undefined });
    // With no user signed in, a session does not even match the client it was just taken from, so
    // a choice made in that state is dropped.
    expect(ContactShareSession.of(api).matches(api)).toBe(false);
  });
});

describe('pin and mute', () => {
  // A choice sends the opposite of the value in the row, and the body carries that one flag.
  // Pinning a row with `pinned: true` sends `pinned: false` and leaves muting out, so a stale copy
  // of the other setting is not written back.
  it.each([
    ['pin on an unpinned row', 'pin', { pinned: false }, { pinned: true }],
    ['pin on a pinned row', 'pin', { pinned: true }, { pinned: false }],
    ['mute on a sounding row', 'mute', { muted: false }, { muted: true }],
    ['mute on a muted row', 'mute', { muted: true }, { muted: false }],
  ] as const)('%s sends %j', async (_name, tile, values, body) => {
    scripted.answer('PATCH /conversations/c1/settings', () => ({}));
    const { host, menus } = menusFor(scripted.api);
    const row = { ...direct, type: 'group', ...values };
    await menus.chooseMenuTile(tile, row, ContactShareSession.of(scripted.api));
    expect(scripted.sent('PATCH', '/conversations/c1/settings').map((r) => r.body)).toEqual([body]);
    expect(host.refresh).toHaveBeenCalledTimes(1);
  });

  it('a refused change is not reported and does not reload the list', async () => {
    scripted.answer('PATCH /conversations/c1/settings', () => Promise.reject(new Error('503')));
    const { host, menus } = menusFor(scripted.api);
    await menus.chooseMenuTile('pin', direct, ContactShareSession.of(scripted.api));
    // The promise resolves in spite of the 503, so the failure is swallowed inside the menus. The
    // reload belongs to the success path, as the list has not changed.
    expect([host.refresh.mock.calls.length, host.showError.mock.calls.length]).toEqual([0, 0]);
  });

  // The session is taken before the generation rises, as with a menu left open over a new sign-in.
  // The check comes ahead of the confirmation dialog, so the user is not asked about an action
  // that would then be dropped.
  it('a choice made after the session changed does nothing', async () => {
    const { host, menus } = menusFor(scripted.api);
    const session = ContactShareSession.of(scripted.api);
    raiseSessionGeneration(scripted.api);
    for (const tile of ['shareContact', 'pin', 'mute'] as const) {
      await menus.chooseMenuTile(tile, direct, session);
    }
    await menus.chooseDesktopAction('hide', direct, session);
    expect(scripted.requests).toEqual([]);
    expect(host.confirmDesktopAction).not.toHaveBeenCalled();
  });
});

describe('sharing the contact of a direct chat', () => {
  // The row knows the conversation but not the user behind it, so the peer id is looked up first
  // and then handed to the host. The host answers whether a card was sent, and a reload follows
  // only when it was.
  it('looks up the peer, shares it and reloads the list when a card was sent', async () => {
    scripted.answer('GET /conversations/c1/peer', () => ({ id: 'peer-7' }));
    const { host, menus } = menusFor(scripted.api);
    await menus.chooseMenuTile('shareContact', direct, ContactShareSession.of(scripted.api));
    expect(host.shareContact).toHaveBeenCalledWith(scripted.api, 'peer-7');
    expect(host.refresh).toHaveBeenCalledTimes(1);
    expect(menus.sharingContact).toBe(false);
  });

  it('does not reload when nothing was sent', async () => {
    scripted.answer('GET /conversations/c1/peer', () => ({ id: 'peer-7' }));
    const { host, menus } = menusFor(scripted.api, { shareContact: () => Promise.resolve(false) });
    // Called directly, without the session check that a choice from the menu goes through.
    await menus._shareConversationContact(direct);
    expect(host.refresh).not.toHaveBeenCalled();
  });

  it('shows a failed lookup in the transient bar', async () => {
    const failure = new Error('peer lookup failed');
    scripted.answer('GET /conversations/c1/peer', () => Promise.reject(failure));
    const { host, menus } = menusFor(scripted.api);
    await menus._shareConversationContact(direct);
    expect(host.showError).toHaveBeenCalledWith(failure);
    // `sharingContact` has to be reset after a failed lookup as well, otherwise the busy flag
    // would block later shares.
    expect([host.shareContact.mock.calls.length, menus.sharingContact]).toEqual([0, false]);
  });

  it.each([
    [
      'the account changed',
      (api: ImApi) => {
        setSession(api, { userId: 'other' });
      },
    ],
    [
      'the session changed',
      (api: ImApi) => {
        raiseSessionGeneration(api);
      },
    ],
  ])('stops quietly when %s during the lookup', async (_name, change) => {
    const lookup = new Deferred<unknown>();
    scripted.answer('GET /conversations/c1/peer', () => lookup.promise);
    const { host, menus } = menusFor(scripted.api);
    const sharing = menus._shareConversationContact(direct);
    // Waits until the request is out, so the change falls during the lookup and not before it.
    await waitUntil(() => {
      expect(scripted.requests.length).toBe(1);
    });
    change(scripted.api);
    // The late answer is a failure, which would normally be shown. Here it belongs to a session
    // that is over, so it must not reach the user who is signed in now.
    lookup.completeError(new Error('late'));
    await sharing;
    expect([host.shareContact.mock.calls.length, host.showError.mock.calls.length]).toEqual([0, 0]);
  });

  it('runs one share at a time and ignores other kinds of chats', async () => {
    const lookup = new Deferred<unknown>();
    scripted.answer('GET /conversations/c1/peer', () => lookup.promise);
    const { host, menus } = menusFor(scripted.api);
    const first = menus._shareConversationContact(direct);
    // This call and the next are awaited while the lookup is still open, so they must return
    // without joining the first share; waiting for it would hang the case.
    await menus._shareConversationContact(direct);
    await menus._shareConversationContact({ ...direct, id: 'g1', type: 'group' });
    lookup.complete({ id: 'peer-7' });
    await first;
    expect(scripted.sent('GET', '/conversations/c1/peer').length).toBe(1);
    expect(scripted.requests.length).toBe(1);
    expect(host.shareContact).toHaveBeenCalledTimes(1);
  });
});

describe('the desktop menu', () => {
  // The last two columns are the expected numbers of calls to the hide and the delete callback.
  // They show that each action reaches its own callback, and that a cancelled dialog reaches
  // neither.
  it.each([
    ['hide confirmed', 'hide', true, 1, 0],
    ['delete confirmed', 'clearAndHide', true, 0, 1],
    ['hide cancelled', 'hide', false, 0, 0],
    ['delete cancelled', 'clearAndHide', false, 0, 0],
  ] as const)('%s', async (_name, action, confirmed, hides, clears) => {
    const { host, menus } = menusFor(scripted.api, {
      confirmDesktopAction: () => Promise.resolve(confirmed),
    });
    await menus.chooseDesktopAction(action, direct, ContactShareSession.of(scripted.api));
    expect(host.hideConversation.mock.calls).toEqual(hides === 1 ? [['c1']] : []);
    expect(host.clearAndHideConversation.mock.calls).toEqual(clears === 1 ? [['c1']] : []);
  });

  it('does nothing when the tab went away while the dialog showed', async () => {
    const answer = new Deferred<boolean>();
    const { host, menus } = menusFor(scripted.api, { confirmDesktopAction: () => answer.promise });
    const running = menus.chooseDesktopAction('hide', direct, ContactShareSession.of(scripted.api));
    // The session still matches, so `detach` alone has to stop the action. It happens after the
    // dialog has opened, which means the check must be made again once the answer is in.
    menus.detach();
    answer.complete(true);
    await running;
    expect(host.hideConversation).not.toHaveBeenCalled();
  });

  it('shares the contact from the desktop menu', async () => {
    scripted.answer('GET /conversations/c1/peer', () => ({ id: 'peer-7' }));
    const { host, menus } = menusFor(scripted.api);
    await menus.chooseDesktopAction('shareContact', direct, ContactShareSession.of(scripted.api));
    expect(host.shareContact).toHaveBeenCalledWith(scripted.api, 'peer-7');
  });
});
