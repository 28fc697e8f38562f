// The six first-screen loads that start together as soon as a session is restored or begins,
// handed to the home screen while they run.

import type { DeviceRecord, PlatformRecord, UserRecord } from './endpoint_answers';
import type { ConversationRecord } from './service_answers';

/** What the first-screen loads ask of the service client. */
interface HomeInitialDataSource {
  conversations(): Promise<ConversationRecord[]>;
  friends(): Promise<UserRecord[]>;
  friendRequests(): Promise<UserRecord[]>;
  discoverPlatforms(): Promise<PlatformRecord[]>;
  devices(): Promise<DeviceRecord[]>;
  discoverable(): Promise<boolean>;
}

/** Marks a failure as seen without changing the promise its reader gets. */
function observe<T>(pending: Promise<T>): Promise<T> {
  pending.then(
    () => undefined,
    () => undefined,
  );
  return pending;
}

export class HomeInitialData {
  private constructor(
    readonly conversations: Promise<ConversationRecord[]>,
    readonly friends: Promise<UserRecord[]>,
    readonly friendRequests: Promise<UserRecord[]>,
    readonly discoverPlatforms: Promise<PlatformRecord[]>,
    readonly devices: Promise<DeviceRecord[]>,
    readonly discoverable: Promise<boolean>,
  ) {}

  /**
   * Starts the six loads at once, in this order, without waiting for any. Each field completes
   * with its operation's result or fails with its error when read; a failure nobody read is
   * never reported as unhandled.
   */
  static load(api: HomeInitialDataSource): HomeInitialData {
    const conversations = observe(api.conversations());
    const friends = observe(api.friends());
    const friendRequests = observe(api.friendRequests());
    const discoverPlatforms = observe(api.discoverPlatforms());
    const devices = observe(api.devices());
    const discoverable = observe(api.discoverable());
    return new HomeInitialData(
      conversations,
      friends,
      friendRequests,
      discoverPlatforms,
      devices,
      discoverable,
    );
  }
}
