// Legal documents and the signed-in user's consent to them.

import { asJsonList, asJsonMap, type JsonMap } from '../foundation/json';
import { answerMap } from './endpoint_answers';
import type { ServiceRequests } from './ports';

/**
 * The published documents; asked without a token, and a 401 is not refreshed. An answer that
 * is not a list of objects fails with FormatError.
 */
export async function legalDocuments(api: ServiceRequests): Promise<JsonMap[]> {
  const answer = asJsonList(
    await api._request('GET', '/legal/documents', { auth: false }),
    'legal documents',
  );
  return answer.map((element, index) => asJsonMap(element, `legal document ${String(index)}`));
}

/** True only when the service answers "up_to_date" with exactly true. */
export async function legalConsentCurrent(api: ServiceRequests): Promise<boolean> {
  const answer = answerMap(await api._request('GET', '/me/legal-consent'), 'legal consent');
  return answer.up_to_date === true;
}

export async function acceptCurrentLegalDocuments(api: ServiceRequests): Promise<void> {
  await api._request('POST', '/me/legal-consent', { body: {} });
}
