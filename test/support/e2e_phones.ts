// Phones of the test process for end-to-end files: client-library devices that reach the shared
// stand-in as the integration tests reach theirs, signed in as accounts the browser also uses.

import { afterAll, beforeAll } from 'vitest';
import { ApiError } from '../../src/api_error';
import type { ImApi } from '../../src/im_api/im_api';
import { installDevicePlatforms } from './devices';
import type { ReachableStandIn, TestAccount } from './e2e';
import type { RunningService } from './service';

/**
 * Call inside a describe block: answers the function that signs a new phone in. A file's own
 * stand-in is given as the function that reaches it once it has started (`ownStandIn`).
 */
export function useStandInPhones(
  standIn: ReachableStandIn | (() => ReachableStandIn),
): (account: TestAccount) => Promise<ImApi> {
  let service: RunningService;
  let devices: ReturnType<typeof installDevicePlatforms>;

  beforeAll(() => {
    const reached = typeof standIn === 'function' ? standIn() : standIn;
    service = {
      baseUrl: `${reached.origin}/api/v1`,
      caCertPem: reached.caCertPem,
    } as RunningService;
    devices = installDevicePlatforms(service);
  });

  afterAll(async () => {
    await devices.closeAll();
  });

  return async (account) => {
    const api = devices.device().client(service);
    await api.login(account.username, account.password, 'username');
    return api;
  };
}

/**
 * Makes the accounts of two phones friends: `requester` sends a friend request with `greeting`,
 * `accepter` accepts it.
 */
export async function befriend(requester: ImApi, accepter: ImApi, greeting = ''): Promise<void> {
  await requester.requestFriend(accepter.userId ?? '', greeting);
  await accepter.handleFriendRequest(requester.userId ?? '', true);
}

/** The code of the service's refusal of `work`, or undefined when it went through. */
export async function refusal(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}
