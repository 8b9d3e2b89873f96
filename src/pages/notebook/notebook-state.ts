/** The notebook's first screen: the rolls, newest first, and starting, ending and importing rolls. */
import { parseRollJson } from '../../notebook/export';
import type { LocationPrecision, RollSummary } from '../../notebook/notebook-service';
import { NotebookScreenState, type NotebookScreenUi } from './notebook-screen-state';
import { frameCountText, importRefusalText, notebookTitle } from './notebook-texts';

export interface NotebookUi extends NotebookScreenUi {
  openRoll(id: string): Promise<unknown>;
  /** The system's location question; true when the permission was given. */
  requestLocation(precision: Exclude<LocationPrecision, 'off'>): Promise<boolean>;
}

export interface RollRow {
  readonly id: string;
  readonly title: string;
  readonly film: string;
  readonly count: string;
  readonly dates: string;
  readonly open: boolean;
}

export class NotebookState extends NotebookScreenState<NotebookUi> {
  private _rows: readonly RollRow[] = [];
  private _loaded = false;
  private _hasOpen = false;

  protected async load(): Promise<() => void> {
    const summaries = await this._notebook.rollSummaries();
    return () => {
      this._rows = summaries.map((s) => this._row(s));
      this._hasOpen = summaries.some((s) => s.open);
      this._loaded = true;
    };
  }

  private _row(s: RollSummary): RollRow {
    const r = s.roll;
    const start = r.startedAt.slice(0, 10);
    const end = r.endedAt ? r.endedAt.slice(0, 10) : null;
    return {
      id: r.id,
      title: r.title || r.film || this._t(`Roll of ${start}`, `${start} 的胶卷`),
      film: [r.film, r.iso !== null ? `ISO ${r.iso}` : ''].filter(Boolean).join(' · '),
      count: frameCountText(this._t, s.frameCount),
      dates: end && end !== start ? `${start} – ${end}` : start,
      open: s.open,
    };
  }

  get title(): string {
    return notebookTitle(this._t);
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get rows(): readonly RollRow[] {
    return this._rows;
  }
  get emptyText(): string {
    return this._t(
      'No rolls yet. Load a new film in the camera, or start a roll here.',
      '还没有胶卷。在相机里装上新胶卷，或在这里开始一卷。',
    );
  }
  get openBadge(): string {
    return this._t('In the camera', '相机中');
  }
  /** "End this roll" while one is open, else "Start a roll". */
  get rollButton(): string {
    return this._hasOpen
      ? this._t('End the current roll', '结束当前胶卷')
      : this._t('Start a roll', '开始新胶卷');
  }
  get importButton(): string {
    return this._t('Import a roll (JSON)', '导入胶卷 (JSON)');
  }

  get locationLabel(): string {
    return this._t('Record where each frame is taken', '记录每张照片的拍摄位置');
  }

  get locationChoices(): readonly { value: LocationPrecision; label: string; on: boolean }[] {
    const current = this._notebook.locationPrecision;
    return [
      { value: 'off', label: this._t('Off', '关'), on: current === 'off' },
      { value: 'coarse', label: this._t('Approximate', '大致'), on: current === 'coarse' },
      { value: 'precise', label: this._t('Precise', '精确'), on: current === 'precise' },
    ];
  }

  /** Location stays off until the phone has been allowed to tell it. */
  async chooseLocation(precision: LocationPrecision): Promise<void> {
    if (precision === this._notebook.locationPrecision) return;
    if (precision !== 'off') {
      let allowed = false;
      try {
        allowed = await this._ui.requestLocation(precision);
      } catch {
        allowed = false;
      }
      if (!this.mounted) return;
      if (!allowed) {
        this._ui.showSnackBar(
          this._t('Location was not allowed, so it stays off.', '未获准使用位置，位置记录保持关闭。'),
          { tone: 'error' },
        );
        return;
      }
    }
    await this._notebook.setLocationPrecision(precision);
  }

  async onRollButton(): Promise<void> {
    if (this._hasOpen) await this._notebook.endRoll();
    else await this._notebook.startRoll();
  }

  /** A finger is down on a roll: its frames are read while the tap finishes. */
  prefetchRoll(id: string): void {
    this._notebook.roll(id).catch(() => {});
  }

  async openRoll(id: string): Promise<void> {
    // Read from the tap on, while the roll's screen is made, instead of once it is there.
    this.prefetchRoll(id);
    await this._ui.openRoll(id);
  }

  /** The text of a file the user picked. */
  async importText(text: string): Promise<void> {
    const parsed = parseRollJson(text);
    if (!parsed.ok) {
      this._ui.showSnackBar(importRefusalText(this._t, parsed.refusal), { tone: 'error' });
      return;
    }
    // An imported roll is a finished one: the roll in the camera is always the one recorded here.
    const roll = parsed.roll.endedAt ? parsed.roll : { ...parsed.roll, endedAt: parsed.roll.startedAt };
    const added = await this._notebook.addImported(roll, parsed.frames);
    if (!this.mounted) return;
    if (!added) this._ui.showSnackBar(importRefusalText(this._t, 'exists'), { tone: 'error' });
    else this._ui.showSnackBar(this._t('Roll imported', '胶卷已导入'), { tone: 'success' });
  }
}
