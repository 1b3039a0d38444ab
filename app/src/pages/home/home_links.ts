import { Linking } from 'react-native';

import { contactMailto, privacyPolicyUrl } from '../../core/links';

/** Opens the privacy-policy page; fails with "Could not launch" when no handler can open it. */
export async function goToLink(url: string = privacyPolicyUrl): Promise<void> {
  const canOpen = await Linking.canOpenURL(url);
  if (!canOpen) throw new Error('Could not launch');
  await Linking.openURL(url);
}

/** Hands the "mailto:" link of the contact address to the platform, without asking or waiting. */
export function onContact(link: string = contactMailto()): void {
  Linking.openURL(link).catch(reportLaunchFailure);
}

/** A link the platform could not open: nothing is shown to the user; the log says why. */
export function reportLaunchFailure(failure: unknown): void {
  console.warn(`Could not open the link: ${failure instanceof Error ? failure.message : String(failure)}`);
}
