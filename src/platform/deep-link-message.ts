/**
 * In the web build the reference service's callback page posts the Apple
 * deep link to the window that opened it. Only messages from the service's
 * origin that carry such a link are taken; anything else is dropped.
 */

/** The origin of the service behind `apiBaseUrl` (an absolute URL or a same-origin path). */
export function serviceOrigin(apiBaseUrl: string, pageHref: string): string {
  return new URL(apiBaseUrl, pageHref).origin;
}

/** An Apple sign-in deep link of the app's scheme. */
export function isAppleAuthLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'vexa38remote:' && url.host === 'auth' && url.pathname.startsWith('/apple');
}

/** The deep link a window message carries, or null when the message is not one to trust. */
export function deepLinkFromMessage(
  message: { readonly origin: string; readonly data: unknown },
  expectedOrigin: string,
): string | null {
  if (expectedOrigin === 'null' || message.origin !== expectedOrigin) return null;
  if (typeof message.data !== 'string' || !isAppleAuthLink(message.data)) return null;
  return message.data;
}
