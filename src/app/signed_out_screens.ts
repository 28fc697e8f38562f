// The signed-out pages, loaded together as one chunk when the root view first needs one of them.

export { PrivacyConsentScreen } from './privacy_consent_screen';
export { LoginScreen } from '../screens/login_screen';
