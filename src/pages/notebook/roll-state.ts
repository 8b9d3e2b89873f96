/** One roll: its details to edit, its frames as a contact sheet, export and deletion. */
import type { AppLocalizations } from '../../l10n/app-localizations';
import {
  DEFAULT_NAME_PATTERN,
  exportFileName,
  MAX_NAME_LENGTH,
  MAX_NOTE_LENGTH,
  namePatternRegex,
  rollCsv,
  rollExifArgs,
  rollJson,
  rollTitle,
} from '../../notebook/export';
import type { Frame, Roll, RollEdit } from '../../notebook/model';
import type { NotebookService } from '../../notebook/notebook-service';
import { NotebookScreenState, type NotebookScreenUi } from './notebook-screen-state';
import { clockText, exposureSummary, frameTitle, sourceText } from './notebook-texts';

export interface ExportedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface RollUi extends NotebookScreenUi {
  openFrame(frameId: string): Promise<unknown>;
  shareFile(file: ExportedFile): Promise<void>;
}

export interface FrameTile {
  readonly id: string;
  readonly number: string;
  readonly label: string;
  readonly exposure: string;
  readonly time: string;
  readonly source: string;
  readonly offline: boolean;
  readonly note: string;
}

export type RollField = 'film' | 'iso' | 'title' | 'note';

export class RollState extends NotebookScreenState<RollUi> {
  private _roll: Roll | null = null;
  private _frames: readonly Frame[] = [];
  private _loaded = false;
  private _pattern = DEFAULT_NAME_PATTERN;

  constructor(
    private readonly _rollId: string,
    notebook: NotebookService,
    ui: RollUi,
    l10n: () => AppLocalizations,
  ) {
    super(notebook, ui, l10n);
    // A roll read since the last change (from the tap on the list) is drawn with the screen itself.
    const kept = notebook.keptRoll(_rollId);
    if (kept !== undefined) this._show(kept);
  }

  private _show(found: { roll: Roll; frames: readonly Frame[] } | null): void {
    this._roll = found?.roll ?? null;
    this._frames = found?.frames ?? [];
    this._loaded = true;
  }

  protected async load(): Promise<(() => void) | null> {
    const found = await this._notebook.roll(this._rollId);
    // The same read as the one drawn with the screen: nothing to draw again.
    const same = found ? found.roll === this._roll && found.frames === this._frames : this._roll === null;
    if (this._loaded && same) return null;
    return () => this._show(found);
  }

  get loaded(): boolean {
    return this._loaded;
  }
  get missing(): boolean {
    return this._loaded && this._roll === null;
  }
  get title(): string {
    return this._roll ? rollTitle(this._roll) : this._t('Roll', '胶卷');
  }
  get roll(): Roll | null {
    return this._roll;
  }

  fieldLabel(field: RollField): string {
    switch (field) {
      case 'film':
        return this._t('Film stock', '胶片型号');
      case 'iso':
        return 'ISO';
      case 'title':
        return this._t('Title', '标题');
      case 'note':
        return this._t('Note', '备注');
    }
  }

  fieldMax(field: RollField): number {
    return field === 'note' ? MAX_NOTE_LENGTH : field === 'iso' ? 5 : MAX_NAME_LENGTH;
  }

  fieldValue(field: RollField): string {
    const r = this._roll;
    if (!r) return '';
    if (field === 'iso') return r.iso === null ? '' : String(r.iso);
    return r[field];
  }

  get tiles(): readonly FrameTile[] {
    return this._frames.map((f) => ({
      id: f.id,
      number: String(f.number),
      label: frameTitle(this._t, f.number),
      exposure: exposureSummary(this._t, f),
      time: clockText(f.takenAt),
      source: sourceText(this._t, f.source),
      offline: f.source === 'offline',
      note: f.note,
    }));
  }

  get emptyText(): string {
    return this._t('No frames yet: each release appears here.', '还没有照片：每次按下快门都会出现在这里。');
  }

  get framesHeading(): string {
    return this._t('Frames', '照片');
  }
  get exportHeading(): string {
    return this._t('Export', '导出');
  }
  get patternLabel(): string {
    return this._t(
      'Scan file names ({n} = frame number, * = any text)',
      '扫描件文件名（{n} = 张号，* = 任意文字）',
    );
  }
  get pattern(): string {
    return this._pattern;
  }
  get patternValid(): boolean {
    return namePatternRegex(this._pattern, 1) !== null;
  }
  get patternError(): string | null {
    return this.patternValid
      ? null
      : this._t(
          'Use letters, digits, spaces, _ - . and *, with {n} once.',
          '只能用字母、数字、空格、_ - . 和 *，并包含一次 {n}。',
        );
  }
  get exportButtons(): readonly { kind: 'csv' | 'exif' | 'json'; label: string }[] {
    return [
      { kind: 'csv', label: this._t('Spreadsheet (CSV)', '表格 (CSV)') },
      { kind: 'exif', label: this._t('ExifTool file', 'ExifTool 文件') },
      { kind: 'json', label: this._t('Backup (JSON)', '备份 (JSON)') },
    ];
  }
  get deleteButton(): string {
    return this._t('Delete this roll', '删除这卷胶卷');
  }

  setPattern(value: string): void {
    this.setState(() => (this._pattern = value));
  }

  /** Saves one field as typed; an ISO that is not a whole number is not saved. */
  async saveField(field: RollField, value: string): Promise<void> {
    const roll = this._roll;
    if (!roll || value === this.fieldValue(field)) return;
    let edit: RollEdit;
    if (field === 'iso') {
      const trimmed = value.trim();
      if (trimmed !== '' && !/^[1-9]\d{0,4}$/.test(trimmed)) {
        this._ui.showSnackBar(this._t('ISO is a whole number, e.g. 400', 'ISO 须为整数，例如 400'), {
          tone: 'error',
        });
        return;
      }
      edit = { iso: trimmed === '' ? null : Number(trimmed) };
    } else {
      edit = { [field]: value.slice(0, this.fieldMax(field)) };
    }
    await this._notebook.editRoll(roll.id, edit);
  }

  async openFrame(id: string): Promise<void> {
    await this._ui.openFrame(id);
  }

  async export(kind: 'csv' | 'exif' | 'json'): Promise<void> {
    const roll = this._roll;
    if (!roll) return;
    let file: ExportedFile;
    if (kind === 'csv')
      file = { name: exportFileName(roll, 'csv'), mimeType: 'text/csv', text: rollCsv(roll, this._frames) };
    else if (kind === 'json') {
      file = {
        name: exportFileName(roll, 'json'),
        mimeType: 'application/json',
        text: rollJson(roll, this._frames),
      };
    } else {
      const text = rollExifArgs(roll, this._frames, this._pattern);
      if (text === null) {
        this._ui.showSnackBar(this.patternError ?? '', { tone: 'error' });
        return;
      }
      file = { name: exportFileName(roll, 'args'), mimeType: 'text/plain', text };
    }
    try {
      await this._ui.shareFile(file);
    } catch {
      // Closing the share sheet without choosing is no failure worth telling.
    }
  }

  async deleteRoll(): Promise<void> {
    const roll = this._roll;
    if (!roll) return;
    const sure = await this._ui.confirm({
      title: this._t('Delete this roll?', '删除这卷胶卷？'),
      message: this._t('Its frames and notes go with it.', '其中的照片记录和备注也会一并删除。'),
      confirmText: this._t('Delete', '删除'),
      cancelText: this._t('Cancel', '取消'),
      destructive: true,
    });
    if (!sure || !this.mounted) return;
    await this._notebook.deleteRoll(roll.id);
    if (this.mounted) this._ui.close(true);
  }
}
