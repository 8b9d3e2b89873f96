/**
 * The profile screen's rules: the signed-out and signed-in views, the lists
 * of devices and tickets, device registration and unbinding, repair tickets
 * and the account actions. The view renders this object and calls its actions.
 */
import { ScreenState } from '../../app/screen-state';
import type { ConfirmOptions, ScreenUi } from '../../app/screen-ui';
import { type AppLocalizations, pickText } from '../../l10n';
import { couldNotRefreshText, refreshingText, tooLongText } from '../../l10n/request-texts';
import type { DocumentsDirectory, Haptics } from '../../platform/ports';
import { inputLimits } from '../../services/api/limits';
import type { ApiService, Device, Ticket } from '../../services/api-service';
import { firstGrapheme, graphemeCount } from '../../utils/graphemes';
import { formatSN } from '../shared/records';
import { type DeviceCard, deviceCard, warrantyStyle } from './device-card-rules';
import { hasOpenTicket, type TicketChip, ticketChip } from './ticket-rules';
import {
  accountDeletionTexts,
  firmwareHintTexts,
  type HintDialogTexts,
  type NicknameDialogTexts,
  nicknameDialogTexts,
  type ProfileLabels,
  profileLabels,
  type RepairSheetTexts,
  repairSheetTexts,
  type SerialDialogTexts,
  serialDialogTexts,
} from './user-texts';

export const NICKNAME_MAX_LENGTH = inputLimits.nickname;

/** Sends what a dialog or sheet holds: null closes it, a text is the refusal shown beside its field. */
export type SubmitText = (text: string) => Promise<string | null>;

export type UserAccount = Pick<
  ApiService,
  | 'isLoggedIn'
  | 'nickname'
  | 'phone'
  | 'userId'
  | 'isBetaTester'
  | 'currentUser'
  | 'productsByCode'
  | 'sessionChanges'
  | 'checkSession'
  | 'loadMyDevices'
  | 'loadMyTickets'
  | 'keptLists'
  | 'registerDevice'
  | 'unbindDevice'
  | 'submitTicket'
  | 'updateNickname'
  | 'logout'
  | 'deleteAccount'
>;

export interface UserPush {
  unregister(): Promise<void>;
  syncToken(): Promise<void>;
}

export type PictureFiles = Pick<DocumentsDirectory, 'exists' | 'displayUrl'>;

export interface UserConfirmOptions extends ConfirmOptions {
  /** Shows the title in red (account deletion). */
  readonly dangerTitle?: boolean;
}

/** What the profile screen asks of its view. */
export interface UserUi extends ScreenUi {
  confirm(options: UserConfirmOptions): Promise<boolean>;
  /** The sign-in screen; resolves with its result (true once signed in). */
  openLogin(): Promise<unknown>;
  /** The ticket detail screen; resolves when it has closed. */
  openTicket(ticket: Ticket): Promise<unknown>;
  /**
   * The dialogs and the sheet that send what was typed: each stays open, with
   * the text, until `submit` gives null; a refusal is shown beside the field.
   * They resolve once closed (Cancel and dismissing included, which send nothing).
   */
  askSerial(texts: SerialDialogTexts, maxLength: number, submit: SubmitText): Promise<void>;
  askNickname(
    texts: NicknameDialogTexts,
    initial: string,
    maxLength: number,
    submit: SubmitText,
  ): Promise<void>;
  askRepairDescription(texts: RepairSheetTexts, maxLength: number, submit: SubmitText): Promise<void>;
  showHint(texts: HintDialogTexts): Promise<void>;
  /** Shows that `work` is still running once it takes longer than a moment; resolves with it. */
  showProgress<T>(work: Promise<T>): Promise<T>;
}

export interface UserDeps {
  readonly api: UserAccount;
  readonly push: UserPush;
  readonly files: PictureFiles;
  readonly haptics?: Haptics;
  readonly l10n: () => AppLocalizations;
  readonly ui: UserUi;
}

export interface UserCard {
  readonly avatar: string;
  readonly nickname: string;
  readonly nicknameMissing: boolean;
  readonly phone: string | null;
  readonly idLine: string;
  readonly beta: boolean;
  readonly vip: boolean;
  readonly deviceCount: number;
}

/** A repair description: trimmed, and refused when nothing is left. */
export function acceptDescription(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export class UserState extends ScreenState {
  private _devices: readonly Device[] = [];
  private _tickets: readonly Ticket[] = [];
  private _loading = false;
  /** While the first load of the visit runs, the lists shown are the ones kept on the phone. */
  private _showingKept = false;
  /** The last load could not reach the service: the lists shown are the ones last loaded. */
  private _stale = false;
  private _signedIn: boolean;
  /** A load was started during this visit (the kept lists are shown only before the first one answers). */
  private _loadedOnce = false;
  /** Only the newest load may write the lists: an older answer arriving late is stale. */
  private _loadSeq = 0;
  /** Display URLs of product pictures by path; null when the file is missing or undecodable. */
  private readonly _pictures = new Map<string, string | null>();
  /** Pictures the view could not decode: not tried again during this visit. */
  private readonly _undecodable = new Set<string>();

  constructor(private readonly _deps: UserDeps) {
    super();
    this._signedIn = _deps.api.isLoggedIn;
  }

  override start(): void {
    this.disposables.add(this._deps.api.sessionChanges.subscribe(() => this._sessionChanged()));
    if (this._deps.api.isLoggedIn) void this.loadData();
  }

  /**
   * Every change of the sign-in shows at once: a 401 anywhere gives the
   * signed-out view, and a sign-in that completes after its screen was closed
   * still loads the lists and registers the push token.
   */
  private _sessionChanged(): void {
    const signedIn = this._deps.api.isLoggedIn;
    const was = this._signedIn;
    this._signedIn = signedIn;
    if (signedIn && !was) {
      void this.loadData();
      void this._deps.push.syncToken().catch(() => {});
    } else if (!signedIn && was) {
      this._forgetLists();
    } else {
      this.setState();
    }
  }

  private get _l10n(): AppLocalizations {
    return this._deps.l10n();
  }

  private _t(en: string, zh: string): string {
    return pickText(this._l10n, en, zh);
  }

  // -- what the view shows ----------------------------------------------------

  get labels(): ProfileLabels {
    return profileLabels(this._l10n);
  }

  /** Asked at every drawing: a sign-out or a 401 elsewhere shows the signed-out view by itself. */
  get signedIn(): boolean {
    return this._deps.api.isLoggedIn;
  }

  /** A load is in flight with nothing to show meanwhile: the spinner stands in for the lists. */
  get loading(): boolean {
    return this._loading && !this._showingKept;
  }

  /** Said above the kept lists while fresh ones are on their way; null otherwise. */
  get refreshingNote(): string | null {
    return this._loading && this._showingKept ? refreshingText(this._l10n) : null;
  }

  /** Said above the lists when they are the ones last loaded, not fresh ones; null when fresh. */
  get refreshFailure(): string | null {
    return this._stale && !this._loading ? couldNotRefreshText(this._l10n) : null;
  }

  get devices(): readonly Device[] {
    return this._devices;
  }

  get tickets(): readonly Ticket[] {
    return this._tickets;
  }

  get userCard(): UserCard {
    const { api } = this._deps;
    const nickname = api.nickname;
    return {
      avatar: nickname === '' ? '?' : firstGrapheme(nickname).toUpperCase(),
      nickname: nickname === '' ? this.labels.noNickname : nickname,
      nicknameMissing: nickname === '',
      phone: api.phone === '' ? null : api.phone,
      idLine: `ID: ${api.userId ?? '-'}`,
      beta: api.isBetaTester,
      vip: api.currentUser?.is_vip === true,
      deviceCount: this._devices.length,
    };
  }

  get deviceCards(): DeviceCard[] {
    const products = this._deps.api.productsByCode;
    return this._devices.map((d) => deviceCard(d, products, this._tickets, this._l10n));
  }

  get showTicketSection(): boolean {
    return !this.loading && hasOpenTicket(this._tickets);
  }

  get ticketChips(): TicketChip[] {
    return this._devices
      .map((d) => ticketChip(d, this._tickets, this._l10n))
      .filter((chip): chip is TicketChip => chip !== null);
  }

  /** The picture to draw for a card: a URL, or undefined for the category icon. */
  pictureUrl(path: string): string | undefined {
    return path === '' ? undefined : (this._pictures.get(path) ?? undefined);
  }

  /** The view could not decode the picture: the icon stands in from now on. */
  pictureFailed(path: string): void {
    this._undecodable.add(path);
    if (this._pictures.get(path) === null) return;
    this.setState(() => this._pictures.set(path, null));
  }

  // -- loading ------------------------------------------------------------------

  /**
   * Loads both lists together. A list the service cannot give is shown as last
   * loaded and marked, never as "nothing there".
   */
  async loadData(): Promise<void> {
    const seq = ++this._loadSeq;
    const first = !this._loadedOnce;
    this._loadedOnce = true;
    this.setState(() => (this._loading = true));
    const { api } = this._deps;
    const fresh = Promise.all([api.loadMyDevices(), api.loadMyTickets()]);
    // A hanging service must not hide for seconds what the phone already holds.
    if (first) void this._showKept(seq);
    const [devices, tickets] = await fresh;
    if (!this.mounted || seq !== this._loadSeq) return;
    this.setState(() => {
      this._devices = devices.items;
      this._tickets = tickets.items;
      this._stale = !devices.fresh || !tickets.fresh;
      this._loading = false;
      this._showingKept = false;
    });
    await this._resolvePictures();
  }

  private async _showKept(seq: number): Promise<void> {
    let kept: Awaited<ReturnType<UserAccount['keptLists']>>;
    try {
      kept = await this._deps.api.keptLists();
    } catch {
      return;
    }
    if (!kept || !this.mounted || seq !== this._loadSeq || !this._loading) return;
    const lists = kept;
    this.setState(() => {
      this._devices = lists.devices;
      this._tickets = lists.tickets;
      this._showingKept = true;
    });
    await this._resolvePictures();
  }

  /** Pull-to-refresh: the lists, and the user record with them. */
  async refresh(): Promise<void> {
    void this._deps.api.checkSession();
    await this.loadData();
  }

  private async _resolvePictures(): Promise<void> {
    const paths = new Set(this.deviceCards.map((c) => c.picturePath).filter((p) => p !== ''));
    for (const path of paths) {
      // A picture found once stays; a missing one is looked for again at every load (it may have
      // been downloaded since).
      if (this._pictures.get(path) || this._undecodable.has(path)) continue;
      let url: string | null = null;
      try {
        if (await this._deps.files.exists(path)) url = await this._deps.files.displayUrl(path);
      } catch {
        // An unreadable picture is shown as the category icon.
      }
      if (!this.mounted) return;
      this.setState(() => this._pictures.set(path, url));
    }
  }

  /** Lists of a user who is no longer signed in; a load still in flight must not bring them back. */
  private _forgetLists(): void {
    this._loadSeq++;
    this.setState(() => {
      this._devices = [];
      this._stale = false;
      this._loading = false;
      this._showingKept = false;
    });
  }

  // -- feedback -------------------------------------------------------------------

  private _showError(text: string): void {
    if (this.mounted) this._deps.ui.showSnackBar(text, { tone: 'error' });
  }

  private _showSuccess(text: string): void {
    if (this.mounted) this._deps.ui.showSnackBar(text, { tone: 'success' });
  }

  private _mediumTap(): void {
    void this._deps.haptics?.mediumImpact().catch(() => {});
  }

  async showFirmwareUnknownHint(): Promise<void> {
    await this._deps.ui.showHint(firmwareHintTexts(this._l10n));
  }

  // -- devices ------------------------------------------------------------------------

  /** A text over the limit is refused before anything is sent. */
  private _overLimit(text: string, max: number): string | null {
    return graphemeCount(text) > max ? tooLongText(this._l10n, max) : null;
  }

  async bindDevice(): Promise<void> {
    await this._deps.ui.askSerial(serialDialogTexts(this._l10n), inputLimits.serial, async (text) => {
      const entered = text.trim();
      if (entered === '' || !this.mounted) return null;
      const tooLong = this._overLimit(entered, inputLimits.serial);
      if (tooLong) return tooLong;
      // The service judges the serial as typed: no case or dash changes here.
      const { failure, device } = await this._deps.api.registerDevice(entered);
      if (!this.mounted) return null;
      if (failure !== undefined) return failure;
      this._mediumTap();
      this._showSuccess(this._registeredText(device));
      void this.loadData();
      return null;
    });
  }

  /** The warranty is the service's to decide: "activated" only when it says the warranty is active. */
  private _registeredText(device: Device | undefined): string {
    const status = device?.warranty_status;
    if (device === undefined || status === 'active') {
      return this._t('Device registered — warranty activated', '设备注册成功，保修已激活');
    }
    const warranty = warrantyStyle(status, this._l10n).label;
    return this._t(`Device registered — warranty: ${warranty}`, `设备注册成功，保修状态：${warranty}`);
  }

  async unbindDevice(device: Device): Promise<void> {
    // A record without an id cannot be named to the service: nothing to ask or send.
    const id = device.id;
    if (id === undefined) return;
    const serial = formatSN(device.serial_number ?? '');
    const yes = await this._deps.ui.confirm({
      title: this._t('Unbind Device', '解绑设备'),
      message: this._t(
        `Unbind ${serial}?\nWarranty info is kept after unbinding.`,
        `确定解绑 ${serial} 吗？\n解绑后保修信息不会丢失。`,
      ),
      cancelText: this._t('Cancel', '取消'),
      confirmText: this._t('Unbind', '解绑'),
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    const failure = await this._deps.ui.showProgress(this._deps.api.unbindDevice(id));
    if (!this.mounted) return;
    if (failure !== undefined) {
      this._showError(failure);
      return;
    }
    this._showSuccess(this._t('Device unbound', '设备已解绑'));
    await this.loadData();
  }

  // -- tickets ---------------------------------------------------------------------------

  async viewTicket(ticket: Ticket): Promise<void> {
    await this._deps.ui.openTicket(ticket);
    // A ticket screen closed by an ended sign-in comes back to the signed-out view: nothing to load.
    if (this.mounted && this._deps.api.isLoggedIn) await this.loadData();
  }

  async submitTicket(device: Device): Promise<void> {
    const id = device.id;
    if (id === undefined) return;
    const serial = formatSN(device.serial_number ?? '');
    await this._deps.ui.askRepairDescription(
      repairSheetTexts(this._l10n, serial),
      inputLimits.description,
      async (text) => {
        const description = acceptDescription(text);
        // Only blanks: the sheet stays open, silently, and nothing is sent.
        if (description === null) return '';
        if (!this.mounted) return null;
        const tooLong = this._overLimit(description, inputLimits.description);
        if (tooLong) return tooLong;
        const failure = await this._deps.api.submitTicket(description, id);
        if (!this.mounted) return null;
        if (failure !== undefined) return failure;
        // No reload: the new ticket shows after the next load.
        this._mediumTap();
        this._showSuccess(
          this._t("Ticket submitted — we'll handle it shortly", '工单已提交，我们会尽快处理'),
        );
        return null;
      },
    );
  }

  // -- account ------------------------------------------------------------------------------

  /** The sign-in itself shows through the session changes, however the sign-in screen was left. */
  async goLogin(): Promise<void> {
    await this._deps.ui.openLogin();
  }

  async editNickname(): Promise<void> {
    const { api, ui } = this._deps;
    await ui.askNickname(nicknameDialogTexts(this._l10n), api.nickname, NICKNAME_MAX_LENGTH, async (text) => {
      const nickname = text.trim();
      if (nickname === '' || !this.mounted) return null;
      const tooLong = this._overLimit(nickname, NICKNAME_MAX_LENGTH);
      if (tooLong) return tooLong;
      const failure = await api.updateNickname(nickname);
      if (failure !== undefined) return failure;
      this._showSuccess(this._t('Nickname updated', '昵称已更新'));
      this.setState();
      return null;
    });
  }

  async logout(): Promise<void> {
    const yes = await this._deps.ui.confirm({
      title: this._t('Sign Out', '退出登录'),
      message: this._t('Sign out of your account?', '确定要退出登录吗？'),
      cancelText: this._t('Cancel', '取消'),
      confirmText: this._t('OK', '确定'),
      destructive: true,
    });
    if (!yes) return;
    // While the bearer token is still held, so the service can detach the push token from this user.
    const signOut = async () => {
      try {
        await this._deps.push.unregister();
      } catch {
        // Signing out must not depend on the push removal.
      }
      await this._deps.api.logout();
    };
    await this._deps.ui.showProgress(signOut());
    if (this.mounted) this._forgetLists();
  }

  async deleteAccount(): Promise<void> {
    const texts = accountDeletionTexts(this._l10n);
    const { ui } = this._deps;
    const first = await ui.confirm({
      title: texts.firstTitle,
      message: texts.firstMessage,
      cancelText: texts.cancel,
      confirmText: texts.firstConfirm,
      destructive: true,
      dangerTitle: true,
    });
    if (!first || !this.mounted) return;
    const second = await ui.confirm({
      title: texts.secondTitle,
      message: texts.secondMessage,
      cancelText: texts.secondCancel,
      confirmText: texts.secondConfirm,
      destructive: true,
      dangerTitle: true,
    });
    if (!second) return;
    const failure = await ui.showProgress(this._deps.api.deleteAccount());
    if (!this.mounted) return;
    if (failure !== undefined) {
      this._showError(failure);
      return;
    }
    this._forgetLists();
    ui.showSnackBar(texts.done, { tone: 'plain' });
  }
}
