import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { queuedChatMessage } from '../../../src/im_api/service_answers';

describe('a queued message as the history holds it', () => {
  it('is the queued map itself when its members have their types', () => {
    const queued: JsonMap = {
      id: 'local-1',
      _client_id: '1',
      _status: 'sending',
      _local_name: 'a.png',
      sender_id: 'u1',
      seq: 4,
      body: { text: 'hi' },
      reply: { id: 'm0', body: { text: 'earlier' } },
      _local_file: new Blob(['x']),
    };
    expect(queuedChatMessage(queued)).toBe(queued);
  });

  // The acknowledgement of a send copies members of the service's answer onto the map.
  it.each<[string, JsonMap, JsonMap]>([
    ['a number id in its text form', { id: 7, _status: 'accepted' }, { id: '7' }],
    ['a flag client id in its text form', { client_id: true }, { client_id: 'true' }],
    ['a created_at that is an object dropped', { created_at: { at: 1 } }, {}],
    ['a seq that is not an integer dropped', { id: 'm', seq: '12' }, { id: 'm' }],
    ['a body that is not a map dropped', { id: 'm', body: 'hi' }, { id: 'm' }],
    ['a reply of members of other types dropped', { id: 'm', reply: { id: 5 } }, { id: 'm' }],
  ])('reads %s, as a copy', (_name, queued, expected) => {
    const before = structuredClone(queued);
    const held = queuedChatMessage(queued);
    expect(held).not.toBe(queued);
    expect(held).toEqual({ _status: queued._status, ...expected });
    expect(queued).toEqual(before);
  });

  it('keeps the members it does not read', () => {
    const held = queuedChatMessage({ id: 7, _upload_progress: 0.5, extra: [1] });
    expect(held).toEqual({ id: '7', _upload_progress: 0.5, extra: [1] });
  });
});
