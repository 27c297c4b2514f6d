// Opening an address outside the app for pages that tell the member in their own words when it cannot be.
import { urlOpener } from './openUrl';

/** Opens the address when the device can; false (never a rejection) when it cannot. */
export async function tryOpenUrl(url: string): Promise<boolean> {
  try {
    if (await urlOpener.canOpen(url)) {
      await urlOpener.open(url);
      return true;
    }
  } catch (e) {
    console.warn(`opening ${url} failed`, e);
  }
  return false;
}
