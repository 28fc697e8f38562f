import type { JsonMap } from '../../src/foundation/json';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImApi } from '../../src/im_api/im_api';
import type { ChatScreenParameters } from '../../src/screens/chat_screen/chat_screen_context';
import { ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import { NativePushAlerts } from '../../src/push/native_push_alerts';
import { installDevicePlatforms, signedInPhone, type TestDevice } from '../support/devices';
import { holdAnswers } from '../support/held_answers';
import { HomeRelayStandIn, relayOf } from '../support/home_relay';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';
import { waitUntil } from '../support/wait';

// Two people on their phones: what one sends, unsends and edits reaches the other's open
// conversation screen through its live updates, its own connection or the home relay.

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<string, string>;

interface Phone {
  device: TestDevice;
  api: ImApi;
}

const phone = (username: string): Promise<Phone> => signedInPhone(devices, service, username);

/** Frames drawn on the event loop, one turn after they were asked for. */
const frames = { afterNextFrame: (callback: () => void) => void setTimeout(callback, 0) };

const screens: ChatScreenState[] = [];

function openScreen(on: Phone, parameters: Omit<ChatScreenParameters, 'api'>): ChatScreenState {
  return on.device.run(() => {
    const state = new ChatScreenState(
      { api: on.api, ...parameters },
      { frames, pushAlerts: new NativePushAlerts() },
    );
    state.initState();
    screens.push(state);
    return state;
  });
}

const textOf = (message: JsonMap | undefined) => (message?.body as JsonMap | undefined)?.text;
const shown = (state: ChatScreenState, id: string) => state.messages.find((m) => m.id === id);

let alice: Phone;
let bob: Phone;
let bobTablet: Phone;
let direct: string;

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, ['alice', 'bobby']);
  alice = await phone('alice');
  bob = await phone('bobby');
  bobTablet = await phone('bobby');
  direct = (await alice.api.directConversation(ids.bobby ?? '')).id;
}, 60_000);

afterAll(async () => {
  for (const state of screens) state.dispose();
  await devices.closeAll();
  await service.close();
});

describe('an open conversation on the other phone', () => {
  it('shows a new message, its unsending and an edit, over its own connection', async () => {
    const screen = openScreen(bob, { conversationId: direct, title: 'Alice' });
    await waitUntil(() => {
      expect(screen.decryptingHistory).toBe(false);
      expect(screen.realtime?.channel).toBeDefined();
    }, 15_000);
    expect(screen.homeRealtimeSubscription).toBeUndefined();

    const first = (await alice.api.send(direct, 'Are you in?', undefined)).message as JsonMap;
    const second = (await alice.api.send(direct, 'Bring the rope', undefined)).message as JsonMap;
    await waitUntil(() => {
      expect(textOf(shown(screen, String(first.id)))).toBe('Are you in?');
      expect(textOf(shown(screen, String(second.id)))).toBe('Bring the rope');
    }, 15_000);

    await alice.api.revoke(direct, String(first.id));
    await alice.api.editMessage(direct, String(second.id), 'Bring two ropes', false, []);
    await waitUntil(() => {
      const revoked = shown(screen, String(first.id));
      expect(revoked?.revoked_at).toEqual(expect.any(String));
      expect(textOf(revoked)).toBeUndefined();
      expect(textOf(shown(screen, String(second.id)))).toBe('Bring two ropes');
    }, 15_000);
    // The visible conversation was acknowledged as read up to the newest message.
    await waitUntil(() => {
      expect(screen.read.acknowledgedReadSeq).toBe(second.seq);
    }, 15_000);
  });

  it('gets the same through the home relay when the home screen relays', async () => {
    const relayConnected = vi.spyOn(bobTablet.api, 'homeRealtimeConnected');
    const relay = bobTablet.device.run(() => new HomeRelayStandIn(bobTablet.api));
    bobTablet.device.run(() => {
      relay.start();
    });
    try {
      expect(relayOf(bobTablet.api).homeRealtimeAttached).toBe(true);
      const screen = openScreen(bobTablet, { conversationId: direct, title: 'Alice' });
      expect(screen.realtime).toBeUndefined();
      expect(screen.homeRealtimeSubscription).toBeDefined();
      await waitUntil(() => {
        expect(screen.decryptingHistory).toBe(false);
      }, 15_000);
      // The relay connects after the screen was opened: its connected record reloads.
      await waitUntil(() => {
        expect(relayConnected).toHaveBeenCalled();
      });
      const sent = (await alice.api.send(direct, 'Via the relay', undefined)).message as JsonMap;
      await waitUntil(() => {
        expect(textOf(shown(screen, String(sent.id)))).toBe('Via the relay');
      }, 15_000);
    } finally {
      bobTablet.device.run(() => {
        relay.stop();
      });
      relayConnected.mockRestore();
    }
  });

  it('shows a message whose event came while an earlier read of the page was out', async () => {
    // Screens left open by earlier cases would read too.
    for (const open of screens.splice(0)) open.dispose();
    const screen = openScreen(bob, { conversationId: direct, title: 'Alice' });
    await waitUntil(() => {
      expect(screen.decryptingHistory).toBe(false);
      expect(screen.realtime?.channel).toBeDefined();
    }, 15_000);
    const reads = vi.spyOn(bob.api, 'messages');
    // Another reader of the page (a history search) asks before the message is sent, and its
    // answer reaches the phone only after the message's event did.
    const held = holdAnswers(bob.device.parts.platform.http, {
      method: 'GET',
      path: `/api/v1/conversations/${direct}/messages`,
    });
    try {
      // A read of the screen's own may be out already, begun before the hold: a read that joins
      // it is answered unheld, and then it is asked again until one is held.
      const isHeld = () => held.arrived > 0;
      let earlier = bob.device.run(() => bob.api.messages(direct));
      while (!isHeld()) {
        const answered = await Promise.race([
          earlier.then(() => true),
          new Promise<boolean>((resolve) => {
            setTimeout(() => {
              resolve(false);
            }, 20);
          }),
        ]);
        if (answered && !isHeld()) earlier = bob.device.run(() => bob.api.messages(direct));
      }
      expect(held.arrived).toBe(1);
      const freshReads = () =>
        reads.mock.calls.filter(([, options]) => options?.fresh === true).length;
      const before = freshReads();
      const sent = (await alice.api.send(direct, 'After your read', undefined)).message as JsonMap;
      // The message's event has made the screen ask for the page.
      await waitUntil(() => {
        expect(freshReads()).toBeGreaterThan(before);
      }, 15_000);
      held.release();
      expect((await earlier).some((m) => m.id === sent.id)).toBe(false);
      await waitUntil(() => {
        expect(textOf(shown(screen, String(sent.id)))).toBe('After your read');
      }, 15_000);
    } finally {
      held.release();
      vi.restoreAllMocks();
    }
  });

  it('never leaves an older held message readable after it was unsent or edited', async () => {
    const older: JsonMap[] = [];
    for (let i = 0; i < 56; i += 1) {
      older.push((await alice.api.send(direct, `line ${String(i)}`, undefined)).message as JsonMap);
    }
    const screen = openScreen(bob, { conversationId: direct, title: 'Alice' });
    // The first page may be the cached one of the earlier screen: wait for the latest.
    await waitUntil(() => {
      expect(screen.messages.at(-1)?.id).toBe(older.at(-1)?.id);
      expect(screen.realtime?.channel).toBeDefined();
    }, 15_000);
    await bob.device.run(() => screen.loadOlder());
    expect(screen.history.loadedMessages.length).toBeGreaterThan(50);
    const [revokedOne, editedOne] = older;
    expect(textOf(shown(screen, String(revokedOne?.id)))).toBe('line 0');

    await alice.api.revoke(direct, String(revokedOne?.id));
    await alice.api.editMessage(direct, String(editedOne?.id), 'line one, edited', false, []);
    await waitUntil(() => {
      const revoked = shown(screen, String(revokedOne?.id));
      expect(revoked?.revoked_at).toEqual(expect.any(String));
      expect(textOf(revoked)).toBeUndefined();
      expect(shown(screen, String(editedOne?.id))).toMatchObject({
        body: { text: 'line one, edited' },
      });
    }, 15_000);
  }, 60_000);
});
