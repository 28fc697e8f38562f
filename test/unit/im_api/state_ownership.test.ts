// Only the owners of the service client's session and cache state, and of the device
// encryption's key listing, write them. The type check refuses every write below (each
// `@ts-expect-error` fails the build once the write is allowed); the fields read through getters
// also refuse the write when it runs.

import { describe, expect, expectTypeOf, it } from 'vitest';
import { ApiRequestCancellation } from '../../../src/api_error';
import { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { ImApi } from '../../../src/im_api/im_api';
import { IngressState } from '../../../src/im_api/ingress_state';
import { NativeCallActions } from '../../../src/im_api/native_call_actions';
import type { SessionLifecycle } from '../../../src/im_api/session_lifecycle';
import { SessionCredentials } from '../../../src/im_api/session_credentials';
import { emptyDeviceKeyEntry } from '../../support/signed_in';
import { installTestPlatform } from '../../support/platform';
import { setCaches, setSession } from '../../support/session_state';

function signedIn(): ImApi {
  installTestPlatform();
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { accessToken: 'a', refreshToken: 'r', userId: 'me', encryptionIdentityId: 'i' });
  return api;
}

describe('who writes the state of the service client', () => {
  it.each([
    [
      'the access token',
      (api: ImApi) => {
        // @ts-expect-error the session's owner alone adopts tokens
        api.accessToken = 'stolen';
      },
    ],
    [
      'the token generation',
      (api: ImApi) => {
        // @ts-expect-error raised only by adopting or dropping tokens
        api.tokenGeneration = 99;
      },
    ],
    [
      'the user id',
      (api: ImApi) => {
        // @ts-expect-error the session's owner alone adopts the user
        api.userId = 'someone-else';
      },
    ],
    [
      'the encryption identity',
      (api: ImApi) => {
        // @ts-expect-error the session's owner alone adopts the identity
        api.encryptionIdentityId = undefined;
      },
    ],
    [
      'the pending credentials',
      (api: ImApi) => {
        // @ts-expect-error staged only through the session's owner
        api.pendingCredentials = new SessionCredentials('a', 'r');
      },
    ],
    [
      'the cache generation',
      (api: ImApi) => {
        // @ts-expect-error raised only when the caches are emptied
        api.cacheGeneration = 99;
      },
    ],
    [
      'the outgoing generation',
      (api: ImApi) => {
        // @ts-expect-error raised only when outgoing work is invalidated
        api.outgoingGeneration = 99;
      },
    ],
    [
      'the conversation list',
      (api: ImApi) => {
        // @ts-expect-error stored only through the caches' owner
        api.conversationList = [];
      },
    ],
    [
      'the session generation',
      (api: ImApi) => {
        // @ts-expect-error raised only by a session starting or ending
        api.sessionGeneration = 99;
      },
    ],
    [
      'whether native call actions are allowed',
      (api: ImApi) => {
        // @ts-expect-error withdrawn by sign-out, allowed again by a sign-in alone
        api.nativeCallActionsAllowed = true;
      },
    ],
    [
      'the native call generation',
      (api: ImApi) => {
        // @ts-expect-error raised only by withdrawing native call actions
        api._nativeCalls.generation = 99;
      },
    ],
    [
      'whether the home connection is attached',
      (api: ImApi) => {
        // @ts-expect-error attached and detached only through the relay
        api.homeRealtimeAttached = true;
      },
    ],
    [
      'the base address in use',
      (api: ImApi) => {
        // @ts-expect-error switched only by the ingress choice
        api.baseUrl = 'https://elsewhere.test/api/v1';
      },
    ],
    [
      'the ingress generation',
      (api: ImApi) => {
        // @ts-expect-error raised only by a base-address switch
        api._ingress.generation = 99;
      },
    ],
    [
      'the time of the last ingress measurement',
      (api: ImApi) => {
        // @ts-expect-error noted only when a measurement starts
        api._ingress.lastMeasurementAt = 0;
      },
    ],
    [
      'the refresh in flight',
      (api: ImApi) => {
        // @ts-expect-error started and forgotten only by the single flight
        api._refreshFlight.running = Promise.resolve(true);
      },
    ],
    [
      'the restore in flight',
      (api: ImApi) => {
        // @ts-expect-error started and forgotten only by the single flight
        api._restoreFlight.running = Promise.resolve(true);
      },
    ],
    [
      'the tail of the secure-storage writes',
      (api: ImApi) => {
        // @ts-expect-error moved only by appending a write
        api._secureWrites.tail = Promise.resolve();
      },
    ],
    [
      'a field of the session owner itself',
      (api: ImApi) => {
        // @ts-expect-error the owner's fields are read-only from outside it
        api._session.refreshToken = 'stolen';
      },
    ],
  ])('refuses an outside write of %s, and the field keeps its value', (_name, write) => {
    const api = signedIn();
    const snapshot = () => [
      api.accessToken,
      api.refreshToken,
      api.tokenGeneration,
      api.userId,
      api.encryptionIdentityId,
      api.pendingCredentials,
      api.cacheGeneration,
      api.outgoingGeneration,
      api.conversationList,
      api.sessionGeneration,
      api.nativeCallActionsAllowed,
      api._nativeCalls.generation,
      api.homeRealtimeAttached,
      api.baseUrl,
      api._ingress.generation,
      api._ingress.lastMeasurementAt,
      api._refreshFlight.running,
      api._restoreFlight.running,
      api._secureWrites.tail,
    ];
    const before = snapshot();
    expect(() => {
      write(api);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });

  it("refuses an outside write of the device encryption's key listing; it is given through its owner", () => {
    const encryption = new DeviceEncryption('i', 'me');
    const listing = () => Promise.resolve([]);
    encryption.lookUpChangedKeysIn(listing);
    expect(() => {
      // @ts-expect-error given only through the device encryption's own method
      encryption.deviceKeyListing = undefined;
    }).toThrow(TypeError);
    expect(encryption.deviceKeyListing).toBe(listing);
  });

  it('exposes the collections read-only; their owner changes them', () => {
    const api = signedIn();
    // Never run: the type check alone refuses these mutations of the read-only views (whose
    // refused calls the linter then sees as untyped).
    /* eslint-disable @typescript-eslint/no-unsafe-call */
    const outsideMutations = () => {
      // @ts-expect-error the message cache is changed only by its owner
      api.messageCache.set('c1', []);
      // @ts-expect-error the hidden conversations are changed only by their owner
      api.hiddenConversationIds.set('c1', 0);
      // @ts-expect-error the marks of a settling delete are changed only by their owner
      api.messagesBeingDeleted.get('c1')?.add('m1');
      // @ts-expect-error the cached device keys are changed only by their owner
      api.deviceKeyCache.clear();
      // @ts-expect-error the send cancellations are changed only by their owner
      api.sendCancellations.add(new ApiRequestCancellation());
      // @ts-expect-error the revision is raised only by its owner
      api.conversationsRevision.value = 99;
      // @ts-expect-error a cached page is a read-only list
      api.messageCache.get('c1')?.push({});
      // @ts-expect-error the relay alone adds to its updates
      api.homeRealtimeUpdates.add({ connected: true });
      // @ts-expect-error the token refresh alone announces a new access token
      api.accessTokenRefreshes.add(undefined);
    };
    /* eslint-enable @typescript-eslint/no-unsafe-call */
    expect(typeof outsideMutations).toBe('function');
    // An owner is never replaced, and its fields are private to it (a private member is no key of
    // its class).
    expectTypeOf<Pick<ImApi, '_ingress' | '_nativeCalls'>>().toEqualTypeOf<{
      readonly _ingress: IngressState;
      readonly _nativeCalls: NativeCallActions;
    }>();
    // @ts-expect-error the session's generation is its lifecycle's own
    expectTypeOf<'_generation'>().toExtend<keyof SessionLifecycle>();
    // @ts-expect-error the time-out count is the ingress state's own
    expectTypeOf<'_timeoutCount'>().toExtend<keyof IngressState>();

    setCaches(api, {
      messages: { c1: [{ id: 'm1' }] },
      hiddenConversationIds: ['c2'],
      beingDeleted: { c1: ['m1'] },
      deviceKeys: { c1: emptyDeviceKeyEntry() },
    });
    expect(api.messageCache.get('c1')).toEqual([{ id: 'm1' }]);
    expect([...api.hiddenConversationIds.keys()]).toEqual(['c2']);
    expect([...(api.messagesBeingDeleted.get('c1') ?? [])]).toEqual(['m1']);
    expect([...api.deviceKeyCache.keys()]).toEqual(['c1']);
  });

  it('hands out only the listening side of the access-token announcements', () => {
    const api = signedIn();
    const heard: undefined[] = [];
    const subscription = api.accessTokenRefreshes.listen((event) => heard.push(event));
    // Not the announcing object under a narrower type: there is nothing on it to announce with.
    expect(Object.keys(api.accessTokenRefreshes)).toEqual(['listen']);
    api._accessTokenRefreshes.announce();
    subscription.cancel();
    api._accessTokenRefreshes.announce();
    expect(heard).toEqual([undefined]);
  });
});

describe('the owners operations', () => {
  it('raises the token generation exactly on adopting an access token and on dropping tokens', () => {
    const api = signedIn();
    const start = api.tokenGeneration;
    api._session.adoptTokenPair(undefined, 'r');
    expect(api.tokenGeneration).toBe(start);
    api._session.adoptTokenPair('a2', 'r2');
    expect(api.tokenGeneration).toBe(start + 1);
    api._session.dropTokens();
    expect([api.accessToken, api.refreshToken, api.tokenGeneration]).toEqual([
      undefined,
      undefined,
      start + 2,
    ]);
  });

  it('sign-out empties every cache it names, and device keys only through their invalidation', async () => {
    const api = signedIn();
    setCaches(api, {
      conversationList: [{ id: 'c1' }],
      messages: { c1: [{ id: 'm1' }] },
      clearedThrough: { c1: 4 },
      hiddenConversationIds: ['c2'],
      beingDeleted: { c1: ['m1'] },
      deviceKeys: { c1: emptyDeviceKeyEntry() },
    });
    const cacheGeneration = api.cacheGeneration;
    const deviceKeyGeneration = api.deviceKeyGeneration;
    await api._clearSession({ notifySessionLost: false });
    expect(api.cacheGeneration).toBe(cacheGeneration + 1);
    expect(api.deviceKeyGeneration).toBe(deviceKeyGeneration + 1);
    expect(api.conversationList).toBeUndefined();
    expect(
      [
        api.messageCache,
        api.clearedThroughSeq,
        api.hiddenConversationIds,
        api.messagesBeingDeleted,
        api.deviceKeyCache,
        api.previewCache,
        api.messageReads,
        api.messageReadOwners,
      ].map((collection) => collection.size),
    ).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect([api.userId, api.accessToken, api.encryptionIdentityId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('the local history erase keeps the session and the device keys', async () => {
    const api = signedIn();
    setCaches(api, {
      messages: { c1: [{ id: 'm1' }] },
      deviceKeys: { c1: emptyDeviceKeyEntry() },
    });
    setSession(api, { keyEpoch: 3 });
    await api._eraseLocalAccountHistory();
    expect(api.messageCache.size).toBe(0);
    expect(api.keyEpoch).toBeUndefined();
    expect([api.userId, api.accessToken, api.encryptionIdentityId]).toEqual(['me', 'a', 'i']);
    expect([...api.deviceKeyCache.keys()]).toEqual(['c1']);
  });
});

describe('the operations of the owners of the session lifetime', () => {
  it('allows native call actions again only when no withdrawal came after the sign-in began', () => {
    const actions = new NativeCallActions();
    let clears = 0;
    const clear = () => {
      clears += 1;
      return Promise.resolve(true);
    };
    actions.revoke(clear);
    const signInBegan = actions.generation;
    actions.revoke(clear);
    expect(clears).toBe(1); // one clearing of the native side at a time
    expect(actions.allowSince(signInBegan)).toBe(false);
    expect(actions.allowed).toBe(false);
    expect(actions.allowSince(actions.generation)).toBe(true);
    expect([actions.allowed, actions.cleanup]).toEqual([true, undefined]);
    actions.revoke(clear);
    expect(clears).toBe(2); // a new withdrawal clears again
  });

  it('counts ordinary time-outs per base address and forgets a run only on its own base', () => {
    const ingress = new IngressState('https://a.test');
    expect([
      ingress.countTimeout('https://a.test'),
      ingress.countTimeout('https://a.test'),
    ]).toEqual([1, 2]);
    ingress.resetTimeouts('https://b.test');
    expect(ingress.timeoutCount).toBe(2);
    expect(ingress.countTimeout('https://b.test')).toBe(1);
    ingress.resetTimeouts('https://b.test');
    expect([ingress.timeoutBaseUrl, ingress.timeoutCount]).toEqual([undefined, 0]);
  });
});
