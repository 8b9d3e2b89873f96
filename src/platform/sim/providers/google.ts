/**
 * A simulated Google sign-in: a chooser over development accounts whose ID
 * tokens the reference service issues in development mode.
 */
import type { GoogleAccount, GoogleSignIn, HttpFetch } from '../../ports';
import { postForText } from './dev-service';

export interface SimGoogleAccount {
  readonly email: string;
  /** Display name; null for an account without one. */
  readonly name: string | null;
}

export type SimGoogleChoice =
  | { readonly kind: 'account'; readonly account: SimGoogleAccount }
  | { readonly kind: 'dismiss' }
  | { readonly kind: 'error'; readonly error: Error };

/** Asks someone (a sheet in development builds) which account to take. */
export type SimGoogleChooser = (accounts: readonly SimGoogleAccount[]) => Promise<SimGoogleChoice>;

export const SIM_GOOGLE_ACCOUNTS: readonly SimGoogleAccount[] = [
  { email: 'ada.google@example.com', name: 'Ada Google' },
  { email: 'noname.google@example.com', name: null },
];

export interface SimGoogleOptions {
  /** The service base URL (with "/vx38"). */
  readonly baseUrl: string;
  readonly fetch: HttpFetch;
  readonly accounts?: readonly SimGoogleAccount[];
}

export class SimGoogleSignIn implements GoogleSignIn {
  readonly accounts: readonly SimGoogleAccount[];
  private readonly _baseUrl: string;
  private readonly _fetch: HttpFetch;
  private _next: SimGoogleChoice | undefined;
  private _signedIn: SimGoogleAccount | undefined;
  private _chooser: SimGoogleChooser | undefined;

  constructor(options: SimGoogleOptions) {
    this._baseUrl = options.baseUrl;
    this._fetch = options.fetch;
    this.accounts = options.accounts ?? SIM_GOOGLE_ACCOUNTS;
  }

  /** What the chooser does on the next sign-in only; without one it picks the first account. */
  setNextChoice(choice: SimGoogleChoice): void {
    this._next = choice;
  }

  /** Shown on sign-ins without a preset choice; none set (Node tests) picks the first account. */
  setChooser(chooser: SimGoogleChooser | undefined): void {
    this._chooser = chooser;
  }

  get signedInAccount(): SimGoogleAccount | undefined {
    return this._signedIn;
  }

  async signOut(): Promise<void> {
    this._signedIn = undefined;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const preset = this._next;
    this._next = undefined;
    const choice: SimGoogleChoice =
      preset ??
      (this._chooser ? await this._chooser(this.accounts) : { kind: 'account', account: this.accounts[0] });
    if (choice.kind === 'dismiss') return null;
    if (choice.kind === 'error') throw choice.error;
    const { email, name } = choice.account;
    let idToken: string;
    try {
      idToken = await postForText(
        this._fetch,
        `${this._baseUrl}/dev/google/id-token`,
        name === null ? { email } : { email, name },
        'id_token',
      );
    } catch (error) {
      // The real component reports a lost connection as a network error.
      if (error instanceof TypeError) throw new Error(`network error: ${error.message}`);
      throw error;
    }
    this._signedIn = choice.account;
    return { idToken, displayName: name };
  }
}
