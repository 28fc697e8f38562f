/*
 * Checks how raw service answers become typed records. Conversation, message and identity lists
 * must hand back the very maps they received, sign-in answers are read into camel-case fields, and
 * a malformed answer must raise a FormatError whose message names the member or position at fault.
 * Builder functions give a complete valid answer, and a case changes a member through `extra`, so
 * a refusal can be traced to that change. formatFailure turns the refusal into text that the
 * tables match. The contact-card cases pass the raw JSON text beside the parsed value, and the
 * last block compares static types only.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import {
  keepMiswrittenCardVersions,
  parseConversationList,
  parseDeviceKeyListing,
  parseMessagePage,
  parseSessionAnswer,
  parseSignInAnswer,
  type ConversationRecord,
  type DeviceKeyListing,
  type MessageRecord,
  type PendingEnrollmentAnswer,
  type RecipientIdentity,
  type ReplyRecord,
  type SessionAnswer,
} from '../../../src/im_api/service_answers';

// Answers shaped as the service sends them: optional members null, members the client does not
// know kept.

function conversation(extra: JsonMap = {}): JsonMap {
  // `extra` is spread last, so its keys replace the defaults. A key given as undefined stays in
  // the map with that value, and this is how the tables below express a missing member.
  return {
    id: 'c1',
    type: 'direct',
    title: 'Bob',
    avatar_media_id: null,
    unread_count: 2,
    pinned: false,
    notification_level: 'all',
    banned: false,
    official_support_customer: false,
    peer_is_ai: false,
    last_message: { e2ee: true, ciphertext: 'x' },
    last_message_type: 'text',
    last_message_sender_id: 'u2',
    last_seq: 7,
    last_message_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The nested reply is replaced whole, not merged: message({ reply: { sender_id: 1 } }) has a reply
 * with that single member, so the other reply members are absent in such a case.
 */
function message(extra: JsonMap = {}): JsonMap {
  return {
    id: 'm1',
    seq: 3,
    conversation_id: 'c1',
    sender_id: 'u2',
    client_id: 'k1',
    type: 'text',
    body: { e2ee: true, mentions: ['u1'] },
    created_at: '2024-01-01T00:00:00.000Z',
    edited_at: null,
    revoked_at: null,
    deleted_at: null,
    expires_at: null,
    opened_at: null,
    burn_after_seconds: null,
    reply_to_id: 'm0',
    reply: { id: 'm0', type: 'text', body: {}, sender_id: 'u1', sender_name: 'Ann' },
    read_count: 0,
    recipient_count: 1,
    sender_name: 'Bob',
    sender_avatar_media_id: null,
    sender_is_ai: false,
    incoming_on_device: false,
    ...extra,
  };
}

/**
 * Uses encryption_identity_id as the name of the identity. The test for older services writes its
 * record by hand, because there device_id has to stand in place of this key and not beside it.
 */
function identity(extra: JsonMap = {}): JsonMap {
  return {
    user_id: 'u2',
    encryption_identity_id: 'e2',
    public_key: 'AAAA',
    key_epoch: 1,
    ...extra,
  };
}

/**
 * 64 characters long, yet the parser does not insist on that length: the row with the credential
 * 'abc' below is accepted and passed on unchanged.
 */
const token64 = 'a'.repeat(64);

/**
 * A complete signed-in answer. The pending flag matters most here: parseSignInAnswer reads the
 * answer as a session when it is false or absent, and as an unfinished enrollment when it is true.
 */
function session(extra: JsonMap = {}): JsonMap {
  return {
    access_token: 'at',
    refresh_token: 'rt',
    user: { id: 'u1', username: 'ann', email: 'ann@example.test' },
    encryption_identity_id: 'e1',
    installation_id: 'i1',
    device_id: 'd1',
    push_receipt_token: token64,
    background_realtime_token: token64,
    encryption_identity_pending: false,
    ...extra,
  };
}

/** Runs `parse` and answers the message of the FormatError it raised. */
function formatFailure(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    // Only a FormatError counts as a refusal. Another error, such as a TypeError from reading a
    // member of null, is thrown on so that the test fails with its real cause.
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  // Reached only when `parse` returned normally. Without it an accepted answer would yield
  // undefined, and the failure would not say that a refusal was expected.
  throw new Error('the answer was accepted');
}

describe('the conversation list', () => {
  it('keeps the very maps, every member included', () => {
    const first = conversation();
    // Has nothing but an id, which shows that the other checked members of a conversation may be
    // absent.
    const bare = { id: 'c2' };
    const list = parseConversationList([first, bare]);
    expect(list).toEqual([first, bare]);
    // Identity, not just equal content: the parser checks the object and hands on the same one. A
    // parser that copied the members it knows would drop the rest, such as last_message_at, read
    // on the next line.
    expect(list[0]).toBe(first);
    expect(list[0]?.last_message_at).toBe('2024-01-01T00:00:00.000Z');
    expect(parseConversationList([])).toEqual([]);
  });

  // A row holds a label, the answer and a fragment the error message must contain. Positions count
  // from 0, so the text 'c2' behind one good conversation is reported as conversation 1. An id is
  // required here: undefined, null and a number are all refused.
  it.each<[string, unknown, string]>([
    ['not a list', { conversations: [] }, 'conversation list'],
    ['an element that is not an object', [conversation(), 'c2'], 'conversation 1'],
    ['no id', [conversation({ id: undefined })], '"id"'],
    ['a numeric id', [conversation({ id: 4 })], '"id"'],
    ['a null id', [conversation({ id: null })], '"id"'],
    ['a title that is not a text', [conversation({ title: 3 })], '"title"'],
    ['a fractional unread count', [conversation({ unread_count: 1.5 })], '"unread_count"'],
    ['a latest message that is not a map', [conversation({ last_message: 'hi' })], 'last_message'],
    ['a latest message that is a list', [conversation({ last_message: [] })], 'last_message'],
    ['a textual last seq', [conversation({ last_seq: '7' })], '"last_seq"'],
    ['a textual pinned flag', [conversation({ pinned: 'yes' })], '"pinned"'],
    ['a numeric sender', [conversation({ last_message_sender_id: 2 })], 'sender_id'],
  ])('refuses %s', (_, answer, named) => {
    expect(formatFailure(() => parseConversationList(answer))).toContain(named);
  });

  it('names the position of the malformed conversation', () => {
    const answer = [conversation(), conversation({ id: 'c2', banned: 1 })];
    // The whole message is compared, not a fragment: the list reader puts the position in front of
    // the text from the member check. `banned: 1` also shows that a number is not taken for a
    // boolean.
    expect(formatFailure(() => parseConversationList(answer))).toBe(
      'conversation 1: Expected a boolean at "banned"',
    );
  });
});

describe('a message page', () => {
  it('keeps the very maps; optional members may be absent or null', () => {
    const full = message();
    const bare = { id: 'm2' };
    const withoutReply = message({ id: 'm3', reply: null, reply_to_id: null });
    // A message without an id is read, not refused: its id counts as the empty text.
    const withoutId = { seq: 4, deleted_at: '2026-12-20T10:00:00Z' };
    // The last element has a null id, which is accepted like the absent one before it.
    // Conversations differ, as they refuse both.
    const page = parseMessagePage([full, bare, withoutReply, withoutId, { id: null }]);
    expect(page).toEqual([full, bare, withoutReply, withoutId, { id: null }]);
    expect(page[0]).toBe(full);
    expect(page[0]?.reply?.sender_name).toBe('Ann');
  });

  // The reply is checked as part of its message, so a wrong member inside it refuses the whole
  // page. The row with [null] matters because typeof null is 'object': a check by typeof alone
  // would let it through.
  it.each<[string, unknown, string]>([
    ['not a list', message(), 'message list'],
    ['an element that is not an object', [null], 'message 0'],
    ['a numeric id', [message({ id: 5 })], '"id"'],
    ['a textual seq', [message({ seq: '3' })], '"seq"'],
    ['a body that is not a map', [message({ body: 'hello' })], '"body"'],
    ['a numeric type', [message({ type: 1 })], '"type"'],
    ['a numeric deletion time', [message({ deleted_at: 17 })], '"deleted_at"'],
    // The rows read these as they come: a time, a name and a count of another type stop here.
    ['a numeric creation time', [message({ created_at: 1700000000 })], '"created_at"'],
    ['a numeric sender name', [message({ sender_name: 7 })], '"sender_name"'],
    ['a listed sender avatar', [message({ sender_avatar_media_id: ['a'] })], 'avatar_media_id'],
    ['a fractional read count', [message({ read_count: 1.5 })], '"read_count"'],
    ['a textual timer', [message({ burn_after_seconds: '10' })], '"burn_after_seconds"'],
    ['a reply that is not a map', [message({ reply: 'm0' })], '"reply"'],
    ['a reply body that is not a map', [message({ reply: { id: 'm0', body: 'x' } })], 'reply'],
    ['a numeric reply sender', [message({ reply: { sender_id: 1 } })], '"sender_id"'],
    ['a textual device flag', [message({ incoming_on_device: 'no' })], 'incoming_on_device'],
  ])('refuses %s', (_, answer, named) => {
    expect(formatFailure(() => parseMessagePage(answer))).toContain(named);
  });

  it('names the position of the malformed message and of its reply', () => {
    const answer = [message(), message({ id: 'm2', reply: { body: [] } })];
    // The prefixes run from the outside in: position of the message, then the reply, then the
    // member. `body: []` is refused because a list does not count as a JSON object, although
    // typeof says 'object' for it.
    expect(formatFailure(() => parseMessagePage(answer))).toBe(
      'message 1: reply: Expected a JSON object at "body"',
    );
  });
});

describe('contact-card parts read as written', () => {
  // Builds the card as JSON text, because JSON.parse turns 1, 1.0 and 1e0 into the same number and
  // the spelling exists only in the text. `v` goes in unquoted, so part('1.0') contains "v":1.0. A
  // different nonce makes a second, distinct card.
  const part = (v: string, nonce = 'bm9uY2U=') =>
    `{"v":${v},"ciphertext":"Y2FyZA==","nonce":"${nonce}","mac":"bWFj"}`;
  // Collects the `v` of the cards at any depth, in document order. Splitting the serialised value
  // at the key leaves each piece starting with a card, and slice(1) drops what precedes the first.
  // Cutting at the first '}' is enough because a card holds no nested object. A title containing
  // the same words is not split, since its quotes are escaped in the serialised text.
  const versionsOf = (value: unknown): unknown[] =>
    JSON.stringify(value)
      .split('"contact_card":')
      .slice(1)
      .map((rest) => (JSON.parse(rest.slice(0, rest.indexOf('}') + 1)) as JsonMap).v);

  // An expected number means the version stayed a number, an expected text that the spelling was
  // kept: 1.0 gives '1.0' and 1e0 gives '1e0', while 1 and 2 remain numbers. In the last row the
  // second card is written with 1 but has the same ciphertext, nonce and mac as the first, and it
  // too must come out as '1.0'.
  it.each<[string, string, unknown[]]>([
    ['the integer', `[{"id":"c1","last_message":{"body":{"contact_card":${part('1')}}}}]`, [1]],
    [
      'a decimal point or exponent, at any depth',
      `[{"id":"c1","last_message":{"body":{"contact_card":${part('1.0')}}}},` +
        `{"id":"c2","x":[{"contact_card":${part('1e0', 'b3RoZXI=')}}]}]`,
      ['1.0', '1e0'],
    ],
    ['another version as written', `[{"id":"c1","contact_card":${part('2')}}]`, [2]],
    [
      'a text that only looks like a part',
      `[{"id":"c1","title":"\\"contact_card\\":{\\"v\\":1.0}","contact_card":${part('1')}}]`,
      [1],
    ],
    [
      'a part that repeats one written otherwise',
      `[{"id":"c1","contact_card":${part('1.0')}},{"id":"c2","contact_card":${part('1')}}]`,
      ['1.0', '1.0'],
    ],
  ])('%s', (_name, text, versions) => {
    // The text has to come along as the second argument, since the parsed value no longer tells
    // 1.0 from 1.
    const list = parseConversationList(JSON.parse(text), text);
    expect(versionsOf(list)).toEqual(versions);
    // Parsed again to get a value the call above has not touched. keepMiswrittenCardVersions works
    // in place, so the versions are read from `event` itself and not from a return value.
    const event: unknown = JSON.parse(text);
    keepMiswrittenCardVersions(event, text);
    expect(versionsOf(event)).toEqual(versions);
  });
});

describe('the device-key listing', () => {
  // The total is taken from the answer and not from the length of the list: one identity without a
  // total still gives 0.
  it.each<[string, JsonMap, number]>([
    ['with its total', { identities: [identity()], total_identities: 3 }, 3],
    ['without a total, counted as 0', { identities: [identity()] }, 0],
    ['with a null total, counted as 0', { identities: [], total_identities: null }, 0],
  ])('reads a listing %s', (_, answer, total) => {
    const listing = parseDeviceKeyListing(answer);
    expect(listing.totalIdentities).toBe(total);
    expect(listing.identities).toEqual(answer.identities);
  });

  it('keeps the records of older services, which name the identity "device_id"', () => {
    const older = { user_id: 'u2', device_id: 'd2', public_key: 'AAAA', key_epoch: 1 };
    const [record] = parseDeviceKeyListing({ identities: [older] }).identities;
    // The same object comes back, so the old key is neither renamed nor copied to
    // encryption_identity_id. Code using these records has to be ready for either name.
    expect(record).toBe(older);
    expect(record?.device_id).toBe('d2');
  });

  // An absent identity list is refused, although an absent total is accepted above. Numbers
  // written as text are refused too and not converted: '2' as a total and '1' as a key epoch both
  // fail.
  it.each<[string, unknown, string]>([
    ['not an object', [identity()], 'device-key listing'],
    ['no identities', { total_identities: 1 }, 'identity list'],
    ['identities that are not a list', { identities: identity() }, 'identity list'],
    ['an identity that is not an object', { identities: ['e2'] }, 'identity 0'],
    ['a fractional total', { identities: [], total_identities: 2.5 }, '"total_identities"'],
    ['a textual total', { identities: [], total_identities: '2' }, '"total_identities"'],
    ['a numeric public key', { identities: [identity({ public_key: 1 })] }, '"public_key"'],
    ['a textual key epoch', { identities: [identity({ key_epoch: '1' })] }, '"key_epoch"'],
    ['a numeric user id', { identities: [identity({ user_id: 5 })] }, '"user_id"'],
  ])('refuses %s', (_, answer, named) => {
    expect(formatFailure(() => parseDeviceKeyListing(answer))).toContain(named);
  });
});

describe('the sign-in and registration answers', () => {
  it('reads a session: tokens, user record, ids and credentials', () => {
    const answer = session();
    // `answer` and `user` keep the raw maps beside the fields read from them; accountUserId and
    // accountEmail come out of the user record, the other ids and tokens from the top level.
    expect(parseSignInAnswer(answer)).toEqual({
      encryptionIdentityPending: false,
      answer,
      accessToken: 'at',
      refreshToken: 'rt',
      user: answer.user,
      accountUserId: 'u1',
      accountEmail: 'ann@example.test',
      encryptionIdentityId: 'e1',
      installationId: 'i1',
      deviceId: 'd1',
      pushReceiptToken: token64,
      backgroundRealtimeToken: token64,
    });
    // Both parsers agree on an answer that is not pending. They part once the flag is true, as a
    // later test shows.
    expect(parseSessionAnswer(answer)).toEqual(parseSignInAnswer(answer));
  });

  // What the adoption checks itself, failing with its own error codes, comes through as read.
  it.each<[string, JsonMap, JsonMap]>([
    ['no refresh token', { refresh_token: undefined }, { refreshToken: undefined }],
    ['a refresh token that is not a text', { refresh_token: 5 }, { refreshToken: undefined }],
    ['a numeric device id, as text', { device_id: 12 }, { deviceId: '12' }],
    ['no device id', { device_id: undefined }, { deviceId: '' }],
    ['a null installation id', { installation_id: null }, { installationId: '' }],
    ['an identity id that is a map', { encryption_identity_id: {} }, { encryptionIdentityId: '' }],
    ['a short credential', { push_receipt_token: 'abc' }, { pushReceiptToken: 'abc' }],
    [
      'no background credential',
      { background_realtime_token: undefined },
      { backgroundRealtimeToken: '' },
    ],
    [
      'a user record without an id',
      { user: { username: 'ann' } },
      { user: { username: 'ann' }, accountUserId: '', accountEmail: undefined },
    ],
    ['a numeric user id, as text', { user: { id: 42 } }, { accountUserId: '42' }],
    ['a user id that is a map', { user: { id: { v: 1 }, ID: 'u9' } }, { accountUserId: '' }],
    [
      'an e-mail under "Email" first',
      { user: { id: 'u1', Email: 'A@x.test', email: 'b@x.test' } },
      { accountEmail: 'A@x.test' },
    ],
    [
      'an "Email" that is not a text, which hides "email"',
      { user: { id: 'u1', Email: 5, email: 'b@x.test' } },
      { accountEmail: undefined },
    ],
    ['no pending flag', { encryption_identity_pending: undefined }, {}],
  ])('accepts a session answer with %s', (_, change, expected) => {
    // toMatchObject compares only the listed fields, so a row names just what its change affects.
    // A change replaces `user` whole. Where `id` is a map and `ID` a text, the result is '' and
    // not 'u9': an unusable value under the first key does not make the parser try the second. The
    // same holds for "Email" before "email".
    expect(parseSignInAnswer(session(change))).toMatchObject({
      encryptionIdentityPending: false,
      ...expected,
    });
  });

  // Only a text with something besides blanks counts as a user id here, so '', '   ' and 1 all
  // give undefined. A session is more lenient and turns the number 42 into '42'.
  it.each<[string, JsonMap, string | undefined]>([
    ['with its user id', { user: { id: 'u1' } }, 'u1'],
    ['with an empty user id', { user: { id: '' } }, undefined],
    ['with a blank user id', { user: { id: '   ' } }, undefined],
    ['with a numeric user id', { user: { id: 1 } }, undefined],
    ['without a user', {}, undefined],
  ])('reads an answer whose identity is still to be enrolled, %s', (_, extra, userId) => {
    // Written by hand instead of with session(), because a pending answer carries no access token
    // and must be accepted without one.
    const answer = { encryption_identity_pending: true, enrollment_token: 't', ...extra };
    expect(parseSignInAnswer(answer)).toEqual({ encryptionIdentityPending: true, answer, userId });
  });

  it('reads a registration answer as a session, whatever its pending flag says', () => {
    // parseSignInAnswer would read this same answer as a pending enrollment, without tokens. The
    // registration parser ignores the flag and reports false.
    expect(parseSessionAnswer(session({ encryption_identity_pending: true }))).toMatchObject({
      encryptionIdentityPending: false,
      accessToken: 'at',
    });
  });

  // The text 'true' is refused and not read as a boolean; otherwise a wrongly typed flag could
  // choose the wrong kind of answer. An absent flag is fine, as the accepting table shows.
  it.each<[string, unknown, string]>([
    ['not an object', [session()], 'sign-in answer'],
    ['no access token', session({ access_token: undefined }), '"access_token"'],
    ['an access token that is not a text', session({ access_token: 1 }), '"access_token"'],
    ['no user record', session({ user: undefined }), '"user"'],
    ['a user record that is a list', session({ user: [] }), '"user"'],
    ['a textual pending flag', session({ encryption_identity_pending: 'true' }), 'pending'],
  ])('refuses a sign-in answer with %s', (_, answer, named) => {
    expect(formatFailure(() => parseSignInAnswer(answer))).toContain(named);
  });

  it('refuses a registration answer that is not an object', () => {
    expect(formatFailure(() => parseSessionAnswer('ok'))).toContain('authentication answer');
  });
});

describe('the typed records', () => {
  // expectTypeOf does nothing at run time. A mismatch appears only when the file is type-checked,
  // so a plain test run passes even if these types have drifted.
  it('type the members they check and leave every other key unknown', () => {
    expectTypeOf(parseConversationList).returns.toEqualTypeOf<ConversationRecord[]>();
    expectTypeOf<ConversationRecord['id']>().toEqualTypeOf<string>();
    expectTypeOf<ConversationRecord['last_message']>().toEqualTypeOf<JsonMap | null | undefined>();
    // Present in the answers but not checked by the parser, hence unknown: a reader has to test
    // its type before using it.
    expectTypeOf<ConversationRecord['last_message_at']>().toEqualTypeOf<unknown>();
    expectTypeOf(parseMessagePage).returns.toEqualTypeOf<MessageRecord[]>();
    expectTypeOf<MessageRecord['seq']>().toEqualTypeOf<number | null | undefined>();
    expectTypeOf<MessageRecord['reply']>().toEqualTypeOf<ReplyRecord | null | undefined>();
    expectTypeOf<ReplyRecord['body']>().toEqualTypeOf<JsonMap | null | undefined>();
    expectTypeOf(parseDeviceKeyListing).returns.toEqualTypeOf<DeviceKeyListing>();
    expectTypeOf<DeviceKeyListing['identities']>().toEqualTypeOf<RecipientIdentity[]>();
    expectTypeOf<RecipientIdentity['key_epoch']>().toEqualTypeOf<number | null | undefined>();
    // A sign-in can end either way, so its caller has to narrow the union before reading tokens. A
    // registration is typed as a session alone.
    expectTypeOf(parseSignInAnswer).returns.toEqualTypeOf<
      PendingEnrollmentAnswer | SessionAnswer
    >();
    expectTypeOf(parseSessionAnswer).returns.toEqualTypeOf<SessionAnswer>();
  });
});
