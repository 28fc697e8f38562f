// Test controls of content reports.

import type { ContentReport } from '../social_store';
import type { Store } from '../store';

export class ReportControl {
  constructor(private readonly _store: Store) {}

  /** Every content report received, oldest first. */
  all(): ContentReport[] {
    return [...this._store.social.reports];
  }
}
