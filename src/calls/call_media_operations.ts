// The media steps of one call screen as operations that each hold a lease: a step checks its
// lease after every wait, so that a result arriving after its room was replaced, after the
// screen ended its media or after the step went stale is dropped instead of applied.

import { Deferred } from '../foundation/deferred';
import { StateError } from '../e2ee/e2ee_errors';

/** The media step no longer applies; never shown to the user. */
export class CallMediaOperationCancelled extends Error {
  override name = 'CallMediaOperationCancelled';

  /** The one instance. */
  static readonly instance = new CallMediaOperationCancelled();

  private constructor() {
    super('call_media_operation_cancelled');
  }
}

/** The right of one media operation to change state, checked after each of its waits. @testOnly */
export class CallMediaOperationLease<Room extends object = object> {
  /** @internal made only by `CallMediaOperationOwner.issue` */
  constructor(
    readonly owner: CallMediaOperationOwner<Room>,
    readonly generation: number,
    readonly isCurrent: () => boolean,
    readonly room: Room | undefined,
  ) {}

  /** Throws `CallMediaOperationCancelled` unless the operation still applies. */
  check(): void {
    const owner = this.owner;
    if (
      owner.closed ||
      this.generation !== owner.generation ||
      (this.room !== undefined && owner._isRevoked(this.room)) ||
      !this.isCurrent()
    ) {
      throw CallMediaOperationCancelled.instance;
    }
  }
}

/** Issues the leased media operations of one call screen and waits for them. */
export class CallMediaOperationOwner<Room extends object = object> {
  private _generation = 0;
  private _closed = false;
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _operationsByRoom = new Map<Room, Set<Promise<void>>>();
  private readonly _revokedRooms = new WeakSet<Room>();

  get generation(): number {
    return this._generation;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * How many operations run, in all and for `room`.
   * @testSeam
   */
  inFlightCount(room?: Room): number {
    if (room === undefined) return this._inFlight.size;
    return this._operationsByRoom.get(room)?.size ?? 0;
  }

  _isRevoked(room: Room): boolean {
    return this._revokedRooms.has(room);
  }

  /**
   * Runs `operation` with a new lease. Throws `CallMediaOperationCancelled` at once, before
   * anything is recorded, when the owner is closed or the lease fails its first check.
   */
  issue<T>(
    operation: (lease: CallMediaOperationLease<Room>) => Promise<T>,
    isCurrent: () => boolean,
    room?: Room,
  ): Promise<T> {
    if (this._closed) throw CallMediaOperationCancelled.instance;
    const lease = new CallMediaOperationLease(this, this._generation, isCurrent, room);
    lease.check();
    const signal = new Deferred<void>();
    this._inFlight.add(signal.promise);
    if (room !== undefined) {
      let set = this._operationsByRoom.get(room);
      if (set === undefined) {
        set = new Set();
        this._operationsByRoom.set(room, set);
      }
      set.add(signal.promise);
    }
    let running: Promise<T>;
    try {
      running = operation(lease);
    } catch (error) {
      running = Promise.reject(error as Error);
    }
    const finished = (): void => {
      this._inFlight.delete(signal.promise);
      if (room !== undefined) {
        const set = this._operationsByRoom.get(room);
        set?.delete(signal.promise);
        if (set?.size === 0) this._operationsByRoom.delete(room);
      }
      signal.complete();
    };
    return running.then(
      (value) => {
        finished();
        return value;
      },
      (error: unknown) => {
        finished();
        throw error;
      },
    );
  }

  /** Ends every lease; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation += 1;
  }

  /** Once closed: completes when every operation running now has finished. */
  settle(): Promise<void> {
    if (!this._closed) throw new StateError('media_owner_not_closed');
    return Promise.all([...this._inFlight]).then(() => undefined);
  }

  /** Ends the leases of `room` for good; completes when its running operations have finished. */
  revokeResource(room: Room | undefined): Promise<void> {
    if (room === undefined) return Promise.resolve();
    this._revokedRooms.add(room);
    return Promise.all([...(this._operationsByRoom.get(room) ?? [])]).then(() => undefined);
  }
}
