/**
 * The stored sign-in is checked with the service again whenever the app comes back to the
 * foreground or the network returns: a token ended elsewhere meanwhile signs out then, not at the
 * next request the user makes.
 */

export interface RecheckTargets {
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Calls `check` on each return to the foreground and each return of the network; returns the undo. */
export function recheckSessionOnReturn(targets: RecheckTargets, check: () => void): () => void {
  const onVisibility = () => {
    if (targets.document.visibilityState === 'visible') check();
  };
  targets.document.addEventListener('visibilitychange', onVisibility);
  targets.window.addEventListener('online', check);
  return () => {
    targets.document.removeEventListener('visibilitychange', onVisibility);
    targets.window.removeEventListener('online', check);
  };
}
