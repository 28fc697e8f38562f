/*
 * Checks the steps of forwarding chat messages: deciding whether a message may be forwarded,
 * picking the allowed ones from a selection, and freezing one in a draft. The decision depends on
 * the kind of message, its body, its marks and the current time, which is why one test uses a fake
 * clock. A draft takes its own read-only copy together with a new client id, so later changes to
 * the chat list cannot alter what is about to be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactCard } from '../../../src/model/contact_card';
import type { JsonMap } from '../../../src/foundation/json';
import {
  canForwardChatMessage,
  ChatForwardDraft,
  selectedForwardMessages,
} from '../../../src/model/message_forwarding';
import { installTestPlatform } from '../../support/platform';

const mediaId = '0b6f8f4e-58a4-4c5e-9d59-7a3f3f0d2a10';
const card = new ContactCard('6f9619ff-8b86-4d01-b42d-00cf4fc964ff', 'ann_1', 'Ann');

/**
 * The extra members are spread last, so they can replace the default id as well as add marks such
 * as _status or expires_at.
 */
function message(type: string, body: unknown, extra: JsonMap = {}): JsonMap {
  return { id: 'm1', type, body, ...extra };
}

// The test platform is installed anew before each test, so no test depends on what an earlier one
// did with it.
beforeEach(() => {
  installTestPlatform();
});

// Real timers are restored after each test, even a failed one, so the fake clock of the expiry
// test cannot reach the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('which messages may be forwarded', () => {
  // Each kind needs its own content: a text needs body text, media need a non-empty media id, and
  // a contact needs a text that parses as a card. The text "[text]" is refused only as an exact
  // match, so one further space makes it ordinary text. In these rows any _status blocks
  // forwarding, even sent, whereas marks that are null count as not set.
  it.each<[string, JsonMap, boolean]>([
    ['a text', message('text', { text: 'hello' }), true],
    ['a text of exactly "[text]"', message('text', { text: '[text]' }), false],
    ['"[text]" followed by a space', message('text', { text: '[text] ' }), true],
    ['an empty text', message('text', { text: '' }), false],
    ['a text whose body text is not a text', message('text', { text: 5 }), false],
    ['an image with a media id', message('image', { id: mediaId }), true],
    ['an image without a media id', message('image', { width: 3 }), false],
    ['an image with an empty media id', message('image', { id: '' }), false],
    ['a video', message('video', { id: mediaId }), true],
    ['a voice message', message('audio', { id: mediaId }), true],
    ['a file', message('file', { id: mediaId }), true],
    ['a valid contact card', message('contact', { text: card.toPayload() }), true],
    ['a contact whose text is no card', message('contact', { text: card.fallbackText() }), false],
    ['a call', message('call', { status: 'ended', id: mediaId }), false],
    ['an official notice', message('official_notice', { text: 'Notice' }), false],
    ['an unknown kind', message('poll', { text: 'hello', id: mediaId }), false],
    ['a message without a type', { id: 'm1', body: { text: 'hello' } }, false],
    ['a body that is not a map', message('text', 'hello'), false],
    ['no body', { id: 'm1', type: 'text' }, false],
    ['no id', { type: 'text', body: { text: 'hello' } }, false],
    ['an empty id', message('text', { text: 'hello' }, { id: '' }), false],
    ['a numeric id', message('text', { text: 'hello' }, { id: 7 }), false],
    ['a failed optimistic image', message('image', { id: mediaId }, { _status: 'failed' }), false],
    ['an image being sent', message('image', { id: mediaId }, { _status: 'sending' }), false],
    ['a sent optimistic text', message('text', { text: 'hi' }, { _status: 'sent' }), false],
    [
      'a revoked text',
      message('text', { text: 'hi' }, { revoked_at: '2026-01-01T00:00:00Z' }),
      false,
    ],
    [
      'a deleted text',
      message('text', { text: 'hi' }, { deleted_at: '2026-01-01T00:00:00Z' }),
      false,
    ],
    [
      'a text whose marks are null',
      message('text', { text: 'hi' }, { revoked_at: null, deleted_at: null }),
      true,
    ],
    ['an unparseable expiry', message('text', { text: 'hi' }, { expires_at: 'soon' }), true],
    [
      'a burn-after-reading text not yet expired',
      message('text', { text: 'hi' }, { burn_after_seconds: 10 }),
      true,
    ],
  ])('%s: %s', (_name, candidate, expected) => {
    // An expiry that cannot be parsed does not block forwarding, and neither does a burn timer as
    // long as no expiry has been reached.
    expect(canForwardChatMessage(candidate)).toBe(expected);
  });

  it('forwards a message until its expiry is reached, and not from then on', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
    const expiring = message('text', { text: 'hi' }, { expires_at: '2026-03-01T10:00:01.000Z' });
    // The clock stands one second before the expiry. Advancing it by 1000 ms makes the two times
    // equal, and the message must already be refused, so the expiry moment itself counts as
    // expired.
    expect(canForwardChatMessage(expiring)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(canForwardChatMessage(expiring)).toBe(false);
  });

  it('the selection keeps the list order and only selected messages that may be forwarded', () => {
    const list: JsonMap[] = [
      { id: 'a', type: 'text', body: { text: 'one' } },
      { id: 'b', type: 'call', body: {} },
      { id: 'c', type: 'image', body: { id: mediaId } },
      { id: 'd', type: 'text', body: { text: 'not selected' } },
      { id: 'e', type: 'text', body: { text: 'failed' }, _status: 'failed' },
    ];
    // The set is filled in reverse order to show that the order of the list decides, not the order
    // of selection. Of the four chosen, b is a call and e has failed, so a and c remain.
    const picked = selectedForwardMessages(list, new Set(['e', 'c', 'b', 'a']));
    expect(picked.map((m) => m.id)).toEqual(['a', 'c']);
  });
});

describe('a forward draft', () => {
  // The source is changed at three depths: the message, its body and an object inside the body. A
  // shallow copy would still share the inner ones and show the value 9 for w.
  it('keeps a copy that later changes of the source do not reach', () => {
    const source: JsonMap = { id: 'm1', type: 'image', body: { id: mediaId, size: { w: 3 } } };
    const draft = new ChatForwardDraft(source, 'conv-1');
    source.type = 'text';
    (source.body as JsonMap).id = 'other';
    ((source.body as JsonMap).size as JsonMap).w = 9;
    expect(draft.message).toEqual({
      id: 'm1',
      type: 'image',
      body: { id: mediaId, size: { w: 3 } },
    });
    expect(draft.sourceConversationId).toBe('conv-1');
    expect(draft.id).toBe('m1');
  });

  it('refuses writes into its message, its body and itself', () => {
    const draft = new ChatForwardDraft(
      { id: 'm1', type: 'file', body: { id: mediaId, parts: [1, 2] } },
      'conv-1',
    );
    // The cast removes the read-only types, so the compiler lets the writes through and the
    // protection at run time is what gets tested.
    const writable = draft as unknown as { message: JsonMap; clientId: string };
    const body = writable.message.body as JsonMap;
    // Modules run in strict mode, where writing to a read-only property throws a TypeError. In
    // sloppy code the write would be ignored without a sign.
    expect(() => {
      writable.message.type = 'text';
    }).toThrow(TypeError);
    expect(() => {
      body.id = 'other';
    }).toThrow(TypeError);
    // The array lies two levels below the message, so protecting only the message and its body
    // would let this push succeed.
    expect(() => {
      (body.parts as number[]).push(3);
    }).toThrow(TypeError);
    expect(() => {
      writable.clientId = 'fixed';
    }).toThrow(TypeError);
    // Confirms that the failed writes left nothing behind, since an exception alone does not prove
    // that the data is unchanged.
    expect(draft.message).toEqual({ id: 'm1', type: 'file', body: { id: mediaId, parts: [1, 2] } });
  });

  it('makes a new version-4 client id for each draft, even of the same message', () => {
    const source: JsonMap = { id: 'm1', type: 'text', body: { text: 'hi' } };
    const first = new ChatForwardDraft(source, 'conv-1');
    const second = new ChatForwardDraft(source, 'conv-1');
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant. The rest may be any lower-case hex digits.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(first.clientId).toMatch(v4);
    expect(second.clientId).toMatch(v4);
    // The id belongs to the draft and not to the message, so forwarding the same message twice
    // gives two sends that can be told apart.
    expect(first.clientId).not.toBe(second.clientId);
  });

  // The draft does not check whether its message may be forwarded: a missing or numeric id is
  // accepted here, although canForwardChatMessage refuses both. Callers have to filter first.
  it('has an empty id when the message has none, and the text form of another id', () => {
    expect(new ChatForwardDraft({ type: 'text' }, 'c').id).toBe('');
    expect(new ChatForwardDraft({ id: 42 }, 'c').id).toBe('42');
  });
});
