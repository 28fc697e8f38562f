/*
 * Tests the state behind a contact card bubble: its label, button and error line, and the course
 * of a press on the button. A press reads the live profile, sends a friend request or accepts a
 * waiting one, then reads the profile again to confirm. `FakeCardClient` queues each question
 * until the test answers it, so changes of card, client, account or session can be placed between
 * any two steps. Answers that no longer belong to the current card or account must not act.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { ContactCard } from '../../../src/model/contact_card';
import { Deferred } from '../../../src/foundation/deferred';
import type { JsonMap } from '../../../src/foundation/json';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import {
  ContactCardBubbleState,
  contactCardGreeting,
  contactCardSharerLine,
  type ContactCardClient,
} from '../../../src/widgets/contact_card_bubble_state';

const en = lookupAppLocalizations('en');
const es = lookupAppLocalizations('es');
const zh = lookupAppLocalizations('zh');

const me = '11111111-1111-4111-8111-111111111111';
const annId = '6f9619ff-8b86-4d01-b42d-00cf4fc964ff';
const ann = new ContactCard(annId, 'ann_1', 'Ann');

/**
 * The live name `Ann Lee` differs from the `Ann` of the message card, so the name shown tells
 * which of the two is in use. `over` is spread last and can replace any member, also with a wrong
 * type.
 */
function profile(relationship: string, over: JsonMap = {}): JsonMap {
  return { id: annId, username: 'ann_1', display_name: 'Ann Lee', relationship, ...over };
}

/** Who is signed in on the fake client. */
interface SignedIn {
  userId: string | undefined;
  username: string | undefined;
  displayName: string | undefined;
}

/** A client whose answers the test gives one by one, in the order they were asked for. */
class FakeCardClient implements ContactCardClient {
  #signedIn: SignedIn;
  #sessionGeneration = 1;
  readonly asked: string[] = [];
  private readonly _pending: Deferred<unknown>[] = [];

  /** Bob is signed in, unless `signedIn` says otherwise. */
  constructor(signedIn: Partial<SignedIn> = {}) {
    this.#signedIn = { userId: me, username: 'bob', displayName: 'Bob', ...signedIn };
  }

  get userId(): string | undefined {
    return this.#signedIn.userId;
  }

  get username(): string | undefined {
    return this.#signedIn.username;
  }

  get displayName(): string | undefined {
    return this.#signedIn.displayName;
  }

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** Another account takes the client over, in the same session. */
  switchUser(userId: string): void {
    this.#signedIn = { ...this.#signedIn, userId };
  }

  /** The same account starts a new session. */
  renewSession(): void {
    this.#sessionGeneration += 1;
  }

  /**
   * Logs the question and returns a promise that stays open until the test settles it. A press can
   * therefore be stopped at any of its steps.
   */
  private _ask<T>(what: string): Promise<T> {
    this.asked.push(what);
    const answer = new Deferred<unknown>();
    this._pending.push(answer);
    return answer.promise as Promise<T>;
  }

  contactCard = vi.fn((userId: string) => this._ask<JsonMap>(`card ${userId}`));
  requestFriend = vi.fn((userId: string, message: string) =>
    this._ask<undefined>(`request ${userId} ${message}`),
  );
  handleFriendRequest = vi.fn((requestId: string, accept: boolean) =>
    this._ask<undefined>(`handle ${requestId} ${String(accept)}`),
  );

  /** Answers the oldest open question and lets the state go on. */
  async answer(value: unknown): Promise<void> {
    const next = this._pending.shift();
    // Throwing here makes a test fail at the point where the state asked fewer questions than
    // expected, instead of hanging later.
    if (next === undefined) throw new Error('nothing asked');
    next.complete(value);
    await flush();
  }

  async fail(error: unknown): Promise<void> {
    const next = this._pending.shift();
    if (next === undefined) throw new Error('nothing asked');
    next.completeError(error);
    await flush();
  }

  /**
   * Counts the questions asked but not yet answered, while `asked` keeps the whole history.
   */
  get open(): number {
    return this._pending.length;
  }
}

/**
 * Runs five rounds of promise callbacks, enough for the state to take an answer and put its next
 * question. No timer is involved, so it also works while timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** What the card shows: the button's label and state and the error line. */
function shown(state: ContactCardBubbleState) {
  return {
    label: state.actionLabel(en),
    enabled: state.actionEnabled,
    error: state.errorLine(en),
    name: state.shownCard.displayName,
  };
}

/**
 * The two error lines are told apart throughout: this one is for an action that did not succeed
 * and may later, the other for a card that cannot be used as things are.
 */
const notCompleted = "Didn't complete. Try again later.";
const unavailable = 'This contact is unavailable or does not allow access to their profile.';

afterEach(() => {
  vi.useRealTimers();
});

describe('before any press', () => {
  it('shows the message card and "Add friend", asking nothing', () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    // The card in the message is enough for the first display; the service is asked only after a
    // press.
    expect(shown(state)).toEqual({
      label: 'Add friend',
      enabled: true,
      error: undefined,
      name: 'Ann',
    });
    expect(client.asked).toEqual([]);
  });

  it('shows "This is you", disabled, for the signed-in user own card (any case of the id)', async () => {
    const client = new FakeCardClient({ userId: me.toUpperCase() });
    const own = new ContactCard(me, 'bob', 'Bob');
    const state = new ContactCardBubbleState(client, own);
    expect(shown(state)).toMatchObject({ label: 'This is you', enabled: false, error: undefined });
    // The press is tried although the button is disabled, since `add` itself has to refuse it and
    // not rely on the view.
    await state.add(en);
    expect(client.asked).toEqual([]);
  });

  it('without a signed-in user the card is unavailable and the button disabled', () => {
    const client = new FakeCardClient({ userId: undefined });
    const state = new ContactCardBubbleState(client, ann);
    // The label does not change to `Retry` here, because no attempt has been made; only the error
    // line and the disabled button tell the state.
    expect(shown(state)).toMatchObject({ label: 'Add friend', enabled: false, error: unavailable });
  });
});

describe('a press', () => {
  it('sends a request with the greeting, then confirms it and tells it was sent', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    // The promise is kept and not awaited, as it settles only after the three answers below. The
    // state is already `adding` when `add` returns, which blocks a second press at once.
    const pressing = state.add(en);
    expect(state.adding).toBe(true);
    expect(state.actionEnabled).toBe(false);
    await client.answer(profile('none'));
    // The name changes as soon as the first read has arrived, before the request is answered.
    expect(shown(state).name).toBe('Ann Lee');
    await client.answer(undefined);
    await client.answer(profile('pending_sent'));
    await pressing;
    expect(client.asked).toEqual([
      `card ${annId}`,
      `request ${annId} I'm Bob. I'd like to add you as a friend.`,
      `card ${annId}`,
    ]);
    expect(shown(state)).toEqual({
      label: 'Friend request sent',
      enabled: false,
      error: undefined,
      name: 'Ann Lee',
    });
    // With the request confirmed, a further press returns without a question, so nothing is left
    // open on the client.
    await state.add(en);
    expect(client.open).toBe(0);
  });

  it('accepts the person pending request instead of sending one, and shows "Already friends"', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    // The other person has already asked, so the press accepts. The person's own id is passed as
    // the request id, and the second read has to say `friend`.
    await client.answer(profile('pending_received'));
    await client.answer(undefined);
    await client.answer(profile('friend'));
    await pressing;
    expect(client.asked).toEqual([`card ${annId}`, `handle ${annId} true`, `card ${annId}`]);
    expect(shown(state)).toMatchObject({ label: 'Already friends', enabled: false });
  });

  it.each([
    ['friend', 'Already friends'],
    ['pending_sent', 'Friend request sent'],
  ])('sends nothing when the profile already says %s', async (relationship, label) => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    // One read settles the matter: the relationship wanted is already there, so neither a request
    // nor a confirming read follows.
    await client.answer(profile(relationship));
    await pressing;
    expect(client.asked).toEqual([`card ${annId}`]);
    expect(shown(state)).toMatchObject({ label, enabled: false, error: undefined });
  });

  it.each<[string, string, string]>([
    ['es', 'Soy Bob. Me gustaría añadirte como amigo.', 'Bob'],
    ['zh', '我是Bob，请求添加你为好友', 'Bob'],
    ['en', "I'm bob. I'd like to add you as a friend.", 'bob'],
    ['en', "I'm . I'd like to add you as a friend.", ''],
  ])(
    'greets in %s with the display name, else the username, else nothing: %s',
    async (lang, greeting, name) => {
      // The expected name decides what the client lacks: `Bob` keeps both names, `bob` drops the
      // display name so that the username is used, and the empty one drops both. The greeting is
      // then still sent, with nothing in the place of the name.
      const client = new FakeCardClient({
        ...(name === 'Bob' ? {} : { displayName: undefined }),
        ...(name === '' ? { username: undefined } : {}),
      });
      const state = new ContactCardBubbleState(client, ann);
      // The press is left waiting at the request, as the greeting is already known by then.
      void state.add(lookupAppLocalizations(lang));
      await client.answer(profile('none'));
      expect(client.requestFriend).toHaveBeenCalledWith(annId, greeting);
    },
  );
});

describe('failures', () => {
  // Each row breaks one rule for a usable profile: the id must be the card's, the relationship a
  // known one and not `self`, and the names of the right type and form. No request may be based on
  // such a profile, so the first read stays the only question.
  it.each<[string, JsonMap]>([
    ['an id other than the card', profile('none', { id: '22222222-2222-4222-8222-222222222222' })],
    ['an unknown relationship', profile('stranger')],
    ['no relationship', { id: annId, username: 'ann_1', display_name: 'Ann' }],
    ['"self" for someone else', profile('self')],
    ['a member of the wrong type', profile('none', { username: 7 })],
    ['a name out of the card rules', profile('none', { display_name: '   ' })],
  ])(
    'a live profile with %s before the action: unavailable, "Retry" enabled',
    async (_name, answer) => {
      const client = new FakeCardClient();
      const state = new ContactCardBubbleState(client, ann);
      const pressing = state.add(en);
      await client.answer(answer);
      await pressing;
      expect(client.asked).toEqual([`card ${annId}`]);
      expect(shown(state)).toMatchObject({ label: 'Retry', enabled: true, error: unavailable });
      expect(state.relationship).toBeUndefined();
    },
  );

  it('a live profile that does not arrive in 12 s: unavailable, and a retry starts over', async () => {
    vi.useFakeTimers();
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    // The limit is met exactly: at 11,999 ms the press is still running, and one more millisecond
    // ends it. The fake client never answers, so the time limit alone ends the read.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(state.adding).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pressing;
    expect(shown(state)).toMatchObject({ label: 'Retry', enabled: true, error: unavailable });
    // A retry clears the error line at once and disables the button while it runs. It begins with
    // a new read of the profile, hence two calls.
    void state.add(en);
    expect(shown(state)).toMatchObject({ enabled: false, error: undefined });
    expect(client.contactCard).toHaveBeenCalledTimes(2);
  });

  // The first read succeeds, so these errors come from the action itself. `user_blocked` means the
  // person cannot be reached and shows the card as unavailable; other errors, from the service or
  // the network, leave the outcome open to a later try. `Retry` is enabled in all three.
  it.each<[string, unknown, string]>([
    ['"user_blocked"', new ApiError('user_blocked', 403), unavailable],
    ['another service error', new ApiError('rate_limited', 429), notCompleted],
    ['a network failure', new TypeError('offline'), notCompleted],
  ])('the friend request failing with %s', async (_name, error, line) => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    await client.answer(profile('none'));
    await client.fail(error);
    await pressing;
    expect(shown(state)).toMatchObject({ label: 'Retry', enabled: true, error: line });
  });

  it('an action that the second read does not confirm did not complete', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    await client.answer(profile('none'));
    await client.answer(undefined);
    // The request was answered without an error, yet the profile still says `none`. The second
    // read has the last word, so success is not shown.
    await client.answer(profile('none'));
    await pressing;
    expect(shown(state)).toMatchObject({ label: 'Retry', enabled: true, error: notCompleted });
  });
});

describe('stale answers', () => {
  it('a second press while one runs asks nothing more', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    void state.add(en);
    // Awaiting the second press works only because it returns at once; the first is still waiting
    // for its answer.
    await state.add(en);
    expect(client.asked).toHaveLength(1);
  });

  it('answers for another card, after the row took a new message, are dropped', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    const carol = new ContactCard('33333333-3333-4333-8333-333333333333', 'carol', 'Carol');
    // A different card resets the state immediately, so Carol's button is enabled while Ann's
    // press is still waiting.
    state.setFields(client, carol);
    expect(shown(state)).toMatchObject({ label: 'Add friend', enabled: true, name: 'Carol' });
    // Ann's late profile would normally lead to a request. It has to be dropped whole: no request,
    // no error on Carol's card and no `freshCard`.
    await client.answer(profile('none'));
    await pressing;
    expect(client.requestFriend).not.toHaveBeenCalled();
    expect(shown(state)).toMatchObject({ label: 'Add friend', enabled: true, error: undefined });
    expect(state.freshCard).toBeUndefined();
  });

  it('the same card given again changes nothing of a running attempt', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    // A new object with the same content, its id in upper case, counts as the same card. Resetting
    // here would throw away a press in progress whenever the row is given its card again.
    state.setFields(client, new ContactCard(annId.toUpperCase(), 'ann_1', 'Ann'));
    await client.answer(profile('friend'));
    await pressing;
    expect(shown(state)).toMatchObject({ label: 'Already friends' });
  });

  it('a new client starts over with its own account', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    const other = new FakeCardClient({ userId: '44444444-4444-4444-8444-444444444444' });
    // The card is the same, but the client is not, and that alone ends the running attempt. The
    // old client's answer must not lead to a request under either account.
    state.setFields(other, ann);
    await client.answer(profile('none'));
    await pressing;
    expect(client.requestFriend).not.toHaveBeenCalled();
    expect(shown(state)).toMatchObject({ label: 'Add friend', enabled: true, error: undefined });
  });

  it('answers after the card left the screen change nothing and notify nobody', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const listener = vi.fn();
    const pressing = state.add(en);
    // The listener is added after the press has begun, so a notice of its start cannot be counted;
    // what remains to catch is one caused by the late answer.
    state.addListener(listener);
    state.markGone();
    await client.answer(profile('none'));
    await pressing;
    expect(client.requestFriend).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(state.relationship).toBeUndefined();
  });
});

describe('a change of account or session', () => {
  it.each<[string, (client: FakeCardClient) => void]>([
    [
      'another account',
      (c) => {
        c.switchUser('55555555-5555-4555-8555-555555555555');
      },
    ],
    [
      'a new session of the same account',
      (c) => {
        c.renewSession();
      },
    ],
  ])('to %s before a press disables the card for good, asking nothing', async (_name, change) => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    // The state belongs to the account and session it was made under. When either differs the card
    // is unavailable, before any press.
    change(client);
    expect(shown(state)).toMatchObject({ enabled: false, error: unavailable });
    await state.add(en);
    expect(client.asked).toEqual([]);
    // Pressing changes the label to `Retry`, but the button stays disabled: a retry could not
    // bring the old session back.
    expect(shown(state)).toMatchObject({ label: 'Retry', enabled: false, error: unavailable });
  });

  it.each<[string, number]>([
    ['the first read', 0],
    ['the friend request', 1],
    ['the confirming read', 2],
  ])('during %s makes the card unavailable and acts for nobody', async (_name, step) => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    const answers = [profile('none'), undefined, profile('pending_sent')];
    // Answers the steps before the one under test. For step 1 the first read is answered, the
    // request is open when the session changes, and two questions have been asked in the end.
    for (let i = 0; i < step; i += 1) await client.answer(answers[i]);
    client.renewSession();
    await client.answer(answers[step]);
    await pressing;
    expect(client.asked).toHaveLength(step + 1);
    expect(state.adding).toBe(false);
    // The name falls back to `Ann` from the message, even where the first read had already shown
    // `Ann Lee`: what was read under the old session is no longer displayed.
    expect(shown(state)).toEqual({
      label: 'Retry',
      enabled: false,
      error: unavailable,
      name: 'Ann',
    });
  });

  it('a failure answered after the account changed also leaves the card unavailable', async () => {
    const client = new FakeCardClient();
    const state = new ContactCardBubbleState(client, ann);
    const pressing = state.add(en);
    await client.answer(profile('none'));
    client.switchUser('55555555-5555-4555-8555-555555555555');
    // This error would give the "Try again later" line under an unchanged account. The change of
    // account comes first, so the card is unavailable and cannot be pressed again.
    await client.fail(new ApiError('rate_limited', 429));
    await pressing;
    expect(shown(state)).toMatchObject({ enabled: false, error: unavailable });
  });
});

describe('texts', () => {
  // The characters U+2068 and U+2069 isolate the name, so that a name written from right to left
  // does not disturb the order of the text around it. Spaces around the name are cut off, and a
  // blank or absent name gives the short label.
  it.each([
    [en, '  Carol ', 'Shared by \u2068Carol\u2069', 'Shared'],
    [es, 'Carol', 'Compartido por \u2068Carol\u2069', 'Compartido'],
    [zh, 'Carol', '\u2068Carol\u2069分享', '分享'],
  ])('the sharer line and the card label by language', (l10n, name, withName, without) => {
    expect(contactCardSharerLine(l10n, name)).toBe(withName);
    expect(contactCardSharerLine(l10n, '  ')).toBe(without);
    expect(contactCardSharerLine(l10n, undefined)).toBe(without);
  });

  it('the greeting in each language', () => {
    expect(contactCardGreeting(zh, '小明')).toBe('我是小明，请求添加你为好友');
    expect(contactCardGreeting(es, 'Ana')).toBe('Soy Ana. Me gustaría añadirte como amigo.');
  });

  it('the accessible name tells the shown display name', () => {
    const state = new ContactCardBubbleState(new FakeCardClient(), ann);
    // No profile has been read here, so the name comes from the message card. It is isolated in
    // the same way as in the sharer line.
    expect(state.semanticsLabel(en)).toBe('Contact card: \u2068Ann\u2069');
    expect(state.semanticsLabel(es)).toBe('Tarjeta de contacto: \u2068Ann\u2069');
    expect(state.semanticsLabel(zh)).toBe('联系人名片: \u2068Ann\u2069');
  });
});
