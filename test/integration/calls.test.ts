/*
 * Runs one-to-one and group calls against a service started once for the file, and checks what
 * each phone hears, lists and is refused. The first hook signs in the phones, makes the
 * friendships and opens the direct conversation and the group that the tests share. Each socket
 * appends its call events to its phone's list, and the tests wait for an exact, cumulative number
 * of events per call before comparing them phone by phone. After each test the open calls are
 * ended and the lists emptied, so counting starts again from nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/api_error';
import {
  callStatusForCurrentUser,
  isAnsweredOnAnotherOwnDevice,
  shouldPresentGroupCallInvite,
} from '../../src/calls/group_call_metadata';
import type { CallRecord } from '../../src/im_api/call_records';
import type { CreatedCallAnswer } from '../../src/im_api/endpoint_answers';
import type { ImApi } from '../../src/im_api/im_api';
import { parseRealtimeFrame } from '../../src/im_api/realtime_event';
import type { RealtimeChannel } from '../../src/im_api/realtime_transport';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';
import { waitUntil } from '../support/wait';

// Three people on two phones each, calling one another through the stand-in: every phone has
// its own session, device id and real-time socket, and reads every call event and listing
// through the client's own call-record rules.

const names = ['alice', 'bobby', 'carol'] as const;
type Name = (typeof names)[number];

interface Phone {
  readonly name: Name;
  readonly api: ImApi;
  readonly channel: RealtimeChannel;
  /** The call events this phone's socket received, in order, as the client reads them. */
  readonly events: [string, CallRecord][];
}

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<Name, string>;
/**
 * Empty until beforeAll fills it, so it can be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
const phones = {} as Record<Name, [Phone, Phone]>;
let direct: string;
let group: string;

async function phone(name: Name): Promise<Phone> {
  const api = devices.device().client(service);
  await api.login(name, 'test-password-1', 'username');
  await api.ensurePushReceiptToken();
  const channel = await api.realtimeChannel();
  const events: [string, CallRecord][] = [];
  // Listening starts before the wait for ready, so a frame that arrives as the socket opens is not
  // missed.
  channel.listen({
    onData: (frame) => {
      const event = parseRealtimeFrame(frame);
      // Frames of other kinds, and call events without a readable call, are left out; the counts
      // in the tests therefore cover call events alone.
      if (event?.kind === 'call' && event.call !== undefined) events.push([event.name, event.call]);
    },
    onError: () => undefined,
    onDone: () => undefined,
  });
  await channel.ready;
  return { name, api, channel, events };
}

/**
 * The order is fixed: Alice's two phones, Bob's two, then Carol's two. The six-row expectations of
 * the group tests depend on it.
 */
const everyPhone = (): Phone[] => names.flatMap((name) => phones[name]);
const phonesOf = (...who: Name[]): Phone[] => who.flatMap((name) => phones[name]);

/** The events of one call on a phone: [event name, the call as that phone reads it]. */
function eventsFor(phone: Phone, callId: string): [string, CallRecord][] {
  return phone.events.filter(([, call]) => call.id === callId);
}

/** Waits until every phone of `who` saw `count` events of the call; answers each one's last. */
async function lastEvents(
  callId: string,
  who: readonly Phone[],
  count: number,
): Promise<[string, CallRecord][]> {
  // The length must match exactly, and it counts from the start of the call: after an offer and a
  // ringing the count is 2. A phone that already has more events than asked for never satisfies
  // the wait, so an unexpected extra event makes it fail.
  await waitUntil(() => {
    for (const phone of who) expect(eventsFor(phone, callId)).toHaveLength(count);
  });
  // The answers keep the order of `who`, which lets callers pair an answer with its phone by
  // index.
  return who.map((phone) => eventsFor(phone, callId).at(-1) as [string, CallRecord]);
}

/**
 * Sends every phone of `who` a marker after whatever the service sent it so far, and waits until
 * each has it: events of the service sent before it have arrived by then.
 */
async function heardSoFar(who: readonly Phone[]): Promise<void> {
  // A fresh id for each use keeps an earlier marker from being counted as this one.
  const marker = `marker-${crypto.randomUUID()}`;
  // Publishing goes by user name and reaches both phones of that person. Without the Set, two
  // phones of one person would cause two markers on each, and the wait for exactly one would fail.
  for (const name of new Set(who.map((phone) => phone.name))) {
    service.control.realtime.publish(name, { event: 'call.marker', call: { id: marker } });
  }
  await lastEvents(marker, who, 1);
}

async function listed(phone: Phone, callId: string): Promise<CallRecord | undefined> {
  return (await phone.api.calls()).find((call) => call.id === callId);
}

/**
 * Expects the work to fail. If it succeeds, the error is undefined and the instance check fails,
 * so a call that was wrongly allowed cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<[number | undefined, string]> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return [(error as ApiError).statusCode, (error as ApiError).code];
}

async function callId(answer: Promise<CreatedCallAnswer>): Promise<string> {
  return (await answer).call.id;
}

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, names);
  for (const name of names) phones[name] = [await phone(name), await phone(name)];
  service.control.social.makeFriends('alice', 'bobby');
  service.control.social.makeFriends('alice', 'carol');
  const [alice] = phones.alice;
  direct = (await alice.api.directConversation(ids.bobby)).id;
  group = String((await alice.api.createGroup('Team', [ids.bobby, ids.carol])).id);
}, 60_000);

afterEach(async () => {
  service.control.reset();
  // Whatever a test left open is ended, so that nobody is busy in the next one.
  for (const call of service.store.calls.calls.values()) {
    // These five statuses are final; a call in one of them is left as it is, and one still
    // offering, ringing or accepted is ended.
    if (!['rejected', 'cancelled', 'missed', 'ended', 'failed'].includes(call.status)) {
      service.control.calls.end(call.id);
    }
  }
  // The events of the calls just ended must arrive before the lists are emptied, or they would
  // turn up in the next test's lists.
  await heardSoFar(everyPhone());
  // Emptied in place, because the socket's listener keeps pushing into this same array.
  for (const phone of everyPhone()) phone.events.length = 0;
});

afterAll(async () => {
  for (const phone of everyPhone()) phone.channel.close();
  await devices.closeAll();
  await service.close();
});

describe('a one-to-one call on two phones each', () => {
  it('rings, is answered on one phone, ends the ringing on the other and is hung up', async () => {
    const [alice, aliceOther] = phones.alice;
    const [bob, bobOther] = phones.bobby;
    const both = phonesOf('alice', 'bobby');
    const id = await callId(alice.api.createCall(direct, 'video'));

    const offered = await lastEvents(id, both, 1);
    // Four entries, since the caller's own two phones get the offer as well as the callee's.
    expect(offered.map(([event]) => event)).toEqual(Array(4).fill('call.offering'));
    for (const [, call] of offered) {
      expect(call.isGroup).toBe(false);
      expect(call).toMatchObject({ status: 'offering', kind: 'video', initiatorId: ids.alice });
    }

    await bobOther.api.acknowledgeIncomingCallDisplayed(id);
    const rung = await lastEvents(id, both, 2);
    // Every phone is told which device displayed the call, here Bob's second one, although his
    // first one answers it below.
    expect(rung.map(([event, call]) => [event, call.actorDeviceId])).toEqual(
      Array(4).fill(['call.ringing', bobOther.api.deviceId]),
    );

    const accepted = await bob.api.incomingCallAction(id, 'accept', {});
    expect(callStatusForCurrentUser(accepted.call)).toBe('accepted');
    const afterAccept = await lastEvents(id, both, 3);
    const dismissed = both.map((phone, index) => {
      const [event, call] = afterAccept[index] ?? [];
      // A missing event gives undefined, which differs from both true and false and so fails the
      // comparison below.
      if (event === undefined || call === undefined) return undefined;
      return isAnsweredOnAnotherOwnDevice(call, event, phone.api.deviceId, phone.api.userId);
    });
    // Only Bob's other phone stops ringing because of it; Bob's answering phone and Alice's go on.
    expect(dismissed).toEqual([false, false, false, true]);
    expect(await refusal(bobOther.api.callAction(id, 'accept'))).toEqual([
      409,
      'call_state_changed',
    ]);
    expect(await refusal(bobOther.api.callAction(id, 'reject'))).toEqual([
      409,
      'call_state_changed',
    ]);

    // Alice's second phone, which did not place the call, can still hang it up: the right to act
    // belongs to the person, not to the device.
    await aliceOther.api.callAction(id, 'hangup');
    const ended = await lastEvents(id, both, 4);
    expect(ended.map(([event, call]) => [event, callStatusForCurrentUser(call)])).toEqual(
      Array(4).fill(['call.ended', 'ended']),
    );
    // Carol is not in the call: she hears nothing of it and cannot see it.
    expect(phonesOf('carol').flatMap((phone) => eventsFor(phone, id))).toEqual([]);
    expect(await listed(phones.carol[0], id)).toBeUndefined();
    // The finished call stays listed for both.
    for (const phone of both) expect((await listed(phone, id))?.status).toBe('ended');
  });

  // Each row holds a function rather than a started action, because the table is built while tests
  // are collected, before any phone or service exists.
  it.each<[string, (call: string) => Promise<unknown>, string]>([
    ['rejected by the callee', (id) => phones.bobby[1].api.callAction(id, 'reject'), 'rejected'],
    ['cancelled by the caller', (id) => phones.alice[1].api.callAction(id, 'cancel'), 'cancelled'],
    ['ended by the service', (id) => Promise.resolve(service.control.calls.end(id)), 'ended'],
    ['failed by the service', (id) => Promise.resolve(service.control.calls.fail(id)), 'failed'],
  ])('ends for all four phones when %s', async (_name, finish, status) => {
    const both = phonesOf('alice', 'bobby');
    const id = await callId(phones.alice[0].api.createCall(direct, 'audio'));
    await lastEvents(id, both, 1);
    await finish(id);
    const ended = await lastEvents(id, both, 2);
    // One word gives both the event name and the status: 'rejected' expects the event
    // 'call.rejected' and the status 'rejected'.
    expect(ended.map(([event, call]) => [event, callStatusForCurrentUser(call)])).toEqual(
      Array(4).fill([`call.${status}`, status]),
    );
    // A finished call is refused with another code than one that was answered elsewhere and still
    // runs, which gives 'call_state_changed'.
    expect(await refusal(phones.bobby[0].api.callAction(id, 'accept'))).toEqual([
      409,
      'call_not_available',
    ]);
  });

  it('is missed by everyone once the ringing runs out', async () => {
    // Set before the call is created, so that its ringing runs under the short limit.
    service.control.calls.setRingTimeout(150);
    const both = phonesOf('alice', 'bobby');
    const id = await callId(phones.alice[0].api.createCall(direct, 'audio'));
    // Waits straight for the second event, as the offer may be followed by the miss before a wait
    // for exactly one event could see it.
    const missed = await lastEvents(id, both, 2);
    expect(missed.map(([event, call]) => [event, call.status, call.actorId])).toEqual(
      Array(4).fill(['call.missed', 'missed', undefined]),
    );
  });

  it('is read from the call list when its events are dropped', async () => {
    service.control.calls.dropEvents({ username: 'bobby' });
    const [alice] = phones.alice;
    const id = await callId(alice.api.createCall(direct, 'audio'));
    await lastEvents(id, phonesOf('alice'), 1);
    // An empty list proves something only after this wait; before it, the offer might simply still
    // be on its way.
    await heardSoFar(phonesOf('bobby'));
    expect(phonesOf('bobby').flatMap((phone) => eventsFor(phone, id))).toEqual([]);
    const recovered = await phones.bobby[1].api.recoverIncomingCall(id, {});
    expect(recovered).toMatchObject({ id, status: 'offering', initiatorName: 'Alice' });

    service.control.calls.deliverEvents();
    await alice.api.callAction(id, 'cancel');
    // One event, the cancellation: the offer dropped earlier is not sent again once delivery
    // resumes.
    await lastEvents(id, phonesOf('bobby'), 1);
  });
});

describe('media-room tokens', () => {
  it('admit each participant to the room of the call until they expire', async () => {
    const [alice] = phones.alice;
    const [bob] = phones.bobby;
    const id = await callId(alice.api.createCall(direct, 'video'));
    const answer = await alice.api.callToken(direct, 'video', id);
    expect(answer).toMatchObject({
      url: expect.stringMatching(/^wss:\/\//) as unknown,
      mediaRegion: 'us',
    });
    const token = answer.token;
    expect(await service.store.calls.verifyMediaToken(token)).toMatchObject({
      userId: ids.alice,
      callId: id,
      name: 'Alice',
      canPublish: true,
    });

    expect(await refusal(phones.carol[0].api.callToken(direct, 'video', id))).toEqual([
      404,
      'call_not_found',
    ]);
    expect(service.control.calls.expireToken(id)).toBe(1);
    await expect(service.store.calls.verifyMediaToken(token)).rejects.toMatchObject({
      status: 401,
      code: 'media_token_expired',
    });
    // Requested after the expiry, Bob's token is valid, so expiring affects the tokens already
    // issued and does not close the room to new ones.
    const fresh = (await bob.api.callToken(direct, 'video', id)).token;
    expect(await service.store.calls.verifyMediaToken(fresh)).toMatchObject({ userId: ids.bobby });
  });
});

describe('a group call of three people on two phones each', () => {
  it('gives every participant their own record, from the invitation to the end', async () => {
    const [alice] = phones.alice;
    const [bob, bobOther] = phones.bobby;
    const [carol, carolOther] = phones.carol;
    const all = everyPhone();
    const id = await callId(alice.api.createGroupCall(group, 'audio', [ids.bobby, ids.carol]));

    const invited = await lastEvents(id, all, 1);
    // Alice counts as accepted from the start because she placed the call, so neither of her
    // phones presents an invitation.
    expect(
      invited.map(([, call], index) => [
        call.participantStatus,
        shouldPresentGroupCallInvite(call, all[index]?.api.userId),
      ]),
    ).toEqual([
      ['accepted', false],
      ['accepted', false],
      ['offering', true],
      ['offering', true],
      ['offering', true],
      ['offering', true],
    ]);
    // The participant ids name the invited members without the caller, whereas the accepted ids
    // checked further down include her.
    for (const [, call] of invited) {
      expect(call).toMatchObject({
        isGroup: true,
        invalidGroupMetadata: false,
        title: 'Team',
        participantIds: [ids.bobby, ids.carol],
      });
    }

    await bobOther.api.acknowledgeIncomingCallDisplayed(id);
    const ringing = await lastEvents(id, all, 2);
    // Bob's display moves the call to ringing for him and for the caller, while Carol, who has
    // shown nothing yet, still reads offering from the same event.
    expect(ringing.map(([, call]) => callStatusForCurrentUser(call))).toEqual([
      'ringing',
      'ringing',
      'ringing',
      'ringing',
      'offering',
      'offering',
    ]);

    await bob.api.incomingCallAction(id, 'accept', {});
    const joined = await lastEvents(id, all, 3);
    expect(
      joined.map(([event, call], index) => [
        event,
        callStatusForCurrentUser(call),
        shouldPresentGroupCallInvite(call, all[index]?.api.userId),
      ]),
    ).toEqual([
      ['call.accepted', 'accepted', false],
      ['call.accepted', 'accepted', false],
      ['call.accepted', 'accepted', false],
      ['call.accepted', 'accepted', false],
      ['call.accepted', 'offering', true],
      ['call.accepted', 'offering', true],
    ]);
    expect(joined[0]?.[1].acceptedParticipantIds).toEqual([ids.alice, ids.bobby]);

    // One member's refusal settles the call for both of her phones but leaves it running for the
    // others.
    await carolOther.api.callAction(id, 'reject');
    const rejected = await lastEvents(id, all, 4);
    expect(rejected.map(([, call]) => callStatusForCurrentUser(call))).toEqual([
      'accepted',
      'accepted',
      'accepted',
      'accepted',
      'rejected',
      'rejected',
    ]);
    expect(await refusal(carol.api.callAction(id, 'accept'))).toEqual([409, 'call_state_changed']);

    // Carol has already declined, so Bob's leaving leaves Alice alone and the whole call ends.
    await bob.api.callAction(id, 'hangup');
    const ended = await lastEvents(id, all, 5);
    expect(ended.map(([event, call]) => [event, callStatusForCurrentUser(call)])).toEqual([
      ['call.ended', 'ended'],
      ['call.ended', 'ended'],
      ['call.ended', 'ended'],
      ['call.ended', 'ended'],
      ['call.ended', 'ended'],
      ['call.ended', 'ended'],
    ]);
    // The states keep how each person's part finished: Alice, the last one in, reads 'ended' and
    // Bob, who hung up, 'left'.
    expect((await listed(carol, id))?.participantStates).toEqual({
      [ids.alice]: 'ended',
      [ids.bobby]: 'left',
      [ids.carol]: 'rejected',
    });
  });

  it('misses the members who did not answer, and ends once one member is left', async () => {
    // The limit has to leave time for Bob to accept and for the count of two to be seen, before
    // the miss adds the third event.
    service.control.calls.setRingTimeout(300);
    const all = everyPhone();
    const id = await callId(
      phones.alice[0].api.createGroupCall(group, 'video', [ids.bobby, ids.carol]),
    );
    await phones.bobby[0].api.incomingCallAction(id, 'accept', {});
    await lastEvents(id, all, 2);
    const afterTimeout = await lastEvents(id, all, 3);
    expect(afterTimeout.map(([, call]) => callStatusForCurrentUser(call))).toEqual([
      'accepted',
      'accepted',
      'accepted',
      'accepted',
      'missed',
      'missed',
    ]);
    await phones.alice[1].api.callAction(id, 'hangup');
    const ended = await lastEvents(id, all, 4);
    // Carol's phones read 'ended' too, although her own participant state below remains 'missed'.
    expect(ended.map(([, call]) => callStatusForCurrentUser(call))).toEqual(Array(6).fill('ended'));
    expect(ended[0]?.[1].participantStates).toEqual({
      [ids.alice]: 'left',
      [ids.bobby]: 'ended',
      [ids.carol]: 'missed',
    });
  });

  it('is refused in a banned group', async () => {
    service.control.social.banGroup(group);
    try {
      expect(
        await refusal(phones.alice[0].api.createGroupCall(group, 'audio', [ids.bobby])),
      ).toEqual([403, 'group_banned']);
    } finally {
      // The group is shared by the whole file, so the ban is lifted even when the expectation
      // fails.
      service.control.social.banGroup(group, false);
    }
  });
});
