import { platform } from '../platform/platform';

/** The preference that records that the privacy notice was accepted. */
export const privacyConsentPreferenceKey = 'privacy_notice_reviewed_v2';

/** The stored privacy-consent flag; absent counts as not given. */
export async function loadConsent(): Promise<boolean> {
  return (await platform().preferences.getBool(privacyConsentPreferenceKey)) === true;
}
