/*
 * Follows contact cards through real sends and reads between three signed-in accounts, then
 * presses the card's action through `ContactCardBubbleState` without drawing a bubble. The
 * accounts and their friendships live in one service for the whole file, so the cases run in
 * order: the second needs the friend request that the first leaves pending. Results are checked
 * both on the bubble's state and from the other person's account.
 */
import type { JsonMap } from '../../src/foundation/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContactCard } from '../../src/model/contact_card';
import type { ImApi } from '../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations';
import { ContactCardBubbleState } from '../../src/widgets/contact_card_bubble_state';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// A contact card sent from one phone, read on another and acted on from there: the card's
// action reaches the shared person through the stand-in.

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<string, string>;
let alice: ImApi;
let bob: ImApi;
let carol: ImApi;

const en = lookupAppLocalizations('en');

/**
 * Makes a new device on every call, so the accounts share no client. The username must already
 * exist on the service.
 */
async function phone(username: string): Promise<ImApi> {
  const api = devices.device().client(service);
  await api.login(username, 'test-password-1', 'username');
  return api;
}

/** The card of the newest message of the conversation, as the reader's phone decrypts it. */
async function latestCard(reader: ImApi, conversationId: string): Promise<ContactCard> {
  // The list comes newest first, so its first element is the latest message. An empty conversation
  // gives undefined and fails the type check below.
  const [latest] = await reader.messages(conversationId);
  expect(latest?.type).toBe('contact');
  // The card travels as the message's text; a null result means that the text did not parse as a
  // card.
  const card = ContactCard.tryParse((latest?.body as JsonMap | undefined)?.text as string);
  if (card === null) throw new Error('the newest message is no contact card');
  return card;
}

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, ['alice', 'bobby', 'carol']);
  // Alice is a friend of both, but Bobby and Carol stay unconnected, which is what makes the first
  // case's card offer "Add friend".
  service.control.social.makeFriends('alice', 'bobby');
  service.control.social.makeFriends('alice', 'carol');
  alice = await phone('alice');
  bob = await phone('bobby');
  carol = await phone('carol');
}, 60_000);

afterAll(async () => {
  await devices.closeAll();
  await service.close();
});

describe('a contact card shared in a chat', () => {
  it('is read on the other phone, and its friend request reaches the shared person', async () => {
    const toBob = (await alice.directConversation(ids.bobby ?? '')).id;
    await alice.sendContactCard(
      toBob,
      new ContactCard(ids.carol ?? '', 'carol', 'Carol'),
      undefined,
    );
    const card = await latestCard(bob, toBob);
    expect(card.userId).toBe(ids.carol);

    const state = new ContactCardBubbleState(bob, card);
    expect(state.actionLabel(en)).toBe('Add friend');
    await state.add(en);
    expect(state.failed).toBe(false);
    expect(state.relationship).toBe('pending_sent');
    expect(state.actionLabel(en)).toBe('Friend request sent');
    expect(state.actionEnabled).toBe(false);

    // Asks from Carol's account, which shows that the request reached the service and not just
    // Bobby's bubble. The greeting is the English text with the sender's name filled in.
    const received = await carol.friendRequests({ direction: 'received' });
    expect(received).toEqual([
      expect.objectContaining({
        id: ids.bobby,
        message: "I'm Bobby. I'd like to add you as a friend.",
      }),
    ]);
  });

  it('accepts the pending request of the shared person instead of sending one', async () => {
    // Carol, who has Bob's request, is sent Bob's card and presses its action.
    const toCarol = (await alice.directConversation(ids.carol ?? '')).id;
    await alice.sendContactCard(
      toCarol,
      new ContactCard(ids.bobby ?? '', 'bobby', 'Bobby'),
      undefined,
    );
    // Here Carol is the reader and Bobby the shared person, the reverse of the first case, so the
    // same `add` call meets a request that is already waiting.
    const state = new ContactCardBubbleState(carol, await latestCard(carol, toCarol));
    await state.add(en);
    expect(state.relationship).toBe('friend');
    expect(state.actionLabel(en)).toBe('Already friends');
    // The friendship must show on Bobby's side too, and accepting must have emptied Carol's list
    // of received requests.
    expect((await bob.friends()).map((friend) => friend.id)).toContain(ids.carol);
    expect(await carol.friendRequests({ direction: 'received' })).toEqual([]);
  });

  it('on the reader’s own card shows "This is you" and asks the service nothing', async () => {
    const toBob = (await alice.directConversation(ids.bobby ?? '')).id;
    await alice.sendContactCard(
      toBob,
      new ContactCard(ids.bobby ?? '', 'bobby', 'Bobby'),
      undefined,
    );
    const state = new ContactCardBubbleState(bob, await latestCard(bob, toBob));
    // Counted after the card has been read, because that read makes requests of its own. From here
    // on, only the action could raise the number.
    const before = service.control.traffic.requests().length;
    await state.add(en);
    expect(state.actionLabel(en)).toBe('This is you');
    expect(service.control.traffic.requests().length).toBe(before);
  });
});
