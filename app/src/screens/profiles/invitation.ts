import { Share } from 'react-native';

import { appImages } from '@/screens/profiles/appImages';

export const inviteMessage =
  "Order your next meal from kestrova App. I've already ordered more than 10 meals on it.";

/**
 * Opens the share sheet with the invitation text and the logo as its URL, so the picture travels
 * with the text. Whatever the sheet does (shared, dismissed, failed) is dropped.
 */
export async function shareInvitation(): Promise<void> {
  try {
    await Share.share({ message: inviteMessage, url: appImages.appLogo });
  } catch {
    // A failed share leaves the page as it was.
  }
}
