// Test controls of the legal documents.

import type { Store } from '../store';

export class LegalControl {
  constructor(private readonly _store: Store) {}

  /** Publishes a new revision of the legal documents; every earlier consent is out of date. */
  publishRevision(): number {
    return this._store.legal.publishRevision();
  }
}
