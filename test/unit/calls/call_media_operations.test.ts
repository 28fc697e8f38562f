/*
 * Exercises CallMediaOperationOwner, which hands an issued operation a lease and cancels it once
 * the owner closes, its room is revoked or its intent goes stale. The waiting helper parks an
 * operation on a gate, the test changes the owner, and completing the gate lets the operation
 * check its lease, so the result reads 'applied' or 'cancelled'. The change has to land between
 * issuing the operation and completing the gate, or the check would see nothing new. The last
 * group turns to the promises of revokeResource and settle, which stay pending until the
 * operations they cover have finished.
 */
import { describe, expect, it } from 'vitest';
import {
  CallMediaOperationCancelled,
  CallMediaOperationOwner,
  type CallMediaOperationLease,
} from '../../../src/calls/call_media_operations';
import { Deferred } from '../../../src/foundation/deferred';
import { flush } from '../../support/manual_call_scheduler';

interface Room {
  readonly name: string;
}

/** Issues an operation that waits for `gate`, then checks its lease; answers its lease too. */
function waiting(
  owner: CallMediaOperationOwner<Room>,
  options: { room?: Room; isCurrent?: () => boolean } = {},
): { lease: CallMediaOperationLease<Room>; gate: Deferred<void>; result: Promise<string> } {
  const gate = new Deferred<void>();
  // Assigned inside the operation, yet read by the return below without any wait. This works
  // because issue runs the operation synchronously up to its first await; were it started later,
  // the returned lease would be undefined.
  let lease!: CallMediaOperationLease<Room>;
  const result = owner.issue(
    async (given) => {
      lease = given;
      await gate.promise;
      given.check();
      return 'applied';
    },
    options.isCurrent ?? (() => true),
    options.room,
  );
  return { lease, gate, result };
}

/**
 * Folds a result into one string so that a table can name it. Cancellation is recognised by
 * identity with the shared instance; another error shows its own text, which then appears in the
 * failed comparison.
 */
const outcome = (work: Promise<unknown>): Promise<string> =>
  work.then(
    (value) => String(value),
    (error: unknown) =>
      error === CallMediaOperationCancelled.instance ? 'cancelled' : String(error),
  );

describe('a lease checked after the operation waited', () => {
  const room: Room = { name: 'one' };
  const other: Room = { name: 'two' };
  const cases: [
    string,
    (owner: CallMediaOperationOwner<Room>, flags: { current: boolean }) => unknown,
    string,
  ][] = [
    ['nothing changed', () => undefined, 'applied'],
    [
      'the owner closed',
      (owner) => {
        owner.close();
      },
      'cancelled',
    ],
    ['its room was revoked', (owner) => owner.revokeResource(room), 'cancelled'],
    ['another room was revoked', (owner) => owner.revokeResource(other), 'applied'],
    ['its intent went stale', (_owner, flags) => (flags.current = false), 'cancelled'],
  ];

  it.each(cases)('%s', async (_name, change, expected) => {
    const owner = new CallMediaOperationOwner<Room>();
    const flags = { current: true };
    const { gate, result } = waiting(owner, { room, isCurrent: () => flags.current });
    // The returned promise must not be awaited: revoking the operation's own room waits for that
    // operation, which the gate still holds, so an await here would never end.
    change(owner, flags);
    gate.complete();
    await expect(outcome(result)).resolves.toBe(expected);
    expect(owner.inFlightCount()).toBe(0);
  });

  it('checks in order: closed and generation before the room, the room before the intent', async () => {
    const owner = new CallMediaOperationOwner<Room>();
    const asked: string[] = [];
    const { lease, gate, result } = waiting(owner, {
      room,
      isCurrent: () => {
        asked.push('intent');
        return true;
      },
    });
    // The single entry comes from the check that issue makes before it runs the operation. The
    // list stays at one entry through both later checks, because the revoked room and then the
    // closed owner throw before the intent is asked.
    expect(asked).toEqual(['intent']);
    void owner.revokeResource(room);
    expect(() => {
      lease.check();
    }).toThrow(CallMediaOperationCancelled);
    expect(asked).toEqual(['intent']);
    owner.close();
    expect(() => {
      lease.check();
    }).toThrow(CallMediaOperationCancelled);
    expect(asked).toEqual(['intent']);
    gate.complete();
    await expect(outcome(result)).resolves.toBe('cancelled');
  });
});

describe('issuing', () => {
  it('refuses at once, recording nothing, on a closed owner or a lease that fails its first check', () => {
    const owner = new CallMediaOperationOwner<Room>();
    let ran = false;
    const operation = (): Promise<void> => {
      ran = true;
      return Promise.resolve();
    };
    expect(() => owner.issue(operation, () => false)).toThrow(CallMediaOperationCancelled);
    const room: Room = { name: 'r' };
    // Nothing is in flight for this room and the promise is not awaited: the revocation itself
    // takes effect at once, so the very next issue is refused.
    void owner.revokeResource(room);
    expect(() => owner.issue(operation, () => true, room)).toThrow(CallMediaOperationCancelled);
    owner.close();
    expect(() => owner.issue(operation, () => true)).toThrow(CallMediaOperationCancelled);
    expect([ran, owner.inFlightCount()]).toEqual([false, 0]);
  });

  it('an operation that throws synchronously still leaves the bookkeeping', async () => {
    const owner = new CallMediaOperationOwner<Room>();
    const room: Room = { name: 'r' };
    // Unlike a failed first check, a throw from the operation itself reaches the caller as a
    // rejected promise and not out of issue. Both the total count and the count for the room have
    // to be back at 0 afterwards.
    const failing = owner.issue(
      () => {
        throw new Error('boom');
      },
      () => true,
      room,
    );
    await expect(failing).rejects.toThrow('boom');
    expect([owner.inFlightCount(), owner.inFlightCount(room)]).toEqual([0, 0]);
  });

  it('close raises the generation once', () => {
    const owner = new CallMediaOperationOwner<Room>();
    owner.close();
    owner.close();
    expect([owner.closed, owner.generation]).toEqual([true, 1]);
  });
});

describe('waiting for operations', () => {
  it('revokeResource waits only for that room; settle waits for everything, revoked rooms too', async () => {
    const owner = new CallMediaOperationOwner<Room>();
    const room: Room = { name: 'one' };
    const other: Room = { name: 'two' };
    const inRoom = waiting(owner, { room });
    const inOther = waiting(owner, { room: other });
    const roomless = waiting(owner);
    let revoked = false;
    void owner.revokeResource(room).then(() => (revoked = true));
    inOther.gate.complete();
    roomless.gate.complete();
    await flush();
    // The two other operations are done, but the one in this room is still held by its gate, so
    // the revocation stays pending.
    expect(revoked).toBe(false);
    inRoom.gate.complete();
    await flush();
    expect(revoked).toBe(true);
    await expect(
      Promise.all([outcome(inRoom.result), outcome(inOther.result), outcome(roomless.result)]),
    ).resolves.toEqual(['cancelled', 'applied', 'applied']);

    const late = waiting(owner, { room: other });
    // Room and owner are both gone while this operation waits. It can only end as cancelled, yet
    // settle still has to wait for it.
    void owner.revokeResource(other);
    owner.close();
    let settled = false;
    void owner.settle().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    late.gate.complete();
    await flush();
    expect(settled).toBe(true);
    await expect(outcome(late.result)).resolves.toBe('cancelled');
  });

  it('revokeResource without a room completes at once; settle before close is refused', async () => {
    const owner = new CallMediaOperationOwner<Room>();
    const open = waiting(owner);
    await expect(owner.revokeResource(undefined)).resolves.toBeUndefined();
    // The refusal is thrown synchronously, not given as a rejection, and it leaves the owner open:
    // the parked operation still ends as applied.
    expect(() => owner.settle()).toThrow('media_owner_not_closed');
    open.gate.complete();
    await expect(open.result).resolves.toBe('applied');
  });
});
