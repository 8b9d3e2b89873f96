// Fixtures of the profile screen's tests: the real cloud client over a
// scripted service, a recording UI and a fake push bridge.
import type { SnackBarOptions } from '../../app/screen-ui';
import { type AppLocalizations, AppLocalizationsEn } from '../../l10n';
import { MemoryDocumentsDirectory } from '../../platform/memory';
import { json, makeApi, type Reply, type SeenRequest, scriptedFetch } from '../../services/api/test-support';
import type { JsonObject, Ticket } from '../../services/api-service';
import { type SubmitText, type UserConfirmOptions, UserState, type UserUi } from './user-state';
import type { HintDialogTexts, NicknameDialogTexts, RepairSheetTexts, SerialDialogTexts } from './user-texts';

type Route = (request: SeenRequest) => Reply | Promise<Reply>;

/** A cloud service with a user, devices and tickets; any route can be replaced or held back. */
export class FakeService {
  user: JsonObject = { id: 7, nickname: 'Mia', phone: '' };
  devices: JsonObject[] = [];
  tickets: JsonObject[] = [];
  products: JsonObject[] = [];
  private readonly _routes = new Map<string, Route>();
  readonly scripted = scriptedFetch((request) => this._answer(request));

  get requests(): SeenRequest[] {
    return this.scripted.requests;
  }

  /** Requests other than start-up's profile and catalogue reads. */
  get sent(): string[] {
    return this.requests
      .map((r) => `${r.method} ${r.path}`)
      .filter((r) => r !== 'GET /api/auth/me' && r !== 'GET /api/products');
  }

  on(route: string, answer: Route): this {
    this._routes.set(route, answer);
    return this;
  }

  /** Back to the service's own answers for `route`. */
  off(route: string): this {
    this._routes.delete(route);
    return this;
  }

  /** Holds every answer of `route` until the returned function is called. */
  hold(route: string): () => void {
    const waiting: Array<() => void> = [];
    const previous = this._routes.get(route);
    this.on(route, async (request) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return previous ? previous(request) : this._default(request);
    });
    return () => {
      for (const release of waiting.splice(0)) release();
    };
  }

  private _answer(request: SeenRequest): Reply | Promise<Reply> {
    const route = this._routes.get(`${request.method} ${request.path}`);
    return route ? route(request) : this._default(request);
  }

  private _default(request: SeenRequest): Reply {
    switch (`${request.method} ${request.path}`) {
      case 'GET /api/auth/me':
        return json({ user: this.user });
      case 'PUT /api/auth/me':
        this.user = { ...this.user, ...JSON.parse(request.body) };
        return json({ user: this.user });
      case 'GET /api/devices':
        return json({ devices: this.devices });
      case 'GET /api/tickets':
        return json({ tickets: this.tickets });
      case 'GET /api/products':
        return json({ products: this.products });
      case 'POST /api/auth/email/verify-code':
        return json({ token: 'token-2', user: this.user });
      default:
        return json({ ok: true });
    }
  }
}

/** Records what the state asked of its screen and answers from preset values. */
export class RecordingUi implements UserUi {
  readonly snacks: Array<[string, SnackBarOptions | undefined]> = [];
  readonly confirms: UserConfirmOptions[] = [];
  readonly asked: string[] = [];
  /** Answers of the confirmations, in order; a missing answer is a Cancel. */
  confirmAnswers: boolean[] = [];
  serialAnswer: string | undefined;
  nicknameAnswer: string | undefined;
  nicknameInitial: string | undefined;
  nicknameMax: number | undefined;
  /** Texts typed into the repair sheet, one per press of its button; the sheet is dismissed after the last. */
  repairPresses: string[] = [];
  repairTexts: RepairSheetTexts | undefined;
  loginResult: unknown;
  readonly openedTickets: Ticket[] = [];
  private _closeTicket: (() => void) | null = null;
  private _finishLogin: (() => void) | null = null;
  holdLogin = false;
  /** What the sign-in screen does before it closes (sign in through the client, say). */
  onLogin: (() => Promise<unknown>) | undefined;

  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snacks.push([text, options]);
  }
  async confirm(options: UserConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswers.shift() ?? false;
  }
  close(): void {}
  async openLogin(): Promise<unknown> {
    this.asked.push('login');
    await this.onLogin?.();
    if (!this.holdLogin) return this.loginResult;
    return new Promise((resolve) => (this._finishLogin = () => resolve(this.loginResult)));
  }
  finishLogin(): void {
    this._finishLogin?.();
  }
  openTicket(ticket: Ticket): Promise<unknown> {
    this.openedTickets.push(ticket);
    return new Promise((resolve) => (this._closeTicket = () => resolve(undefined)));
  }
  closeTicket(): void {
    this._closeTicket?.();
  }
  /** Texts each dialog or sheet refused with, in order; the form stayed open with them. */
  readonly refusals: string[] = [];
  /** Whether the last dialog or sheet closed itself (a submit that went through), not dismissed. */
  lastClosedBySubmit = false;
  serialMax: number | undefined;
  repairMax: number | undefined;
  async askSerial(texts: SerialDialogTexts, maxLength: number, submit: SubmitText): Promise<void> {
    this.asked.push(texts.title);
    this.serialMax = maxLength;
    await this._press(this.serialAnswer === undefined ? [] : [this.serialAnswer], submit);
  }
  async askNickname(
    texts: NicknameDialogTexts,
    initial: string,
    maxLength: number,
    submit: SubmitText,
  ): Promise<void> {
    this.asked.push(texts.title);
    this.nicknameInitial = initial;
    this.nicknameMax = maxLength;
    await this._press(this.nicknameAnswer === undefined ? [] : [this.nicknameAnswer], submit);
  }
  async askRepairDescription(texts: RepairSheetTexts, maxLength: number, submit: SubmitText): Promise<void> {
    this.repairTexts = texts;
    this.repairMax = maxLength;
    await this._press(this.repairPresses, submit);
  }
  /** One submit per text; the form is dismissed after the last refused one. */
  private async _press(presses: readonly string[], submit: SubmitText): Promise<void> {
    this.lastClosedBySubmit = false;
    // The user types once the form is up, not in the same moment it was asked for.
    await Promise.resolve();
    for (const text of presses) {
      const refusal = await submit(text);
      if (refusal === null) {
        this.lastClosedBySubmit = true;
        return;
      }
      this.refusals.push(refusal);
    }
  }
  readonly progress: string[] = [];
  showProgress<T>(work: Promise<T>): Promise<T> {
    this.progress.push('shown');
    return work;
  }
  async showHint(texts: HintDialogTexts): Promise<void> {
    this.asked.push(texts.title);
  }

  get snackTexts(): string[] {
    return this.snacks.map(([text]) => text);
  }
}

export class FakePush {
  readonly calls: string[] = [];
  signedIn: () => boolean = () => false;
  async unregister(): Promise<void> {
    // Whether the bearer token was still held tells the order of sign-out.
    this.calls.push(this.signedIn() ? 'unregister while signed in' : 'unregister after sign-out');
  }
  async syncToken(): Promise<void> {
    this.calls.push('syncToken');
  }
}

export interface Profile {
  readonly service: FakeService;
  readonly api: ReturnType<typeof makeApi>['api'];
  readonly ui: RecordingUi;
  readonly push: FakePush;
  readonly files: MemoryDocumentsDirectory;
  readonly haptics: string[];
  readonly state: UserState;
  readonly preferences: ReturnType<typeof makeApi>['preferences'];
  readonly secureStore: ReturnType<typeof makeApi>['secureStore'];
}

/** A profile screen over the real client; signed in unless told otherwise. Not started yet. */
export async function makeProfile(
  options: {
    signedIn?: boolean;
    service?: FakeService;
    l10n?: AppLocalizations;
    /** What an earlier run left in the stores (see `storedOf`): the app started again. */
    stored?: { secure: Record<string, string>; prefs: Record<string, string> };
  } = {},
): Promise<Profile> {
  const service = options.service ?? new FakeService();
  const stored =
    options.signedIn === false
      ? {}
      : { secure: { auth_token: 'token-1' }, prefs: { current_user: JSON.stringify(service.user) } };
  const { api, preferences, secureStore } = makeApi(
    service.scripted.fetch,
    undefined,
    options.stored ?? stored,
  );
  await api.init();
  await api.checkSession();
  const ui = new RecordingUi();
  const push = new FakePush();
  push.signedIn = () => api.isLoggedIn;
  const files = new MemoryDocumentsDirectory();
  const haptics: string[] = [];
  const l10n = options.l10n ?? new AppLocalizationsEn();
  const state = new UserState({
    api,
    push,
    files,
    haptics: {
      selectionClick: async () => void haptics.push('selection'),
      lightImpact: async () => void haptics.push('light'),
      mediumImpact: async () => void haptics.push('medium'),
    },
    l10n: () => l10n,
    ui,
  });
  return { service, api, ui, push, files, haptics, state, preferences, secureStore };
}

/** The stores of a profile's client as they are now, for starting the app again. */
export function storedOf(profile: Profile): {
  secure: Record<string, string>;
  prefs: Record<string, string>;
} {
  return {
    secure: Object.fromEntries(profile.secureStore.values),
    prefs: Object.fromEntries(profile.preferences.values),
  };
}

/** Lets every pending answer and its follow-up work complete. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
