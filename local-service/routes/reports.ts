// Content reports: a multipart form naming the reported user and the reason, with an evidence
// image that must not be missing or empty. The same reporter may report the same target once a
// day.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import { REPORT_REASONS } from '../social_store';
import type { Store } from '../store';

/**
 * Takes a content report as a multipart form, checks it field by field and hands a summary to the
 * social store. The checks run from the cheapest to the evidence file, and the first that fails
 * decides the error code, so the store is reached only with a complete report. This limit covers
 * the whole form, boundaries and text fields included: 12 * 1024 * 1024 is 12,582,912 bytes.
 */
const REPORT_BODY_LIMIT = 12 * 1024 * 1024;
/**
 * Counted in UTF-16 units after trimming: 2,000 pass and 2,001 are refused.
 */
const DETAIL_LIMIT = 2_000;

export function registerReportRoutes(router: ServiceRouter, store: Store): void {
  router.addSignedIn(
    'POST',
    `${API_PREFIX}/content-reports`,
    async (context) => {
      const { user } = context;
      const type = context.headers['content-type'] ?? '';
      // The semicolon is required because the boundary parameter follows it, and the form can't be
      // split without a boundary.
      if (!/^multipart\/form-data\s*;/i.test(type)) throw new ServiceError(400, 'invalid_request');
      let form: FormData;
      try {
        const bytes = new Uint8Array(context.rawBody);
        form = await new Response(bytes, { headers: { 'content-type': type } }).formData();
      } catch {
        throw new ServiceError(400, 'invalid_request');
      }
      // A field sent as a file counts as missing here, so the checks below see text or undefined.
      const text = (name: string): string | undefined => {
        const value = form.get(name);
        return typeof value === 'string' ? value : undefined;
      };
      if (text('target_type') !== 'user') throw new ServiceError(400, 'invalid_request');
      const targetId = text('target_id') ?? '';
      const target = store.users.byId(targetId);
      if (target === undefined) throw new ServiceError(404, 'user_not_found');
      // Comes after the lookup, so an unknown id gives 404 and the reporter's own id gives 400.
      if (target.id === user.id) throw new ServiceError(400, 'invalid_request');
      const reason = text('reason') ?? '';
      if (!REPORT_REASONS.includes(reason)) throw new ServiceError(400, 'invalid_reason');
      const detail = text('detail')?.trim() ?? '';
      if (detail.length > DETAIL_LIMIT) throw new ServiceError(400, 'invalid_request');
      const evidence = form.get('evidence');
      if (evidence === null || typeof evidence === 'string' || evidence.size === 0) {
        throw new ServiceError(400, 'report_evidence_required');
      }
      // The store receives the evidence's name, type and size, not its bytes.
      const report = store.social.addReport({
        reporterId: user.id,
        targetType: 'user',
        targetId,
        reason,
        detail: detail === '' ? null : detail,
        evidence: {
          name: evidence.name,
          contentType: evidence.type === '' ? 'application/octet-stream' : evidence.type,
          size: evidence.size,
        },
      });
      return { status: 201, json: { id: report.id, status: 'received' } };
    },
    { json: false, bodyLimit: REPORT_BODY_LIMIT },
  );
}
