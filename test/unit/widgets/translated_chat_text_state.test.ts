/*
 * Checks how TranslatedChatTextState decides, for one chat row, between its source text and a
 * translation. A build is either of kind 'source' or of kind 'translation', the latter with a key,
 * an initial result if one is in memory, and a request to await. The key stays the same until
 * something changes that makes the row start over. The state, settings and controller are the real
 * classes, while preferences, store and translator are test versions, so a request runs through
 * the controller and its traces can be read from store.writes, translateCalls and the forgotten
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { MemoryPreferences } from '../../../src/platform/memory/preferences';
import { ChatTranslationController } from '../../../src/translation/chat_translation_controller';
import {
  ChatTranslationMode,
  ChatTranslationSettings,
} from '../../../src/translation/chat_translation_settings';
import type { ChatTranslationStore } from '../../../src/translation/encrypted_chat_translation_store';
import {
  _canPersist,
  _hasPlainText,
  TranslatedChatTextState,
  type TranslatedChatTextBuild,
} from '../../../src/widgets/translated_chat_text_state';
import { FakeTranslator } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { waitUntil } from '../../support/wait';

let device: TestPlatform;
let translator: FakeTranslator;

beforeEach(() => {
  // The platform comes first, because the fake translator is built on its native side.
  device = installTestPlatform();
  translator = new FakeTranslator(device.native);
  // The answer carries the target in front of the text, as in '[en] hola amigo', so one comparison
  // shows both which text was sent and which language was asked for.
  translator.answerWith((text, target) => `[${target}] ${text}`);
});

afterEach(async () => {
  await device.removeFiles();
  await device.platform.http.close();
});

/** A store that keeps its records in memory and says what was written. */
function memoryStore(): ChatTranslationStore & { writes: string[] } {
  const records = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    // All five parts form the key, so a record is found again only for the same text, owner,
    // revision and target. An edited message or another language misses.
    read: (id, text, owner, revision, target) =>
      Promise.resolve(records.get([id, text, owner, revision, target].join('|'))),
    write: (id, text, owner, revision, target, translated) => {
      writes.push(id);
      records.set([id, text, owner, revision, target].join('|'), translated);
      return Promise.resolve();
    },
    deleteMessages: () => Promise.resolve(),
    clearOwner: () => Promise.resolve(),
    clearAll: () => Promise.resolve(),
    sizeBytes: () => Promise.resolve(0),
  };
}

async function setUp(mode = 'en') {
  const preferences = new MemoryPreferences({
    chat_translation_mode_v1: mode,
    chat_translation_default_system_v2: true,
  });
  // Settings and controller need each other: the settings clear the controller's memory cache, and
  // the controller is built from the settings. The holder breaks the circle, and until it is
  // filled the callback does nothing.
  const holder: { controller?: ChatTranslationController } = {};
  const settings = new ChatTranslationSettings({
    preferences: () => preferences,
    clearMemoryCache: () => holder.controller?.clearMemoryCache(),
  });
  await settings.load();
  const store = memoryStore();
  const controller = new ChatTranslationController({
    settings,
    store,
    preferences: () => preferences,
  });
  holder.controller = controller;
  const forgotten: string[] = [];
  // The method is bound before the property is replaced, so the wrapper can note the call and
  // still do the real forgetting. Calling controller.forgetMessage inside the wrapper would call
  // the wrapper itself without end.
  const forget = controller.forgetMessage.bind(controller);
  controller.forgetMessage = (id, owner) => {
    forgotten.push(`${id} of ${owner ?? '?'}`);
    return forget(id, owner);
  };
  return { settings, controller, store, forgotten };
}

/**
 * Overrides replace whole top-level fields. A case that passes its own body must therefore repeat
 * the text if it needs one.
 */
function incoming(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'm-1',
    type: 'text',
    sender_id: 'bob',
    created_at: '2026-12-01T10:00:00Z',
    body: { text: 'hola amigo' },
    ...overrides,
  };
}

function translation(build: TranslatedChatTextBuild) {
  if (build.kind !== 'translation') throw new Error('translation is off');
  return build;
}

async function resultOf(build: TranslatedChatTextBuild): Promise<string | undefined> {
  // A build without a request and a request that answers nothing both come out as undefined here,
  // while a build of kind 'source' throws.
  return (await translation(build).request)?.text;
}

describe('which messages are translated and stored', () => {
  it.each<[string, JsonMap, boolean]>([
    ['a text message', incoming(), true],
    ['an image', incoming({ type: 'image', body: { id: 'media-1' } }), false],
    ['a deleted message', incoming({ deleted_at: '2026-12-01T11:00:00Z' }), false],
    ['an unsent message', incoming({ revoked_at: '2026-12-01T11:00:00Z' }), false],
    ['the text placeholder', incoming({ body: { text: '[text]' } }), false],
    ['an empty text', incoming({ body: { text: '' } }), false],
  ])('%s', (_, message, plain) => {
    expect(_hasPlainText(message)).toBe(plain);
  });

  // A timer of 0 means no timer. A positive one bars storing whether it sits on the message or in
  // its body, and so does an expiry date.
  it.each<[string, JsonMap, boolean]>([
    ['an ordinary message', incoming(), true],
    ['a disappearing timer of 0', incoming({ burn_after_seconds: 0 }), true],
    ['a disappearing timer on the message', incoming({ burn_after_seconds: 10 }), false],
    [
      'a disappearing timer in the body',
      incoming({ body: { text: 'x', burn_after_seconds: 10 } }),
      false,
    ],
    ['an expiry', incoming({ expires_at: '2026-12-02T00:00:00Z' }), false],
  ])('%s may be stored: %s', (_, message, persist) => {
    expect(_canPersist(message)).toBe(persist);
  });

  it('translates a disappearing message in memory only', async () => {
    const { settings, controller, store } = await setUp();
    const message = incoming({ body: { text: 'hola amigo', burn_after_seconds: 10 } });
    const state = new TranslatedChatTextState(
      { message, currentUserId: 'alice', text: 'hola amigo' },
      controller,
      settings,
    );
    expect(await resultOf(state.build(undefined))).toBe('[en] hola amigo');
    const stored = new TranslatedChatTextState(
      { message: incoming({ id: 'm-2' }), currentUserId: 'alice', text: 'hola amigo' },
      controller,
      settings,
    );
    expect(await resultOf(stored.build(undefined))).toBe('[en] hola amigo');
    // The write may land after the translation is shown, so the test polls for it. The list
    // holding m-2 alone also proves that the disappearing m-1 was not stored.
    await waitUntil(() => {
      expect(store.writes).toEqual(['m-2']);
    });
  });

  it.each<[string, JsonMap]>([
    ['an own message', incoming({ sender_id: 'alice' })],
    ['an image', incoming({ type: 'image', body: { id: 'media-1' } })],
    ['an unsent message', incoming({ revoked_at: '2026-12-01T11:00:00Z' })],
  ])('shows the row text for %s and asks the translator nothing', async (_, message) => {
    const { settings, controller } = await setUp();
    const state = new TranslatedChatTextState(
      { message, currentUserId: 'alice', text: 'row text' },
      controller,
      settings,
    );
    // The build is still of kind 'translation' for these messages, but it has no initial result
    // and its request yields undefined, which leaves the row with its own text.
    const build = translation(state.build(undefined));
    expect(build.initial).toBeUndefined();
    expect(await build.request).toBeUndefined();
    expect(translator.translateCalls).toBe(0);
  });
});

describe('the row over time', () => {
  it('shows a translation held in memory at once, under one key until something changes', async () => {
    const { settings, controller } = await setUp();
    const props = { message: incoming(), currentUserId: 'alice', text: 'hola amigo' };
    const first = new TranslatedChatTextState(props, controller, settings);
    // Awaiting the first row's result fills the controller's memory, which the second row then
    // reads without a request to the translator.
    await resultOf(first.build(undefined));
    const second = new TranslatedChatTextState(props, controller, settings);
    const build = translation(second.build(undefined));
    expect(build.initial?.text).toBe('[en] hola amigo');
    expect(translation(second.build(undefined)).key).toBe(build.key);
    // The message is copied into a new object with equal content. The key must survive that, so a
    // change is judged by values and not by object identity.
    second.update({ ...props, message: { ...props.message } });
    expect(translation(second.build(undefined)).key).toBe(build.key);
    expect(translator.translateCalls).toBe(1);
  });

  it('forgets an edited incoming message and asks again with its new revision', async () => {
    const { settings, controller, forgotten } = await setUp();
    const state = new TranslatedChatTextState(
      { message: incoming(), currentUserId: 'alice', text: 'hola amigo' },
      controller,
      settings,
    );
    const before = translation(state.build(undefined));
    await before.request;
    state.update({
      message: incoming({ edited_at: '2026-12-01T10:05:00Z', body: { text: 'hola amiga' } }),
      currentUserId: 'alice',
      text: 'hola amiga',
    });
    const after = translation(state.build(undefined));
    expect(after.key).not.toBe(before.key);
    // The owner is the user reading the chat, alice, and not the sender bob.
    expect(forgotten).toEqual(['m-1 of alice']);
    expect(await resultOf(after)).toBe('[en] hola amiga');
  });

  it.each<[string, JsonMap, string]>([
    ['reused for another message', incoming({ id: 'm-9' }), 'alice'],
    ['shown to another user', incoming(), 'carol'],
    ['an own message edited', incoming({ sender_id: 'alice', edited_at: 'x' }), 'alice'],
  ])('starts over without forgetting when %s', async (_, next, user) => {
    const { settings, controller, forgotten } = await setUp();
    // The start message needs the same sender as the next one. Otherwise the third case would test
    // a change of sender instead of an edit of an own message.
    const start = incoming(next.sender_id === 'alice' ? { sender_id: 'alice' } : {});
    const state = new TranslatedChatTextState(
      { message: start, currentUserId: 'alice', text: 'hola amigo' },
      controller,
      settings,
    );
    const before = translation(state.build(undefined)).key;
    state.update({ message: next, currentUserId: user, text: 'hola amigo' });
    expect(translation(state.build(undefined)).key).not.toBe(before);
    expect(forgotten).toEqual([]);
  });

  it('flips to the source and back, and a settings change shows the translation again', async () => {
    const { settings, controller } = await setUp();
    const state = new TranslatedChatTextState(
      { message: incoming(), currentUserId: 'alice', text: 'shown' },
      controller,
      settings,
    );
    const build = translation(state.build(undefined));
    const result = await build.request;
    if (result === undefined) throw new Error('no translation');
    // The row was given 'shown' as its text, yet the source below reads 'hola amigo': it comes
    // from the translated message and not from the row's text.
    expect(state.shownText(result)).toBe('[en] hola amigo');
    state.toggleSource();
    expect(state.shownText(result)).toBe('hola amigo');
    expect(translation(state.build(undefined)).key).toBe(build.key);
    // With the toggle above this makes three, so the source is showing when the mode changes. That
    // gives the later check of showSourceText something to reset.
    state.toggleSource();
    state.toggleSource();
    await settings.setMode(ChatTranslationMode.spanish);
    const changed = translation(state.build(undefined));
    expect(changed.key).not.toBe(build.key);
    expect(state.showSourceText).toBe(false);
    expect(await resultOf(changed)).toBe('[es] hola amigo');
    // One call was for English and one for Spanish. Flipping between source and translation asked
    // for nothing.
    expect(translator.translateCalls).toBe(2);
  });

  it('shows the row text while translation is off', async () => {
    const { settings, controller } = await setUp('off');
    const state = new TranslatedChatTextState(
      { message: incoming(), currentUserId: 'alice', text: 'shown' },
      controller,
      settings,
    );
    await settings.setMode(ChatTranslationMode.off);
    expect(state.build(undefined).kind).toBe('source');
  });

  it('follows the device language in the system mode, and a language without a target shows the source', async () => {
    const { settings, controller } = await setUp('system');
    const state = new TranslatedChatTextState(
      { message: incoming(), currentUserId: 'alice', text: 'hola amigo' },
      controller,
      settings,
    );
    expect(await resultOf(state.build({ languageCode: 'en', countryCode: 'GB' }))).toBe(
      '[en] hola amigo',
    );
    // No target language can be derived from '123', so the request answers undefined instead of
    // failing.
    const other = translation(state.build({ languageCode: '123' }));
    expect(await other.request).toBeUndefined();
  });

  it('asks again after a resume only where the request was dropped', async () => {
    const { settings, controller } = await setUp();
    const active: boolean[] = [];
    const setActive = controller.setApplicationActive.bind(controller);
    // The wrapper records each value and passes it on, because the controller has to go inactive
    // for real if it is to drop the work below.
    controller.setApplicationActive = (value) => {
      active.push(value);
      setActive(value);
    };
    const answered = new TranslatedChatTextState(
      { message: incoming(), currentUserId: 'alice', text: 't' },
      controller,
      settings,
    );
    const dropped = new TranslatedChatTextState(
      { message: incoming({ id: 'm-2' }), currentUserId: 'alice', text: 't' },
      controller,
      settings,
    );
    const shown = translation(answered.build(undefined));
    // The state learns from recordShown whether its request was answered. A resume relies on that:
    // this row got a result and keeps its key, while the dropped one recorded undefined and asks
    // again under a new key.
    answered.recordShown(await shown.request);
    // Work asked for while the app is away is dropped and answers nothing.
    dropped.start('hidden');
    const waiting = translation(dropped.build(undefined));
    dropped.recordShown(await waiting.request);
    expect(answered.lifecycleChanged('paused')).toBe(false);
    expect(answered.lifecycleChanged('resumed')).toBe(false);
    // True tells the caller that the row has to be built again.
    expect(dropped.lifecycleChanged('resumed')).toBe(true);
    expect(translation(answered.build(undefined)).key).toBe(shown.key);
    const again = translation(dropped.build(undefined));
    expect(again.key).not.toBe(waiting.key);
    expect(await resultOf(again)).toBe('[en] hola amigo');
    // In order, these are the hidden start of one row, the pause and resume of the other, and the
    // resume of the first. Each row reports to the shared controller, so repeated values are
    // normal.
    expect(active).toEqual([false, false, true, true]);
  });
});
