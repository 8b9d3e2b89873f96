/** What the notebook's screen states share: their language, and loading with progress and on change. */
import { ScreenState } from '../../app/screen-state';
import type { ScreenUi } from '../../app/screen-ui';
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import type { NotebookService } from '../../notebook/notebook-service';

export interface NotebookScreenUi extends ScreenUi {
  /** A spinner once `work` takes longer than a moment. */
  showProgress<T>(work: Promise<T>): Promise<T>;
}

export abstract class NotebookScreenState<U extends NotebookScreenUi> extends ScreenState {
  protected readonly _t = (en: string, zh: string) => pickText(this._l10n(), en, zh);

  constructor(
    protected readonly _notebook: NotebookService,
    protected readonly _ui: U,
    private readonly _l10n: () => AppLocalizations,
    /** Read again after every change of the notebook, from here or elsewhere. */
    private readonly _followChanges = true,
  ) {
    super();
  }

  override start(): void {
    if (this._followChanges)
      this.disposables.add(this._notebook.changes.subscribe(() => void this._reload()));
    void this._ui.showProgress(this._reload());
  }

  private async _reload(): Promise<void> {
    const loaded = await this.load();
    if (loaded && this.mounted) this.setState(loaded);
  }

  /**
   * Reads what the screen shows; the returned update is applied if the screen is still shown.
   * Null when the screen shows that already.
   */
  protected abstract load(): Promise<(() => void) | null>;
}
