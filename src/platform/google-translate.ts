/** Shape translations between the Google sign-in plugin and the GoogleSignIn port. */
import type { GoogleAccount } from './ports';

/** The plugin's answer to a Google sign-in, as far as the port needs it. */
export type GoogleLoginAnswer =
  | {
      readonly responseType: 'online';
      readonly idToken: string | null;
      readonly profile: { readonly name: string | null };
    }
  | { readonly responseType: 'offline' };

export function googleAccountFromAnswer(answer: GoogleLoginAnswer): GoogleAccount {
  // The offline kind carries only a server code, no identity; the service needs an ID token.
  if (answer.responseType !== 'online') return { idToken: null, displayName: null };
  return { idToken: answer.idToken ?? null, displayName: answer.profile.name ?? null };
}

/** The code the plugin puts on the error when the user closed the chooser (all platforms). */
export const GOOGLE_USER_CANCELLED = 'USER_CANCELLED';

export function isGoogleChooserDismissed(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === GOOGLE_USER_CANCELLED
  );
}
