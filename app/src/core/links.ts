/**
 * The two outgoing links of the bottom menu. Both are settings fixed when the app is built:
 * EXPO_PUBLIC_TALVO_PRIVACY_URL and EXPO_PUBLIC_TALVO_CONTACT_EMAIL override the defaults.
 */
const DEFAULT_PRIVACY_URL = 'https://talvo.app/privacy';
const DEFAULT_CONTACT_EMAIL = 'support@talvo.app';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? fallback : trimmed;
}

/** The privacy-policy page: an HTTPS address. */
export const privacyPolicyUrl: string = setting(process.env.EXPO_PUBLIC_TALVO_PRIVACY_URL, DEFAULT_PRIVACY_URL);

/** The maker's contact e-mail address. */
export const contactEmail: string = setting(process.env.EXPO_PUBLIC_TALVO_CONTACT_EMAIL, DEFAULT_CONTACT_EMAIL);

/** The "mailto:" link to the contact address; the address is encoded so it cannot add header fields. */
export function contactMailto(address: string = contactEmail): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}
