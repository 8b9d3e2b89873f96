/**
 * The sign-in links of the code e-mails: "https://<service>/signin/#signin=TOKEN". The phone app
 * gets them from the system; a browser is sent on to the web app with the fragment, token and all.
 * Only these few lines are loaded at start; redeeming is loaded when a link arrives.
 */

export const SIGN_IN_LINK_PATH = '/signin/';
const FRAGMENT = '#signin=';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The token of a fragment "#signin=TOKEN", else null. */
export function tokenFromFragment(hash: string): string | null {
  if (!hash.startsWith(FRAGMENT)) return null;
  const token = hash.slice(FRAGMENT.length);
  return TOKEN.test(token) ? token : null;
}

/** The token of a sign-in link handed to the app, else null. */
export function signInLinkToken(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.pathname !== SIGN_IN_LINK_PATH) return null;
  return tokenFromFragment(url.hash);
}

/**
 * The token the web app was opened with, taken out of the address bar and its history entry at
 * once, so that neither a bookmark, a shared address nor the back button carries it; else null.
 * A page shown at the link's own path (an installed web app answers it offline) moves to "/".
 */
export function takeTokenFromAddress(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState' | 'state'>,
): string | null {
  // Read before the address changes: the location is live.
  const { hash, pathname, search } = location;
  if (!hash.startsWith(FRAGMENT)) return null;
  history.replaceState(history.state, '', pathname === SIGN_IN_LINK_PATH ? '/' : `${pathname}${search}`);
  return tokenFromFragment(hash);
}
