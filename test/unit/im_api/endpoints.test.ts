/*
 * Calls the endpoint wrappers row by row as three signed-in users and checks both what reached the
 * service and what the wrapper returned. For each row the runner at the end executes `run`, then
 * evaluates `sent`, compares it with the recorded traffic, and last hands the result to `answer`.
 * Rows share `ids`: the setup fills in the users and the direct conversation, while the rows that
 * create the group and the call store theirs for those that follow. Friendships, group membership
 * and call status live on in the service from row to row, so a later row cannot be run on its own.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallAnswer } from '../../../src/im_api/endpoint_answers';
import type { ImApi } from '../../../src/im_api/im_api';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { createUsers, signedInApi } from '../../support/signed_in';
import { startTestService, type RequestRecord, type RunningService } from '../../support/service';
import { waitUntil } from '../../support/wait';

// One walk through the endpoint wrappers against the stand-in, in an order in which each step
// can rely on the state the earlier ones left: what was sent (method, path, query, body, token)
// and the shape of what came back.

let service: RunningService;
let test: TestPlatform;
/**
 * Filled in `beforeAll`; the cast covers the time before that. Rows therefore name their user by
 * key, and the client is looked up only when the row runs.
 */
const apis: Record<'alice' | 'bob' | 'carol', ImApi> = {} as never;
/**
 * Everything is unset while the table is being built. `group` and `call` stay so until the
 * `createGroup` and `createCall` rows have run, so ids may be read only inside a row's functions.
 */
const ids = { alice: '', bob: '', carol: '', direct: '', group: '', call: '', bobDevice: '' };

// The steps depend on each other: the users need a running service, the platform needs that
// service's certificate, and the clients sign in as users that exist by then.
beforeAll(async () => {
  service = await startTestService();
  const users = await createUsers(service, ['alice', 'bobby', 'carol']);
  // Makes the client trust the certificate authority of the service just started, without which
  // its HTTPS requests would be turned down.
  test = installTestPlatform({ caPems: [service.caCertPem] });
  apis.alice = signedInApi(service, 'alice');
  // The key is `bob`, but the user is called `bobby`, the name the search row looks for.
  apis.bob = signedInApi(service, 'bobby');
  apis.carol = signedInApi(service, 'carol');
  ids.alice = users.alice;
  ids.bob = users.bobby;
  ids.carol = users.carol;
  ids.bobDevice = apis.bob.deviceId ?? '';
  // Only alice and bob start as friends. Carol becomes a friend through the request and accept
  // rows, which is what those rows test.
  service.control.social.makeFriends('alice', 'bobby');
  ids.direct = service.control.conversations.openDirect('alice', 'bobby');
  // Fetched here so that the request stays out of the rows. The row that acknowledges the incoming
  // call sends this token and would have nothing to send without it.
  await apis.bob.ensurePushReceiptToken();
});

// Taken down in the reverse order of the setup: first the client's connections, then the service
// they lead to.
afterAll(async () => {
  await test.platform.http.close();
  await service.close();
});

// Each row compares the whole traffic record, so it must start without the requests of the row
// before. Users, friendships, groups and calls have to survive this reset, as the walk builds on
// them.
beforeEach(() => {
  service.control.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An omitted `query` is still checked: the recorded query string must then be empty.
 */
interface Sent {
  method: string;
  path: string;
  query?: string;
  /** The exact JSON text that was sent; none for no body. */
  body?: unknown;
  /** Sent with the access token (default true). */
  authorized?: boolean;
}

/**
 * `sent` and `answer` are functions because the ids they mention do not exist when the table is
 * built; a plain object would capture the unset values. `sent` is called after `run`, so it can
 * also use ids that `run` has just stored.
 */
interface Row {
  name: string;
  as: keyof typeof apis;
  run: (api: ImApi) => Promise<unknown>;
  sent: () => Sent[];
  answer: (result: unknown) => void;
}

const v1 = (path: string) => `/api/v1${path}`;
/**
 * Checks only that the result is an array. What its elements hold is left to the row.
 */
const list = (result: unknown) => {
  expect(Array.isArray(result)).toBe(true);
  return result as JsonMap[];
};
/**
 * For wrappers that resolve without a value. Null would fail too, so a wrapper that starts to pass
 * on the service's answer is noticed.
 */
const nothing = (result: unknown) => {
  expect(result).toBeUndefined();
};
/** The call record of a call answer, as the service sent it. */
const callOf = (result: unknown) => (result as CallAnswer).call?.map ?? {};

/**
 * Builds a file from given bytes, so the size the service reports can be checked exactly: three
 * bytes must arrive as size 3.
 */
function evidence(bytes: number[], name: string, type: string): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * Before moving or removing a row, look for the rows it feeds. Carol's acceptance of alice's
 * request, for example, is what puts her beside bob in the `friends` row, and the change of owner
 * is why bob dissolves the group later.
 */
const rows: Row[] = [
  {
    name: 'requestFriend without a greeting',
    as: 'alice',
    // An empty greeting leaves the `message` key out altogether. The last request row, which has a
    // greeting, shows the key present.
    run: (api) => api.requestFriend(ids.carol, ''),
    sent: () => [{ method: 'POST', path: v1('/friends/requests'), body: { user_id: ids.carol } }],
    answer: nothing,
  },
  {
    name: 'friendRequests, received by default',
    as: 'carol',
    // The default is spelled out on the wire: called without options, the wrapper still sends
    // `direction=received`.
    run: (api) => api.friendRequests(),
    sent: () => [{ method: 'GET', path: v1('/friends/requests'), query: 'direction=received' }],
    answer: (result) => {
      // The id in a request is that of the other side: carol sees alice here, and alice sees carol
      // in the next row.
      expect(list(result).map((r) => r.id)).toEqual([ids.alice]);
    },
  },
  {
    name: 'friendRequests sent',
    as: 'alice',
    run: (api) => api.friendRequests({ direction: 'sent' }),
    sent: () => [{ method: 'GET', path: v1('/friends/requests'), query: 'direction=sent' }],
    answer: (result) => {
      expect(list(result).map((r) => r.id)).toEqual([ids.carol]);
    },
  },
  {
    name: 'handleFriendRequest accept',
    as: 'carol',
    // The boolean becomes the last path segment, true as `accept` and false as `reject`. The id is
    // that of the user who asked, and there is no body.
    run: (api) => api.handleFriendRequest(ids.alice, true),
    sent: () => [{ method: 'POST', path: v1(`/friends/requests/${ids.alice}/accept`) }],
    answer: nothing,
  },
  {
    name: 'friends',
    as: 'alice',
    run: (api) => api.friends(),
    sent: () => [{ method: 'GET', path: v1('/friends') }],
    answer: (result) => {
      // Compared as sets because the order of the friends list is not part of what this row pins.
      expect(new Set(list(result).map((f) => f.id))).toEqual(new Set([ids.bob, ids.carol]));
    },
  },
  {
    name: 'updateFriendRemark',
    as: 'alice',
    run: (api) => api.updateFriendRemark(ids.carol, 'Caz'),
    sent: () => [
      { method: 'PATCH', path: v1(`/friends/${ids.carol}/remark`), body: { remark: 'Caz' } },
    ],
    answer: nothing,
  },
  {
    name: 'searchUsers with a blank',
    as: 'carol',
    // The trailing blank goes out as `+`, so the client does not trim the search text. That bobby
    // is found all the same is the service's doing.
    run: (api) => api.searchUsers('Bobby '),
    sent: () => [{ method: 'GET', path: v1('/users/search'), query: 'q=Bobby+' }],
    answer: (result) => {
      expect(list(result).map((u) => u.username)).toEqual(['bobby']);
    },
  },
  {
    name: 'contactCard',
    as: 'alice',
    run: (api) => api.contactCard(ids.bob),
    sent: () => [{ method: 'GET', path: v1(`/users/${ids.bob}/contact-card`) }],
    answer: (result) => {
      expect(result).toMatchObject({ id: ids.bob, relationship: 'friend' });
    },
  },
  {
    name: 'blockUser',
    as: 'alice',
    run: (api) => api.blockUser(ids.carol),
    sent: () => [{ method: 'PUT', path: v1(`/blacklist/${ids.carol}`) }],
    answer: nothing,
  },
  {
    name: 'blacklist',
    as: 'alice',
    run: (api) => api.blacklist(),
    sent: () => [{ method: 'GET', path: v1('/blacklist') }],
    answer: (result) => {
      expect(list(result).map((u) => u.id)).toEqual([ids.carol]);
    },
  },
  {
    name: 'unblockUser',
    as: 'alice',
    // Lifts the block again before the rows that put carol into a group with alice.
    run: (api) => api.unblockUser(ids.carol),
    sent: () => [{ method: 'DELETE', path: v1(`/blacklist/${ids.carol}`) }],
    answer: nothing,
  },
  {
    name: 'updateDiscoverable',
    as: 'bob',
    run: (api) => api.updateDiscoverable(false),
    sent: () => [{ method: 'PUT', path: v1('/me/privacy'), body: { discoverable: false } }],
    answer: nothing,
  },
  {
    name: 'discoverable',
    as: 'bob',
    run: (api) => api.discoverable(),
    sent: () => [{ method: 'GET', path: v1('/me/privacy') }],
    answer: (result) => {
      // False is the telling value: the wrapper reads an absent flag as true, so only an answer
      // that was really read gives false. The row before has set it.
      expect(result).toBe(false);
    },
  },
  {
    name: 'createGroup',
    as: 'alice',
    // Stores the new id before returning, because this row's checks are followed by many rows that
    // build their paths from `ids.group`.
    run: async (api) => {
      const group = await api.createGroup('Trip', [ids.bob, ids.carol]);
      ids.group = String(group.id);
      return group;
    },
    sent: () => [
      {
        method: 'POST',
        path: v1('/groups'),
        body: { title: 'Trip', member_ids: [ids.bob, ids.carol] },
      },
    ],
    answer: (result) => {
      expect(result).toMatchObject({ title: 'Trip', owner_id: ids.alice });
    },
  },
  {
    name: 'groupInfo',
    as: 'bob',
    run: (api) => api.groupInfo(ids.group),
    sent: () => [{ method: 'GET', path: v1(`/groups/${ids.group}`) }],
    answer: (result) => {
      const members = (result as { members: JsonMap[] }).members;
      // The order counts here: the owner comes first, then the members as they were listed in
      // `createGroup`.
      expect(members.map((m) => [m.id, m.role])).toEqual([
        [ids.alice, 'owner'],
        [ids.bob, 'member'],
        [ids.carol, 'member'],
      ]);
    },
  },
  {
    name: 'updateGroup with both keys, title first',
    as: 'alice',
    // The avatar is passed first but the title must be sent first. Bodies are compared as JSON
    // text, so this fails if the wrapper copies the caller's key order instead of using its own.
    run: (api) => api.updateGroup(ids.group, { avatarId: 'media-1', title: 'Trip 2' }),
    sent: () => [
      {
        method: 'PATCH',
        path: v1(`/groups/${ids.group}`),
        body: { title: 'Trip 2', avatar_id: 'media-1' },
      },
    ],
    answer: nothing,
  },
  {
    name: 'updateGroupAnnouncement',
    as: 'alice',
    run: (api) => api.updateGroupAnnouncement(ids.group, 'Meet at 9'),
    sent: () => [
      {
        method: 'PUT',
        path: v1(`/groups/${ids.group}/announcement`),
        body: { announcement: 'Meet at 9' },
      },
    ],
    answer: nothing,
  },
  {
    name: 'updateGroupMember role',
    as: 'alice',
    // Keys that were not given must be missing from the body, not sent as null. The role also
    // matters further on, since bob mutes carol in the next row.
    run: (api) => api.updateGroupMember(ids.group, ids.bob, { role: 'admin' }),
    sent: () => [
      {
        method: 'PATCH',
        path: v1(`/groups/${ids.group}/members/${ids.bob}`),
        body: { role: 'admin' },
      },
    ],
    answer: nothing,
  },
  {
    name: 'updateGroupMember with all keys, in their order',
    as: 'bob',
    // Two calls chained with `then`, so that their requests are recorded in a fixed order. Bob
    // sets his own nickname and then mutes carol, having been made admin one row earlier.
    run: (api) =>
      api
        .updateGroupMember(ids.group, ids.bob, { nickname: 'B' })
        .then(() => api.updateGroupMember(ids.group, ids.carol, { mutedSeconds: 600 })),
    sent: () => [
      {
        method: 'PATCH',
        path: v1(`/groups/${ids.group}/members/${ids.bob}`),
        body: { nickname: 'B' },
      },
      {
        method: 'PATCH',
        path: v1(`/groups/${ids.group}/members/${ids.carol}`),
        body: { muted_seconds: 600 },
      },
    ],
    answer: nothing,
  },
  {
    name: 'removeGroupMember',
    as: 'alice',
    // Carol is removed here and added back by the next row, so that she is a member again when she
    // leaves the group herself.
    run: (api) => api.removeGroupMember(ids.group, ids.carol),
    sent: () => [{ method: 'DELETE', path: v1(`/groups/${ids.group}/members/${ids.carol}`) }],
    answer: nothing,
  },
  {
    name: 'addGroupMembers',
    as: 'alice',
    run: (api) => api.addGroupMembers(ids.group, [ids.carol]),
    sent: () => [
      { method: 'POST', path: v1(`/groups/${ids.group}/members`), body: { user_ids: [ids.carol] } },
    ],
    answer: nothing,
  },
  {
    name: 'transferGroupOwner',
    as: 'alice',
    // From here on bob owns the group, which is why the later rows that start the group call and
    // dissolve the group run as him.
    run: (api) => api.transferGroupOwner(ids.group, ids.bob),
    sent: () => [
      { method: 'POST', path: v1(`/groups/${ids.group}/owner`), body: { new_owner_id: ids.bob } },
    ],
    answer: nothing,
  },
  {
    name: 'leaveGroup',
    as: 'carol',
    run: (api) => api.leaveGroup(ids.group),
    sent: () => [{ method: 'POST', path: v1(`/groups/${ids.group}/leave`) }],
    answer: nothing,
  },
  {
    name: 'legalDocuments, without the token',
    as: 'alice',
    run: (api) => api.legalDocuments(),
    // Alice is signed in, yet the request must go out without an authorization header, so the
    // wrapper has to leave the token out by itself.
    sent: () => [{ method: 'GET', path: v1('/legal/documents'), authorized: false }],
    answer: (result) => {
      expect(list(result).map((d) => d.doc_type)).toEqual([
        'terms_of_service',
        'privacy_policy',
        'account_deletion',
      ]);
    },
  },
  {
    name: 'legalConsentCurrent',
    as: 'alice',
    run: (api) => api.legalConsentCurrent(),
    sent: () => [{ method: 'GET', path: v1('/me/legal-consent') }],
    answer: (result) => {
      expect(result).toBe(true);
    },
  },
  {
    name: 'acceptCurrentLegalDocuments',
    as: 'alice',
    run: (api) => api.acceptCurrentLegalDocuments(),
    // The body is the text `{}`. Leaving `body` out of this row would demand an empty body
    // instead.
    sent: () => [{ method: 'POST', path: v1('/me/legal-consent'), body: {} }],
    answer: nothing,
  },
  {
    name: 'devices',
    as: 'alice',
    run: (api) => api.devices(),
    sent: () => [{ method: 'GET', path: v1('/devices') }],
    answer: (result) => {
      // The service flags the device that is asking, so the flagged entry must carry the id that
      // alice's client holds.
      expect(list(result).find((d) => d.current === true)?.id).toBe(apis.alice.deviceId);
    },
  },
  {
    name: 'discoverPlatforms',
    as: 'alice',
    run: (api) => api.discoverPlatforms(),
    sent: () => [{ method: 'GET', path: v1('/discover/platforms') }],
    answer: (result) => {
      for (const platform of list(result)) {
        // Only the type of the two members is pinned, not their content. The casts keep the
        // untyped result of `expect.any` from spreading into the object.
        expect(platform).toMatchObject({
          id: expect.any(String) as unknown,
          icon_url: expect.any(String) as unknown,
        });
      }
    },
  },
  {
    name: 'registerPushToken',
    as: 'alice',
    run: (api) => api.registerPushToken('fcm', 'fcm-token-1'),
    sent: () => [
      {
        method: 'PUT',
        path: v1('/devices/current/push'),
        body: { provider: 'fcm', token: 'fcm-token-1' },
      },
    ],
    answer: nothing,
  },
  {
    name: 'updateNotificationPermission',
    as: 'alice',
    run: (api) => api.updateNotificationPermission(true),
    sent: () => [
      {
        method: 'PUT',
        path: v1('/devices/current/notification-permission'),
        body: { allowed: true },
      },
    ],
    answer: nothing,
  },
  {
    name: 'ensurePushReceiptToken',
    as: 'alice',
    // The wrapper leaves the token on the client, so the row returns that property for `answer` to
    // check. The same holds for the background token in the next row.
    run: async (api) => {
      await api.ensurePushReceiptToken();
      return api.pushReceiptToken;
    },
    sent: () => [{ method: 'POST', path: v1('/devices/current/push-receipt') }],
    answer: (result) => {
      expect(result).toMatch(/^[0-9a-f]{64}$/);
    },
  },
  {
    name: 'ensureBackgroundRealtimeToken',
    as: 'alice',
    run: async (api) => {
      await api.ensureBackgroundRealtimeToken();
      return api.backgroundRealtimeToken;
    },
    sent: () => [{ method: 'POST', path: v1('/devices/current/background-realtime') }],
    answer: (result) => {
      expect(result).toMatch(/^[0-9a-f]{64}$/);
    },
  },
  {
    name: 'confirmFcmDeliveryRoute, confirmed by the device',
    as: 'alice',
    // The wrapper's promise is kept, not awaited, because it settles only after the probe has been
    // confirmed and the confirmation comes from this very function. Awaiting it first would hold
    // up the confirmation.
    run: async (api) => {
      const probing = api.confirmFcmDeliveryRoute();
      // The probe exists only once the service has handled the first request, so the assertion is
      // tried again until it holds.
      await waitUntil(() => {
        expect(service.store.devices.probes.size).toBe(1);
      });
      const [probeId] = service.store.devices.probes.keys();
      service.control.devices.confirmDeliveryProbe(probeId ?? '');
      return probing;
    },
    // The probe id is made by the service and read back from its store. Exactly one status query
    // is expected, so the confirmation has to arrive before the wrapper asks for the first time.
    sent: () => {
      const [probeId] = service.store.devices.probes.keys();
      return [
        { method: 'POST', path: v1('/devices/current/fcm-delivery-probes') },
        { method: 'GET', path: v1(`/devices/current/fcm-delivery-probes/${probeId ?? ''}`) },
      ];
    },
    answer: (result) => {
      expect(result).toBe(true);
    },
  },
  {
    name: 'markAndroidDeliveryFallbackNeeded',
    as: 'alice',
    run: (api) => api.markAndroidDeliveryFallbackNeeded(),
    sent: () => [{ method: 'PUT', path: v1('/devices/current/delivery-route/unreachable') }],
    answer: nothing,
  },
  {
    name: 'createCall',
    as: 'alice',
    // Keeps the call id for the rows down to `hangup`, which all act on this one call.
    run: async (api) => {
      const answer = await api.createCall(ids.direct, 'audio');
      ids.call = String(callOf(answer).id);
      return answer;
    },
    sent: () => [
      { method: 'POST', path: v1('/calls'), body: { conversation_id: ids.direct, kind: 'audio' } },
    ],
    answer: (result) => {
      expect(callOf(result)).toMatchObject({ status: 'offering', media_region: 'us' });
    },
  },
  {
    name: 'acknowledgeIncomingCallDisplayed, without the token',
    as: 'bob',
    // In place of the access token, the request identifies itself through the device id and the
    // receipt token in its body. Both belong to bob's client and were obtained in the setup.
    run: (api) => api.acknowledgeIncomingCallDisplayed(ids.call),
    sent: () => [
      {
        method: 'POST',
        path: v1(`/push/calls/${ids.call}/ringing`),
        body: { device_id: ids.bobDevice, receipt_token: apis.bob.pushReceiptToken },
        authorized: false,
      },
    ],
    answer: nothing,
  },
  {
    name: 'calls',
    as: 'alice',
    run: (api) => api.calls(),
    sent: () => [{ method: 'GET', path: v1('/calls') }],
    answer: (result) => {
      // The call was `offering` when created; `ringing` is the effect of bob's acknowledgement in
      // the row before.
      expect(list(result)[0]).toMatchObject({ id: ids.call, status: 'ringing' });
    },
  },
  {
    name: 'recoverIncomingCall',
    as: 'bob',
    run: (api) => api.recoverIncomingCall(ids.call),
    sent: () => [{ method: 'GET', path: v1('/calls') }],
    answer: (result) => {
      // `initiatorId` is a property of the parsed record. Rows that go through `callOf` look at
      // the raw map instead, which has the service's names, such as `media_region`.
      expect(result).toMatchObject({ id: ids.call, initiatorId: ids.alice });
    },
  },
  {
    name: 'incomingCallAction accept',
    as: 'bob',
    run: (api) => api.incomingCallAction(ids.call, 'accept'),
    sent: () => [{ method: 'POST', path: v1(`/calls/${ids.call}/accept`) }],
    answer: (result) => {
      expect(callOf(result).status).toBe('accepted');
    },
  },
  {
    name: 'callToken',
    as: 'alice',
    // Comes after bob has accepted and before alice hangs up, while the call is still going on.
    run: (api) => api.callToken(ids.direct, 'audio', ids.call),
    sent: () => [
      {
        method: 'POST',
        path: v1('/calls/token'),
        body: { conversation_id: ids.direct, kind: 'audio', call_id: ids.call },
      },
    ],
    answer: (result) => {
      expect(result).toMatchObject({
        url: expect.any(String) as unknown,
        token: expect.any(String) as unknown,
      });
    },
  },
  {
    name: 'reportCallTransportIssue',
    as: 'alice',
    run: (api) => api.reportCallTransportIssue(ids.call, 'join_failed'),
    sent: () => [
      {
        method: 'POST',
        path: v1(`/calls/${ids.call}/transport-lost`),
        body: { phase: 'join_failed' },
      },
    ],
    answer: nothing,
  },
  {
    name: 'callAction hangup',
    as: 'alice',
    // The action name is used as the last path segment. Ending this call also clears the way for
    // the group call in the next row.
    run: (api) => api.callAction(ids.call, 'hangup'),
    sent: () => [{ method: 'POST', path: v1(`/calls/${ids.call}/hangup`) }],
    answer: (result) => {
      expect(callOf(result).status).toBe('ended');
    },
  },
  {
    name: 'createGroupCall drops repeated ids',
    as: 'bob',
    // Alice is given twice and must be sent once: two equal ids in, one `participant_ids` entry
    // out.
    run: (api) => api.createGroupCall(ids.group, 'video', [ids.alice, ids.alice]),
    sent: () => [
      {
        method: 'POST',
        path: v1('/calls'),
        body: { conversation_id: ids.group, kind: 'video', participant_ids: [ids.alice] },
      },
    ],
    answer: (result) => {
      expect(callOf(result)).toMatchObject({ is_group: true, participant_ids: [ids.alice] });
    },
  },
  {
    name: 'dissolveGroup',
    as: 'bob',
    run: (api) => api.dissolveGroup(ids.group),
    sent: () => [{ method: 'DELETE', path: v1(`/groups/${ids.group}`) }],
    answer: nothing,
  },
  {
    name: 'deleteFriend',
    as: 'alice',
    // Removing carol ends the friendship made at the start, so the next row can send a new request
    // between the same two users.
    run: (api) => api.deleteFriend(ids.carol),
    sent: () => [{ method: 'DELETE', path: v1(`/friends/${ids.carol}`) }],
    answer: nothing,
  },
  {
    name: 'requestFriend with a greeting',
    as: 'carol',
    run: (api) => api.requestFriend(ids.alice, 'hi again'),
    sent: () => [
      {
        method: 'POST',
        path: v1('/friends/requests'),
        body: { user_id: ids.alice, message: 'hi again' },
      },
    ],
    answer: nothing,
  },
  {
    name: 'handleFriendRequest reject',
    as: 'alice',
    // Answers the request carol has just sent. This is the other half of the accept row, with
    // false choosing the `reject` path.
    run: (api) => api.handleFriendRequest(ids.carol, false),
    sent: () => [{ method: 'POST', path: v1(`/friends/requests/${ids.carol}/reject`) }],
    answer: nothing,
  },
  {
    name: 'reportContent',
    as: 'alice',
    run: (api) =>
      api.reportContent(' rude ', evidence([1, 2, 3], 'shot.png', 'image/png'), 'spam', ids.carol),
    // The body is a matcher, not a literal, and the runner skips its text comparison for matchers.
    // What arrived is checked in `answer` against the report the service stored.
    sent: () => [
      { method: 'POST', path: v1('/content-reports'), body: expect.any(String) as unknown },
    ],
    answer: (result) => {
      nothing(result);
      // The detail was passed as ' rude ' and must arrive without the blanks around it. The newest
      // report is taken because the store may hold earlier ones.
      expect(service.control.reports.all().at(-1)).toMatchObject({
        targetId: ids.carol,
        reason: 'spam',
        detail: 'rude',
        evidence: { name: 'shot.png', contentType: 'image/png', size: 3 },
      });
    },
  },
  {
    name: 'realtimeChannel: a ticket, then the socket without the token',
    as: 'alice',
    // Waiting for `ready` before closing makes sure the socket request has reached the service and
    // been recorded; closing at once could leave only the ticket request.
    run: async (api) => {
      const channel = await api.realtimeChannel();
      await channel.ready;
      channel.close();
      return channel;
    },
    sent: () => {
      // The ticket is unknown in advance, so it is read from the second recorded request. Building
      // the query anew from it alone then shows that the socket address carries no other
      // parameter.
      const ticket = new URLSearchParams(sentRequests()[1]?.query).get('ticket') ?? '';
      return [
        { method: 'POST', path: v1('/realtime/ticket') },
        {
          method: 'GET',
          path: v1('/realtime/ws'),
          query: new URLSearchParams({ ticket }).toString(),
          authorized: false,
        },
      ];
    },
    answer: (result) => {
      expect((result as { ready: unknown }).ready).toBeInstanceOf(Promise);
    },
  },
];

/**
 * A function declaration is hoisted, so rows written above it can use it.
 */
function sentRequests(): RequestRecord[] {
  return service.control.traffic.requests();
}

describe('endpoint wrappers against the stand-in', () => {
  // The tests run one after another in table order, which the rows rely on; they must not be made
  // concurrent.
  it.each(rows)('$name', async (row) => {
    const api = apis[row.as];
    const result = await row.run(api);
    // Evaluated only now, since ids created by `run` would still be unset any earlier.
    const expected = row.sent();
    const actual = sentRequests();
    // Comparing the complete lists catches a missing, extra or reordered request. It also makes
    // the lookup by index below sound, as both lists then have the same length.
    expect(actual.map((entry) => [entry.method, entry.path])).toEqual(
      expected.map((entry) => [entry.method, entry.path]),
    );
    expected.forEach((entry, index) => {
      const record = actual[index] as RequestRecord;
      expect(record.query).toBe(entry.query ?? '');
      // There are three cases. A plain object must match as exact JSON text, so key order and
      // left-out keys count. A missing `body` demands that nothing was sent. A matcher falls
      // through both branches, leaving the check to the row. The null test has to stay in front,
      // because `in` throws on null.
      if (
        typeof entry.body === 'object' &&
        entry.body !== null &&
        !('asymmetricMatch' in entry.body)
      ) {
        expect(record.body).toBe(JSON.stringify(entry.body));
      } else if (entry.body === undefined) {
        expect(record.body).toBe('');
      }
      // A row that does not say `authorized: false` must carry the bearer token of the very client
      // that ran it, so a request sent under another user's token fails.
      expect(record.headers.authorization).toBe(
        entry.authorized === false ? undefined : `Bearer ${api.accessToken ?? ''}`,
      );
    });
    // Left until last, so that a wrong request is reported as such and not as the odd answer it
    // led to.
    row.answer(result);
  });
});
