// Opens the page an incoming app link names: the link that launched the app (once the first page is
// on screen) and links that arrive while the app runs. Only the path and the query of a link count.
import { navigationRef, push, replace } from '../lib/navigation';
import { parseRelativeAddress } from '../lib/routes';
import { appLinks } from '../platform/appLinks';

/** The path and query part of a link: scheme and host (authority) are dropped. */
export function linkPathAndQuery(link: string): string {
  const withoutScheme = link.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:/, '');
  const withoutAuthority = withoutScheme.startsWith('//') ? withoutScheme.replace(/^\/\/[^/?#]*/, '') : withoutScheme;
  return withoutAuthority.split('#', 1)[0];
}

function decodeSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Opens the page for one link, by the first rule that applies. */
export function handleAppLink(link: string): void {
  const address = parseRelativeAddress(linkPathAndQuery(link));
  if (!address) {
    console.log(`DeepLinkHandler: cannot read the link ${link}`);
    return;
  }
  const { path, segments, query } = address;
  if (path === '/onboard-refresh') {
    replace('/onboard-refresh');
    return;
  }
  if (path === '/onboard-success') {
    replace('/onboard-success');
    return;
  }
  if (segments.length >= 2 && segments[0] === 'ref') {
    const code = decodeSegment(segments[1]);
    if (code) {
      push('/signup', { referralCode: code });
      return;
    }
  }
  const ref = query.get('ref');
  if (path === '/signup' && ref) {
    push('/signup', { referralCode: ref });
    return;
  }
  push(path === '' ? '/' : path);
}

const READY_POLL_MS = 50;

export class DeepLinkHandler {
  private unsubscribe: (() => void) | null = null;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** Handles the launch link, if any, and listens for later links. Called once when the root starts. */
  init(): void {
    this.disposed = false;
    appLinks
      .getInitialLink()
      .then((link) => {
        if (link) this.whenFirstPageShown(() => handleAppLink(link));
      })
      .catch((e: unknown) => console.log(`DeepLinkHandler.getInitialAppLink error: ${String(e)}`));
    this.unsubscribe = appLinks.subscribe(
      (link) => {
        try {
          handleAppLink(link);
        } catch (e) {
          console.log(`DeepLinkHandler.uriLinkStream error: ${String(e)}`);
        }
      },
      (e) => console.log(`DeepLinkHandler.uriLinkStream error: ${String(e)}`),
    );
  }

  /** Ends the subscription. Called when the root ends. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.waiting) clearTimeout(this.waiting);
    this.waiting = null;
  }

  // The launch link's page goes on top of the first page, so it waits until the stack has one.
  private whenFirstPageShown(run: () => void): void {
    if (this.disposed) return;
    if (navigationRef.isReady() && navigationRef.getCurrentRoute()) {
      run();
      return;
    }
    this.waiting = setTimeout(() => {
      this.waiting = null;
      this.whenFirstPageShown(run);
    }, READY_POLL_MS);
  }
}
