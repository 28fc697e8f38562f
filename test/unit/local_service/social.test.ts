/*
 * Tests friendships, blocks, user search and groups through the HTTP interface of one service
 * shared by the whole file. The users are created once; before each test the social data is
 * emptied and every user gets a new session. Requests go out in the name of a user through one
 * helper, and a second one reduces each answer to its status and error code. Some tests prepare
 * state through the service's control object or watch its realtime publisher. The last test needs
 * no service and drives a SocialStore directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Agent } from 'undici';
import { GROUP_MEMBER_LIMIT, SocialStore } from '../../../local-service/social_store';
import type { UserRecord } from '../../../local-service/user_store';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService, ServiceAnswer } from '../../support/service';
import { createUsers } from '../../support/signed_in';

const names = ['alice', 'bobby', 'carol', 'david', 'erika'] as const;
type Name = (typeof names)[number];

let service: RunningService;
let agent: Agent;
/**
 * Both records are empty while the test tables of this file are built and are filled only once the
 * hooks run. That is why table rows hold functions that read ids later; a plain ids.bobby in a row
 * would be undefined.
 */
const ids = {} as Record<Name, string>;
const tokens = {} as Record<Name, string>;

// The order matters: users can be created only on a started service, and the agent is built from
// that same service.
beforeAll(async () => {
  service = await startTestService();
  Object.assign(
    ids,
    await createUsers(service, names, { displayName: (username) => `${username} display` }),
  );
  agent = trustingAgent(service);
});

afterAll(async () => {
  await agent.close();
  await service.close();
});

// Only the social data is cleared, so the users and their ids stay valid for the whole file. This
// hook also runs before the one inside the groups block, whose friendships and group would
// otherwise be wiped again.
beforeEach(() => {
  const social = service.store.social;
  social.friendships.clear();
  social.requests.clear();
  social.blocks.clear();
  social.discoverability.clear();
  social.groups.clear();
  for (const username of names)
    tokens[username] = service.control.auth.issueSession(username).accessToken;
});

/**
 * Binds requests to one user. The token is read when this is called, so call it inside a test and
 * don't keep the result for the next one, which has new sessions. Without a body neither a body
 * nor a Content-Type header is sent.
 */
function as(username: Name) {
  const headers = { Authorization: `Bearer ${tokens[username]}` };
  const send = (method: string, path: string, body?: unknown): Promise<ServiceAnswer> =>
    callService(agent, service.baseUrl + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return {
    get: (path: string) => send('GET', path),
    send,
  };
}

/**
 * A success without an error field gives the status and undefined, for example [200, undefined],
 * so one comparison serves both accepted and refused requests.
 */
function error(answer: ServiceAnswer): [number, unknown] {
  return [answer.status, (answer.json as { error?: unknown } | undefined)?.error];
}

/**
 * Reads how the viewer stands to the target from the contact card. If the card is refused, the
 * answer holds an error instead and this gives undefined, so a refusal has to be checked on the
 * answer itself.
 */
async function relationship(viewer: Name, target: Name): Promise<unknown> {
  return ((await as(viewer).get(`/users/${ids[target]}/contact-card`)).json as JsonRecord)
    .relationship;
}

type JsonRecord = Record<string, unknown>;

describe('friend requests', () => {
  it('can be accepted: both become friends and the relationship follows each step', async () => {
    expect(await relationship('alice', 'bobby')).toBe('none');
    expect(await relationship('alice', 'alice')).toBe('self');
    const sent = await as('alice').send('POST', '/friends/requests', {
      user_id: ids.bobby,
      message: 'hi',
    });
    expect(sent.status).toBe(200);
    expect(await relationship('alice', 'bobby')).toBe('pending_sent');
    expect(await relationship('bobby', 'alice')).toBe('pending_received');
    // The entry carries the id of the other user, not one of the request: bobby sees alice here,
    // and alice sees bobby in the sent list. The accept and reject paths name the sender by that
    // same id.
    expect((await as('bobby').get('/friends/requests?direction=received')).json).toEqual([
      expect.objectContaining({ id: ids.alice, message: 'hi', username: 'alice' }),
    ]);
    expect((await as('alice').get('/friends/requests?direction=sent')).json).toEqual([
      expect.objectContaining({ id: ids.bobby }),
    ]);

    expect((await as('bobby').send('POST', `/friends/requests/${ids.alice}/accept`)).status).toBe(
      200,
    );
    expect(await relationship('alice', 'bobby')).toBe('friend');
    expect(((await as('bobby').get('/friends')).json as JsonRecord[]).map((f) => f.id)).toEqual([
      ids.alice,
    ]);
    expect((await as('bobby').get('/friends/requests')).json).toEqual([]);
  });

  it('can be rejected: no friendship, and the request is gone', async () => {
    await as('alice').send('POST', '/friends/requests', { user_id: ids.bobby });
    expect((await as('bobby').send('POST', `/friends/requests/${ids.alice}/reject`)).status).toBe(
      200,
    );
    expect(await relationship('alice', 'bobby')).toBe('none');
    // Accepting after the rejection must fail with 404, which shows that the request was removed
    // and not merely marked as rejected.
    expect(error(await as('bobby').send('POST', `/friends/requests/${ids.alice}/accept`))).toEqual([
      404,
      'request_not_found',
    ]);
  });

  it.each([
    ['to oneself', 'alice', () => ({ user_id: ids.alice }), [400, 'invalid_request']],
    ['to an unknown user', 'alice', () => ({ user_id: 'nobody' }), [404, 'user_not_found']],
    ['to a friend', 'alice', () => ({ user_id: ids.carol }), [409, 'already_friends']],
    ['to someone one blocked', 'alice', () => ({ user_id: ids.david }), [403, 'user_blocked']],
    ['to someone who blocked one', 'erika', () => ({ user_id: ids.alice }), [403, 'user_blocked']],
  ] as const)('is refused %s', async (_name, from, body, expected) => {
    // One setup serves every row: carol is a friend of alice, and alice blocks both david and
    // erika. The row with erika as sender therefore tests the block from the other side, and both
    // directions give the same 403.
    service.control.social.makeFriends('alice', 'carol');
    await as('alice').send('PUT', `/blacklist/${ids.david}`);
    await as('alice').send('PUT', `/blacklist/${ids.erika}`);
    expect(error(await as(from).send('POST', '/friends/requests', body()))).toEqual(expected);
  });

  it('refuses a direction other than received or sent', async () => {
    expect(error(await as('alice').get('/friends/requests?direction=all'))).toEqual([
      400,
      'invalid_request',
    ]);
  });
});

describe('friends', () => {
  it('show the remark as the name, keep the original, and lose the remark when it is cleared', async () => {
    service.control.social.makeFriends('alice', 'bobby');
    // The spaces around the remark are trimmed before it is stored. It belongs to alice's view
    // alone: bobby's list below still shows alice under her own display name with a null remark.
    await as('alice').send('PATCH', `/friends/${ids.bobby}/remark`, { remark: '  Bob  ' });
    expect((await as('alice').get('/friends')).json).toEqual([
      expect.objectContaining({
        id: ids.bobby,
        display_name: 'Bob',
        original_display_name: 'bobby display',
        remark: 'Bob',
      }),
    ]);
    expect((await as('bobby').get('/friends')).json).toEqual([
      expect.objectContaining({ id: ids.alice, display_name: 'alice display', remark: null }),
    ]);
    // An empty remark clears the stored one, and the list then reports null rather than an empty
    // string.
    await as('alice').send('PATCH', `/friends/${ids.bobby}/remark`, { remark: '' });
    expect(((await as('alice').get('/friends')).json as JsonRecord[])[0]?.remark).toBeNull();
  });

  it.each([
    ['DELETE', () => `/friends/${ids.bobby}`, undefined],
    ['PATCH', () => `/friends/${ids.bobby}/remark`, { remark: 'x' }],
  ])('%s of someone who is not a friend answers friend_not_found', async (method, path, body) => {
    expect(error(await as('alice').send(method, path(), body))).toEqual([404, 'friend_not_found']);
  });

  it('end on both sides when one deletes the other', async () => {
    // The friendship is made with alice named first but deleted by bobby, so the end of it must
    // not depend on who stands on which side.
    service.control.social.makeFriends('alice', 'bobby');
    expect((await as('bobby').send('DELETE', `/friends/${ids.alice}`)).status).toBe(200);
    expect((await as('alice').get('/friends')).json).toEqual([]);
  });
});

describe('blacklist', () => {
  it('withdraws pending requests, hides the blocker from the blocked, and can be undone', async () => {
    await as('bobby').send('POST', '/friends/requests', { user_id: ids.alice });
    await as('alice').send('PUT', `/blacklist/${ids.bobby}`);
    expect((await as('alice').get('/friends/requests')).json).toEqual([]);
    expect((await as('alice').get('/blacklist')).json).toEqual([
      expect.objectContaining({ id: ids.bobby, username: 'bobby' }),
    ]);
    // The blocked user gets the same answer as for a user who does not exist, so the block itself
    // is not revealed.
    expect(error(await as('bobby').get(`/users/${ids.alice}/contact-card`))).toEqual([
      404,
      'user_not_found',
    ]);
    await as('alice').send('DELETE', `/blacklist/${ids.bobby}`);
    expect((await as('alice').get('/blacklist')).json).toEqual([]);
    // If the block had only hidden bobby's request, it would come back here as pending_sent. The
    // result none shows that blocking withdrew it for good.
    expect(await relationship('bobby', 'alice')).toBe('none');
  });
});

describe('user search', () => {
  const found = async (viewer: Name, query: string) =>
    (
      (await as(viewer).get(`/users/search?q=${encodeURIComponent(query)}`)).json as JsonRecord[]
    ).map((user) => user.username);

  it('finds by name or exact e-mail address, never oneself, nobody hidden or blocked', async () => {
    // Every display name ends in display, alice's own too, so her absence shows that the searcher
    // is left out. The comparison also fixes the order of the results, which is that of the names
    // list.
    expect(await found('alice', 'display')).toEqual(['bobby', 'carol', 'david', 'erika']);
    expect(await found('alice', 'CAROL@test.kivro.test')).toEqual(['carol']);
    // A query of spaces alone finds nobody; it does not count as a match for everyone.
    expect(await found('alice', '   ')).toEqual([]);

    // Three users drop out for three different reasons: carol hides herself, david blocks the
    // searcher, and erika is blocked by the searcher. Only bobby is left, so a block hides a user
    // from search in both directions.
    await as('carol').send('PUT', '/me/privacy', { discoverable: false });
    expect((await as('carol').get('/me/privacy')).json).toEqual({ discoverable: false });
    await as('david').send('PUT', `/blacklist/${ids.alice}`);
    await as('alice').send('PUT', `/blacklist/${ids.erika}`);
    expect(await found('alice', 'display')).toEqual(['bobby']);
  });

  it('refuses a discoverability that is not a boolean', async () => {
    expect(error(await as('alice').send('PUT', '/me/privacy', { discoverable: 'no' }))).toEqual([
      400,
      'invalid_request',
    ]);
  });
});

describe('groups', () => {
  let groupId: string;

  // The friendships must come before the group, since members who are not friends of the creator
  // are refused. Every test below starts with alice as owner, bobby as admin, carol and david as
  // plain members, and erika outside.
  beforeEach(async () => {
    for (const friend of ['bobby', 'carol', 'david'] as const) {
      service.control.social.makeFriends('alice', friend);
    }
    // The title has spaces to trim, and bobby is listed twice although he must join once. The
    // first test below expects Trip and four members.
    const created = await as('alice').send('POST', '/groups', {
      title: ' Trip ',
      member_ids: [ids.bobby, ids.carol, ids.david, ids.bobby],
    });
    expect(created.status).toBe(200);
    groupId = String((created.json as JsonRecord).id);
    await as('alice').send('PATCH', `/groups/${groupId}/members/${ids.bobby}`, { role: 'admin' });
  });

  // Reads the group afresh on each call, so call it again after a change. The viewer must be a
  // current member: anyone else gets an error answer, whose members are undefined.
  const group = async (viewer: Name = 'alice') =>
    (await as(viewer).get(`/groups/${groupId}`)).json as JsonRecord & { members: JsonRecord[] };

  it('start with the creator as owner and friends as members, in joining order', async () => {
    const details = await group('carol');
    expect(details).toMatchObject({ title: 'Trip', owner_id: ids.alice, my_role: 'member' });
    expect(details.members.map((m) => [m.id, m.role])).toEqual([
      [ids.alice, 'owner'],
      [ids.bobby, 'admin'],
      [ids.carol, 'member'],
      [ids.david, 'member'],
    ]);
  });

  it.each([
    ['a blank title', { title: '  ', member_ids: [] }, [400, 'invalid_title']],
    ['an unknown member', { title: 'T', member_ids: ['erika'] }, [400, 'invalid_member']],
    [
      'a user who is not a friend',
      { title: 'T', member_ids: [':erika'] },
      [403, 'member_not_friend'],
    ],
    ['members that are not a list', { title: 'T', member_ids: 'x' }, [400, 'invalid_members']],
  ])('cannot be created with %s', async (_name, body, expected) => {
    // The marker :erika becomes her real id, giving a known user who is not a friend. The plain
    // erika is left alone: it is a username and no id, so it stands for an unknown member. A value
    // that is no list passes through unchanged.
    const memberIds = Array.isArray(body.member_ids)
      ? body.member_ids.map((id) => (id === ':erika' ? ids.erika : id))
      : body.member_ids;
    expect(
      error(await as('alice').send('POST', '/groups', { ...body, member_ids: memberIds })),
    ).toEqual(expected);
  });

  // The fields are the name of the rule, the acting user, the method, the path after the group,
  // the body, the expected status and the expected error code, which is undefined for a success.
  type Rule = [string, Name, string, () => string, unknown, number, string | undefined];
  // Returns a function, so the id is looked up when the test runs and not while the table is
  // built.
  const member = (name: Name) => () => `/members/${ids[name]}`;
  // Each row runs against a new group, so a removal in one row does not affect the next. Limits
  // come in pairs, the last accepted value and the first refused one: 100 and 101 characters for a
  // title, 80 and 81 for a nickname. Where an actor lacks the right, the code tells which role was
  // missing, such as admin_required for a member and owner_required for an admin.
  const rules: Rule[] = [
    ['a member renames', 'carol', 'PATCH', () => '', { title: 'X' }, 403, 'admin_required'],
    ['an admin renames', 'bobby', 'PATCH', () => '', { title: 'X' }, 200, undefined],
    ['a change without keys', 'alice', 'PATCH', () => '', {}, 400, 'empty_update'],
    [
      'a title of 100 characters',
      'alice',
      'PATCH',
      () => '',
      { title: 't'.repeat(100) },
      200,
      undefined,
    ],
    [
      'a title of 101 characters',
      'alice',
      'PATCH',
      () => '',
      { title: 't'.repeat(101) },
      400,
      'invalid_title',
    ],
    [
      'a nickname of 80 characters',
      'carol',
      'PATCH',
      member('carol'),
      { nickname: 'n'.repeat(80) },
      200,
      undefined,
    ],
    [
      'a nickname of 81 characters',
      'carol',
      'PATCH',
      member('carol'),
      { nickname: 'n'.repeat(81) },
      400,
      'invalid_request',
    ],
    [
      'an admin sets the announcement',
      'bobby',
      'PUT',
      () => '/announcement',
      { announcement: 'a' },
      403,
      'owner_required',
    ],
    [
      'the owner sets the announcement',
      'alice',
      'PUT',
      () => '/announcement',
      { announcement: 'a' },
      200,
      undefined,
    ],
    [
      'an admin makes an admin',
      'bobby',
      'PATCH',
      member('carol'),
      { role: 'admin' },
      403,
      'owner_required',
    ],
    [
      'the owner changes their own role',
      'alice',
      'PATCH',
      member('alice'),
      { role: 'member' },
      403,
      'role_change_forbidden',
    ],
    [
      'a role of owner',
      'alice',
      'PATCH',
      member('carol'),
      { role: 'owner' },
      403,
      'role_change_forbidden',
    ],
    [
      'an unknown role',
      'alice',
      'PATCH',
      member('carol'),
      { role: 'king' },
      400,
      'invalid_request',
    ],
    [
      'an admin mutes the owner',
      'bobby',
      'PATCH',
      member('alice'),
      { muted_seconds: 600 },
      403,
      'mute_forbidden',
    ],
    [
      'a member mutes a member',
      'carol',
      'PATCH',
      member('david'),
      { muted_seconds: 600 },
      403,
      'admin_required',
    ],
    [
      'an admin mutes a member',
      'bobby',
      'PATCH',
      member('carol'),
      { muted_seconds: 600 },
      200,
      undefined,
    ],
    [
      'a negative mute',
      'bobby',
      'PATCH',
      member('carol'),
      { muted_seconds: -1 },
      400,
      'invalid_request',
    ],
    [
      'an admin sets a nickname of another',
      'bobby',
      'PATCH',
      member('carol'),
      { nickname: 'C' },
      403,
      'nickname_forbidden',
    ],
    [
      'a member sets their own nickname',
      'carol',
      'PATCH',
      member('carol'),
      { nickname: 'C' },
      200,
      undefined,
    ],
    ['a member change without keys', 'alice', 'PATCH', member('carol'), {}, 400, 'empty_update'],
    [
      'a change of someone not in the group',
      'alice',
      'PATCH',
      member('erika'),
      { role: 'admin' },
      404,
      'member_not_found',
    ],
    [
      'an admin removes the owner',
      'bobby',
      'DELETE',
      member('alice'),
      undefined,
      403,
      'insufficient_role',
    ],
    [
      'a member removes a member',
      'carol',
      'DELETE',
      member('david'),
      undefined,
      403,
      'admin_required',
    ],
    ['an admin removes a member', 'bobby', 'DELETE', member('david'), undefined, 200, undefined],
    [
      'an admin transfers ownership',
      'bobby',
      'POST',
      () => '/owner',
      { new_owner_id: 'x' },
      403,
      'owner_required',
    ],
    [
      'a transfer to someone not in the group',
      'alice',
      'POST',
      () => '/owner',
      { new_owner_id: ':erika' },
      404,
      'member_not_found',
    ],
    [
      'an admin invites someone who is not their friend',
      'bobby',
      'POST',
      () => '/members',
      { user_ids: [':erika'] },
      403,
      'member_not_friend',
    ],
    [
      'a member invites',
      'carol',
      'POST',
      () => '/members',
      { user_ids: [':erika'] },
      403,
      'admin_required',
    ],
    ['someone outside reads the group', 'erika', 'GET', () => '', undefined, 403, 'not_a_member'],
    ['an admin dissolves', 'bobby', 'DELETE', () => '', undefined, 403, 'owner_required'],
  ];

  it.each(rules)('%s: %s %s -> %i %s', async (_name, actor, method, path, body, status, code) => {
    // The marker is swapped in the JSON text, so it works at any depth of the body, but only its
    // first occurrence is replaced. An undefined body is kept as it is, because those rows must
    // send no body at all.
    const resolved =
      body === undefined
        ? undefined
        : (JSON.parse(
            JSON.stringify(body).replace('":erika"', JSON.stringify(ids.erika)),
          ) as unknown);
    const answer = await as(actor).send(method, `/groups/${groupId}${path()}`, resolved);
    expect(error(answer)).toEqual([status, code]);
  });

  it('let only the owner act on an admin: an admin neither removes nor mutes another', async () => {
    // With carol promoted there are two admins besides the owner. Bobby's three attempts on her
    // must fail before alice's mute and removal succeed, since the removal takes carol out of the
    // group.
    await as('alice').send('PATCH', `/groups/${groupId}/members/${ids.carol}`, { role: 'admin' });
    const onCarol = `/groups/${groupId}/members/${ids.carol}`;
    expect(error(await as('bobby').send('DELETE', onCarol))).toEqual([403, 'insufficient_role']);
    expect(error(await as('bobby').send('PATCH', onCarol, { muted_seconds: 600 }))).toEqual([
      403,
      'mute_forbidden',
    ]);
    expect(error(await as('bobby').send('PATCH', onCarol, { role: 'member' }))).toEqual([
      403,
      'owner_required',
    ]);
    expect((await as('alice').send('PATCH', onCarol, { muted_seconds: 600 })).status).toBe(200);
    const carol = (await group()).members.find((m) => m.id === ids.carol);
    expect(carol?.muted_until).toEqual(expect.any(String));
    expect((await as('alice').send('DELETE', onCarol)).status).toBe(200);
  });

  // Carol and david leave in different ways but end up alike: still listed, yet behind the current
  // members. When carol rejoins, her left_at is null again and she stands before david, who
  // remains gone.
  it('list members who left or were removed after the others, with left_at, until they rejoin', async () => {
    await as('carol').send('POST', `/groups/${groupId}/leave`);
    await as('bobby').send('DELETE', `/groups/${groupId}/members/${ids.david}`);
    let members = (await group()).members;
    expect(members.map((m) => [m.id, m.left_at === null])).toEqual([
      [ids.alice, true],
      [ids.bobby, true],
      [ids.carol, false],
      [ids.david, false],
    ]);
    // A missing or unreadable date parses to NaN, which is not greater than 0, so this also proves
    // that left_at holds a real date.
    expect(Date.parse(String(members[2]?.left_at))).toBeGreaterThan(0);
    // The count covers current members only: two, although the list still has four entries.
    expect((await group()).member_count).toBe(2);
    expect(error(await as('carol').get(`/groups/${groupId}`))).toEqual([403, 'not_a_member']);

    await as('alice').send('POST', `/groups/${groupId}/members`, { user_ids: [ids.carol] });
    members = (await group()).members;
    expect(members.map((m) => [m.id, m.left_at === null])).toEqual([
      [ids.alice, true],
      [ids.bobby, true],
      [ids.carol, true],
      [ids.david, false],
    ]);
  });

  it('answers group_not_found for a group that does not exist', async () => {
    expect(error(await as('alice').get('/groups/no-such-group'))).toEqual([404, 'group_not_found']);
  });

  it('refuses every change while banned, but members can still leave', async () => {
    // The ban stops even the owner from changing the title, while reading the group goes on
    // working and shows the banned flag.
    service.control.social.banGroup(groupId);
    expect(error(await as('alice').send('PATCH', `/groups/${groupId}`, { title: 'X' }))).toEqual([
      403,
      'group_banned',
    ]);
    expect((await group()).banned).toBe(true);
    expect((await as('carol').send('POST', `/groups/${groupId}/leave`)).status).toBe(200);
  });

  it('makes the old owner an admin on transfer, and passes the group on when its owner leaves', async () => {
    await as('alice').send('POST', `/groups/${groupId}/owner`, { new_owner_id: ids.carol });
    let roles = (await group()).members.map((m) => [m.id, m.role]);
    // Only the first three entries are compared, as david plays no part in the transfer. The list
    // keeps its order although the owner is now third.
    expect(roles.slice(0, 3)).toEqual([
      [ids.alice, 'admin'],
      [ids.bobby, 'admin'],
      [ids.carol, 'owner'],
    ]);
    await as('carol').send('POST', `/groups/${groupId}/leave`);
    // Carol is still listed after leaving, so the filter removes her. Of the two remaining admins
    // alice, who stands first, becomes the owner.
    roles = (await group()).members.filter((m) => m.left_at === null).map((m) => [m.id, m.role]);
    expect((await group()).owner_id).toBe(ids.alice);
    expect(roles).toEqual([
      [ids.alice, 'owner'],
      [ids.bobby, 'admin'],
      [ids.david, 'member'],
    ]);
    // Once the last member has left, the group is deleted from the store. They leave one after
    // another, so ownership can pass on each time an owner goes.
    for (const name of ['alice', 'bobby', 'david'] as const) {
      await as(name).send('POST', `/groups/${groupId}/leave`);
    }
    expect(service.store.social.groups.has(groupId)).toBe(false);
  });

  it('tells removed members of their removal, and members of every change', async () => {
    // The spy still calls the real publish and merely records it. The service is shared, so the
    // finally blocks restore it even when an expectation fails.
    const publish = vi.spyOn(service.store.realtime, 'publish');
    try {
      await as('alice').send('DELETE', `/groups/${groupId}/members/${ids.carol}`);
      // If nothing was published, the empty fallback leaves both values undefined and the
      // comparison below fails with a clear message.
      const [userIds, event] = publish.mock.calls[0] ?? [];
      // Sets are compared because the order of the receivers does not matter. Carol must be among
      // them although she has just been removed, or she would not learn of it.
      expect(new Set(userIds)).toEqual(new Set([ids.alice, ids.bobby, ids.carol, ids.david]));
      expect(event).toMatchObject({
        event: 'group.updated',
        conversation_id: groupId,
        change: 'member_removed',
        user_id: ids.carol,
      });
    } finally {
      publish.mockRestore();
    }
  });

  it('carries the group as it stands after each change, and none once it is dissolved', async () => {
    const publish = vi.spyOn(service.store.realtime, 'publish');
    // A function, because later requests add calls: each use reads the events published so far.
    const sent = () => publish.mock.calls.map(([, event]) => event);
    try {
      await as('alice').send('PATCH', `/groups/${groupId}`, { title: 'Summit club' });
      await as('alice').send('PUT', `/groups/${groupId}/announcement`, { announcement: 'At 7' });
      await as('carol').send('POST', `/groups/${groupId}/leave`);
      // The lists must have equal length, so this also proves that each request published exactly
      // one event. The count falls from 4 to 3 with carol's leaving, so the event shows the state
      // after the change.
      expect(sent()).toMatchObject([
        {
          change: 'details',
          group: {
            id: groupId,
            conversation_id: groupId,
            title: 'Summit club',
            announcement: '',
            owner_id: ids.alice,
            member_count: 4,
          },
        },
        { change: 'announcement', group: { title: 'Summit club', announcement: 'At 7' } },
        { change: 'member_left', group: { member_count: 3 } },
      ]);
      // The members' list differs from one reader to the next: the event holds none.
      expect(sent()[0]?.group).not.toHaveProperty('members');

      await as('alice').send('DELETE', `/groups/${groupId}`);
      // The last event is taken because the three earlier ones are still recorded.
      const dissolved = sent().at(-1);
      expect(dissolved).toMatchObject({ change: 'dissolved', dissolved: true });
      expect(dissolved).not.toHaveProperty('group');
    } finally {
      publish.mockRestore();
    }
  });
});

describe('group size', () => {
  it(`holds at most ${String(GROUP_MEMBER_LIMIT)} members`, () => {
    // The store asks this function for users. It accepts every id, so no accounts have to be
    // created for a full group.
    const anyone = (id: string) => ({ id }) as UserRecord;
    const social = new SocialStore(anyone);
    // The owner takes up one place. With a limit of 3 there would be friends u-0 to u-2; the
    // owner, u-0 and u-1 fill the group, and u-2 is the one too many.
    const friends = Array.from({ length: GROUP_MEMBER_LIMIT }, (_, i) => `u-${String(i)}`);
    // Everyone has to be a friend first, the last one included, or the refusal below could come
    // from the missing friendship instead of the limit.
    for (const id of friends) social.befriend('owner', id);
    const group = social.createGroup('owner', {
      title: 'Big',
      member_ids: friends.slice(0, GROUP_MEMBER_LIMIT - 1),
    });
    expect(group.members.size).toBe(GROUP_MEMBER_LIMIT);
    expect(() => social.addMembers('owner', group.id, { user_ids: [friends.at(-1)] })).toThrow(
      expect.objectContaining({ status: 409, code: 'group_member_limit' }),
    );
  });
});
