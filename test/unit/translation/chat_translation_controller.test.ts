/*
 * Drives the controller that translates incoming chat messages, from the decision whether to
 * translate, through memory, the store and the native translator, to retries, download offers and
 * erasure. `setUp` wires a controller to its settings and a store, `request` supplies a message
 * that qualifies, and the fake translator either answers at once or holds calls until a test
 * answers them. Timeouts are faked, so `settle` has to run before held calls or retries can be
 * seen. The last group puts the browser's own translator behind the same channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocalTranslation } from '../../../src/platform/browser/local_translation';
import { MemoryPreferences } from '../../../src/platform/memory/preferences';
import {
  ChatTranslationController,
  TranslationDownloadRequest,
  type TranslateIncomingRequest,
} from '../../../src/translation/chat_translation_controller';
import {
  ChatTranslationMode,
  ChatTranslationSettings,
} from '../../../src/translation/chat_translation_settings';
import {
  EncryptedChatTranslationStore,
  type ChatTranslationStore,
} from '../../../src/translation/encrypted_chat_translation_store';
import { FakeTranslator } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform;
let translator: FakeTranslator;

beforeEach(() => {
  // Only timeouts are faked, which lets `settle` step through retry waits and time limits exactly.
  // Promises and the other timers go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  device = installTestPlatform();
  // Built after the platform, since it answers the native channel of this very device.
  translator = new FakeTranslator(device.native);
});

afterEach(async () => {
  // Real timers return first, so that a timeout used by the clean-up below could still fire.
  vi.useRealTimers();
  await device.removeFiles();
  await device.platform.http.close();
});

/** A store in memory that records its calls. */
class RecordingStore implements ChatTranslationStore {
  readonly records = new Map<string, string>();
  readonly calls: string[] = [];
  #hanging = false;

  /** Every call from now on never answers. */
  hang(): void {
    // Affects calls made from now on. A promise handed out while hanging stays unsettled even
    // after `stopHanging`.
    this.#hanging = true;
  }

  /** Calls answer again. */
  stopHanging(): void {
    this.#hanging = false;
  }

  private key(...parts: string[]): string {
    // Serialising the parts as a list keeps them distinct whatever characters they hold: `["a,b"]`
    // and `["a","b"]` differ, where joining with a comma would make them equal.
    return JSON.stringify(parts);
  }

  private wait<T>(value: T): Promise<T> {
    return this.#hanging ? new Promise(() => undefined) : Promise.resolve(value);
  }

  read(messageId: string, text: string, owner: string, revision: string, target: string) {
    this.calls.push(`read ${messageId}`);
    // The key puts the owner first although the parameters start with the message. `read` and
    // `write` must build it in the same order, or nothing written would be found again.
    return this.wait(this.records.get(this.key(owner, messageId, revision, text, target)));
  }

  write(
    messageId: string,
    text: string,
    owner: string,
    revision: string,
    target: string,
    translated: string,
  ) {
    this.calls.push(`write ${messageId}`);
    // The record is kept even while the store hangs; just the answer is held back.
    this.records.set(this.key(owner, messageId, revision, text, target), translated);
    return this.wait(undefined);
  }

  /**
   * Notes the request but leaves `records` as they are. Tests that look for an erased translation
   * use the encrypted store instead.
   */
  deleteMessages(messageIds: Iterable<string>, owner: string) {
    this.calls.push(`delete ${[...messageIds].join(',')} of ${owner}`);
    return this.wait(undefined);
  }

  clearOwner(owner: string) {
    this.calls.push(`clear ${owner}`);
    return this.wait(undefined);
  }

  clearAll() {
    this.calls.push('clear all');
    return this.wait(undefined);
  }

  sizeBytes() {
    // A fixed size that differs from the 0 the controller gives when the store fails to answer.
    return this.wait(42);
  }
}

async function setUp(options: { store?: ChatTranslationStore; mode?: string } = {}) {
  const preferences = new MemoryPreferences({
    chat_translation_mode_v1: options.mode ?? 'en',
    chat_translation_default_system_v2: true,
  });
  // Breaks a circle: the settings need the controller's `clearMemoryCache`, and the controller
  // needs the settings. The callback looks the controller up when called, so it does nothing until
  // `holder` is filled.
  const holder: { controller?: ChatTranslationController } = {};
  const settings = new ChatTranslationSettings({
    preferences: () => preferences,
    clearMemoryCache: () => holder.controller?.clearMemoryCache(),
  });
  // The stored mode has to be loaded before the controller handles requests; `off` is one of the
  // modes a test can seed.
  await settings.load();
  // Returned even when the caller passes a store of its own. In that case it stays unused, and its
  // empty call list proves nothing.
  const recording = new RecordingStore();
  const controller = new ChatTranslationController({
    settings,
    store: options.store ?? recording,
    preferences: () => preferences,
  });
  holder.controller = controller;
  return { controller, settings, recording, preferences };
}

/**
 * Qualifies for translation as it stands: the sender is not the owner, no field is empty and
 * `en-US` has a canonical form. A test overrides just the field it is about.
 */
function request(overrides: Partial<TranslateIncomingRequest> = {}): TranslateIncomingRequest {
  return {
    owner: 'alice',
    messageId: 'm-1',
    text: 'hola',
    canPersist: true,
    revision: '2026-01-01T00:00:00Z',
    senderId: 'bob',
    targetLanguage: 'en-US',
    ...overrides,
  };
}

/** Lets the event loop run the awaited steps (store reads, channel calls). */
async function settle(ms = 0): Promise<void> {
  // Even with 0 ms this lets pending promise steps run, along with timeouts already due.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('which messages are translated', () => {
  // One code point but two UTF-16 units, so 2001 of them have a `length` of 4002. The limit is
  // meant in code points.
  const astral = '😀';
  it.each([
    ['an own message', { senderId: 'alice' }],
    ['no sender', { senderId: undefined }],
    ['no owner', { owner: undefined }],
    ['an empty owner', { owner: '' }],
    ['an empty message id', { messageId: '' }],
    ['an empty text', { text: '' }],
    ['no target', { targetLanguage: undefined }],
    ['a target without canonical form', { targetLanguage: 'en_US' }],
    ['2001 code points', { text: astral.repeat(2001) }],
  ] as const)('none for %s, without a native call', async (_, overrides) => {
    const { controller } = await setUp();
    // The translator is ready to answer, so a result of `undefined` must come from the
    // controller's own refusal.
    translator.answerWith(() => 'translated');
    expect(await controller.translateIncoming(request(overrides))).toBeUndefined();
    expect(translator.translateCalls).toBe(0);
  });

  it('translates 2000 code points outside the basic plane, into the canonical target', async () => {
    const { controller } = await setUp();
    translator.answerWith(() => 'smiles');
    // Exactly at the limit, with a `length` of 4000: a count of UTF-16 units would refuse this
    // text. The region is dropped on the way, and `en-US` reaches the translator as `en`.
    const result = await controller.translateIncoming(request({ text: astral.repeat(2000) }));
    expect(result?.text).toBe('smiles');
    expect(translator.channel.argumentsOf('translate')).toEqual([
      { text: astral.repeat(2000), target_language: 'en' },
    ]);
  });

  it('translates nothing while off or in the background', async () => {
    translator.answerWith(() => 'translated');
    const off = await setUp({ mode: 'off' });
    expect(await off.controller.translateIncoming(request())).toBeUndefined();
    const { controller } = await setUp();
    controller.setApplicationActive(false);
    // The refusal must not be remembered: the same request succeeds once the app is active again.
    expect(await controller.translateIncoming(request())).toBeUndefined();
    controller.setApplicationActive(true);
    expect((await controller.translateIncoming(request()))?.text).toBe('translated');
    // Both controllers share this translator, so a single call shows that neither refusal reached
    // it.
    expect(translator.translateCalls).toBe(1);
  });
});

describe('merging and caching translations', () => {
  it('runs one native call for identical requests, then answers from memory', async () => {
    const { controller, recording } = await setUp();
    // Neither request is awaited, so the second arrives while the first is still running and has
    // to join it.
    const first = controller.translateIncoming(request());
    const second = controller.translateIncoming(request());
    await settle();
    expect(translator.held).toHaveLength(1);
    translator.next().answer('hello');
    const [a, b] = await Promise.all([first, second]);
    expect(a?.text).toBe('hello');
    // The very same object, not an equal one: both callers get the result of the one call, and so
    // do later answers from memory.
    expect(b).toBe(a);
    expect(controller.cachedTranslation(request())).toBe(a);
    expect(recording.calls).toEqual(['read m-1', 'write m-1']);
    expect(await controller.translateIncoming(request())).toBe(a);
    expect(translator.translateCalls).toBe(1);
  });

  it('drops the first request when the same message comes with another text', async () => {
    const { controller } = await setUp();
    const first = controller.translateIncoming(request());
    // Gets the first native call under way, so the new text meets work in flight and not merely a
    // queued request.
    await settle();
    const second = controller.translateIncoming(request({ text: 'adiós' }));
    // Resolves although its native call is still unanswered: a superseded request does not wait
    // for the translator.
    expect(await first).toBeUndefined();
    await settle();
    // This answers the outdated `hola` call. It must not leak into the second request, which got
    // its own call in the other of the two running places.
    translator.next().answer('ignored');
    translator.next().answer('goodbye');
    expect((await second)?.text).toBe('goodbye');
  });

  it('keeps persistable and memory-only requests apart, storing only the first', async () => {
    const { controller, recording } = await setUp();
    translator.answerWith((text) => `${text}!`);
    // A request that may not be persisted neither reads nor writes the store. Its result does not
    // serve the persistable request that follows, hence two native calls.
    await controller.translateIncoming(request({ canPersist: false }));
    expect(recording.calls).toEqual([]);
    await controller.translateIncoming(request());
    expect(translator.translateCalls).toBe(2);
    expect(recording.calls).toEqual(['read m-1', 'write m-1']);
  });

  it('answers from the store without asking the translator', async () => {
    const store = new RecordingStore();
    const { controller } = await setUp({ store });
    // Stored under `en`, the canonical form of the requested `en-US`. With any part of the key
    // different the controller would miss it and call the translator.
    await store.write('m-1', 'hola', 'alice', '2026-01-01T00:00:00Z', 'en', 'stored hello');
    expect((await controller.translateIncoming(request()))?.text).toBe('stored hello');
    expect(translator.translateCalls).toBe(0);
  });

  it.each([
    ['the input', 'hola'],
    ['a blank text', '  '],
    ['nothing', null],
  ])('gives none and stores nothing for an answer that is %s', async (_, answer) => {
    const { controller, recording } = await setUp();
    translator.answerWith(() => answer);
    expect(await controller.translateIncoming(request())).toBeUndefined();
    // The store was asked, but no write followed. An echo of the input counts as no translation,
    // just like a blank or missing answer.
    expect(recording.calls).toEqual(['read m-1']);
  });

  it('keeps 200 entries, evicting the least recently used one', async () => {
    const { controller } = await setUp();
    translator.answerWith((text) => `${text} translated`);
    for (let i = 0; i < 200; i++) {
      await controller.translateIncoming(request({ messageId: `m-${i}`, canPersist: false }));
    }
    // This lookup counts as a use. It moves `m-0` to the recent end and leaves `m-1` as the oldest
    // entry, the one that the 201st must push out. The lookups repeat `canPersist: false` because
    // entries are kept apart by it.
    expect(
      controller.cachedTranslation(request({ messageId: 'm-0', canPersist: false })),
    ).toBeDefined();
    await controller.translateIncoming(request({ messageId: 'm-200', canPersist: false }));
    expect(
      controller.cachedTranslation(request({ messageId: 'm-0', canPersist: false })),
    ).toBeDefined();
    expect(
      controller.cachedTranslation(request({ messageId: 'm-1', canPersist: false })),
    ).toBeUndefined();
    expect(
      controller.cachedTranslation(request({ messageId: 'm-200', canPersist: false })),
    ).toBeDefined();
  });
});

describe('running translations', () => {
  it('runs two at a time, in arrival order', async () => {
    const { controller } = await setUp();
    const results = ['m-1', 'm-2', 'm-3', 'm-4'].map((messageId) =>
      controller.translateIncoming(request({ messageId, text: `text ${messageId}` })),
    );
    await settle();
    // `m-3` and `m-4` wait in the queue, as two calls are already running.
    expect(translator.held.map((call) => call.text)).toEqual(['text m-1', 'text m-2']);
    expect(controller.activeCount).toBe(2);
    // Answers the later of the two first, to show that any finished call frees a place. Answering
    // by index leaves the call in `held`, so it is taken out by hand.
    translator.held[1]?.answer('two');
    translator.held.splice(1, 1);
    await settle();
    expect(translator.held.map((call) => call.text)).toEqual(['text m-1', 'text m-3']);
    // `splice(0)` empties the list before the answers go out, so that the call for `m-4`, which
    // starts as a result, is the only one left to take.
    for (const call of translator.held.splice(0)) call.answer(`${call.text} done`);
    await settle();
    translator.next().answer('four');
    // Results belong to their own requests, whatever the order in which the calls finished.
    expect((await Promise.all(results)).map((result) => result?.text)).toEqual([
      'text m-1 done',
      'two',
      'text m-3 done',
      'four',
    ]);
    expect(controller.activeCount).toBe(0);
  });

  it.each(['translation_timeout', 'translation_unavailable', 'translation_failed'])(
    'retries once after 400 ms on %s',
    async (code) => {
      const { controller } = await setUp();
      const result = controller.translateIncoming(request());
      await settle();
      translator.next().fail(code);
      // Stops 1 ms short of the wait, so that the next step proves it to be 400 ms and not less.
      await settle(399);
      expect(translator.translateCalls).toBe(1);
      await settle(1);
      expect(translator.translateCalls).toBe(2);
      translator.next().fail(code);
      expect(await result).toBeUndefined();
      // Leaves ample time for a third attempt, which must not come.
      await settle(1000);
      expect(translator.translateCalls).toBe(2);
    },
  );

  it('gives an attempt 35 s, then tries once more', async () => {
    const { controller } = await setUp();
    const result = controller.translateIncoming(request());
    // At 34,999 ms the first attempt is still within its limit. The next 1 ms ends it, and 400 ms
    // later the second one starts.
    await settle(35_000 - 1);
    expect(translator.translateCalls).toBe(1);
    await settle(1 + 400);
    expect(translator.translateCalls).toBe(2);
    // Index 0 is still the attempt that timed out, because it was not answered; index 1 is the
    // retry.
    translator.held[1]?.answer('late but fine');
    expect((await result)?.text).toBe('late but fine');
  });

  it('gives none after two attempts that time out', async () => {
    const { controller } = await setUp();
    const result = controller.translateIncoming(request());
    // The full course of a failure: 35,000 ms, a wait of 400 ms and another 35,000 ms, 70,400 ms
    // in all.
    await settle(35_000 + 400 + 35_000);
    expect(await result).toBeUndefined();
    expect(translator.translateCalls).toBe(2);
  });

  it('does not retry a needed language pack but offers its download once', async () => {
    const { controller, preferences } = await setUp();
    const first = controller.translateIncoming(request());
    await settle();
    // The failure carries the detected source language, which becomes the left half of the pair
    // `es>en`.
    translator.next().fail('translation_download_required', 'es');
    expect(await first).toBeUndefined();
    // Well past the 400 ms after which a retry would have come. A missing language pack would
    // still be missing then.
    await settle(1000);
    expect(translator.translateCalls).toBe(1);
    const offer = controller.downloadRequest.value;
    expect(offer?.pair).toBe('es>en');
    expect(offer?.text).toBe('hola');

    // The substitute request satisfies the type checker. A missing offer would already have failed
    // the two assertions above.
    await controller.dismissDownload(offer ?? new TranslationDownloadRequest('', undefined, ''));
    expect(controller.downloadRequest.value).toBeUndefined();
    expect(preferences.snapshot().chat_translation_dismissed_pairs_v1).toBe('["es>en"]');

    // Another message of the same pair: the dismissal holds for the languages, not for one
    // message.
    const second = controller.translateIncoming(request({ messageId: 'm-2' }));
    await settle();
    translator.next().fail('translation_download_required', 'es');
    await second;
    await settle();
    // No new offer is made, yet `lastDownloadRequest` still names the pair, so the needed download
    // remains known.
    expect(controller.downloadRequest.value).toBeUndefined();
    expect(controller.lastDownloadRequest?.pair).toBe('es>en');
  });

  it('downloads a language and makes earlier work stale', async () => {
    const { controller, settings } = await setUp();
    const revision = settings.revision;
    const offer = new TranslationDownloadRequest('hola', undefined, 'en');
    // Without a known source language the pair shows `?`, and the arguments sent below carry no
    // source either.
    expect(offer.pair).toBe('?>en');
    expect(await controller.downloadLanguage(offer)).toBe(true);
    // The raised revision is what outdates work begun before the language was there. A failed
    // download leaves it alone, as the end of the test checks.
    expect(settings.revision).toBe(revision + 1);
    expect(translator.channel.argumentsOf('download')).toEqual([
      { text: 'hola', target_language: 'en' },
    ]);
    translator.failDownloads('download_failed');
    expect(await controller.downloadLanguage(offer)).toBe(false);
    expect(settings.revision).toBe(revision + 1);
  });

  it('drops every pending request and tells the translator when the app goes to the background', async () => {
    const { controller } = await setUp();
    const results = ['m-1', 'm-2', 'm-3'].map((messageId) =>
      controller.translateIncoming(request({ messageId })),
    );
    await settle();
    controller.setApplicationActive(false);
    // `m-3` was still queued behind the two running calls. It is dropped like them, without any
    // answer from the translator.
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    await settle();
    // One call cancels everything, not one for each request.
    expect(translator.cancelCalls).toBe(1);
    // The native side may answer after all. Such answers must free the running places but not fill
    // the cache.
    for (const call of translator.held.splice(0)) call.answer('too late');
    await settle();
    expect(controller.activeCount).toBe(0);
    expect(controller.cachedTranslation(request())).toBeUndefined();
  });

  it('drops pending requests when the mode changes', async () => {
    const { controller, settings } = await setUp();
    const result = controller.translateIncoming(request());
    await settle();
    await settings.setMode(ChatTranslationMode.spanish);
    // The caller is released by the change of mode itself; the translator answers only afterwards,
    // and that answer must be neither cached nor asked for again.
    expect(await result).toBeUndefined();
    translator.next().answer('hello');
    await settle();
    expect(controller.cachedTranslation(request())).toBeUndefined();
    expect(translator.translateCalls).toBe(1);
  });
});

describe('forgetting translations', () => {
  it('forgets one owner’s messages in memory and in flight, and erases them on disk', async () => {
    const { controller, recording } = await setUp();
    translator.answerWith((text) => `${text}!`);
    await controller.translateIncoming(request());
    await controller.translateIncoming(request({ owner: 'carol' }));
    // The empty id is filtered out before the store is called, as the recorded `delete m-1` shows.
    // The other owner's message has the same id and must survive.
    await controller.forgetMessages(['m-1', ''], 'alice');
    expect(controller.cachedTranslation(request())).toBeUndefined();
    expect(controller.cachedTranslation(request({ owner: 'carol' }))).toBeDefined();
    expect(recording.calls.at(-1)).toBe('delete m-1 of alice');
  });

  it('without an owner erases on disk only for the owners it still held', async () => {
    const { controller, recording } = await setUp();
    translator.answerWith((text) => `${text}!`);
    await controller.translateIncoming(request({ owner: 'carol' }));
    const running = controller.translateIncoming(request({ owner: 'dave', messageId: 'm-2' }));
    // Goes back to holding calls, so that the request for `dave` is still unfinished when its
    // message is forgotten, while the one for `carol` is in memory.
    translator.answerWith(undefined);
    recording.calls.length = 0;
    await controller.forgetMessages(['m-1', 'm-2']);
    expect(await running).toBeUndefined();
    // Both ids are erased for both owners, not just the id that each one held. Sorting keeps the
    // order of the owners out of the assertion.
    expect(recording.calls.sort()).toEqual(['delete m-1,m-2 of carol', 'delete m-1,m-2 of dave']);
    // With `deletePersisted: false` the store is left alone, so the list stays at two calls.
    await controller.forgetMessages(['m-3'], 'alice', { deletePersisted: false });
    expect(recording.calls).toHaveLength(2);
  });

  it('erases a forgotten message’s stored translation, so a restart asks again', async () => {
    const store = new EncryptedChatTranslationStore();
    const first = await setUp({ store });
    translator.answerWith(() => 'hello');
    await first.controller.translateIncoming(request());
    // A restart: a new controller over the same disk, with nothing in memory.
    const restarted = await setUp({ store: new EncryptedChatTranslationStore() });
    await restarted.controller.forgetMessage('m-1', 'alice');
    // A third controller with empty memory. Both answers read `hello`, so the text proves nothing;
    // the second native call shows that the stored translation was gone.
    const again = await setUp({ store: new EncryptedChatTranslationStore() });
    expect((await again.controller.translateIncoming(request()))?.text).toBe('hello');
    expect(translator.translateCalls).toBe(2);
  });

  it('clears one owner and keeps the others’ work going', async () => {
    const { controller, recording } = await setUp();
    translator.answerWith((text) => `${text}!`);
    await controller.translateIncoming(request({ owner: 'carol' }));
    translator.answerWith(undefined);
    const alice = controller.translateIncoming(request());
    // Runs beside the request for `alice`, to show that clearing one owner leaves another's call
    // going.
    const bob = controller.translateIncoming(request({ owner: 'eve', messageId: 'm-9' }));
    await settle();
    await controller.clearOwner('alice');
    expect(await alice).toBeUndefined();
    expect(recording.calls.at(-1)).toBe('clear alice');
    // Answers both held calls; the one for `alice` has nobody waiting any more.
    for (const call of translator.held.splice(0)) call.answer(`${call.text}?`);
    expect((await bob)?.text).toBe('hola?');
    expect(controller.cachedTranslation(request({ owner: 'carol' }))).toBeDefined();
  });

  it('gives up on a store that does not answer within 5 s', async () => {
    const store = new RecordingStore();
    const { controller } = await setUp({ store });
    store.hang();
    const size = controller.persistentCacheSize();
    const clearing = controller.clearPersistedCache();
    const owner = controller.clearOwner('alice');
    // The expectations are attached before the clock moves. Otherwise the rejections at 5 s would
    // come with no handler and be reported as unhandled.
    const failures = [expect(clearing).rejects.toThrow(), expect(owner).rejects.toThrow()];
    await settle(5000);
    // Asking for the size falls back to 0, whereas the two clearing calls reject: their caller
    // must learn that nothing was confirmed as erased.
    expect(await size).toBe(0);
    await Promise.all(failures);
    store.stopHanging();
    expect(await controller.persistentCacheSize()).toBe(42);
  });

  it('empties memory and the disk on clearing the persisted cache', async () => {
    const { controller, recording } = await setUp();
    translator.answerWith((text) => `${text}!`);
    await controller.translateIncoming(request());
    await controller.clearPersistedCache();
    expect(controller.cachedTranslation(request())).toBeUndefined();
    expect(recording.calls.at(-1)).toBe('clear all');
  });
});

describe('the clean-ups of sign-out and the message operations', () => {
  it('erase a revoked message’s stored translation with the signed-in owner', async () => {
    const { sessionCleanupHooks } = await import('../../../src/im_api/session_cleanup_hooks');
    const { chatTranslationController } =
      await import('../../../src/translation/chat_translation_controller');
    // The app's shared controller, not one from `setUp`. The hooks are given no controller, so
    // reading this store directly shows whether they reach the right one.
    const { store } = chatTranslationController();
    await store.write('m-1', 'hola', 'alice', 'r1', 'en', 'hello');
    await store.write('m-2', 'hola', 'alice', 'r1', 'en', 'hello');
    await sessionCleanupHooks.forgetTranslatedMessages('alice', ['m-1']);
    expect(await store.read('m-1', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
    // Still there after the first hook, so the loss found at the end of the test is the work of
    // `clearTranslationOwner`.
    expect(await store.read('m-2', 'hola', 'alice', 'r1', 'en')).toBe('hello');
    await sessionCleanupHooks.clearTranslationOwner('alice');
    expect(await store.read('m-2', 'hola', 'alice', 'r1', 'en')).toBeUndefined();
  });
});

describe('translating with the browser’s own translator', () => {
  /** Answers the translation channel with the browser's translator over `source`. */
  function browserAnswers(source: ConstructorParameters<typeof BrowserLocalTranslation>[0]) {
    const browser = new BrowserLocalTranslation(source);
    // Replaces the fake's answers for these three methods, while `translateCalls` goes on counting
    // what the controller sends.
    for (const method of ['translate', 'download', 'cancelAll']) {
      translator.channel.handle(method, (args) => browser.answer({ method, arguments: args }));
    }
  }

  /** The translator headless Chromium has: every pair downloadable, no language detection. */
  function headlessChromium() {
    const detectorAvailability = vi.fn(() => Promise.resolve('unavailable'));
    browserAnswers({
      Translator: Object.assign(function Translator() {}, {
        availability: () => Promise.resolve('downloadable'),
        create: () => Promise.reject(new Error('not here')),
      }),
      LanguageDetector: Object.assign(function LanguageDetector() {}, {
        availability: detectorAvailability,
        // Availability and creation both refuse, so there is no way to learn the source language
        // of a text.
        create: () => Promise.reject(new DOMException('Model not available', 'NotSupportedError')),
      }),
    });
    return { detectorAvailability };
  }

  it('leaves messages as written without a retry or an offer where the browser cannot detect languages', async () => {
    const { detectorAvailability } = headlessChromium();
    const { controller } = await setUp();
    const results = Promise.all(
      ['m-1', 'm-2', 'm-3'].map((messageId) =>
        controller.translateIncoming(request({ messageId })),
      ),
    );
    // Longer than the 400 ms wait, so a retry would show up as more than three calls below.
    await settle(1000);
    expect(await results).toEqual([undefined, undefined, undefined]);
    expect(translator.translateCalls).toBe(3);
    // Three messages, one question: the browser's answer about detection is remembered and not
    // asked for again with each message.
    expect(detectorAvailability).toHaveBeenCalledTimes(1);
    expect(controller.downloadRequest.value).toBeUndefined();
    expect(controller.lastDownloadRequest).toBeUndefined();
  });

  it('offers the download of a pair the browser can fetch, with the detected source', async () => {
    browserAnswers({
      Translator: Object.assign(function Translator() {}, {
        // The pair is not ready but can be fetched, which is the state that leads to an offer
        // instead of a translation.
        availability: () => Promise.resolve('downloadable'),
        create: () => Promise.reject(new Error('not yet')),
      }),
      LanguageDetector: Object.assign(function LanguageDetector() {}, {
        availability: () => Promise.resolve('available'),
        create: () =>
          Promise.resolve({
            // The detected `es` is what makes the offered pair `es>en` and not `?>en`.
            detect: () => Promise.resolve([{ detectedLanguage: 'es', confidence: 0.9 }]),
          }),
      }),
    });
    const { controller } = await setUp();
    expect(await controller.translateIncoming(request())).toBeUndefined();
    await settle(1000);
    expect(translator.translateCalls).toBe(1);
    expect(controller.downloadRequest.value?.pair).toBe('es>en');
  });

  it('translates nothing and downloads nothing in a browser without a translator', async () => {
    // An empty source has neither a translator nor a language detector. The message then stays
    // untranslated after one call without a retry, and asking for a download gives `false` instead
    // of throwing.
    browserAnswers({});
    const { controller } = await setUp();
    expect(await controller.translateIncoming(request())).toBeUndefined();
    await settle(1000);
    expect(translator.translateCalls).toBe(1);
    expect(controller.downloadRequest.value).toBeUndefined();
    expect(
      await controller.downloadLanguage(new TranslationDownloadRequest('hola', 'es', 'en')),
    ).toBe(false);
  });
});
