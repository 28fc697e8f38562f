// Test controls of the legal documents.

import type { Router } from '../http';
import { isLegalDocumentType, type LegalDocumentType } from '../legal_store';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import { optionalStringMember } from './common';

export class LegalControl {
  constructor(private readonly _store: Store) {}

  /**
   * Publishes a new version of one legal document (all of them when none is named); every
   * earlier consent is out of date. Answers the new revision.
   */
  publishRevision(docType?: LegalDocumentType): number {
    return this._store.legal.publishRevision(docType);
  }
}

/** POST /__control/legal/publish {"doc_type"?} (answers the new "revision"). */
export function addLegalControls(router: Router<unknown>, legal: LegalControl): void {
  router.add('POST', '/__control/legal/publish', ({ body }) => {
    const docType = optionalStringMember(body, 'doc_type');
    if (docType !== undefined && !isLegalDocumentType(docType)) {
      throw new ServiceError(400, 'invalid_doc_type');
    }
    return { status: 200, json: { revision: legal.publishRevision(docType) } };
  });
}
