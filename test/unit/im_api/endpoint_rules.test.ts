import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { FormatError } from '../../../src/foundation/format_error';
import { HomeInitialData } from '../../../src/im_api/home_initial_data';
import type { ImApi } from '../../../src/im_api/im_api';
import { createUsers, signedInApi } from '../../support/signed_in';
import { standInForTests } from '../../support/stand_in';
import { setSession } from '../../support/session_state';

const env = standInForTests({});

/**
 * Set only in `beforeEach`. The tables below are built while the tests are being collected, before
 * any hook has run, so their rows take the client as a parameter instead of closing over this
 * variable.
 */
let api: ImApi;

// Done once for the file. Alice is the user under test; bobby and the friendship serve the ringing
// receipt tests, where alice calls him in their direct conversation.
beforeAll(async () => {
  await createUsers(env.service, ['alice', 'bobby']);
  env.service.control.social.makeFriends('alice', 'bobby');
});

// A new client each time matters because tests change it: the `HomeInitialData` test overwrites
// its `conversations` method, which would otherwise stay replaced for whatever runs next.
beforeEach(() => {
  api = signedInApi(env.service, 'alice');
});

/**
 * Adds the prefix and escapes nothing, so an expected path must be written in its encoded form, as
 * in `/users/x%2Fy/contact-card`.
 */
const v1 = (path: string) => `/api/v1${path}`;

/**
 * Gives undefined when nothing has been recorded, since the index is then -1. Any request made
 * between the call under test and this one hides the one meant, so read it first.
 */
function lastRequest() {
  const all = env.service.control.traffic.requests();
  return all[all.length - 1];
}

/**
 * Settles to an object with exactly one key, `value` or `error`, and does not reject itself. This
 * lets a table compare successes and failures in the same way. A method that threw synchronously,
 * instead of returning a rejected promise, would fail the test before this function is entered.
 */
async function outcome(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('what goes on the wire', () => {
  // No answer is queued for these rows. The ids do not have to exist on the service, because only
  // the recorded request is checked.
  it.each([
    {
      name: 'a query with a blank and an ampersand',
      // The blank becomes `+` and the ampersand `%26`. Sent raw, the ampersand would end the
      // value, and the service would see `q=a b` and a second parameter `c`.
      run: (client: ImApi) => client.searchUsers('a b&c'),
      path: v1('/users/search'),
      query: 'q=a+b%26c',
      body: '',
    },
    {
      name: 'a user id holding a slash, as one path segment',
      // An unescaped slash would make two segments out of one id and so address another route.
      run: (client: ImApi) => client.contactCard('x/y'),
      path: v1('/users/x%2Fy/contact-card'),
      query: '',
      body: '',
    },
    {
      name: 'an id that tries to climb out of its path',
      // Only the slash is escaped, and that is enough: `..%2Fme` is no longer a dot segment. Left
      // raw, URL parsing would fold `/friends/../me` into `/me`, and the DELETE would go to the
      // user's own account path.
      run: (client: ImApi) => client.deleteFriend('../me'),
      path: v1('/friends/..%2Fme'),
      query: '',
      body: '',
    },
    {
      name: 'updateGroup with neither key: an empty object',
      // Even with nothing to change a JSON body is sent, so the service receives `{}` and not an
      // empty body.
      run: (client: ImApi) => client.updateGroup('g-1'),
      path: v1('/groups/g-1'),
      query: '',
      body: '{}',
    },
    {
      name: 'updateGroupMember with only a mute of 0',
      // Zero is a real value here. A truthiness test on `mutedSeconds` would drop it and send
      // `{}`, so presence has to be decided by comparing with undefined.
      run: (client: ImApi) => client.updateGroupMember('g-1', 'u-1', { mutedSeconds: 0 }),
      path: v1('/groups/g-1/members/u-1'),
      query: '',
      body: '{"muted_seconds":0}',
    },
  ])('$name', async (row) => {
    // The result is thrown away on purpose: the service may refuse these made-up ids, and a
    // refusal must not fail a test about the request.
    await outcome(row.run(api));
    expect(lastRequest()).toMatchObject({ path: row.path, query: row.query, body: row.body });
  });

  it('fails a group call without participants before anything is sent', async () => {
    const failure = await outcome(api.createGroupCall('g-1', 'audio', []));
    expect(failure).toEqual({ error: new ApiError('invalid_call_participants') });
    // A status code exists only when the service has answered, so its absence marks this error as
    // one raised in the client.
    expect((failure as { error: ApiError }).error.statusCode).toBeUndefined();
    // Needs a traffic record that starts empty for this test, as the rows above have sent requests
    // to the same service.
    expect(env.service.control.traffic.requests()).toEqual([]);
  });
});

// The rows pin two ways of reading. Lenient members give way: a number where text is expected may
// become its digits (id 5 reads as '5'), a member of the wrong kind is left out, and unknown
// members are kept. Strict ones reject the whole answer, as a wrong outer shape does, or a group
// member's role of 1. Which way applies depends on the endpoint: a friend's numeric id is
// accepted, a new call's numeric id is not. Changing a reader therefore means looking up its own
// rows here.
describe('reading the answers', () => {
  // The columns are the name, the route, the raw answer body, the call and the expected result. An
  // error class as expected result means the call must reject with an instance of it; anything
  // else, undefined included, is the value it must resolve to. The route starts with its method
  // when it holds a blank, as in `POST /calls`; otherwise the test body below picks the method.
  it.each([
    ['discoverable: absent', '/me/privacy', '{}', (c: ImApi) => c.discoverable(), true],
    [
      'discoverable: null',
      '/me/privacy',
      '{"discoverable":null}',
      (c: ImApi) => c.discoverable(),
      true,
    ],
    [
      'discoverable: false',
      '/me/privacy',
      '{"discoverable":false}',
      (c: ImApi) => c.discoverable(),
      false,
    ],
    [
      'discoverable: a text',
      '/me/privacy',
      '{"discoverable":"no"}',
      (c: ImApi) => c.discoverable(),
      TypeError,
    ],
    [
      'consent: the text true',
      '/me/legal-consent',
      '{"up_to_date":"true"}',
      (c: ImApi) => c.legalConsentCurrent(),
      false,
    ],
    ['consent: absent', '/me/legal-consent', '{}', (c: ImApi) => c.legalConsentCurrent(), false],
    [
      'consent: true',
      '/me/legal-consent',
      '{"up_to_date":true}',
      (c: ImApi) => c.legalConsentCurrent(),
      true,
    ],
    ['a list that is an object', '/friends', '{}', (c: ImApi) => c.friends(), TypeError],
    [
      'a list element that is not an object',
      '/friends',
      '[{"id":"a"},2]',
      (c: ImApi) => c.friends(),
      TypeError,
    ],
    ['a map that is a list', '/groups/g-1', '[]', (c: ImApi) => c.groupInfo('g-1'), TypeError],
    // Named members of another type; members no reader names are kept as sent.
    [
      'a friend whose id is a number: its digits',
      '/friends',
      '[{"id":5,"avatar_media_id":12,"remark":true}]',
      (c: ImApi) => c.friends(),
      [{ id: '5', avatar_media_id: '12' }],
    ],
    [
      'a friend with members no reader names',
      '/friends',
      '[{"id":"a","remark":null,"since":"2026-01-01","tags":[1]}]',
      (c: ImApi) => c.friends(),
      [{ id: 'a', remark: null, since: '2026-01-01', tags: [1] }],
    ],
    [
      'a friend request whose greeting is not text: no greeting',
      '/friends/requests',
      '[{"id":"a","message":{"text":"hi"}}]',
      (c: ImApi) => c.friendRequests(),
      [{ id: 'a' }],
    ],
    [
      'a contact card whose name is a number: its digits',
      '/users/u-1/contact-card',
      '{"id":"u-1","display_name":7,"relationship":["friend"]}',
      (c: ImApi) => c.contactCard('u-1'),
      { id: 'u-1', display_name: '7' },
    ],
    [
      'group details whose members are text and title a number',
      '/groups/g-1',
      '{"members":"x","title":5}',
      (c: ImApi) => c.groupInfo('g-1'),
      TypeError,
    ],
    [
      'a group member that is not an object',
      '/groups/g-1',
      '{"title":"G","members":[{"id":"a","role":"owner"},3]}',
      (c: ImApi) => c.groupInfo('g-1'),
      TypeError,
    ],
    [
      'a group member whose role is not text',
      '/groups/g-1',
      '{"title":"G","members":[{"id":"a","role":1}]}',
      (c: ImApi) => c.groupInfo('g-1'),
      TypeError,
    ],
    [
      'a device whose current flag is text',
      '/devices',
      '[{"id":"d-1","name":"Phone","current":"true"}]',
      (c: ImApi) => c.devices(),
      [{ id: 'd-1', name: 'Phone' }],
    ],
    [
      'a device whose texts are numbers, a flag and a map',
      '/devices',
      '[{"id":7,"name":42,"platform":true,"last_seen_at":{"t":1},"extra":[1]}]',
      (c: ImApi) => c.devices(),
      [{ id: '7', name: '42', extra: [1] }],
    ],
    [
      'a device list element that is not an object',
      '/devices',
      '[{"id":"d-1"},"d-2"]',
      (c: ImApi) => c.devices(),
      TypeError,
    ],
    [
      'a partner platform whose allowed domains are one text',
      '/discover/platforms',
      '[{"id":"p-1","name":"Shop","allowed_domains":"shop.example"}]',
      (c: ImApi) => c.discoverPlatforms(),
      [{ id: 'p-1', name: 'Shop' }],
    ],
    [
      'a partner platform whose members are of other kinds, read as absent',
      '/discover/platforms',
      JSON.stringify([
        {
          id: 7,
          name: 5,
          description: true,
          icon_url: 7,
          entry_url: ['https://shop.example/'],
          desktop_entry_url: 7,
          allow_location: 'true',
          allow_choose_image: 1,
          extra: 2,
        },
      ]),
      (c: ImApi) => c.discoverPlatforms(),
      [{ extra: 2 }],
    ],
    [
      'a partner platform whose allowed domains hold a number and a null',
      '/discover/platforms',
      '[{"id":"p-1","allowed_domains":["shop.example",7,null,"pay.example"]}]',
      (c: ImApi) => c.discoverPlatforms(),
      [{ id: 'p-1', allowed_domains: ['shop.example', 'pay.example'] }],
    ],
    [
      'a partner platform that is not an object',
      '/discover/platforms',
      '[{"id":"p-1"},"p-2"]',
      (c: ImApi) => c.discoverPlatforms(),
      TypeError,
    ],
    [
      'a partner platform without the optional members',
      '/discover/platforms',
      '[{"entry_url":"https://shop.example/","extra":{"a":1}}]',
      (c: ImApi) => c.discoverPlatforms(),
      [{ entry_url: 'https://shop.example/', extra: { a: 1 } }],
    ],
    [
      'readers of a message that are a list',
      '/conversations/c-1/messages/m-1/readers',
      '[]',
      (c: ImApi) => c.messageReaders('c-1', 'm-1'),
      TypeError,
    ],
    [
      'readers whose counts are text',
      '/conversations/c-1/messages/m-1/readers',
      '{"readers":[{"display_name":"Ann"},7],"read_count":"3"}',
      (c: ImApi) => c.messageReaders('c-1', 'm-1'),
      {
        readCount: 1,
        recipientCount: 0,
        readers: [{ displayName: 'Ann', avatarMediaId: undefined }],
      },
    ],
    [
      'a direct conversation without its id',
      '/conversations/direct',
      '{"type":"direct"}',
      (c: ImApi) => c.directConversation('u-2'),
      TypeError,
    ],
    [
      'a file-transfer conversation whose unread count is text',
      '/conversations/sync',
      '{"id":"s-1","unread_count":"3"}',
      (c: ImApi) => c.syncConversation(),
      TypeError,
    ],
    [
      'a support conversation as sent',
      '/official-support/conversation',
      '{"id":"o-1","type":"support","queue":2}',
      (c: ImApi) => c.officialSupportConversation(),
      { id: 'o-1', type: 'support', queue: 2 },
    ],
    [
      'a banned flag that is text',
      '/groups/g-1',
      '{"title":"G","banned":"false"}',
      (c: ImApi) => c.groupInfo('g-1'),
      TypeError,
    ],
    [
      'a ticket that is not text',
      '/realtime/ticket',
      '{"ticket":5}',
      (c: ImApi) => c.realtimeChannel(),
      TypeError,
    ],
    [
      'a ticket answer that is a list',
      '/realtime/ticket',
      '[]',
      (c: ImApi) => c.realtimeChannel(),
      TypeError,
    ],
    [
      'a call found by the text form of a number id',
      '/calls',
      '[{"id":7,"status":"ringing"}]',
      (c: ImApi) => c.recoverIncomingCall('7').then((call) => [call?.id, call?.map]),
      ['7', { id: 7, status: 'ringing' }],
    ],
    [
      'a call found before a malformed element',
      '/calls',
      '[{"id":"x"},5]',
      (c: ImApi) => c.recoverIncomingCall('x').then((call) => call?.map),
      { id: 'x' },
    ],
    [
      'a malformed element reached by the search',
      '/calls',
      '[{"id":"x"},5]',
      (c: ImApi) => c.recoverIncomingCall('y'),
      TypeError,
    ],
    [
      'legal documents that are an object',
      '/legal/documents',
      '{"doc_type":"privacy_policy"}',
      (c: ImApi) => c.legalDocuments(),
      FormatError,
    ],
    [
      'a legal document that is not an object',
      '/legal/documents',
      '[{"doc_type":"privacy_policy"},"terms_of_service"]',
      (c: ImApi) => c.legalDocuments(),
      FormatError,
    ],
    [
      'no call of that id',
      '/calls',
      '[{"id":"x"}]',
      (c: ImApi) => c.recoverIncomingCall('y'),
      undefined,
    ],
    [
      'a legal document with members of any kind, as sent',
      '/legal/documents',
      '[{"doc_type":"privacy_policy","title_en":5,"draft":true}]',
      (c: ImApi) => c.legalDocuments(),
      [{ doc_type: 'privacy_policy', title_en: 5, draft: true }],
    ],
    // A message post's acknowledgement: the stored message has the types of a message record;
    // a "message" that is not a map is no message.
    [
      'an acknowledgement whose stored client id is a number',
      'POST /conversations/c-1/messages',
      '{"message":{"id":"m-1","client_id":5}}',
      (c: ImApi) => c.sendMedia('c-1', { id: 'f-1' }, 'file', 'x'),
      TypeError,
    ],
    [
      'an acknowledgement whose stored sequence number is text',
      'POST /conversations/c-1/messages',
      '{"message":{"id":"m-1","seq":"4"}}',
      (c: ImApi) => c.sendMedia('c-1', { id: 'f-1' }, 'file', 'x'),
      TypeError,
    ],
    [
      'an acknowledgement that is a list',
      'POST /conversations/c-1/messages',
      '[]',
      (c: ImApi) => c.sendMedia('c-1', { id: 'f-1' }, 'file', 'x'),
      TypeError,
    ],
    [
      'an acknowledgement whose message is text',
      'POST /conversations/c-1/messages',
      '{"message":"sent","queued":false}',
      (c: ImApi) => c.sendMedia('c-1', { id: 'f-1' }, 'file', 'x'),
      { queued: false },
    ],
    [
      'an acknowledgement with members no reader names',
      'POST /conversations/c-1/messages',
      '{"message":{"id":"m-1","client_id":"x","tags":[1]},"echo":{"a":1}}',
      (c: ImApi) => c.sendMedia('c-1', { id: 'f-1' }, 'file', 'x'),
      { message: { id: 'm-1', client_id: 'x', tags: [1] }, echo: { a: 1 } },
    ],
    // Media metadata and records: the members are the service's, read leniently by their users.
    [
      'media metadata that is a list',
      '/media/f-1/metadata',
      '[]',
      (c: ImApi) => c.mediaMetadata('f-1'),
      TypeError,
    ],
    [
      'media metadata whose ids are not text, as sent',
      '/media/f-1/metadata',
      '{"thumbnail_id":5,"optimized_id":{"a":1},"size_bytes":3}',
      (c: ImApi) => c.mediaMetadata('f-1'),
      { thumbnail_id: 5, optimized_id: { a: 1 }, size_bytes: 3 },
    ],
    // Call answers and records: read leniently (`readCallRecord`), so only their shape counts; a
    // "call" that is not a map is no call record, but a new call must have a record with a text
    // id, or there is no call to open.
    [
      'a new call answer that is a list',
      'POST /calls',
      '[]',
      (c: ImApi) => c.createCall('c-1', 'audio'),
      TypeError,
    ],
    [
      'a new call whose record is text',
      'POST /calls',
      '{"call":"k-1","created":true}',
      (c: ImApi) => c.createCall('c-1', 'audio'),
      TypeError,
    ],
    [
      'a new call without a record',
      'POST /calls',
      '{}',
      (c: ImApi) => c.createCall('c-1', 'audio'),
      TypeError,
    ],
    [
      'a new call whose id is a number',
      'POST /calls',
      '{"call":{"id":7}}',
      (c: ImApi) => c.createCall('c-1', 'audio'),
      TypeError,
    ],
    [
      'a new group call whose record has loose members, read',
      'POST /calls',
      '{"call":{"id":"k-7","is_group":"true","participant_ids":"[\\"a\\"]","media_region":3},"x":1}',
      (c: ImApi) =>
        c.createGroupCall('g-1', 'audio', ['a']).then(({ map, call }) => ({
          map,
          read: [call.id, call.isGroup, call.participantIds, call.mediaRegion],
        })),
      {
        map: {
          call: { id: 'k-7', is_group: 'true', participant_ids: '["a"]', media_region: 3 },
          x: 1,
        },
        read: ['k-7', true, ['a'], '3'],
      },
    ],
    [
      'a call action answered with a number',
      'POST /calls/k-1/hangup',
      '5',
      (c: ImApi) => c.callAction('k-1', 'hangup'),
      TypeError,
    ],
    [
      'a call action whose record is a list',
      'POST /calls/k-1/hangup',
      '{"call":[1],"ok":true}',
      (c: ImApi) => c.callAction('k-1', 'hangup'),
      { map: { call: [1], ok: true }, call: undefined },
    ],
    [
      'an incoming call action answered with text',
      'POST /calls/k-1/accept',
      '"accepted"',
      (c: ImApi) => c.incomingCallAction('k-1', 'accept'),
      TypeError,
    ],
    ['a call list that is an object', '/calls', '{"id":"k-1"}', (c: ImApi) => c.calls(), TypeError],
    [
      'a call list element that is not an object',
      '/calls',
      '[{"id":"k-1"},"k-2"]',
      (c: ImApi) => c.calls(),
      TypeError,
    ],
    [
      'call records with loose members, as sent',
      '/calls',
      '[{"id":7,"status":1,"extra":[]}]',
      (c: ImApi) => c.calls().then((list) => list.map(({ id, status, map }) => [id, status, map])),
      [['7', '1', { id: 7, status: 1, extra: [] }]],
    ],
  ] as const)('%s', async (_name, route, rawBody, run, expected) => {
    // Routes that are written without a method but are sent with POST. A new row for such a route
    // has to be added here or name its method, or else its answer is queued for a GET that the
    // call does not make.
    const posted: readonly string[] = [
      '/realtime/ticket',
      '/conversations/direct',
      '/conversations/sync',
      '/official-support/conversation',
    ];
    // `POST /calls` splits into `POST` and `/calls`, while a bare `/calls` becomes a GET, so both
    // uses of that path can stand in one table. The split relies on no path containing a blank.
    const [method, path] = route.includes(' ')
      ? (route.split(' ') as [string, string])
      : [posted.includes(route) ? 'POST' : 'GET', route];
    // Despite its name the call queues a successful answer here: status 200 with the row's text as
    // the body. Raw text is used so that a row can hold shapes the service itself would not
    // produce.
    env.service.control.traffic.failNext({ method, path: v1(path), status: 200, rawBody });
    const result = await outcome(run(api));
    // The class itself is the marker, compared by identity. If the call resolves instead, `error`
    // is undefined and the instance check fails, so a wrong success cannot pass.
    if (expected === TypeError || expected === FormatError) {
      expect((result as { error: unknown }).error).toBeInstanceOf(expected);
    } else {
      // Wrapping the expectation in `value` keeps a rejection from passing as the expected
      // undefined of a call that was not found. `toEqual` treats a key holding undefined like a
      // missing key, so the rows do not tell a dropped member from one set to undefined.
      expect(result).toEqual({ value: expected });
    }
  });
});

describe('the media-room address of a call token', () => {
  it.each([
    ['wss://media.example.com/room', { value: 'wss://media.example.com/room' }],
    ['ws://media.example.com/room', { error: 'insecure_media_room_address' }],
    ['ws://127.0.0.1:7880', { error: 'insecure_media_room_address' }],
    ['javascript:alert(1)', { error: 'insecure_media_room_address' }],
    ['https://media.example.com/room', { error: 'insecure_media_room_address' }],
    ['wss://', { error: 'insecure_media_room_address' }],
    ['media.example.com', { error: 'insecure_media_room_address' }],
    // No address at all is no room to send the token to: the call asks again.
    ['', { value: '' }],
  ])('%s', async (url, expected) => {
    // Token and region stay the same in all rows, so the address alone decides the outcome.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: v1('/calls/token'),
      status: 200,
      rawBody: JSON.stringify({ url, token: 'media-token-1', media_region: 'us' }),
    });
    const result = await outcome(api.callToken('c-1', 'audio', 'call-1'));
    // The key present in the row tells the two kinds apart and also narrows the type: an `error`
    // row compares the code of the rejection, a `value` row the address in the resolved answer.
    if ('error' in expected) {
      const { error } = result as { error: unknown };
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).code).toBe(expected.error);
    } else {
      expect((result as { value: { url: unknown } }).value.url).toBe(expected.value);
    }
  });
});

describe('the ringing receipt', () => {
  let callId: string;
  let callee: ImApi;

  // Brings the callee to a state in which a receipt would be sent: a known installation id, a
  // receipt token and a call waiting for him. Each test then changes the session fields it is
  // about, so a different result can be put down to those fields.
  beforeEach(async () => {
    callee = signedInApi(env.service, 'bobby', { installationId: 'install-bobby' });
    // The token has to be there before the receipt, which carries it as `receipt_token` in its
    // body.
    await callee.ensurePushReceiptToken();
    const conversationId = env.service.control.conversations.openDirect('alice', 'bobby');
    const created = await api.createCall(conversationId, 'audio');
    callId = (created.call as { id: string }).id;
  });

  // Ends the call so that none is left open between the two users when the next test creates its
  // own. A failing cancel is swallowed, since it says nothing about the test that has just run.
  afterEach(async () => {
    await api.callAction(callId, 'cancel').catch(() => undefined);
  });

  it('without a device id sends the installation id, which the service accepts', async () => {
    // With `deviceId` unset the receipt falls back to the installation id, which is then sent
    // under the same `device_id` key.
    setSession(callee, { installationId: 'install-bobby', deviceId: undefined });
    await callee.acknowledgeIncomingCallDisplayed(callId);
    // The empty fallback makes `JSON.parse` throw when no request was recorded, so a receipt that
    // was not sent fails here.
    expect(JSON.parse(lastRequest()?.body ?? '')).toEqual({
      device_id: 'install-bobby',
      receipt_token: callee.pushReceiptToken,
    });
    // The status shows that the service took the receipt: the call goes from `offering` to
    // `ringing`. This lookup is a request of its own, so it has to follow the reading of
    // `lastRequest`.
    expect((await api.recoverIncomingCall(callId))?.status).toBe('ringing');
  });

  // Each row breaks one precondition of the receipt. The first removes both ids, because either
  // one alone would do. The second is one character short of the 64 hex digits that a receipt
  // token has, and uses a valid digit so that the length is the only thing wrong.
  it.each([
    [
      'neither a device id nor an installation id',
      { deviceId: undefined, installationId: undefined },
    ],
    ['a receipt token of 63 characters', { pushReceiptToken: 'a'.repeat(63) }],
    ['no receipt token', { pushReceiptToken: undefined }],
  ])('does nothing with %s', async (_name, fields) => {
    setSession(callee, fields);
    // The setup has already sent requests for the receipt token, so the record is emptied right
    // before the call under test.
    env.service.control.traffic.clearRequests();
    // The await also shows that the method resolves quietly in these cases and does not reject.
    await callee.acknowledgeIncomingCallDisplayed(callId);
    expect(env.service.control.traffic.requests()).toEqual([]);
  });

  // This token has the right form but was issued to a device of alice. It passes the client's own
  // check, so the request goes out and the refusal comes from the service.
  it('is refused with a receipt token of another device', async () => {
    const other = signedInApi(env.service, 'alice');
    await other.ensurePushReceiptToken();
    setSession(callee, { pushReceiptToken: other.pushReceiptToken });
    await expect(callee.acknowledgeIncomingCallDisplayed(callId)).rejects.toMatchObject({
      code: 'invalid_receipt_token',
      statusCode: 401,
    });
    // Still `offering`: the refused receipt has not moved the call on to `ringing`.
    expect((await api.recoverIncomingCall(callId))?.status).toBe('offering');
  });
});

describe('HomeInitialData', () => {
  it('starts the six loads at once; a failure nobody read is not unhandled, and its reader sees it', async () => {
    // Collects every rejection that Node reports as having no handler. The list must still be
    // empty after the friends load has failed and before anybody has read it.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Queued before `load`, because the loads start at once and the friends request would
      // otherwise get the normal answer.
      env.service.control.traffic.failNext({ method: 'GET', path: v1('/friends'), status: 503 });
      // A promise made here lets the test check by identity that `load` hands on the very promise
      // it was given. It also explains the numbers: six loads, but only five request paths at the
      // end.
      const conversations = Promise.resolve([{ id: 'c-1' }]);
      // `Object.assign` changes `api` itself and returns it, so the other five loads still go
      // through the real client.
      const source = Object.assign(api, { conversations: () => conversations });
      const data = HomeInitialData.load(source);
      expect(data.conversations).toBe(conversations);

      // The other loads are read first, which leaves the failed friends load without a reader in
      // the meantime.
      expect(await data.discoverable).toBe(true);
      expect(await data.friendRequests).toEqual([]);
      expect((await data.discoverPlatforms).length).toBeGreaterThan(0);
      expect((await data.devices).filter((device) => device.current === true)).toHaveLength(1);
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // check needs real turns of the event loop; checking at once could miss a late report.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      // The early handling must not swallow the failure: a reader who comes later still gets the
      // rejection with its status.
      await expect(data.friends).rejects.toMatchObject({ statusCode: 503 });
      // Sets are compared because the loads run side by side and their requests may arrive in any
      // order.
      expect(new Set(env.service.control.traffic.requests().map((entry) => entry.path))).toEqual(
        new Set([
          v1('/friends'),
          v1('/friends/requests'),
          v1('/discover/platforms'),
          v1('/devices'),
          v1('/me/privacy'),
        ]),
      );
    } finally {
      // Runs even when an assertion fails. A listener left on the process would go on catching the
      // unhandled rejections of later tests and hide them.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
