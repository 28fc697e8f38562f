/*
 * Drives one send end to end against a service started for this file, with no rendered page: the
 * composer gets a hand-made view, and the screen state runs on timer-driven frames. The setup
 * fills shared variables in order, since the phones need the service and the accounts, and the
 * group needs the signed-in phones. Work on the sending side runs inside its device's `run`, while
 * the result is read back through the other phone's API.
 */
import type { JsonMap } from '../../src/foundation/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImApi } from '../../src/im_api/im_api';
import { ChatComposer } from '../../src/screens/chat_screen/composer/chat_composer';
import { ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import { NativePushAlerts } from '../../src/push/native_push_alerts';
import type {
  ComposerView,
  MentionSheet,
} from '../../src/screens/chat_screen/composer/composer_context';
import { installDevicePlatforms, signedInPhone, type TestDevice } from '../support/devices';
import { fixtureImage } from '../support/images';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// Two people in a group: one writes a text that mentions the other, stages a picture and presses
// Send on the conversation screen; the other's phone reads the text with its mention and
// decrypts the picture.

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<'alice' | 'bobby', string>;
let group: string;

interface Phone {
  device: TestDevice;
  api: ImApi;
}
let alice: Phone;
let bob: Phone;

const phone = (username: string): Promise<Phone> => signedInPhone(devices, service, username);

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, ['alice', 'bobby']);
  service.control.social.makeFriends('alice', 'bobby');
  alice = await phone('alice');
  bob = await phone('bobby');
  group = String((await alice.api.createGroup('Team', [ids.bobby])).id);
}, 60_000);

afterAll(async () => {
  // The phones close first, while the service they talk to is still up.
  await devices.closeAll();
  await service.close();
});

/** A view that picks the member named Bobby in the picker and records its notices. */
function pickingView(notices: unknown[]): ComposerView {
  return {
    showNotice: (notice) => notices.push(notice),
    hideNotice: () => undefined,
    showSheet: () => Promise.resolve(undefined),
    // The entry is found by its shown title, so the member's display name must be Bobby. Without a
    // match the choice is undefined and the text expected after the picker would not appear.
    showMentionSheet: async (sheet: MentionSheet) => {
      const entries = sheet.entries(await sheet.loadGroup(), 'Everyone');
      return entries.find((entry) => entry.title === 'Bobby')?.choice;
    },
    hasFocus: () => true,
    dropFocus: () => undefined,
    showSystemKeyboard: () => undefined,
    showPanel: () => undefined,
  };
}

describe('a text with a mention and a picture sent from the composer', () => {
  it('reaches the other phone, which reads the mention and decrypts the picture', async () => {
    const notices: unknown[] = [];
    const picture = fixtureImage('landscape_1000x600.png');
    const { state, composer } = alice.device.run(() => {
      const composer = new ChatComposer({ canForwardChatMessage: () => true });
      composer.attachView(pickingView(notices));
      // A frame here is a later turn of the event loop, so callbacks run after the current code
      // has finished.
      const frames = { afterNextFrame: (callback: () => void) => void setTimeout(callback, 0) };
      const state = new ChatScreenState(
        { api: alice.api, conversationId: group, title: 'Team', isGroup: true },
        { frames, composer, pushAlerts: new NativePushAlerts() },
      );
      // The state takes the composer in its constructor, so the composer can be given the state
      // only afterwards. Both are joined before `initState` starts the screen.
      composer.attach(state);
      state.initState();
      return { state, composer };
    });
    await alice.device.run(async () => {
      // The number equals the length of the text, which puts it at the end: 5 for "Look ", 6 once
      // the @ is added, 19 for the full sentence.
      composer.controller.edit('Look ', 5);
      composer.controller.edit('Look @', 6);
      // Waiting here lets the picker answer and the mention replace the bare @, trailing space
      // included, before the text is checked.
      await composer.onComposerChanged();
      expect(composer.controller.text).toBe('Look @Bobby ');
      composer.controller.edit('Look @Bobby at this', 19);
      composer.staging.stageAttachment(
        new File([picture], 'landscape.png', { type: 'image/png' }),
        'landscape.png',
        'image/png',
        'image',
      );
      await composer.sending.send();
    });
    expect(notices).toEqual([]);
    // Delivered messages stay until a reloaded page holds the service's copy.
    expect(state.outgoing.messagesFor(group).every((m) => m._status === 'accepted')).toBe(true);

    const received = await bob.api.messages(group);
    const text = received.find((m) => m.type === 'text');
    expect(text?.body).toMatchObject({ text: 'Look @Bobby at this', mentions: [ids.bobby] });
    const image = received.find((m) => m.type === 'image');
    const body = image?.body as JsonMap;
    expect(body).toMatchObject({ image_width: 1000, image_height: 600 });
    // The image's body doubles as its decryption record, whereas the thumbnail has a separate one
    // under `thumbnail_e2ee`.
    const bytes = await bob.api.decryptedMediaBytes(group, String(body.id), body);
    expect(bytes.length).toBe(body.size_bytes);
    // The picture may arrive as PNG or in another format, so the declared content type picks the
    // expected first two bytes: 89 50 for PNG, otherwise FF D8 for JPEG.
    const signature = body.content_type === 'image/png' ? [0x89, 0x50] : [0xff, 0xd8];
    expect([...bytes.subarray(0, 2)]).toEqual(signature);
    const thumbnail = body.thumbnail_e2ee as JsonMap;
    const thumbnailBytes = await bob.api.decryptedMediaBytes(
      group,
      String(body.thumbnail_id),
      thumbnail,
    );
    expect([...thumbnailBytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    alice.device.run(() => {
      state.dispose();
    });
  }, 60_000);
});
