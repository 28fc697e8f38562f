/*
 * Checks how a composer's draft travels between a text controller, a memory kept by the process
 * and the device's secure store. A test binds a fresh controller to a conversation, lets the
 * pending read finish with settle, edits the text, and then advances the fake clock or calls flush
 * or dispose to bring the write about. The result is read from a snapshot of the store, whose hold
 * and fail switches decide when and whether an operation completes. The order bind, settle, edit
 * matters, because text typed before the read has finished takes the place of the stored draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivroSecureStorage } from '../../../../../src/storage/kivro_secure_storage';
import {
  ChatDraftBinding,
  chatDraftStorageKey,
} from '../../../../../src/screens/chat_screen/composer/chat_drafts';
import {
  MentionTextEditingController,
  collapsedAt,
} from '../../../../../src/screens/chat_screen/composer/mention_text_editing_controller';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';

const base = 'https://service.test/api/v1';
let device: TestPlatform;
/** The draft memory lives as long as the process: each test takes conversations of its own. */
let conversation = 0;
/**
 * Raises the counter before formatting, so the ids run c1, c2, c3; the hooks below don't reset it.
 */
const nextConversation = () => `c${String((conversation += 1))}`;

beforeEach(() => {
  device = installTestPlatform();
  // The save delay is stepped by hand, so the fake clock has to be in place before a test creates
  // a binding.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The binding listens to the controller it is given and loads the stored draft into it. That load
 * is asynchronous, so callers await settle before they look at the text.
 */
function bind(conversationId: string, userId = 'me', baseUrl = base) {
  const controller = new MentionTextEditingController();
  const binding = new ChatDraftBinding(controller, conversationId, baseUrl, userId);
  return { controller, binding, key: binding.storageKey };
}

/**
 * Yields undefined when the store has no entry. Callers that parse the result put 'null' in its
 * place, so a missing draft fails the comparison instead of making JSON.parse throw.
 */
const stored = (key: string) => device.secureStore.snapshot()[key];

/**
 * Gives pending promise callbacks ten turns to run. Microtasks are not driven by the fake clock,
 * so store operations move forward here without any of the 300 ms delay passing. A chain that
 * needs more than ten turns would still be unfinished on return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the storage key', () => {
  it('is the URL-safe base64 of the compact JSON of base address, user and conversation', () => {
    const key = chatDraftStorageKey('https://a.test/?x', 'u>', 'c?');
    const json = '["https://a.test/?x","u>","c?"]';
    const expected = Buffer.from(json, 'utf8').toString('base64url');
    // Node's base64url leaves out the trailing '=' signs that the key keeps. A length with
    // remainder 2 gets 4 - 2 = 2 signs; a length divisible by 4 would give 4, which the outer
    // remainder turns into 0.
    const padding = '='.repeat((4 - (expected.length % 4)) % 4);
    expect(key).toBe(`chat_draft_v1_${expected}${padding}`);
    // These are the two characters in which plain base64 differs from the URL-safe alphabet.
    expect(key).not.toMatch(/[+/]/);
  });

  it('differs for another user or another service address', () => {
    // A Set drops equal strings, so a size of 3 proves that the keys differ pairwise. With a
    // shared key, one user's draft would show up for another.
    const keys = new Set([
      chatDraftStorageKey(base, 'me', 'c'),
      chatDraftStorageKey(base, 'other', 'c'),
      chatDraftStorageKey('https://other.test/api/v1', 'me', 'c'),
    ]);
    expect(keys.size).toBe(3);
  });
});

describe('saving', () => {
  it('writes 300 ms after the last edit, once, with offsets and mentions', async () => {
    const write = vi.spyOn(KivroSecureStorage, 'write');
    const { controller, key } = bind(nextConversation());
    await settle();
    controller.edit('h', 1);
    // 200 ms is still within the delay, so the edits that follow must restart it: after 299 more,
    // 499 ms have passed since the first edit and nothing is written yet.
    vi.advanceTimersByTime(200);
    controller.edit('hi ', 3);
    controller.edit('hi @', 4);
    controller.insertMention('Ann', { start: 3, end: 4 }, 'u1');
    vi.advanceTimersByTime(299);
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored(key)).toBe(
      '{"text":"hi @Ann ","offset":8,"mentions":[{"start":3,"end":7,"text":"@Ann","user":"u1"}]}',
    );
  });

  it('a word typed and left within 300 ms is written by the disposal', async () => {
    const { controller, binding, key } = bind(nextConversation());
    await settle();
    controller.edit('bye', 3);
    // The clock is not advanced, so the write can only come from dispose itself.
    binding.dispose();
    await settle();
    expect(JSON.parse(stored(key) ?? 'null')).toMatchObject({ text: 'bye', offset: 3 });
  });

  it('moving only the caret saves the new offset; emptying the composer deletes the draft', async () => {
    const { controller, binding, key } = bind(nextConversation());
    await settle();
    controller.edit('abc', 3);
    binding.flush();
    await settle();
    // The text stays 'abc' and only the selection changes; a save that compared texts alone would
    // miss this.
    controller.value = { ...controller.value, selection: collapsedAt(1) };
    vi.advanceTimersByTime(300);
    await settle();
    expect(JSON.parse(stored(key) ?? 'null')).toMatchObject({ offset: 1 });
    controller.clear();
    binding.flush();
    await settle();
    expect(stored(key)).toBeUndefined();
  });

  it('chains the writes of one key in the order of the flushes', async () => {
    const { controller, binding } = bind(nextConversation());
    await settle();
    const log: string[] = [];
    // The bound originals are taken before the spies go in. Calling KivroSecureStorage.write from
    // inside its own mock would call the mock again without end.
    const write = KivroSecureStorage.write.bind(KivroSecureStorage);
    const remove = KivroSecureStorage.delete.bind(KivroSecureStorage);
    vi.spyOn(KivroSecureStorage, 'write').mockImplementation((key, value) => {
      log.push(`write ${(JSON.parse(value) as { text: string }).text}`);
      return write(key, value);
    });
    vi.spyOn(KivroSecureStorage, 'delete').mockImplementation((key) => {
      log.push('delete');
      return remove(key);
    });
    // The first write stalls in the store while two more flushes queue behind it. Until the
    // release the log holds just 'write one', so a later operation is not even started before the
    // earlier one ends. Otherwise a late write could bring back text that was already deleted.
    const held = device.secureStore.holdNext('write');
    controller.edit('one', 3);
    binding.flush();
    await held.reached;
    controller.edit('one two', 7);
    binding.flush();
    controller.clear();
    binding.flush();
    await settle();
    expect(log).toEqual(['write one']);
    held.release();
    await settle();
    expect(log).toEqual(['write one', 'write one two', 'delete']);
  });

  it('a failed write is swallowed and the next write of the key still runs', async () => {
    const { controller, binding, key } = bind(nextConversation());
    await settle();
    // The error hits the write of 'a'. 'ab' is flushed before that failure has surfaced, so its
    // write hangs on a chain whose first link rejects.
    device.secureStore.failNext('write', new Error('store down'));
    controller.edit('a', 1);
    binding.flush();
    controller.edit('ab', 2);
    binding.flush();
    await settle();
    expect(JSON.parse(stored(key) ?? 'null')).toMatchObject({ text: 'ab' });
  });
});

describe('restoring', () => {
  // Puts a draft straight into the store, past the draft memory, under an id that has not been
  // bound yet. A string is stored as it is, which allows broken JSON; other values are serialised.
  function storedDraft(value: unknown): { id: string; key: string } {
    const id = nextConversation();
    const key = chatDraftStorageKey(base, 'me', id);
    void device.secureStore.write(key, typeof value === 'string' ? value : JSON.stringify(value));
    return { id, key };
  }

  // The offset is clamped to 0..length: for 'hello', of length 5, 99 becomes 5 and -4 becomes 0.
  it.each([
    { name: 'an offset inside the text', offset: 2, caret: 2 },
    { name: 'an offset beyond the text, at its end', offset: 99, caret: 5 },
    { name: 'a negative offset, at 0', offset: -4, caret: 0 },
  ])('puts the caret at $name', async ({ offset, caret }) => {
    const { id } = storedDraft({ text: 'hello', offset, mentions: [] });
    const { controller } = bind(id);
    await settle();
    expect(controller.text).toBe('hello');
    expect(controller.selection).toEqual(collapsedAt(caret));
  });

  it('keeps the mentions that still cover their text and drops the others', async () => {
    const { id } = storedDraft({
      text: '@Ann @Bob ',
      offset: 10,
      mentions: [
        { start: 0, end: 4, text: '@Ann', user: 'u1' },
        { start: 5, end: 9, text: '@Bo', user: 'u2' },
        { start: 5, end: 9, text: '@Bob', user: null },
      ],
    });
    const { controller } = bind(id);
    await settle();
    expect(controller.mentionIds).toEqual(['u1']);
    expect(controller.mentionAll).toBe(true);
  });

  // Bad data leaves the composer empty instead of raising an error. One malformed mention rejects
  // the whole draft, including its usable text 'x'.
  it.each([
    { name: 'text that is not JSON', value: '{"text":' },
    { name: 'an offset that is not an integer', value: { text: 'x', offset: 1.5, mentions: [] } },
    {
      name: 'a mention of the wrong shape',
      value: { text: 'x', offset: 1, mentions: [{ start: 0 }] },
    },
  ])('restores nothing from $name', async ({ value }) => {
    const { id } = storedDraft(value);
    const { controller } = bind(id);
    await settle();
    expect(controller.text).toBe('');
  });

  it('prefers the memory: a draft whose write is still held, and an emptied one', async () => {
    const firstId = nextConversation();
    const first = bind(firstId);
    await settle();
    // The write is stuck before it reaches the store, so the text in the reopened composer can
    // only come from the memory.
    const held = device.secureStore.holdNext('write');
    first.controller.edit('unsaved', 7);
    first.binding.dispose();
    await held.reached;
    const reopened = bind(firstId);
    await settle();
    expect(reopened.controller.text).toBe('unsaved');
    held.release();

    const { id, key } = storedDraft({ text: 'stale', offset: 5, mentions: [] });
    const sent = bind(id);
    await settle();
    expect(sent.controller.text).toBe('stale');
    // The delete doesn't complete, and the store still holds 'stale' at the end. The memory
    // therefore has to remember that the draft was emptied; if it merely forgot the entry, the old
    // text would return.
    device.secureStore.holdNext('delete');
    sent.controller.clear();
    sent.binding.dispose();
    const again = bind(id);
    await settle();
    expect(again.controller.text).toBe('');
    expect(stored(key)).toBe('{"text":"stale","offset":5,"mentions":[]}');
  });

  it('what the user types before the stored draft is read wins, and replaces it', async () => {
    const { id, key } = storedDraft({ text: 'old', offset: 3, mentions: [] });
    // Holding the read lets the edit fall between the request and its answer, when the restore
    // must no longer overwrite the text.
    const held = device.secureStore.holdNext('read');
    const { controller } = bind(id);
    await held.reached;
    controller.edit('n', 1);
    held.release();
    await settle();
    expect(controller.text).toBe('n');
    vi.advanceTimersByTime(300);
    await settle();
    expect(JSON.parse(stored(key) ?? 'null')).toMatchObject({ text: 'n' });
  });

  it('a failed read restores nothing', async () => {
    const { id } = storedDraft({ text: 'old', offset: 3, mentions: [] });
    device.secureStore.failNext('read', new Error('locked'));
    const { controller } = bind(id);
    await settle();
    expect(controller.text).toBe('');
  });
});

describe('the draft of one composer', () => {
  it('ignores its own restore as an edit and does not write it back', async () => {
    const id = nextConversation();
    const key = chatDraftStorageKey(base, 'me', id);
    // This goes through the device store before the spy exists, so it is not among the calls
    // counted below.
    await device.secureStore.write(key, '{"text":"kept","offset":4,"mentions":[]}');
    const write = vi.spyOn(KivroSecureStorage, 'write');
    const { binding } = bind(id);
    await settle();
    // Disposal and a full second on the clock cover both ways a draft gets saved, at the end and
    // after the delay.
    binding.dispose();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(write).not.toHaveBeenCalled();
  });
});
