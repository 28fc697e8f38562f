// The end of a call screen's media: the ordered teardown of the screen (its call events, the
// media operations, the join in flight, the retiring rooms and the active room), and the
// disposal of one room with its listeners. Each named step runs even when an earlier one
// failed; the first failure is what the teardown fails with.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { CallMediaHost, CallTeardownStep } from './call_media_host';
import type { CallMediaOperationOwner } from './call_media_operations';
import type { MediaRoom, MediaRoomListener } from './media_room';

function ignore(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[CallMedia] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** A room and its two listeners, as taken away from a call. */
export interface TakenMediaRoom {
  readonly room: MediaRoom | undefined;
  readonly roomListener: MediaRoomListener | undefined;
  readonly subscriberListener: MediaRoomListener | undefined;
}

/**
 * Disposes the subscriber listener, the room listener, disconnects (its failure ignored) and
 * disposes the room; fails with the first error of the named steps after all of them ran.
 */
export async function disposeMediaRoom({
  room,
  roomListener,
  subscriberListener,
}: TakenMediaRoom): Promise<void> {
  let failure: { error: unknown } | undefined;
  const step = async (name: string, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      ignore(`room disposal step ${name}`)(error);
      failure ??= { error };
    }
  };
  if (subscriberListener !== undefined) {
    await step('engine_listener_dispose', () => subscriberListener.dispose());
  }
  if (roomListener !== undefined) {
    await step('room_listener_dispose', () => roomListener.dispose());
  }
  if (room !== undefined) {
    await room.disconnect().catch(ignore('room disconnect'));
    await step('room_dispose', () => room.dispose());
  }
  if (failure !== undefined) throw failure.error;
}

/** The room connection as the teardown stops and waits for it. */
export interface TeardownConnection {
  /** Cancels the waiting rejoin and token retry; nothing is asked to rejoin any more. */
  stopRecovery(): void;
  /** Takes the current room and its listeners away from the call. */
  takeCurrentRoom(): TakenMediaRoom;
  /** The join in flight, if any. */
  readonly connectOperation: Promise<void> | undefined;
  /** The disposals of retired rooms still running. */
  readonly retiringRooms: ReadonlySet<Promise<void>>;
  /** The first failed disposal of a retired room. */
  readonly retireFailure: Error | undefined;
}

/**
 * The screen's media teardown once it was marked ended and its operations closed: stops the call
 * events and every timer, takes the room, then runs the call events' steps, waits for the
 * operations, the join and the retiring rooms, and disposes the room it took.
 */
export async function tearDownCallMedia(parts: {
  readonly host: CallMediaHost;
  readonly operations: CallMediaOperationOwner<MediaRoom>;
  readonly connection: TeardownConnection;
  readonly cancelLocalMediaRetry: () => void;
}): Promise<void> {
  const { host, operations, connection } = parts;
  host.stopCallEventsForTeardown();
  connection.stopRecovery();
  parts.cancelLocalMediaRetry();
  const taken = connection.takeCurrentRoom();

  let failure: { error: unknown } | undefined;
  const run = async (step: CallTeardownStep): Promise<void> => {
    try {
      await step.run();
    } catch (error) {
      ignore(`teardown step ${step.name}`)(error);
      failure ??= { error };
    }
  };
  for (const step of host.callEventTeardownSteps()) await run(step);
  await run({ name: 'media_operations_settle', run: () => operations.settle() });
  await run({
    name: 'media_connection_settle',
    run: () => connection.connectOperation ?? Promise.resolve(),
  });
  for (const retiring of [...connection.retiringRooms]) {
    await run({ name: 'retired_room_settle', run: () => retiring });
  }
  await run({ name: 'active_room_dispose', run: () => disposeMediaRoom(taken) });
  const retireFailure = connection.retireFailure;
  if (failure === undefined && retireFailure !== undefined) failure = { error: retireFailure };
  if (failure !== undefined) throw failure.error;
}
