// Test controls of encryption identities: retirement, key epochs, replacement and the emergency
// resets the service can order.

import { ServiceError } from '../errors';
import type { IdentityRecord } from '../identity_store';
import type { Store } from '../store';
import { userNamed } from './common';

export class EncryptionControl {
  constructor(private readonly _store: Store) {}

  /** Makes the service ask devices that offer this identity at sign-in to enrol a new one. */
  retireIdentity(identityId: string): void {
    this._identity(identityId).retired = true;
  }

  /** Asks the identity's device to publish a key for the next epoch; returns the new epoch. */
  raiseKeyEpoch(identityId: string): number {
    const identity = this._identity(identityId);
    identity.keyEpoch += 1;
    return identity.keyEpoch;
  }

  /** Orders the identity's device to replace its identity. */
  requireReplacement(identityId: string): void {
    this._identity(identityId).replacementRequired = true;
  }

  /** Orders an emergency history reset of the user's devices at `epoch`. */
  orderHistoryReset(username: string, epoch: number): void {
    this._store.identities.historyResetEpochs.set(userNamed(this._store.users, username).id, epoch);
  }

  /** While on, every authenticated answer to the user carries "security_reset_required". */
  orderSecurityReset(username: string, on = true): void {
    const { id } = userNamed(this._store.users, username);
    if (on) this._store.identities.securityResets.add(id);
    else this._store.identities.securityResets.delete(id);
  }

  private _identity(identityId: string): IdentityRecord {
    const identity = this._store.identities.identities.get(identityId);
    if (identity === undefined) throw new ServiceError(404, 'identity_not_found');
    return identity;
  }
}
