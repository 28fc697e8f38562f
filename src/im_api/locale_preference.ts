import { ArgumentError } from '../foundation/argument_error';
import type { ServiceRequests, SessionReads } from './ports';

/**
 * Tells the service the app language the user chose ("en", "zh" or "es"). Signed out, nothing
 * is sent. Any other value fails before a request is made.
 */
export async function updateLocalePreference(
  api: ServiceRequests & Pick<SessionReads, 'accessToken'>,
  locale: string,
): Promise<void> {
  if (locale !== 'en' && locale !== 'zh' && locale !== 'es') {
    throw new ArgumentError('must be en, zh or es', 'locale', locale);
  }
  if (api.accessToken === undefined) {
    return;
  }
  await api._request('PATCH', '/me', { body: { locale } });
}
