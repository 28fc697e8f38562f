/*
 * Checks what becomes of a message in OutgoingMessageQueue once its send is acknowledged. Each
 * test queues the same local message, runs it with a send function that parses a prepared answer,
 * and then looks at the object it queued. Good answers must be merged into that object in place; a
 * malformed one must leave it as it was, apart from the failure marks.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { parseSendAcknowledgement } from '../../../src/im_api/endpoint_answers';
import { OutgoingMessageQueue } from '../../../src/im_api/outgoing_messages';
import { type ChatMessage } from '../../../src/im_api/service_answers';

describe('a queued message as the history holds it', () => {
  const chat = 'c1';

  function queuedMessage(queue: OutgoingMessageQueue): ChatMessage {
    const queued: ChatMessage = {
      id: 'local-1',
      _client_id: '1',
      _status: 'sending',
      _local_name: 'a.png',
      sender_id: 'u1',
      body: { text: 'hi' },
      reply: { id: 'm0', body: { text: 'earlier' } },
      _local_file: new Blob(['x']),
    };
    queue.add(chat, queued);
    return queued;
  }

  // The given members are spread last, so a case can replace a default: { client_id: true } puts a
  // flag where '1' stood, while { id: 'm-7' } adds to a well-formed answer.
  function stored(members: JsonMap): JsonMap {
    return { message: { client_id: '1', sender_id: 'u1', conversation_id: chat, ...members } };
  }

  it('is the queued map itself, with the acknowledged members as the answer gives them', async () => {
    const queue = new OutgoingMessageQueue('u1', 1);
    const queued = queuedMessage(queue);
    const answer = stored({ id: 'm-7', seq: 4, created_at: '2026-01-02T03:04:05Z' });
    await queue.run(chat, queued, () =>
      Promise.resolve(parseSendAcknowledgement(answer, 'message post')),
    );
    const [held] = queue.messagesFor(chat);
    expect(held).toBe(queued);
    expect(held).toMatchObject({
      _status: 'accepted',
      id: 'm-7',
      seq: 4,
      created_at: '2026-01-02T03:04:05Z',
      client_id: '1',
      _local_file: queued._local_file,
    });
  });

  // The acknowledgement is parsed before the queue sees it: members of other types stop there.
  it.each<[string, JsonMap]>([
    ['a number id', { id: 7 }],
    ['a flag client id', { client_id: true }],
    ['a created_at that is an object', { created_at: { at: 1 } }],
    ['a seq that is not an integer', { seq: '12' }],
    ['a body that is not a map', { body: 'hi' }],
    ['a reply of members of other types', { reply: { id: 5 } }],
  ])('never takes %s from the acknowledgement', async (_name, members) => {
    const queue = new OutgoingMessageQueue('u1', 1);
    const queued = queuedMessage(queue);
    // The queue changes the message in place, so the earlier state has to be copied before the
    // run. The parser throws inside the send function, yet run still resolves and leaves the
    // TypeError in _error.
    const before = { ...queued };
    await queue.run(chat, queued, () =>
      Promise.resolve(parseSendAcknowledgement(stored({ id: 'm-7', ...members }), 'post')),
    );
    expect(queue.messagesFor(chat)).toEqual([queued]);
    expect(queued._status).toBe('failed');
    expect(queued._error).toBeInstanceOf(TypeError);
    const { _status: _s, _error: _e, ...kept } = queued;
    const { _status: _bs, ...keptBefore } = before;
    expect(kept).toEqual(keptBefore);
  });
});
