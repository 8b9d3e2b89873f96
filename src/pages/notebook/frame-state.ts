/** One frame's editor: a note, and corrections of what was recorded. */
import type { AppLocalizations } from '../../l10n/app-localizations';
import { MAX_NOTE_LENGTH } from '../../notebook/export';
import { type Frame, type FrameEdit, parseLocalDateTime, shutterText } from '../../notebook/model';
import type { NotebookService } from '../../notebook/notebook-service';
import { NotebookScreenState, type NotebookScreenUi } from './notebook-screen-state';
import { frameTitle, sourceText } from './notebook-texts';

export type FrameUi = NotebookScreenUi;

export type FrameField = 'note' | 'shutterLabel' | 'apertureLabel' | 'takenAt' | 'latitude' | 'longitude';

/**
 * The order is the order on the screen, as FramePage maps over this list. A new field also needs
 * an entry in the draft, a label and its own check in `_edit()`.
 */
export const FRAME_FIELDS: readonly FrameField[] = [
  'note',
  'shutterLabel',
  'apertureLabel',
  'takenAt',
  'latitude',
  'longitude',
];

/**
 * Every field is edited as text. `load()` fills the draft and a copy of it, `set()` replaces the
 * draft, and `save()` has `_edit()` turn it into a correction holding only the changed fields.
 */
export class FrameState extends NotebookScreenState<FrameUi> {
  private _frame: Frame | null = null;
  private _draft: Record<FrameField, string> = {
    note: '',
    shutterLabel: '',
    apertureLabel: '',
    takenAt: '',
    latitude: '',
    longitude: '',
  };
  /** The fields as loaded: only what differs from them is saved. */
  private _loadedDraft: Record<FrameField, string> = { ...this._draft };
  /**
   * Becomes true even when no frame was found, which tells "not there" from "not read yet";
   * `_frame` is null in both cases.
   */
  private _loaded = false;
  private _saving = false;

  constructor(
    private readonly _rollId: string,
    private readonly _frameId: string,
    notebook: NotebookService,
    ui: FrameUi,
    l10n: () => AppLocalizations,
  ) {
    // The editor keeps what is being typed: it reads the frame once.
    super(notebook, ui, l10n, false);
  }

  /**
   * The reading happens here, but no field of this object changes until the returned function is
   * called.
   */
  protected async load(): Promise<() => void> {
    const found = await this._notebook.roll(this._rollId);
    const frame = found?.frames.find((f) => f.id === this._frameId) ?? null;
    return () => {
      this._frame = frame;
      this._loaded = true;
      if (frame) {
        // Null values become empty text for the inputs; `_edit()` turns emptied fields back into
        // null.
        this._draft = {
          note: frame.note,
          shutterLabel: frame.shutterLabel ?? '',
          apertureLabel: frame.apertureLabel ?? '',
          takenAt: frame.takenAt ?? '',
          latitude: frame.location ? String(frame.location.latitude) : '',
          longitude: frame.location ? String(frame.location.longitude) : '',
        };
        this._loadedDraft = { ...this._draft };
      }
    };
  }

  get loaded(): boolean {
    return this._loaded;
  }
  get frame(): Frame | null {
    return this._frame;
  }
  get title(): string {
    return this._frame ? frameTitle(this._t, this._frame.number) : this._t('Frame', '照片');
  }
  get sourceLine(): string {
    return this._frame ? sourceText(this._t, this._frame.source) : '';
  }
  /** What the camera reported, read-only: "The camera reported 1/100 s · EV 12.3". */
  get measuredLine(): string | null {
    const f = this._frame;
    // Compared with null rather than tested for truth, because an EV of 0 is a real reading and
    // shows as "EV 0".
    if (!f || (f.shutterMs === null && f.ev === null)) return null;
    const parts = [];
    if (f.shutterMs !== null) parts.push(`${shutterText(f.shutterMs)} s`);
    if (f.ev !== null) parts.push(`EV ${f.ev}`);
    const measured = parts.join(' · ');
    return this._t(`The camera reported ${measured}`, `相机报告：${measured}`);
  }
  get saving(): boolean {
    return this._saving;
  }

  label(field: FrameField): string {
    switch (field) {
      case 'note':
        return this._t('Note', '备注');
      case 'shutterLabel':
        return this._t('Shutter (e.g. 1/125)', '快门（例如 1/125）');
      case 'apertureLabel':
        return this._t('Aperture (e.g. F8)', '光圈（例如 F8）');
      case 'takenAt':
        return this._t('Date and time (2027-01-01T09:30:00+08:00)', '日期时间（2027-01-01T09:30:00+08:00）');
      case 'latitude':
        return this._t('Latitude', '纬度');
      case 'longitude':
        return this._t('Longitude', '经度');
    }
  }

  value(field: FrameField): string {
    return this._draft[field];
  }

  max(field: FrameField): number {
    // 25 is exactly the length of a full entry such as 2027-01-01T09:30:00+08:00: 10 for the date,
    // 1 for the T, 8 for the time and 6 for the offset.
    return field === 'note' ? MAX_NOTE_LENGTH : field === 'takenAt' ? 25 : 20;
  }

  set(field: FrameField, value: string): void {
    // A new object is made each time, so `_loadedDraft` keeps the loaded text to compare with.
    this.setState(() => (this._draft = { ...this._draft, [field]: value }));
  }

  get saveText(): string {
    return this._t('Save', '保存');
  }

  /** The correction, or the reason it cannot be saved. */
  private _edit(): FrameEdit | string {
    // All fields are checked first and the untouched ones dropped at the end. A string result is
    // the message to show; the first field that fails decides it.
    const d = this._draft;
    const edit: { -readonly [K in keyof FrameEdit]: FrameEdit[K] } = {
      note: d.note,
      shutterLabel: d.shutterLabel.trim() || null,
      apertureLabel: d.apertureLabel.trim() || null,
    };
    // Accepts "1/125", "2", "2.5" and "2s", but not "1/125s": the unit goes only with whole or
    // decimal seconds. An emptied field is null by now and skips the check.
    if (edit.shutterLabel && !/^(1\/\d{1,5}|\d{1,3}(\.\d)?s?)$/.test(edit.shutterLabel)) {
      return this._t('Write the shutter as 1/125 or 2s.', '快门请写成 1/125 或 2s。');
    }
    if (edit.apertureLabel && !/^[Ff]?\d{1,2}(\.\d)?$/.test(edit.apertureLabel)) {
      return this._t('Write the aperture as F8 or F5.6.', '光圈请写成 F8 或 F5.6。');
    }
    // The letter is removed before it is added, so "8", "f8" and "F8" all become "F8" and none
    // becomes "FF8".
    if (edit.apertureLabel) edit.apertureLabel = `F${edit.apertureLabel.replace(/^[Ff]/, '')}`;
    // Whole seconds get their unit; "1/80" is a fraction and stays as it is.
    if (edit.shutterLabel && /^\d+(\.\d)?$/.test(edit.shutterLabel)) {
      edit.shutterLabel = `${edit.shutterLabel}s`;
    }
    const when = d.takenAt.trim();
    // Parsing only checks the text. What is saved is the text as typed, without outer spaces, so
    // its offset stays as written.
    if (when === '') edit.takenAt = null;
    else if (parseLocalDateTime(when)) edit.takenAt = when;
    else
      return this._t(
        'Write the date and time as 2027-01-01T09:30:00+08:00.',
        '日期时间请写成 2027-01-01T09:30:00+08:00。',
      );
    const lat = d.latitude.trim();
    const lon = d.longitude.trim();
    if (lat === '' && lon === '') edit.location = null;
    else {
      const la = Number(lat);
      const lo = Number(lon);
      // The empty checks are needed because `Number('')` is 0: a latitude of 31.2 with no
      // longitude would otherwise pass as 31.2, 0. The limits themselves, 90 and 180, are allowed.
      if (
        lat === '' ||
        lon === '' ||
        !Number.isFinite(la) ||
        !Number.isFinite(lo) ||
        Math.abs(la) > 90 ||
        Math.abs(lo) > 180
      ) {
        return this._t(
          'A location needs a latitude (−90 to 90) and a longitude (−180 to 180).',
          '位置需要纬度（−90 至 90）和经度（−180 至 180）。',
        );
      }
      edit.location = { latitude: la, longitude: lo };
    }
    // Only the fields typed in: an untouched one keeps its own time, so an edit of the note here
    // does not undo a correction of the shutter made on another phone.
    const touched = (field: FrameField) => d[field] !== this._loadedDraft[field];
    // The key is deleted, not set to null, since null here means the user emptied the field. The
    // comparison uses the raw text, so a stored label that the steps above would rewrite does not
    // count as changed.
    if (!touched('note')) delete edit.note;
    if (!touched('shutterLabel')) delete edit.shutterLabel;
    if (!touched('apertureLabel')) delete edit.apertureLabel;
    if (!touched('takenAt')) delete edit.takenAt;
    // The two coordinates are one value: changing only the latitude sends the longitude along with
    // it.
    if (!touched('latitude') && !touched('longitude')) delete edit.location;
    return edit;
  }

  async save(): Promise<void> {
    const frame = this._frame;
    // Ignores a save before the frame is there and a second tap while the first is still writing.
    if (!frame || this._saving) return;
    const edit = this._edit();
    if (typeof edit === 'string') {
      this._ui.showSnackBar(edit, { tone: 'error' });
      return;
    }
    this.setState(() => (this._saving = true));
    try {
      // With nothing changed there is no write, yet the editor still closes with true below.
      if (Object.keys(edit).length > 0) await this._notebook.editFrame(frame.id, edit);
    } finally {
      // Runs after a failed write as well. The rejection then leaves `save()` before the close, so
      // the editor stays open with the typed text and can be saved again.
      if (this.mounted) this.setState(() => (this._saving = false));
    }
    // The user may have left during the write; closing then would act on a screen that is already
    // gone.
    if (this.mounted) this._ui.close(true);
  }
}
