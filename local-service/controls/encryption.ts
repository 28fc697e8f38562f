// Test controls of encryption identities: retirement, key epochs, replacement and the emergency
// resets the service can order.

import { ServiceError } from '../errors';
import type { Router } from '../http';
import type { IdentityRecord } from '../identity_store';
import type { Store } from '../store';
import { stringMember, userNamed } from './common';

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

  /**
   * Asks the devices of every identity of the user that has published a key to publish one for
   * the next epoch; answers the new epochs.
   */
  raiseUserKeyEpochs(username: string): number[] {
    return this._publishedIdentitiesOf(username).map((identity) => this.raiseKeyEpoch(identity.id));
  }

  /** The epochs of the keys the user's identities have published, in no particular order. */
  publishedKeyEpochs(username: string): number[] {
    return this._publishedIdentitiesOf(username).map((identity) => identity.publishedEpoch ?? 0);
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

  private _publishedIdentitiesOf(username: string): IdentityRecord[] {
    const { id } = userNamed(this._store.users, username);
    return [...this._store.identities.identities.values()].filter(
      (identity) => identity.userId === id && identity.publicKey !== undefined,
    );
  }

  private _identity(identityId: string): IdentityRecord {
    const identity = this._store.identities.identities.get(identityId);
    if (identity === undefined) throw new ServiceError(404, 'identity_not_found');
    return identity;
  }
}

/**
 * POST /__control/encryption/raise-key-epochs {"username"} -> {"key_epochs"} and
 * /published-key-epochs {"username"} -> {"key_epochs"}.
 */
export function addEncryptionControls(
  router: Router<unknown>,
  encryption: EncryptionControl,
): void {
  router.add('POST', '/__control/encryption/raise-key-epochs', ({ body }) => ({
    status: 200,
    json: { key_epochs: encryption.raiseUserKeyEpochs(stringMember(body, 'username')) },
  }));
  router.add('POST', '/__control/encryption/published-key-epochs', ({ body }) => ({
    status: 200,
    json: { key_epochs: encryption.publishedKeyEpochs(stringMember(body, 'username')) },
  }));
}
