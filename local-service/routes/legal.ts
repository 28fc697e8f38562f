// Legal documents (public) and the signed-in user's consent to the revision in force.

import { API_PREFIX } from '../context';
import type { ServiceRouter } from '../context';
import { ServiceError } from '../errors';
import type { Store } from '../store';
import { isoTime } from './shared';

/**
 * Publishes the legal documents in three languages and tracks which revision a user has accepted.
 * Reading the documents needs no session, while both consent routes do. The consent routes answer
 * in one form, computed from the store at the time of the call.
 */
export function registerLegalRoutes(router: ServiceRouter, store: Store): void {
  const legal = store.legal;

  router.add('GET', `${API_PREFIX}/legal/documents`, () => ({
    status: 200,
    json: legal.documents().map((document) => ({
      id: `${document.docType}-${String(document.version)}`,
      doc_type: document.docType,
      version: document.version,
      title_en: document.titles.en,
      content_en: document.contents.en,
      title_es: document.titles.es,
      content_es: document.contents.es,
      title_zh: document.titles.zh,
      content_zh: document.contents.zh,
      published_at: isoTime(document.publishedAt),
    })),
  }));

  // A user with no recorded consent gets null as the accepted version. The creation time goes into
  // the check as well, so being up to date depends on more than the stored consent.
  const consentJson = (userId: string, createdAt: number) => ({
    up_to_date: legal.upToDate(userId, createdAt),
    current_version: legal.revision,
    accepted_version: legal.consents.get(userId) ?? null,
  });

  router.addSignedIn('GET', `${API_PREFIX}/me/legal-consent`, (context) => {
    const { user } = context;
    return { status: 200, json: consentJson(user.id, user.createdAt) };
  });

  router.addSignedIn('POST', `${API_PREFIX}/me/legal-consent`, (context) => {
    const { user } = context;
    const body = context.body;
    // An array and null both have the type "object" in JavaScript, so each needs its own test.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ServiceError(400, 'invalid_request');
    }
    // Accepting comes before the answer is built, so the answer shows the new state.
    legal.accept(user.id);
    return { status: 200, json: consentJson(user.id, user.createdAt) };
  });
}
