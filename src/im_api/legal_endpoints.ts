// Legal documents and the signed-in user's consent to them.

import { answerMap, type LegalDocumentRecord, parseLegalDocuments } from './endpoint_answers';
import type { ServiceRequests } from './ports';

/**
 * The published documents; asked without a token, and a 401 is not refreshed. An answer that
 * is not a list of objects fails with FormatError.
 */
export async function legalDocuments(api: ServiceRequests): Promise<LegalDocumentRecord[]> {
  return parseLegalDocuments(await api._request('GET', '/legal/documents', { auth: false }));
}

/** True only when the service answers "up_to_date" with exactly true. */
export async function legalConsentCurrent(api: ServiceRequests): Promise<boolean> {
  const answer = answerMap(await api._request('GET', '/me/legal-consent'), 'legal consent');
  return answer.up_to_date === true;
}

export async function acceptCurrentLegalDocuments(api: ServiceRequests): Promise<void> {
  await api._request('POST', '/me/legal-consent', { body: {} });
}
