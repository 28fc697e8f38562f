/*
 * Takes ContactCardBubble through the states of its action button: idle, busy, request sent,
 * friends, own card, retry and unavailable. `client` scripts what the API answers, `show` renders
 * the card so that its client and card can be swapped later, and the tests press the button and
 * compare the result with a table of texts per language. A successful press reads the profile,
 * acts on the relationship in it and reads the profile again, so scripted profiles are listed in
 * that order.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { ContactCard } from '../../../src/model/contact_card';
import type { AppLanguage } from '../../../src/locale';
import { ContactCardBubble } from '../../../src/widgets/contact_card_bubble';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  await test.removeFiles();
});

const me = '11111111-1111-4111-8111-111111111111';
const annId = '6f9619ff-8b86-4d01-b42d-00cf4fc964ff';
const ann = new ContactCard(annId, 'ann_1', 'Ann');

/**
 * Builds a fake API signed in as `me`. Each `contactCard` call takes the next scripted profile,
 * and once they run out it returns a promise that never settles, which holds the card in its busy
 * state. `requestFriend` succeeds unless `requestError` is given. The user id is typed loosely so
 * that a test can assign another account to it.
 */
function client(answers: { profiles?: JsonMap[]; requestError?: Error } = {}) {
  // Copied because `shift` below removes entries, which would otherwise empty the caller's array.
  const profiles = [...(answers.profiles ?? [])];
  return {
    userId: me as string | undefined,
    username: 'bob',
    displayName: 'Bob',
    sessionGeneration: 1,
    contactCard: vi.fn(() => {
      const next = profiles.shift();
      return next === undefined ? new Promise<JsonMap>(() => undefined) : Promise.resolve(next);
    }),
    requestFriend: vi.fn(() =>
      answers.requestError === undefined ? Promise.resolve() : Promise.reject(answers.requestError),
    ),
    handleFriendRequest: vi.fn(() => Promise.resolve()),
    mediaBytes: vi.fn(() => new Promise<Uint8Array>(() => undefined)),
  };
}

/**
 * The default display name differs from the "Ann" stored in the card, so a test can tell whether
 * the name on screen came from the card or from the live profile.
 */
function profile(relationship: string, displayName = 'Ann Lee'): JsonMap {
  return { id: annId, username: 'ann_1', display_name: displayName, relationship };
}

type Client = ReturnType<typeof client>;

/**
 * Renders the bubble inside a small holder whose state supplies the client and the card. Changing
 * that state keeps the same bubble mounted with new props, which a second render call would not
 * do.
 */
function show(api: Client, card: ContactCard, language: AppLanguage, sharer?: string) {
  let setShown: ((next: { api: Client; card: ContactCard }) => void) | undefined;
  function Holder() {
    const [shown, set] = useState({ api, card });
    // Filled in while the holder renders, so `rerenderWith` works only after `renderInApp` has
    // run.
    setShown = set;
    return <ContactCardBubble api={shown.api} card={shown.card} sharerName={sharer} />;
  }
  const harness = renderInApp(<Holder />, { language });
  return {
    ...harness,
    rerenderWith: (next: Client, nextCard: ContactCard) => {
      act(() => {
        setShown?.({ api: next, card: nextCard });
      });
    },
  };
}

/**
 * Looks the button up anew at each use, so it reflects the latest render.
 */
const action = () => screen.getByTestId('contact-card-action');

const texts = {
  en: {
    add: 'Add friend',
    sent: 'Friend request sent',
    friends: 'Already friends',
    self: 'This is you',
    retry: 'Retry',
    sharedBy: 'Shared by \u2068Carol\u2069',
    shared: 'Shared',
    card: 'Contact card: ',
    notCompleted: "Didn't complete. Try again later.",
    unavailable: 'This contact is unavailable or does not allow access to their profile.',
  },
  es: {
    add: 'Añadir amigo',
    sent: 'Solicitud de amistad enviada',
    friends: 'Ya son amigos',
    self: 'Eres tú',
    retry: 'Reintentar',
    sharedBy: 'Compartido por \u2068Carol\u2069',
    shared: 'Compartido',
    card: 'Tarjeta de contacto: ',
    notCompleted: 'No se completó. Inténtalo más tarde.',
    unavailable: 'Este contacto no está disponible o no permite acceder a su perfil.',
  },
  zh: {
    add: '添加好友',
    sent: '已发送好友申请',
    friends: '已是好友',
    self: '这是你自己',
    retry: '重试',
    sharedBy: '\u2068Carol\u2069分享',
    shared: '分享',
    card: '联系人名片: ',
    notCompleted: '操作未完成，请稍后重试',
    unavailable: '无法查看该联系人，可能已注销或无访问权限。',
  },
} as const;

const languages: AppLanguage[] = ['en', 'es', 'zh'];

describe.each(languages)('the contact card (%s)', (language) => {
  const t = texts[language];

  it('shows the mark, the sharer, the person and "Add friend" before any press', () => {
    const api = client();
    show(api, ann, language, 'Carol');
    const card = screen.getByRole('group', { name: `${t.card}\u2068Ann\u2069` });
    expect(within(card).getByText('Kivro 澄络')).toBeTruthy();
    expect(screen.getByTestId('contact-card-sharer').textContent).toBe(t.sharedBy);
    expect(within(card).getByText('Ann')).toBeTruthy();
    expect(within(card).getByText('@ann_1')).toBeTruthy();
    expect(action().textContent).toBe(t.add);
    expect((action() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    // Name and username are taken from the card itself; no profile is read until the button is
    // pressed.
    expect(api.contactCard).not.toHaveBeenCalled();
  });

  it('says only "Shared" without a sharer name, and "This is you" on the own card', () => {
    const api = client();
    // A sharer name made only of spaces counts as none. The card is recognised as the user's own
    // because its id equals the client's `userId`.
    show(api, new ContactCard(me, 'bob', 'Bob'), language, '  ');
    expect(screen.getByTestId('contact-card-sharer').textContent).toBe(t.shared);
    expect(action().textContent).toBe(t.self);
    expect((action() as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends a request on a press, shows the live name and then "Friend request sent"', async () => {
    // The first profile, "none", leads to the request. The second is read after it, and its
    // "pending_sent" is what turns the button to "sent".
    const api = client({ profiles: [profile('none'), profile('pending_sent')] });
    show(api, ann, language);
    fireEvent.click(action());
    await waitFor(() => {
      expect(action().textContent).toBe(t.sent);
    });
    expect((action() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('group', { name: `${t.card}\u2068Ann Lee\u2069` })).toBeTruthy();
    expect(api.requestFriend).toHaveBeenCalledTimes(1);
  });

  it('accepts a pending request and shows "Already friends"', async () => {
    const api = client({ profiles: [profile('pending_received'), profile('friend')] });
    show(api, ann, language);
    fireEvent.click(action());
    await waitFor(() => {
      expect(action().textContent).toBe(t.friends);
    });
    // `true` accepts the request the other person has already made, so no new one may go out.
    expect(api.handleFriendRequest).toHaveBeenCalledWith(annId, true);
    expect(api.requestFriend).not.toHaveBeenCalled();
  });

  it('shows a busy ring while the profile is read, and one attempt at a time', () => {
    // With no profile scripted the read never ends, and the card stays busy for the whole test.
    const api = client();
    show(api, ann, language);
    fireEvent.click(action());
    // `hidden: true` lets the query find the ring even if it is kept out of the accessibility
    // tree.
    expect(within(action()).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect((action() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(action());
    expect(api.contactCard).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Error, 'notCompleted' | 'unavailable']>([
    ['a blocked user', new ApiError('user_blocked', 403), 'unavailable'],
    ['another error', new ApiError('rate_limited', 429), 'notCompleted'],
  ])('after %s shows its line and "Retry"', async (_name, error, line) => {
    // The profile read succeeds and the friend request is what fails. A blocked user gets the
    // "unavailable" line and other errors the general one, but both leave the button enabled for
    // another try.
    const api = client({ profiles: [profile('none')], requestError: error });
    show(api, ann, language);
    fireEvent.click(action());
    await waitFor(() => {
      expect(screen.getByRole('status').textContent).toBe(t[line]);
    });
    expect(action().textContent).toBe(t.retry);
    expect((action() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a profile of someone else makes the card unavailable', async () => {
    // The card asks for Ann and the answer carries another id. The mismatch has to stop the flow
    // before any request is sent.
    const api = client({ profiles: [{ ...profile('none'), id: me }] });
    show(api, ann, language);
    fireEvent.click(action());
    await waitFor(() => {
      expect(screen.getByRole('status').textContent).toBe(t.unavailable);
    });
    expect(api.requestFriend).not.toHaveBeenCalled();
  });

  it('signing into another account disables the card with the unavailable line', () => {
    const api = client();
    const { rerenderWith } = show(api, ann, language);
    // Changing the client object renders nothing by itself; the call below sets a new state object
    // to make the holder render. `sessionGeneration` stays the same, so the changed user id alone
    // must be enough to disable the card.
    api.userId = '55555555-5555-4555-8555-555555555555';
    rerenderWith(api, ann);
    expect(screen.getByRole('status').textContent).toBe(t.unavailable);
    expect((action() as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('a row reused for another card', () => {
  it('starts over: the new person, "Add friend", the old answers dropped', async () => {
    const api = client({ profiles: [profile('friend')] });
    let resolveFirst: ((profile: JsonMap) => void) | undefined;
    // Replaces the first read only, with one the test settles by hand. The scripted "friend"
    // profile would go to a second read.
    api.contactCard.mockImplementationOnce(
      () =>
        new Promise<JsonMap>((resolve) => {
          resolveFirst = resolve;
        }),
    );
    const { rerenderWith } = show(api, ann, 'en');
    fireEvent.click(action());
    const carol = new ContactCard('33333333-3333-4333-8333-333333333333', 'carol', 'Carol');
    rerenderWith(api, carol);
    // Ann's answer arrives after the row has moved on to Carol. If it were still acted on, "none"
    // would lead to a friend request, which the last check rules out.
    await act(async () => {
      resolveFirst?.(profile('none'));
      await Promise.resolve();
    });
    expect(screen.getByRole('group', { name: 'Contact card: \u2068Carol\u2069' })).toBeTruthy();
    expect(action().textContent).toBe('Add friend');
    expect(api.requestFriend).not.toHaveBeenCalled();
  });
});
