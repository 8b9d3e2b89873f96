/** The four fields of the shipping sheet, their texts and the order in which they are checked. */
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { tooLongText } from '../../l10n/request-texts';
import { inputLimits } from '../../services/api/limits';
import type { Ticket } from '../../services/api-service';
import { graphemeCount } from '../../utils/graphemes';
import { textOf } from '../shared/records';

export type ShippingField = 'name' | 'phone' | 'address' | 'tracking';
export type ShippingValues = Readonly<Record<ShippingField, string>>;

export interface ShippingFieldView {
  readonly field: ShippingField;
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  /** The service's limit, in user-perceived characters. */
  readonly max: number;
}

export const SHIPPING_LIMITS: Readonly<Record<ShippingField, number>> = {
  name: inputLimits.shippingName,
  phone: inputLimits.shippingPhone,
  address: inputLimits.shippingAddress,
  tracking: inputLimits.tracking,
};

export interface ShippingSheetTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly submit: string;
  readonly close: string;
}

/** Checked in this order; the first empty one is named. */
const ORDER: readonly ShippingField[] = ['name', 'phone', 'address', 'tracking'];
const RECORD_KEYS: Readonly<Record<ShippingField, keyof Ticket & string>> = {
  name: 'shipping_name',
  phone: 'shipping_phone',
  address: 'shipping_address',
  tracking: 'user_tracking',
};
const EMPTY: ShippingValues = { name: '', phone: '', address: '', tracking: '' };

export class ShippingForm {
  private _values: ShippingValues = EMPTY;
  private _accepted: ShippingValues | null = null;
  private _busy = false;
  private _refusal: string | null = null;
  private _ended = false;

  constructor(
    private readonly _l10n: () => AppLocalizations,
    private readonly _changed: () => void,
  ) {}

  private _t(en: string, zh: string): string {
    return pickText(this._l10n(), en, zh);
  }

  get values(): ShippingValues {
    return this._values;
  }

  /** True while the details are being sent: the fields and "Submit" wait. */
  get busy(): boolean {
    return this._busy;
  }

  /** The service's refusal of the last "Submit", shown in the sheet above its button; null when none. */
  get refusal(): string | null {
    return this._refusal;
  }

  /**
   * The ticket can take no shipping details any more (it moved on while the sheet was open): the
   * sheet keeps the refusal that says why, and offers only Close.
   */
  get ended(): boolean {
    return this._ended;
  }

  endEdits(): void {
    this._ended = true;
    this._changed();
  }

  setBusy(busy: boolean): void {
    this._busy = busy;
    this._changed();
  }

  setRefusal(text: string | null): void {
    this._refusal = text;
    this._changed();
  }

  /** The trimmed values of the last valid "Submit"; null until then. */
  get accepted(): ShippingValues | null {
    return this._accepted;
  }

  fill(ticket: Ticket): void {
    const values = { ...EMPTY };
    for (const field of ORDER) values[field] = textOf(ticket, RECORD_KEYS[field]);
    this._values = values;
    this._accepted = null;
    this._refusal = null;
    this._ended = false;
    this._changed();
  }

  /** Edits are dropped when the sheet goes, whatever way it went. */
  clear(): void {
    this._values = EMPTY;
    this._accepted = null;
    this._refusal = null;
    this._busy = false;
    this._ended = false;
  }

  set(field: ShippingField, value: string): void {
    if (this._ended) return;
    this._values = { ...this._values, [field]: value };
    this._refusal = null;
    this._changed();
  }

  /** The message for the first empty field, or null after keeping the trimmed values. */
  validate(): string | null {
    const trimmed = { ...EMPTY };
    for (const field of ORDER) trimmed[field] = this._values[field].trim();
    const missing = ORDER.find((field) => trimmed[field] === '');
    if (missing !== undefined) return this._missingText(missing);
    const tooLong = ORDER.find((field) => graphemeCount(trimmed[field]) > SHIPPING_LIMITS[field]);
    if (tooLong !== undefined) return tooLongText(this._l10n(), SHIPPING_LIMITS[tooLong]);
    this._accepted = trimmed;
    return null;
  }

  private _missingText(field: ShippingField): string {
    switch (field) {
      case 'name':
        return this._t("Please enter the recipient's name", '请填写收件人姓名');
      case 'phone':
        return this._t("Please enter the recipient's phone", '请填写收件人电话');
      case 'address':
        return this._t('Please enter the address', '请填写收件地址');
      case 'tracking':
        return this._t('Please enter the tracking number', '请填写快递单号');
    }
  }

  get texts(): ShippingSheetTexts {
    return {
      title: this._t('Enter Shipping Details', '填写收件信息'),
      subtitle: this._t(
        "We'll ship the device back to this address after repair",
        '维修完成后我们会将设备寄回以下地址',
      ),
      submit: this._t('Submit', '提交'),
      close: this._t('Close', '关闭'),
    };
  }

  get fields(): ShippingFieldView[] {
    const v = this._values;
    return [
      {
        field: 'name',
        label: this._t('Recipient', '收件人'),
        hint: this._t('Name', '姓名'),
        value: v.name,
        max: SHIPPING_LIMITS.name,
      },
      {
        field: 'phone',
        label: this._t('Phone', '电话'),
        hint: this._t('Mobile number', '手机号'),
        value: v.phone,
        max: SHIPPING_LIMITS.phone,
      },
      {
        field: 'address',
        label: this._t('Address', '收件地址'),
        hint: this._t('City, district + full address', '省市区 + 详细地址'),
        value: v.address,
        max: SHIPPING_LIMITS.address,
      },
      {
        field: 'tracking',
        label: this._t('Outbound Tracking No.', '寄出快递单号'),
        hint: this._t('Carrier + tracking number', '快递公司 + 运单号'),
        value: v.tracking,
        max: SHIPPING_LIMITS.tracking,
      },
    ];
  }
}
