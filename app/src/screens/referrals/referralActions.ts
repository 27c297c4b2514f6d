// Copying and sharing the referral code and link, with the confirmations the pages show.
import { errorText } from '../../backend/errors';
import { messageHost } from '../../lib/messageHost';
import { clipboard } from '../../platform/clipboard';
import { shareSheet } from '../../platform/share';

/** Copies the text and confirms with the label followed by " copied to clipboard". */
export async function copyToClipboard(text: string, label: string): Promise<void> {
  try {
    await clipboard.copy(text);
    messageHost.showSnack(`${label} copied to clipboard`);
  } catch (e) {
    messageHost.showSnack(errorText(e));
  }
}

/** Offers the link to the share sheet; where the platform has none it is copied, and the page says so. */
export async function shareLink(link: string): Promise<void> {
  try {
    if ((await shareSheet.shareText(link)) === 'copied') messageHost.showSnack('Referral link copied to clipboard');
  } catch (e) {
    messageHost.showSnack(errorText(e));
  }
}
