/**
 * The ticket detail screen's rules: which parts show for the ticket's status,
 * fetching the current record, the shipping details, closing or cancelling,
 * and copying the official address. The view renders what this says.
 */
import { ScreenState } from '../../app/screen-state';
import type { ScreenUi } from '../../app/screen-ui';
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { couldNotRefreshText } from '../../l10n/request-texts';
import type { Clipboard } from '../../platform/ports';
import { ApiService, type Ticket } from '../../services/api-service';
import { formatTime } from '../shared/date-time';
import { formatSN, textOf } from '../shared/records';
import { ShippingForm } from './shipping-form';
import { type CloseAction, type StatusLook, statusLook, type TimelineStep, timeline } from './ticket-rules';

export type TicketHaptic = 'light' | 'medium';

export interface TicketDetailUi extends ScreenUi {
  /** Best effort; a phone without haptics does nothing. */
  haptic(kind: TicketHaptic): void;
  /** Shows the shipping sheet; resolves true only when `closeShippingSheet(true)` closed it. */
  openShippingSheet(): Promise<boolean>;
  closeShippingSheet(accepted: boolean): void;
  /** Shows that `work` is still running once it takes longer than a moment; resolves with it. */
  showProgress<T>(work: Promise<T>): Promise<T>;
}

export type TicketApi = Pick<
  ApiService,
  'getTicket' | 'updateTicketShipping' | 'closeTicket' | 'isLoggedIn' | 'sessionChanges'
>;

export interface TicketDetailOptions {
  /** The record as the opener holds it; shown until the first fetch answers. */
  ticket: Ticket;
  ui: TicketDetailUi;
  l10n: () => AppLocalizations;
  /** The process-wide client when absent. */
  api?: TicketApi;
  clipboard?: Clipboard;
}

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

export interface OfficialAddressView {
  readonly header: string;
  /** Name, two spaces, phone. */
  readonly contactLine: string;
  readonly address: string;
  readonly copyText: string;
}

export interface TicketTexts {
  readonly issueDescription: string;
  readonly officialReply: string;
  readonly outboundShipping: string;
  readonly edit: string;
  readonly repairRecord: string;
  readonly returnShipping: string;
  readonly trackingNo: string;
  readonly copy: string;
  readonly promptHeading: string;
  readonly promptText: string;
  readonly promptButton: string;
}

export interface CloseActionView {
  readonly kind: CloseAction;
  readonly text: string;
  readonly note: string;
}

/** Handed to the opener when the ticket was closed or cancelled here. */
export const TICKET_CLOSED = true;
const ADDRESS_COPIED_MS = 1000;

export class TicketDetailState extends ScreenState {
  private readonly _ui: TicketDetailUi;
  private readonly _l10n: () => AppLocalizations;
  private readonly _api: TicketApi;
  private readonly _clipboard: Clipboard | undefined;
  private _ticket: Ticket;
  private _inFlight = 0;
  private _fetchSeq = 0;
  private _shownSeq = 0;
  /** The newest fetch could not get the record: the one shown may be out of date. */
  private _stale = false;
  private _shippingBusy = false;
  private _closing = false;
  /** The sign-in ended while the screen was shown; it has closed itself. */
  private _signedOut = false;
  /** The shipping sheet's fields while it is open. */
  readonly shipping: ShippingForm;

  constructor(options: TicketDetailOptions) {
    super();
    this._ticket = options.ticket;
    this._ui = options.ui;
    this._l10n = options.l10n;
    this._api = options.api ?? ApiService.instance;
    this._clipboard = options.clipboard;
    this.shipping = new ShippingForm(options.l10n, () => this.setState());
  }

  /**
   * The screen first shows the opener's record, then the fresh one. A sign-in that ends while it is
   * shown (a 401 to any request) closes it at once: the profile below shows its signed-out view, and
   * nothing here could be refreshed or sent any more.
   */
  override start(): void {
    this.disposables.add(this._api.sessionChanges.subscribe(() => this._leaveIfSignedOut()));
    if (!this._leaveIfSignedOut()) void this.refresh();
  }

  private _leaveIfSignedOut(): boolean {
    if (this._api.isLoggedIn || !this.mounted) return false;
    if (this._signedOut) return true;
    this._signedOut = true;
    this._ui.close(undefined);
    return true;
  }

  private _t(en: string, zh: string): string {
    return pickText(this._l10n(), en, zh);
  }

  private _text(key: keyof Ticket & string): string {
    return textOf(this._ticket, key);
  }

  // -- what the view shows -----------------------------------------------------

  get ticket(): Ticket {
    return this._ticket;
  }

  get status(): string {
    return this._text('status');
  }

  get title(): string {
    return `${this._t('Ticket #', '工单 #')}${this._text('id')}`;
  }

  /** True while a fetch is in flight: the refresh button is disabled and spins. */
  get refreshing(): boolean {
    return this._inFlight > 0;
  }

  /** Said above the ticket when the newest fetch failed; null otherwise. */
  get refreshFailure(): string | null {
    return this._stale && !this.refreshing ? couldNotRefreshText(this._l10n()) : null;
  }

  get texts(): TicketTexts {
    const t = (en: string, zh: string) => this._t(en, zh);
    return {
      issueDescription: t('Issue Description', '问题描述'),
      officialReply: t('Official Reply', '官方回复'),
      outboundShipping: t('Outbound Shipping', '寄出物流'),
      edit: t('Edit', '修改'),
      repairRecord: t('Repair Record', '维修记录'),
      returnShipping: t('Return Shipping', '回寄物流'),
      trackingNo: t('Tracking No.', '快递单号'),
      copy: t('Copy', '复制'),
      promptHeading: t('Please Ship the Device Back', '请寄回设备'),
      promptText: t(
        'Staff confirmed the device needs to be returned for repair. Please ship it to the official repair address and tap the button below to enter shipping details.',
        '工作人员已确认需要寄回维修，请将设备寄至官方维修地址，并点击下方按钮填写物流信息。',
      ),
      promptButton: t('Enter Shipping Details', '填写物流信息'),
    };
  }

  get look(): StatusLook {
    return statusLook(this.status, this._text('user_tracking'), this._l10n());
  }

  get timeline(): TimelineStep[] {
    return timeline(this.status, this._l10n());
  }

  get infoRows(): InfoRow[] {
    return [
      { label: this._t('Device', '设备'), value: formatSN(this._text('device_serial')) },
      { label: this._t('Submitted', '提交时间'), value: formatTime(this._text('created_at')) },
      { label: this._t('Updated', '更新时间'), value: formatTime(this._text('updated_at')) },
    ];
  }

  get description(): string {
    return this._text('description');
  }

  /** Null hides the section; likewise `repairNote` and `returnTracking`. */
  get adminReply(): string | null {
    return this._text('admin_reply') || null;
  }

  get repairNote(): string | null {
    return this._text('repair_note') || null;
  }

  get returnTracking(): string | null {
    return this._text('return_tracking') || null;
  }

  get officialAddress(): OfficialAddressView | null {
    const address = this._ticket.official_address;
    if (this.status !== 'confirmed' || !address) return null;
    const [label, name, phone, line] = (['label', 'name', 'phone', 'address'] as const).map((k) =>
      textOf(address, k),
    );
    return {
      header: `${this._t('Official address (', '官方收件地址 (')}${label})`,
      contactLine: `${name}  ${phone}`,
      address: line,
      copyText: `${name}\n${phone}\n${line}`,
    };
  }

  get showShippingPrompt(): boolean {
    return this.status === 'confirmed' && this._text('user_tracking') === '';
  }

  /** The "Outbound Shipping" rows, or null while no tracking number was entered. */
  get outboundRows(): InfoRow[] | null {
    if (this._text('user_tracking') === '') return null;
    return [
      { label: this._t('Recipient', '收件人'), value: this._text('shipping_name') },
      { label: this._t('Phone', '电话'), value: this._text('shipping_phone') },
      { label: this._t('Address', '收件地址'), value: this._text('shipping_address') },
      { label: this._t('Tracking No.', '快递单号'), value: this._text('user_tracking') },
    ];
  }

  /** Shipping details can be changed only until staff confirm the receipt. */
  get canEditShipping(): boolean {
    return this.status === 'confirmed';
  }

  get closeAction(): CloseActionView | null {
    const kind = this.look.closeAction;
    if (kind === null) return null;
    return kind === 'confirmClosure'
      ? {
          kind,
          text: this._t('Confirm Closure', '确认结单'),
          note: this._t(
            'Once confirmed, the ticket is archived and removed from the device card',
            '确认后工单将归档，不再显示在设备卡片上',
          ),
        }
      : {
          kind,
          text: this._t('Cancel Ticket', '取消工单'),
          note: this._t(
            'Once cancelled, the ticket closes; submit a new one if repair is needed',
            '取消后工单将关闭，如需报修请重新提交',
          ),
        };
  }

  // -- actions -------------------------------------------------------------------

  /** Fetches the current record; a failed fetch keeps the one shown, without a message. */
  async refresh(): Promise<void> {
    const id = this._ticket.id;
    if (id === undefined || this._leaveIfSignedOut()) return;
    const seq = ++this._fetchSeq;
    this.setState(() => this._inFlight++);
    try {
      const fresh = await this._api.getTicket(id);
      if (this._leaveIfSignedOut()) return;
      if (seq === this._fetchSeq) this._stale = fresh === undefined;
      // Overlapping fetches may answer out of order; an older answer must not undo a newer one.
      if (fresh && this.mounted && seq > this._shownSeq) {
        this.setState(() => {
          this._ticket = fresh;
          this._shownSeq = seq;
        });
      }
    } finally {
      this.setState(() => this._inFlight--);
    }
  }

  /** The shipping sheet, prefilled from the record; its "Submit" sends (see `confirmShippingSheet`). */
  async submitShipping(): Promise<void> {
    const id = this._ticket.id;
    if (id === undefined || this._shippingBusy) return;
    this._shippingBusy = true;
    try {
      this.shipping.fill(this._ticket);
      await this._ui.openShippingSheet();
    } finally {
      // Whatever way the sheet went, its edits go with it.
      this.shipping.clear();
      this._shippingBusy = false;
    }
  }

  /**
   * The sheet's "Submit": the first empty field is named and the sheet stays
   * open; valid details are sent while it stays open, and a refusal keeps it
   * open with everything typed, the message shown in it.
   */
  async confirmShippingSheet(): Promise<void> {
    const form = this.shipping;
    const id = this._ticket.id;
    if (form.busy || id === undefined) return;
    if (form.ended) return;
    const problem = form.validate();
    if (problem !== null) {
      this._ui.showSnackBar(problem, { tone: 'plain' });
      return;
    }
    const values = form.accepted;
    if (!values) return;
    form.setBusy(true);
    const error = await this._api.updateTicketShipping(
      id,
      values.name,
      values.phone,
      values.address,
      values.tracking,
    );
    form.setBusy(false);
    if (this._leaveIfSignedOut()) {
      this._ui.closeShippingSheet(false);
      return;
    }
    if (error === undefined) {
      this._ui.haptic('medium');
      this._ui.closeShippingSheet(true);
      if (!this.mounted) return;
      this._ui.showSnackBar(this._t('Shipping info submitted', '物流信息已提交'), { tone: 'success' });
      await this.refresh();
      return;
    }
    if (!this.mounted) return;
    form.setRefusal(error);
    // Refused because the ticket moved on (received already, say): show where it is now, and a
    // ticket that takes no shipping details any more leaves the sheet nothing to send.
    await this.refresh();
    if (this.mounted && this._shippingBusy && !this.canEditShipping) form.endEdits();
  }

  /** The sheet's "Close" once the ticket takes no shipping details any more: nothing is sent. */
  closeShippingSheetUnsent(): void {
    this._ui.closeShippingSheet(false);
  }

  /** Cancelling an open ticket and closing a completed one are the same request. */
  async closeTicket(): Promise<void> {
    const id = this._ticket.id;
    if (id === undefined || this._closing) return;
    this._closing = true;
    try {
      const completed = this.status === 'completed';
      const yes = await this._ui.confirm({
        title: completed ? this._t('Confirm Closure', '确认结单') : this._t('Cancel Ticket', '取消工单'),
        message: completed
          ? this._t(
              "Confirm you've received the device and close this ticket?",
              '确认已收到设备并结束本次工单？',
            )
          : this._t(
              "Cancel this ticket? You'll need to submit a new one if repair is still needed.",
              '确定要取消当前工单吗？取消后如需报修请重新提交。',
            ),
        cancelText: this._t('Cancel', '取消'),
        confirmText: this._t('Confirm', '确认'),
      });
      if (!yes || !this.mounted || this._leaveIfSignedOut()) return;
      const error = await this._ui.showProgress(this._api.closeTicket(id));
      // Refused for the ended sign-in: the screen has gone to the signed-out view, with nothing to say.
      if (this._leaveIfSignedOut()) return;
      if (error === undefined) {
        this._ui.haptic('medium');
        if (!this.mounted) return;
        this._ui.showSnackBar(this._t('Ticket closed', '工单已结束'), { tone: 'success' });
        this._ui.close(TICKET_CLOSED);
      } else if (this.mounted) {
        this._ui.showSnackBar(error, { tone: 'error' });
      }
    } finally {
      this._closing = false;
    }
  }

  /** "Copy" on the official address block. */
  async copyOfficialAddress(): Promise<void> {
    const address = this.officialAddress;
    if (!address) return;
    try {
      if (!this._clipboard) throw new Error('no clipboard');
      await this._clipboard.writeText(address.copyText);
    } catch {
      // Claiming a copy that did not happen would send the user off to paste nothing.
      if (this.mounted) {
        this._ui.showSnackBar(this._t('Could not copy the address', '地址复制失败'), { tone: 'error' });
      }
      return;
    }
    this._ui.haptic('light');
    if (!this.mounted) return;
    this._ui.showSnackBar(this._t('Address copied', '地址已复制'), {
      tone: 'success',
      durationMs: ADDRESS_COPIED_MS,
    });
  }
}
