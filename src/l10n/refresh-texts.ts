/** Texts of screens that show what they last loaded when the service cannot be reached. */
import { type AppLocalizations, pickText } from './app-localizations';

/** Shown above a list or record that could not be refreshed and may be out of date. */
export function couldNotRefreshText(l10n: AppLocalizations): string {
  return pickText(l10n, 'Could not refresh — pull down to try again', '刷新失败，请下拉重试');
}
